import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import type { ZoomPagerProps } from './ZoomPager';

/**
 * In the browser the pager, with Reanimated, Gesture Handler and the zoom toolkit under it, is
 * half of the app's script: it is fetched as a chunk of its own when a screen that opens a
 * viewer first shows (`prefetchZoomPager`), or at the latest when a viewer opens.
 */
type Loaded = ComponentType<ZoomPagerProps>;

let loaded: Loaded | null = null;
let loading: Promise<Loaded> | null = null;

function load(): Promise<Loaded> {
  loading ??= import('./ZoomPagerRoot').then(
    (m) => (loaded = m.ZoomPagerRoot),
    (error: unknown) => {
      // A dropped connection must not stick: the next viewer tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazyPager = lazy(() => load().then((Pager) => ({ default: Pager })));

export function prefetchZoomPager(): void {
  // A failure shows when a viewer opens and waits for it; here it would only be noise.
  load().catch(() => {});
}

export const ZoomPager: ComponentType<ZoomPagerProps> = function LazyZoomPager(props) {
  // Chosen once per viewer: switching from the lazy wrapper to the loaded pager while it shows
  // would remount it and lose the page and the zoom.
  const [Ready] = useState(() => loaded);
  if (Ready) return <Ready {...props} />;
  return (
    <Suspense
      fallback={
        <View style={styles.waiting} testID={`${props.testID}-loading`}>
          <ActivityIndicator color={colors.gold} size="large" />
        </View>
      }
    >
      <LazyPager {...props} />
    </Suspense>
  );
};

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
});
