import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontWeights, spacing, typography } from '../theme';
import { HIDDEN_FROM_READERS } from './a11y';
import { AppText } from './AppText';

/** What a screen reader says for the badge: the control it sits on carries it in its name. */
export function unreadLabel(count: number): string {
  return `${count} پاسخ تازه`;
}

/** A small red count over an icon or at a button's end: replies waiting to be read. */
export function CountBadge({ count, style, testID }: { count: number; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.badge, style]} pointerEvents="none" testID={testID} {...HIDDEN_FROM_READERS}>
      <AppText style={styles.text}>{count > 99 ? '99+' : String(count)}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: spacing[1],
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...typography.badge, lineHeight: 16, color: colors.text, fontWeight: fontWeights.bold },
});
