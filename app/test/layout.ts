import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// The set-up mocks the library with zero insets everywhere (test/setup.ts); this is its hook.
const zeroInsets = jest.mocked(useSafeAreaInsets).getMockImplementation();

/**
 * From now until the test ends every screen sees a bottom inset of `bottom` points, as on a
 * phone that draws edge to edge above a gesture bar.
 */
export function setBottomInset(bottom: number): void {
  jest.mocked(useSafeAreaInsets).mockImplementation(() => ({ top: 0, right: 0, left: 0, bottom }));
}

afterEach(() => {
  if (zeroInsets) jest.mocked(useSafeAreaInsets).mockImplementation(zeroInsets);
});

/** A style prop's value for `key` once the style is flattened. */
export function styleValue(style: StyleProp<ViewStyle | TextStyle>, key: keyof (ViewStyle & TextStyle)): unknown {
  return (StyleSheet.flatten(style) as Record<string, unknown> | undefined)?.[key];
}
