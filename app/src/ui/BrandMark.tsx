import { Animated, StyleSheet, View } from 'react-native';

import { colors, spacing, typography } from '../theme';
import { AppText } from './AppText';
import { BRAND_LOGO } from './brandLogo';
import { Picture } from './Picture';

export interface BrandMarkProps {
  /** `large` on the splash; `small` in the home header, where it shares the room with the bar. */
  size: 'large' | 'small';
  /** The logo alone fades with this; the word below it stays. */
  logoOpacity?: Animated.Value | Animated.AnimatedInterpolation<number>;
  /** Called once the logo has been loaded (or could not be), so the mark is drawn whole. */
  onLogoSettled?: () => void;
}

const LARGE = 120;
const SMALL = 100;
const SMALL_GAP = spacing[2];

/** How far the small word sits below the top of its logo: a mark moved up by this shows only the word. */
export const SMALL_LOGO_BLOCK = SMALL + SMALL_GAP;

/** The logo in its gold ring with the brand word below. */
export function BrandMark({ size, logoOpacity, onLogoSettled }: BrandMarkProps) {
  const large = size === 'large';
  return (
    <View style={styles.mark}>
      <Animated.View
        style={[styles.ring, large ? styles.ringLarge : styles.ringSmall, logoOpacity && { opacity: logoOpacity }]}
        testID="brand-logo"
      >
        {/* The word below names the brand; the logo beside it adds nothing to read. */}
        <Picture
          source={BRAND_LOGO}
          style={styles.logo}
          contentFit="cover"
          accessibilityLabel=""
          priority="high"
          loading="eager"
          onLoad={onLogoSettled}
          onError={onLogoSettled}
        />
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
  // A line of its own height, so the column stands the same in the fallback face and in
  // Vazirmatn, and as the page's own splash draws it before the script (public/index.html).
  wordLarge: { ...typography.display, lineHeight: 50, marginTop: spacing[5] },
  wordSmall: { ...typography.headline, marginTop: SMALL_GAP },
});
