import { Image } from 'expo-image';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ROUTES, replaceRoute } from '../navigation';
import { colors } from '../theme';
import { AppText } from '../ui/Text';

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
export const logo = require('../../assets/logo/IMG_20251209_154206_917.jpg');

export const SPLASH_HOLD_MS = 2000;

/** Shows the brand for two seconds, then hands over to the main screen for good. */
export function SplashScreen() {
  useEffect(() => {
    // Cleared when the screen goes away, so a closed splash never navigates.
    const timer = setTimeout(() => replaceRoute(ROUTES.main), SPLASH_HOLD_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View style={styles.screen} testID="splash">
      <View style={styles.logoCircle}>
        <Image source={logo} style={styles.logo} contentFit="cover" />
      </View>
      <AppText style={styles.word}>LUMORA</AppText>
      <ActivityIndicator color={colors.gold} size="large" />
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
  logoCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 3,
    borderColor: colors.gold,
    overflow: 'hidden',
  },
  logo: { width: '100%', height: '100%' },
  word: { color: colors.gold, fontSize: 32, fontWeight: '700', letterSpacing: 8, marginVertical: 20 },
});
