import { forwardRef, useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions, type TextInputProps, type TextStyle } from 'react-native';

import { colors, fontFamilies, palette, withAlpha } from '../theme';
import { Icon, type IconName, type OutlineIconName } from './Icon';

export type FieldKeypad = 'text' | 'phone' | 'number';

const KEYBOARDS: Record<FieldKeypad, KeyboardTypeOptions> = {
  text: 'default',
  phone: 'phone-pad',
  number: 'number-pad',
};

export type FieldIcon = { name: IconName; outline?: false } | { name: OutlineIconName; outline: true };

export interface FormFieldProps
  extends Pick<TextInputProps, 'value' | 'onChangeText' | 'onSubmitEditing' | 'autoFocus' | 'maxLength' | 'returnKeyType' | 'testID'> {
  hint: string;
  /** Drawn in gold at the field's start. */
  icon?: FieldIcon;
  keypad?: FieldKeypad;
  /** Typed characters are shown as "•". */
  obscure?: boolean;
  /**
   * `filled`: deep green box with a gold outline while focused; `box`: the same box without an
   * outline at rest; `underline`: a gold line below; `plain`: no frame, for a field that sits in
   * a frame of its own and shows its focus there (`onFocusChange`).
   */
  look?: 'filled' | 'box' | 'underline' | 'plain';
  hintColor?: string;
  /** Drawn after the text, at the field's end (a clear button). */
  trailing?: ReactNode;
  onFocusChange?: (focused: boolean) => void;
  /** Extra style for the text itself (the code field's large spaced digits). */
  textStyle?: TextStyle;
}

/**
 * The one single-line text field of the app: the hint inside, the icon at the start, right to
 * left, the font and colours set here. The focus is drawn by the field itself (gold outline or
 * a thicker underline), so the browser's own ring is turned off without losing a visible focus.
 */
export const FormField = forwardRef<TextInput, FormFieldProps>(function FormField(
  {
    hint,
    icon,
    keypad = 'text',
    obscure = false,
    look = 'filled',
    hintColor = colors.textDim,
    textStyle,
    trailing,
    onFocusChange,
    testID,
    ...input
  },
  ref,
) {
  const [focused, setFocusedState] = useState(false);
  const setFocused = (next: boolean) => {
    setFocusedState(next);
    onFocusChange?.(next);
  };
  const frame =
    look === 'plain'
      ? styles.plain
      : look === 'underline'
        ? [styles.underline, focused && styles.underlineFocused]
        : [styles.filled, look === 'box' && styles.bare, focused && styles.filledFocused];
  return (
    <View style={frame}>
      {icon ? (
        <View aria-hidden>
          {icon.outline ? (
            <Icon outline name={icon.name} size={22} color={colors.gold} />
          ) : (
            <Icon name={icon.name} size={22} color={colors.gold} />
          )}
        </View>
      ) : null}
      <TextInput
        ref={ref}
        {...input}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={hintColor}
        keyboardType={KEYBOARDS[keypad]}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        // Phone and code fields take digits of any script; the server judges what it receives.
        autoComplete={obscure ? 'password' : keypad === 'phone' ? 'tel' : 'off'}
        selectionColor={colors.gold}
        cursorColor={colors.gold}
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, NO_BROWSER_RING, textStyle]}
        testID={testID}
      />
      {trailing}
    </View>
  );
});

// The style type does not know the CSS value "none"; the field draws its own focus.
const NO_BROWSER_RING = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: withAlpha(palette.gold, 0.25),
    backgroundColor: colors.deepGreen,
  },
  bare: { borderColor: 'transparent' },
  filledFocused: { borderColor: colors.gold },
  underline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: withAlpha(palette.gold, 0.6),
  },
  plain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  underlineFocused: { borderBottomWidth: 2, borderBottomColor: colors.gold },
  input: {
    flex: 1,
    minHeight: 44,
    color: colors.text,
    fontSize: 16,
    fontFamily: fontFamilies.regular,
    textAlign: 'right',
    writingDirection: 'rtl',
    paddingVertical: 8,
  },
});
