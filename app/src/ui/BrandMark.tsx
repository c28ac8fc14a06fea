import { Animated, StyleSheet, View } from 'react-native';

import { colors, spacing, typography } from '../theme';
import { AppText } from './AppText';
import { Picture } from './Picture';

// Metro resolves the picture at build time; an import would need a module type for images.
const logo = require('../../assets/logo/lumora-logo.jpg');

export interface BrandMarkProps {
  /** `large` on the splash; `small` in the home header, where it shares the room with the bar. */
  size: 'large' | 'small';
  /** The logo alone fades with this; the word below it stays. */
  logoOpacity?: Animated.Value | Animated.AnimatedInterpolation<number>;
}

const LARGE = 120;
const SMALL = 100;
const SMALL_GAP = spacing[2];

/** How far the small word sits below the top of its logo: a mark moved up by this shows only the word. */
export const SMALL_LOGO_BLOCK = SMALL + SMALL_GAP;

/** The logo in its gold ring with the brand word below. */
export function BrandMark({ size, logoOpacity }: BrandMarkProps) {
  const large = size === 'large';
  return (
    <View style={styles.mark}>
      <Animated.View
        style={[styles.ring, large ? styles.ringLarge : styles.ringSmall, logoOpacity && { opacity: logoOpacity }]}
        testID="brand-logo"
      >
        {/* The word below names the brand; the logo beside it adds nothing to read. */}
        <Picture source={logo} style={styles.logo} contentFit="cover" accessibilityLabel="" />
      </Animated.View>
      <AppText style={[styles.word, large ? styles.wordLarge : styles.wordSmall]}>LUMORA</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: 'center' },
  ring: { borderWidth: 3, borderColor: colors.gold, overflow: 'hidden' },
  ringLarge: { width: LARGE, height: LARGE, borderRadius: LARGE / 2 },
  ringSmall: { width: SMALL, height: SMALL, borderRadius: SMALL / 2 },
  logo: { width: '100%', height: '100%' },
  word: { color: colors.gold, letterSpacing: 8 },
  wordLarge: { ...typography.display, marginTop: spacing[5] },
  wordSmall: { ...typography.headline, marginTop: SMALL_GAP },
});
