import type { ReactNode } from 'react';
import type { ScrollViewProps, ViewProps } from 'react-native';
import { KeyboardAvoidingView, KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

/**
 * With edge-to-edge on, Android no longer shrinks the window for the keyboard, so React
 * Native's own avoidance has nothing to measure: the keyboard simply covers the lower part of
 * the screen. These follow the keyboard's real frame instead (react-native-keyboard-controller),
 * dialogs included, since the library also watches the windows that modals open.
 */

/** Around the whole app: reports where the keyboard is to the views below. */
export function KeyboardRoot({ children }: { children: ReactNode }): ReactNode {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export interface FormScrollProps extends Pick<
  ScrollViewProps,
  'contentContainerStyle' | 'style' | 'children' | 'testID'
> {
  /**
   * Points below the field being typed into that stay above the keyboard as well: enough for
   * what follows the form's last field, its send button, to be seen and pressed.
   */
  keepBelowFocused: number;
}

/** A form's scrolling page that moves the focused field, and the room under it, above the keyboard. */
export function FormScroll({ keepBelowFocused, ...props }: FormScrollProps): ReactNode {
  return <KeyboardAwareScrollView {...props} bottomOffset={keepBelowFocused} keyboardShouldPersistTaps="handled" />;
}

/** A dialog's frame that gives up the keyboard's height at its bottom, so the box rises above it. */
export function KeyboardAvoider(props: Pick<ViewProps, 'style' | 'children' | 'pointerEvents'>): ReactNode {
  return <KeyboardAvoidingView {...props} behavior="padding" />;
}
