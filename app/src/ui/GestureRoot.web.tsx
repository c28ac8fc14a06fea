import type { ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In the browser a plain view: the one part of the app with gestures, the image pager, brings
 * its own gesture root along with Gesture Handler when it is loaded (`ZoomPagerRoot`).
 */
export function GestureRoot(props: ViewProps): ReactNode {
  return <View {...props} />;
}
