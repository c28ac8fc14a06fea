/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

require('react-native-reanimated').setUpTests();

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native presets carry a real global fetch: a request that no test scripted must fail
// loudly instead of reaching the network.
(globalThis as { fetch: unknown }).fetch = jest.fn(async (input: unknown) => {
  throw new Error(`unexpected request in a test: ${String(input)}`);
});
