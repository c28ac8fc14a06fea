import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ROUTES, StackParams } from '../navigation';
import { MainScaffold } from './MainScaffold';

type MainProps = NativeStackScreenProps<StackParams, typeof ROUTES.main>;

/** The route "/main": on the phone the main screen itself. */
export function MainRoute(props: MainProps) {
  return <MainScaffold {...props} />;
}
