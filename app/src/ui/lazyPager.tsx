import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, tints } from '../theme';
import { Icon } from './Icon';
import type { ZoomPagerProps } from './ZoomPager';

type Pager = ComponentType<ZoomPagerProps>;

/**
 * A pager fetched on first use: `prefetch` starts the fetch ahead of time, `Pager` waits for it
 * with a spinner, or shows the broken picture when it fails. A failed fetch does not stick: the
 * next viewer tries again.
 */
export function lazyPager(importPager: () => Promise<Pager>): { Pager: Pager; prefetch: () => void } {
  let loaded: Pager | null = null;
  let loading: Promise<Pager> | null = null;

  const load = (): Promise<Pager> => {
    loading ??= importPager().then(
      (p) => (loaded = p),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyZoomPager(props: ZoomPagerProps) {
    // Chosen once per viewer: switching from the lazy wrapper to the loaded pager while it shows
    // would remount it and lose the page and the zoom. A lazy component keeps its failure for
    // good, so each viewer that finds the pager missing makes its own.
    const [Chosen] = useState<Pager>(() => loaded ?? lazy(() => load().then((p) => ({ default: p }))));
    if (Chosen === loaded) return <Chosen {...props} />;
    return (
      <LoadFailure testID={`${props.testID}-unavailable`}>
        <Suspense
          fallback={
            <View style={styles.center} testID={`${props.testID}-loading`}>
              <ActivityIndicator color={colors.gold} size="large" />
            </View>
          }
        >
          <Chosen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }

  return {
    Pager: LazyZoomPager,
    // A failure shows when a viewer opens and waits for it; here it would only be noise.
    prefetch: () => void load().catch(() => {}),
  };
}

/** The pager's script did not come (offline, say): the broken picture, as for a page that fails. */
class LoadFailure extends Component<{ testID: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.center} testID={this.props.testID}>
        <Icon name="broken-image" size={100} color={tints.dimWhite} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
});
