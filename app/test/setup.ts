import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';

setUpTests();

// The factories run before this file's imports and may not use them: they load what they need.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The keyboard library's own stand-ins, with its two views that follow the keyboard drawn as host
// views of their own names, so a test can tell them from a plain scroll view or view.
jest.mock('react-native-keyboard-controller', () => ({
  ...jest.requireActual('react-native-keyboard-controller/jest'),
  KeyboardAwareScrollView: 'KeyboardAwareScrollView',
  KeyboardAvoidingView: 'KeyboardAvoidingView',
}));

jest.mock('../src/platform/network', () => jest.requireActual('./fakeNetwork'));

jest.mock('@react-native-async-storage/async-storage', () => {
  const mock = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');
  // The stock mock reads a stored empty string back as null; the real store keeps it, and an
  // empty saved name must stay empty rather than fall back to the default.
  mock.multiGet.mockImplementation(async (keys: string[], callback?: (e: null, v: unknown) => void) => {
    const storage = mock.__INTERNAL_MOCK_STORAGE__ as Record<string, string>;
    const values = keys.map((key) => [key, key in storage ? storage[key] : null]);
    callback?.(null, values);
    return values;
  });
  return mock;
});

// The native presets carry a real global fetch: a request that no test scripted must fail
// loudly instead of reaching the network.
(globalThis as { fetch: unknown }).fetch = jest.fn(async (input: unknown) => {
  throw new Error(`unexpected request in a test: ${String(input)}`);
});
