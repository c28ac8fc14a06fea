import { Platform, StyleSheet, Text as RNText, type TextProps, type TextStyle } from 'react-native';

import { withoutTatweel } from '../data/catalogue';
import { colors, fontFor, typography } from '../theme';

/**
 * Every text of the app goes through here, so the font face follows the weight and the
 * paragraph direction is right to left even for Latin-only strings.
 *
 * A text stretched with the tatweel for the eye (the audience labels) is drawn so, but read out
 * and copied as the plain word: on the phone the reader gets it as the text's label; in the
 * browser, where a label on a text is not read everywhere, the drawn letters are hidden from
 * readers and from selection, and the plain word lies over them unseen.
 */
export function AppText({ style, children, ...rest }: TextProps) {
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const textStyle = [styles.base, flat, { fontFamily: fontFor(flat.fontWeight), fontWeight: undefined }];
  const plain = typeof children === 'string' ? withoutTatweel(children) : null;
  if (plain === null || plain === children) {
    return (
      <RNText {...rest} style={textStyle}>
        {children}
      </RNText>
    );
  }
  if (Platform.OS !== 'web') {
    return (
      <RNText accessibilityLabel={plain} {...rest} style={textStyle}>
        {children}
      </RNText>
    );
  }
  return (
    <RNText {...rest} style={textStyle}>
      <RNText aria-hidden selectable={false}>
        {children}
      </RNText>
      <RNText style={styles.unseen}>{plain}</RNText>
    </RNText>
  );
}

const styles = StyleSheet.create({
  base: { ...typography.caption, color: colors.text, writingDirection: 'rtl' },
  // Laid over the drawn letters, invisible: read out, found and copied, and selected where they are.
  unseen: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden', opacity: 0 },
});
