import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { startTransition, useEffect, useState } from 'react';

import type { ROUTES, StackParams } from '../navigation';
import { MainScaffold } from './MainScaffold';
import { SplashLook } from './SplashScreen';

type MainProps = NativeStackScreenProps<StackParams, typeof ROUTES.main>;

/**
 * The route "/main" in the browser. The main screen's first frame is a large tree (the bar,
 * home's header and first cards), which React would build in one task of several hundred
 * milliseconds on a phone's CPU. The splash's look stands a moment longer while React builds the
 * main screen in a transition, in slices between frames, and then swaps it in whole.
 */
export function MainRoute(props: MainProps) {
  const [built, setBuilt] = useState(false);
  useEffect(() => startTransition(() => setBuilt(true)), []);
  return built ? <MainScaffold {...props} /> : <SplashLook testID="main-loading" />;
}
