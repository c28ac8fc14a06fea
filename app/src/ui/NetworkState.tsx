import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { AppText } from './AppText';
import { Icon } from './Icon';

export const OFFLINE_TEXT = 'اتصال به اینترنت برقرار نیست';
export const STALE_TEXT = 'نمایش آخرین نسخه ذخیره‌شده';
const RETRY_TEXT = 'تلاش دوباره';

export interface OfflineMessageProps {
  onRetry: () => void;
  /** `block`: in the middle of an empty screen; `row`: a strip above content that still works. */
  look?: 'block' | 'row';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * What a screen shows when a list could not be had and no copy of it was kept: the network,
 * not the fabric, is what is missing, and the user can ask again.
 */
export function OfflineMessage({ onRetry, look = 'block', style, testID = 'offline' }: OfflineMessageProps) {
  const row = look === 'row';
  return (
    <View style={[row ? styles.row : styles.block, style]} testID={testID}>
      <Icon name="wifi-off" size={row ? 22 : 56} color={colors.gold} />
      <AppText style={row ? styles.rowText : styles.blockText}>{OFFLINE_TEXT}</AppText>
      <Pressable
        onPress={onRetry}
        style={styles.retry}
        android_ripple={{ color: tints.goldRipple }}
        accessibilityRole="button"
        testID={`${testID}-retry`}
      >
        <Icon name="refresh" size={18} color={colors.gold} />
        <AppText style={styles.retryText}>{RETRY_TEXT}</AppText>
      </Pressable>
    </View>
  );
}

/** A quiet line over a list that is the last kept copy, because the server could not be had. */
export function StaleNotice({ style, testID = 'stale' }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.stale, style]} testID={testID}>
      <Icon name="history" size={16} color={colors.gold} />
      <AppText style={styles.staleText}>{STALE_TEXT}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', justifyContent: 'center', gap: spacing[3], padding: spacing[6] },
  blockText: { ...typography.body, color: colors.text, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2.5],
    paddingVertical: spacing[1],
    paddingStart: spacing[3],
    paddingEnd: spacing[1],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: tints.goldEdge,
    backgroundColor: tints.goldFaint,
  },
  rowText: { ...typography.small, color: colors.text, flex: 1 },
  // 48 high: the smallest target a finger meets reliably.
  retry: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1.5],
    paddingHorizontal: spacing[3.5],
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: tints.goldGlow,
  },
  retryText: { ...typography.caption, fontWeight: fontWeights.bold, color: colors.gold },
  stale: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1.5],
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1.5],
  },
  staleText: { ...typography.footnote, color: tints.goldSoftText },
});
