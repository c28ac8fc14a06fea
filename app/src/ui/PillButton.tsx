import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontWeights, radius, spacing, tints, typography } from '../theme';
import { AppText } from './AppText';
import { Icon, type IconName } from './Icon';

export interface PillButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconName;
  /** `gold`: the main action, filled; `outline`: a second action beside it; `glass`: over a picture. */
  look?: 'gold' | 'outline' | 'glass';
  size?: 'small' | 'large';
  /** Drawn after the label (a count). */
  trailing?: ReactNode;
  /** A spinner instead of the icon, and presses ignored. */
  busy?: boolean;
  /** What a screen reader says, where the label alone says too little ("تماس" about which fabric). */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded button with an icon and a word: the actions that ask, call or send. */
export function PillButton({
  label,
  onPress,
  icon,
  look = 'gold',
  size = 'large',
  trailing,
  busy = false,
  accessibilityLabel,
  style,
  testID,
}: PillButtonProps) {
  const ink = look === 'gold' ? colors.deepGreen : colors.gold;
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      style={[styles.pill, styles[size], styles[look], style]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy }}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color={ink} testID={testID ? `${testID}-busy` : undefined} />
      ) : icon ? (
        <Icon name={icon} size={size === 'small' ? 18 : 22} color={ink} />
      ) : null}
      <AppText style={[size === 'small' ? styles.smallText : styles.largeText, { color: ink }]}>{label}</AppText>
      {trailing ? <View>{trailing}</View> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing[2],
    borderRadius: radius.xxl,
  },
  // At least 48 high on the phone, the smallest target a finger meets reliably; the small one
  // sits in a panel whose padding makes up the rest.
  large: { minHeight: 52, paddingHorizontal: spacing[6] },
  small: { minHeight: 40, paddingHorizontal: spacing[3.5] },
  gold: { backgroundColor: colors.gold },
  outline: { borderWidth: 1.5, borderColor: colors.gold, backgroundColor: colors.deepGreen },
  glass: { borderWidth: 1, borderColor: tints.goldGlow, backgroundColor: tints.barOverPicture },
  largeText: { ...typography.button },
  smallText: { ...typography.caption, fontWeight: fontWeights.bold },
});
