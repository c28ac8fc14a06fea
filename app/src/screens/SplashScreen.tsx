import { useEffect, useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { leaveSplash } from '../linking';
import { colors, spacing } from '../theme';
import { BrandMark } from '../ui/BrandMark';
import { prepareHome } from './HomeScreen';
import { keepSpinnerTurn, pageSplashDone, splashShownAt } from './pageSplash';

export const SPLASH_HOLD_MS = 2000;

const SPINNER_ID = 'splash-spinner';

/**
 * What the splash shows: the logo in its ring, the word and the spinner, centred on the green.
 * The page's own splash in the browser draws the same column (`public/index.html`).
 */
export function SplashLook({ testID }: { testID: string }) {
  // Before the first paint, so the spinner never shows an arc out of turn.
  useLayoutEffect(() => keepSpinnerTurn(SPINNER_ID), []);
  return (
    <View style={styles.screen} testID={testID}>
      <BrandMark size="large" onLogoSettled={pageSplashDone} />
      <ActivityIndicator color={colors.gold} size="large" style={styles.spinner} nativeID={SPINNER_ID} />
    </View>
  );
}

/**
 * Shows the brand for two seconds, then hands over to the main screen for good, with the
 * screens of the address the app was opened at on top of it. The two seconds
 * count from when the user first saw a splash: the page's own, drawn before any script, in the
 * browser; the system's, from the launch, on the phone. Meanwhile home's lists are asked for.
 */
export function SplashScreen() {
  useEffect(() => {
    const now = performance.now();
    const seen = Math.min(SPLASH_HOLD_MS, Math.max(0, now - splashShownAt(now)));
    // Cleared when the screen goes away, so a closed splash never navigates.
    const timer = setTimeout(() => leaveSplash(), SPLASH_HOLD_MS - seen);
    prepareHome();
    return () => {
      clearTimeout(timer);
      // Never left standing over the main screen, even when this one had no time to draw.
      pageSplashDone();
    };
  }, []);

  return <SplashLook testID="splash" />;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { marginTop: spacing[5] },
});
