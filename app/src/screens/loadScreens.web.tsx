import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { lazyComponent } from '../ui/lazyComponent';
import { OfflineMessage } from '../ui/NetworkState';
import type * as Later from './laterScreens';

/**
 * In the browser the screens that the first one does not draw are a script of their own, so the
 * first screen's script is smaller and is read sooner. Home prefetches it once it has drawn
 * (`prefetchScreens`); a screen opened before it has come waits with a spinner, and one whose
 * script does not come says the network is missing and asks again on retry.
 */
const later = () => import('./laterScreens');

const prefetches: (() => void)[] = [];

function laterScreen<P extends object>(pick: (screens: typeof Later) => ComponentType<P>): ComponentType<P> {
  const { Component, prefetch } = lazyComponent<P>(() => later().then(pick), {
    loading: () => (
      <View style={styles.screen} testID="screen-loading">
        <ActivityIndicator color={colors.gold} size="large" />
      </View>
    ),
    failed: (_props, retry) => (
      <View style={styles.screen}>
        <OfflineMessage onRetry={retry} testID="screen-offline" />
      </View>
    ),
  });
  prefetches.push(prefetch);
  return Component;
}

export const CategoryScreen = laterScreen((m) => m.CategoryScreen);
export const GalleryScreen = laterScreen((m) => m.GalleryScreen);
export const LinkedImageViewer = laterScreen((m) => m.LinkedImageViewer);
export const LoginScreen = laterScreen((m) => m.LoginScreen);
export const OtpScreen = laterScreen((m) => m.OtpScreen);
export const ProfileScreen = laterScreen((m) => m.ProfileScreen);
export const SearchScreen = laterScreen((m) => m.SearchScreen);

export function prefetchScreens(): void {
  const fetchAll = () => {
    for (const prefetch of prefetches) prefetch();
  };
  // In a pause of the page's own work, so that reading the script does not hold up a tap.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 200);
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
