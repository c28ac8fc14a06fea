import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  icon: IconName;
  /** What a screen reader says: the button shows no text of its own. */
  label: string;
  onPress: () => void;
  color?: string;
  /** `bar`: an app bar control; `small`: a button inside a field, with a smaller glyph in the same square. */
  size?: 'bar' | 'small';
  /** How far past its square a touch still counts. */
  hitSlop?: number;
  testID?: string;
}

/** A glyph that acts: the app bar's controls, a field's clear button. */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.gold,
  size = 'bar',
  hitSlop = 8,
  testID,
}: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={hitSlop}
      style={styles.square}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={icon} size={size === 'bar' ? 24 : 22} color={color} />
    </Pressable>
  );
}

// 48 points either way, the smallest target a finger meets reliably; the slop adds to it on the phone.
const styles = StyleSheet.create({
  square: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
