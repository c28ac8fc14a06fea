import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { colors, spacing, typography } from '../theme';
import { AppText } from './AppText';

// Metro resolves the picture at build time; an import would need a module type for images.
const logo = require('../../assets/logo/lumora-logo.jpg');

export interface BrandMarkProps {
  /** `large` on the splash; `small` in the home header, where it shares the room with the bar. */
  size: 'large' | 'small';
}

/** The logo in its gold ring with the brand word below. */
export function BrandMark({ size }: BrandMarkProps) {
  const large = size === 'large';
  return (
    <View style={styles.mark}>
      <View style={[styles.ring, large ? styles.ringLarge : styles.ringSmall]}>
        <Image source={logo} style={styles.logo} contentFit="cover" />
      </View>
      <AppText style={[styles.word, large ? styles.wordLarge : styles.wordSmall]}>LUMORA</AppText>
    </View>
  );
}

const LARGE = 120;
const SMALL = 100;

const styles = StyleSheet.create({
  mark: { alignItems: 'center' },
  ring: { borderWidth: 3, borderColor: colors.gold, overflow: 'hidden' },
  ringLarge: { width: LARGE, height: LARGE, borderRadius: LARGE / 2 },
  ringSmall: { width: SMALL, height: SMALL, borderRadius: SMALL / 2 },
  logo: { width: '100%', height: '100%' },
  word: { color: colors.gold, letterSpacing: 8 },
  wordLarge: { ...typography.display, marginTop: spacing[5] },
  wordSmall: { ...typography.headline, marginTop: spacing[2] },
});
