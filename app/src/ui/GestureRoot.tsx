import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The app's root view; on the phone it is Gesture Handler's root, which every gesture needs. */
export function GestureRoot(props: ViewProps): ReactNode {
  return <GestureHandlerRootView {...props} />;
}
