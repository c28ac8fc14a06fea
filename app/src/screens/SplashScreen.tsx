import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { leaveSplash } from '../linking';
import { colors, spacing } from '../theme';
import { BrandMark } from '../ui/BrandMark';

export const SPLASH_HOLD_MS = 2000;

/**
 * Shows the brand for two seconds, then hands over to the main screen for good, with the
 * screens of the address the app was opened at on top of it.
 */
export function SplashScreen() {
  useEffect(() => {
    // Cleared when the screen goes away, so a closed splash never navigates.
    const timer = setTimeout(() => leaveSplash(), SPLASH_HOLD_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View style={styles.screen} testID="splash">
      <BrandMark size="large" />
      <ActivityIndicator color={colors.gold} size="large" style={styles.spinner} />
    </View>
  );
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
