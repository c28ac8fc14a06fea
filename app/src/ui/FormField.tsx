import { forwardRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors, fontFamilies, radius, spacing, tints, typography } from '../theme';
import { Icon, type IconGlyph } from './Icon';

export type FieldKeypad = 'text' | 'phone' | 'number' | 'decimal';

const KEYBOARDS: Record<FieldKeypad, KeyboardTypeOptions> = {
  text: 'default',
  phone: 'phone-pad',
  number: 'number-pad',
  decimal: 'decimal-pad',
};

export interface FormFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'onSubmitEditing' | 'autoFocus' | 'maxLength' | 'returnKeyType' | 'testID'
> {
  hint: string;
  /** The field's name for a screen reader, where the hint is an example rather than a name. */
  label?: string;
  /** An obscured field that sets a password rather than asking for the present one. */
  newPassword?: boolean;
  /** A one-time code from an SMS, which the keyboard or the browser may offer to fill in. */
  oneTimeCode?: boolean;
  /** Drawn in gold at the field's start. */
  icon?: IconGlyph;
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
  /** More than one: a field for a few lines of text (a note), growing to that many before it scrolls. */
  lines?: number;
}

/**
 * The one single-line text field of the app: the hint inside, the icon at the start, right to
 * left, the font and colours set here. The focus is drawn by the field itself (gold outline or
 * a thicker underline), so the browser's own ring is turned off without losing a visible focus.
 */
export const FormField = forwardRef<TextInput, FormFieldProps>(function FormField(
  {
    hint,
    label,
    newPassword = false,
    oneTimeCode = false,
    icon,
    keypad = 'text',
    obscure = false,
    look = 'filled',
    hintColor = colors.textDim,
    textStyle,
    trailing,
    onFocusChange,
    lines = 1,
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
      {icon ? <Icon {...icon} size={22} color={colors.gold} /> : null}
      <TextInput
        ref={ref}
        {...input}
        placeholder={hint}
        accessibilityLabel={label ?? hint}
        placeholderTextColor={hintColor}
        keyboardType={KEYBOARDS[keypad]}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        // Phone and code fields take digits of any script; the server judges what it receives.
        autoComplete={
          obscure
            ? newPassword
              ? 'new-password'
              : 'current-password'
            : oneTimeCode
              ? 'one-time-code'
              : keypad === 'phone'
                ? 'tel'
                : 'off'
        }
        selectionColor={colors.gold}
        cursorColor={colors.gold}
        multiline={lines > 1}
        numberOfLines={lines > 1 ? lines : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          lines > 1 && { minHeight: lines * 24, textAlignVertical: 'top' },
          NO_BROWSER_RING,
          textStyle,
        ]}
        testID={testID}
      />
      {trailing}
    </View>
  );
});

// The field draws its own focus. A solid line of no width hides the browser's ring as "none"
// would, and unlike "none" it is a value the style type knows.
const NO_BROWSER_RING: TextStyle = { outlineStyle: 'solid', outlineWidth: 0 };

const styles = StyleSheet.create({
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2.5],
    minHeight: 56,
    paddingHorizontal: spacing[3.5],
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: tints.goldFieldEdge,
    backgroundColor: colors.deepGreen,
  },
  bare: { borderColor: 'transparent' },
  filledFocused: { borderColor: colors.gold },
  underline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2.5],
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: tints.goldUnderline,
  },
  plain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing[2.5] },
  underlineFocused: { borderBottomWidth: 2, borderBottomColor: colors.gold },
  input: {
    flex: 1,
    minHeight: 44,
    ...typography.body,
    color: colors.text,
    fontFamily: fontFamilies.regular,
    textAlign: 'right',
    writingDirection: 'rtl',
    paddingVertical: spacing[2],
  },
});
