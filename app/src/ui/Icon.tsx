import { Platform, StyleSheet, Text, type TextProps } from 'react-native';

import { HIDDEN_FROM_READERS } from './a11y';
import glyphs from './icons/glyphs.json';

/**
 * The glyphs of the two Material sets that the app draws, cut from the whole sets into fonts of
 * a few kilobytes (`scripts/fonts.mjs`). A name missing here fails to compile: add it to
 * `icons/glyphs.json` and run the script.
 */
export type IconName = keyof typeof glyphs.material;
export type OutlineIconName = keyof typeof glyphs.community;

/** A glyph of either set: `outline` picks the community set and its names. */
export type IconGlyph = { name: IconName; outline?: false } | { name: OutlineIconName; outline: true };

export const ICON_FAMILIES = { material: 'LumoraIcons', community: 'LumoraIconsOutline' } as const;

type IconProps = Omit<TextProps, 'children'> & IconGlyph & { size?: number; color?: string };

/**
 * Material glyphs; `outline` picks the community set, which carries the outlined variants
 * (house, person) that the base set lacks. The glyph takes its square from the first frame, so
 * nothing moves when the font arrives after it (on the web the page does not wait for it).
 */
export function Icon({ name, outline, size = 24, color, style, ...rest }: IconProps) {
  const codePoint = outline ? glyphs.community[name as OutlineIconName] : glyphs.material[name as IconName];
  const family = outline ? ICON_FAMILIES.community : ICON_FAMILIES.material;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...rest}
      // Never read aloud: a glyph is a private-use character; the control it sits on carries the words.
      {...HIDDEN_FROM_READERS}
      style={[
        styles.glyph,
        { fontSize: size, color },
        WEB_SQUARE && { width: size, height: size, lineHeight: size },
        style,
        { fontFamily: family },
      ]}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}

// On the phone the font is there before the first frame, and the glyph keeps the line height
// the icon sets have always drawn with.
const WEB_SQUARE = Platform.OS === 'web';

const styles = StyleSheet.create({
  glyph: { fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center' },
});
