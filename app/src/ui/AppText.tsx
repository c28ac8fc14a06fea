import { StyleSheet, Text as RNText, type TextProps, type TextStyle } from 'react-native';

import { colors, fontFor, typography } from '../theme';

/**
 * Every text of the app goes through here, so the font face follows the weight and the
 * paragraph direction is right to left even for Latin-only strings.
 */
export function AppText({ style, ...rest }: TextProps) {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  return (
    <RNText {...rest} style={[styles.base, flat, { fontFamily: fontFor(flat.fontWeight), fontWeight: undefined }]} />
  );
}

const styles = StyleSheet.create({
  base: { ...typography.caption, color: colors.text, writingDirection: 'rtl' },
});
