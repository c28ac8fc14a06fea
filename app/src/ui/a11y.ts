import { AccessibilityInfo, Platform, type ViewProps } from 'react-native';

/**
 * Props that take a view out of the accessibility tree, children included: on the web
 * (`aria-hidden`) and on the phone (TalkBack skips it and everything inside).
 */
export const HIDDEN_FROM_READERS = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const satisfies ViewProps;

/**
 * A control's name and its hint. TalkBack reads the hint after the name; the browser has no
 * hints, and a name must hold the words drawn on the control (speech input calls it by them),
 * so on the web the hint joins the name.
 */
export function labelWithHint(
  label: string,
  hint: string,
): Pick<ViewProps, 'accessibilityLabel' | 'accessibilityHint'> {
  return Platform.OS === 'web'
    ? { accessibilityLabel: `${label}، ${hint}` }
    : { accessibilityLabel: label, accessibilityHint: hint };
}

/**
 * The browser presses a `button` with Space by itself; tabs, checkboxes and radios it presses
 * with Enter only. Spread on such a control so Space works there too, as on a native one.
 */
export function spacePresses(onPress: () => void): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; repeat?: boolean; preventDefault: () => void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Space would scroll the page as well.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

/** Says `text` through the phone's screen reader without moving its focus. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
