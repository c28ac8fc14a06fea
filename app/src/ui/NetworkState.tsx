import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { deviceReach, type DeviceReach } from '../platform/network';
import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { AppText } from './AppText';
import { Icon, type IconGlyph } from './Icon';

const OFFLINE_TEXT = 'اتصال به اینترنت برقرار نیست';
const SERVER_TEXT = 'سرور در دسترس نیست';
const STALE_TEXT = 'نمایش آخرین نسخه ذخیره‌شده';
const RETRY_TEXT = 'تلاش دوباره';

interface Reason {
  text: string;
  icon: IconGlyph;
}

const OFFLINE: Reason = { text: OFFLINE_TEXT, icon: { name: 'wifi-off' } };
const SERVER_DOWN: Reason = { text: SERVER_TEXT, icon: { name: 'cloud-off' } };

/** The last answer any note had, so the next note starts with it rather than with a guess. */
let lastReach: DeviceReach = 'unknown';

/**
 * Why a list could not be had. A failed request looks the same with the phone offline and with
 * the server down; the phone's own network state tells them apart. It is asked once, when the
 * note appears: a note that changed its mind while nobody retried would be guessing. Where the
 * state cannot be had, the note says what it always said, that the connection is missing.
 */
function useFailureReason(): Reason {
  const [reach, setReach] = useState<DeviceReach>(lastReach);
  useEffect(() => {
    let live = true;
    void deviceReach().then((found) => {
      lastReach = found;
      if (live) setReach(found);
    });
    return () => {
      live = false;
    };
  }, []);
  return reach === 'online' ? SERVER_DOWN : OFFLINE;
}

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
  const reason = useFailureReason();
  return (
    <View style={[row ? styles.row : styles.block, style]} testID={testID}>
      <Icon {...reason.icon} size={row ? 22 : 56} color={colors.gold} />
      <AppText style={row ? styles.rowText : styles.blockText}>{reason.text}</AppText>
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

/**
 * A quiet line over a list that is the last kept copy: why the server could not be had, and that
 * what shows is the copy (its pictures load only where the device kept them too).
 */
export function StaleNotice({ style, testID = 'stale' }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  const reason = useFailureReason();
  return (
    <View style={[styles.stale, style]} testID={testID}>
      <Icon {...reason.icon} size={16} color={colors.gold} />
      <AppText style={styles.staleReason} testID={`${testID}-reason`}>
        {reason.text}
      </AppText>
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
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing[1.5],
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1.5],
  },
  staleReason: { ...typography.footnote, fontWeight: fontWeights.bold, color: colors.gold },
  staleText: { ...typography.footnote, color: tints.goldSoftText },
});
