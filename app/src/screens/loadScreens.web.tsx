import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { lazyComponent } from '../ui/lazyComponent';
import { OfflineMessage } from '../ui/NetworkState';
import type { laterScreens } from './laterScreens';

/**
 * In the browser the screens that the first one does not draw are a script of their own, so the
 * first screen's script is smaller and is read sooner. Home prefetches it once it has drawn
 * (`prefetchScreens`); a screen opened before it has come waits with a spinner, and one whose
 * script does not come says the network is missing and asks again on retry.
 */
const later = () => import('./laterScreens').then((m) => m.laterScreens);

const prefetches: (() => void)[] = [];

function laterScreen<P extends object>(pick: (screens: typeof laterScreens) => ComponentType<P>): ComponentType<P> {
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

export const CategoryScreen = laterScreen((m) => m.CategoryScreen());
export const GalleryScreen = laterScreen((m) => m.GalleryScreen());
export const LinkedImageViewer = laterScreen((m) => m.LinkedImageViewer());
export const LoginScreen = laterScreen((m) => m.LoginScreen());
export const OtpScreen = laterScreen((m) => m.OtpScreen());
export const ProfileScreen = laterScreen((m) => m.ProfileScreen());
export const SearchScreen = laterScreen((m) => m.SearchScreen());

/** Runs `work` in a pause of the page's own work, so that it does not hold up a tap or a frame. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/**
 * Fetches the later screens' script in an idle moment, then runs their code one screen per idle
 * moment: all of it in one go would hold the page for a long task.
 */
export function prefetchScreens(): void {
  whenIdle(() => {
    later().then(
      () => {
        const next = (i: number) => {
          const prefetch = prefetches[i];
          if (prefetch === undefined) return;
          prefetch();
          whenIdle(() => next(i + 1));
        };
        whenIdle(() => next(0));
      },
      // Not there: each screen asks again when it is opened.
      () => {},
    );
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
