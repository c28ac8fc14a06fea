import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { answerBackground } from './background';
import { installFakeFetch, type FakeFetch } from './fakeFetch';
import * as tokens from './fakeTokenStore';

/**
 * What every test of a signed-in screen starts from: fake timers, an empty account store and
 * token store, and a fake server that answers the home screen's cover requests beneath. Each
 * test ends by letting its last notice run out, so the next one starts without it. Test files
 * still swap the token store themselves (`jest.mock` must stand in the test file).
 */
export function screenTestHooks(): { readonly server: FakeFetch } {
  let server: FakeFetch | undefined;
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    await tokens.removeToken();
    server = answerBackground(installFakeFetch());
    server.on(/\/api\/images\//, { json: { images: [] } });
  });
  afterEach(async () => {
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return {
    get server() {
      if (server === undefined) throw new Error('screenTestHooks: the fake server exists only inside a test');
      return server;
    },
  };
}
