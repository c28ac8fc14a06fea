import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontWeights, spacing, typography } from '../theme';
import { AppText } from './AppText';

export interface TextButtonProps {
  label: string;
  onPress: () => void;
  /** Shown but not pressable, in dimmed white (a resend still counting down). */
  disabled?: boolean;
  /** `danger`: in the error red. */
  tone?: 'gold' | 'danger';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button drawn as its label alone, for the lesser actions beside a form ("ویرایش شماره"). */
export function TextButton({ label, onPress, disabled = false, tone = 'gold', style, testID }: TextButtonProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      hitSlop={4}
      style={[styles.button, style]}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      testID={testID}
    >
      <AppText style={[styles.label, tone === 'danger' && styles.danger, disabled && styles.disabled]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing[2] },
  label: { ...typography.label, fontWeight: fontWeights.medium, color: colors.gold },
  danger: { color: colors.errorText },
  disabled: { color: colors.textDim },
});
