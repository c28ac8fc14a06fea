import type { ReactNode } from 'react';
import { ScrollView, View, type ViewProps } from 'react-native';

import type { FormScrollProps } from './KeyboardAware';

/**
 * In the browser the page itself makes room for an on-screen keyboard (the visual viewport
 * shrinks and the focused field is scrolled into view), so these are plain views, and the
 * keyboard library with the animation runtime under it stays out of the web's scripts.
 */

export function KeyboardRoot({ children }: { children: ReactNode }): ReactNode {
  return children;
}

export function FormScroll({ keepBelowFocused: _unused, ...props }: FormScrollProps): ReactNode {
  return <ScrollView {...props} keyboardShouldPersistTaps="handled" />;
}

export function KeyboardAvoider(props: Pick<ViewProps, 'style' | 'children' | 'pointerEvents'>): ReactNode {
  return <View {...props} />;
}
