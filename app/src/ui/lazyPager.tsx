import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, tints } from '../theme';
import { Icon } from './Icon';
import { lazyComponent } from './lazyComponent';
import type { ZoomPagerProps } from './ZoomPager';

type Pager = ComponentType<ZoomPagerProps>;

/**
 * A pager fetched on first use (see `lazyComponent`): a spinner while it comes, and the broken
 * picture, as for a page that fails, when it does not (offline, say). The next viewer tries again.
 */
export function lazyPager(importPager: () => Promise<Pager>): { Pager: Pager; prefetch: () => void } {
  const { Component, prefetch } = lazyComponent(importPager, {
    loading: ({ testID }) => (
      <View style={styles.center} testID={`${testID}-loading`}>
        <ActivityIndicator color={colors.gold} size="large" />
      </View>
    ),
    failed: ({ testID }) => (
      <View style={styles.center} testID={`${testID}-unavailable`}>
        <Icon name="broken-image" size={100} color={tints.dimWhite} />
      </View>
    ),
  });
  return { Pager: Component, prefetch };
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
});
