import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { StyleSheet } from 'react-native';

import { ZoomPager, type ZoomPagerProps } from './ZoomPager';

/**
 * The pager inside the gesture root its gestures need. The browser build has no gesture root
 * at the app's root (it would pull Gesture Handler into the first script), so the pager brings
 * its own.
 */
export function ZoomPagerRoot(props: ZoomPagerProps) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <ZoomPager {...props} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
