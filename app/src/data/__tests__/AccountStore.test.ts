import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { AccountStore } from '../AccountStore';

// The keystore is a native module: keep it in memory, the way the phone would.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      items.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      items.delete(k);
    }),
  };
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('lumora.token');
  jest.clearAllMocks();
});

describe('AccountStore', () => {
  it('gives each reader its default while nothing is stored', async () => {
    expect(await AccountStore.getPhone()).toBe('');
    expect(await AccountStore.getName()).toBe('کاربر');
    expect(await AccountStore.getLevel()).toBe('guest');
    expect(await AccountStore.getToken()).toBeNull();
  });

  it('writes a sign-in as phone, name, level in that order, values exactly as received', async () => {
    const setItem = AsyncStorage.setItem as jest.Mock;
    await AccountStore.writeSignIn({ phone: ' 0912 345 6789', name: 'مریم  ', level: 'Gold' }, 'tok-1');
    expect(setItem.mock.calls).toEqual([
      ['phone', ' 0912 345 6789'],
      ['name', 'مریم  '],
      ['userLevel', 'Gold'],
    ]);
    expect(await AccountStore.getLevel()).toBe('Gold');
    // The credential never lands in the plain preferences on the phone.
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AccountStore.getToken()).toBe('tok-1');
  });

  it('stops at the first failed write, leaving the later keys untouched', async () => {
    // The mock's own implementation takes over again once these two are used up.
    (AsyncStorage.setItem as jest.Mock)
      .mockImplementationOnce(async () => undefined)
      .mockImplementationOnce(async () => {
        throw new Error('disk full');
      });
    await expect(
      AccountStore.writeSignIn({ phone: '09120000000', name: 'x', level: 'basic' }, 't'),
    ).rejects.toThrow('disk full');
    expect(await AccountStore.getLevel()).toBe('guest');
    expect(await AccountStore.getToken()).toBeNull();
  });

  it('a profile save changes only the name; an upgrade only the level', async () => {
    await AccountStore.writeSignIn({ phone: '09120000000', name: 'علی', level: 'basic' }, 't');
    await AccountStore.writeName('');
    expect([await AccountStore.getPhone(), await AccountStore.getName(), await AccountStore.getLevel()]).toEqual([
      '09120000000',
      '',
      'basic',
    ]);
    await AccountStore.writeUpgradedLevel();
    expect([await AccountStore.getPhone(), await AccountStore.getName(), await AccountStore.getLevel()]).toEqual([
      '09120000000',
      '',
      'full',
    ]);
  });

  it('logout removes every key and the session token', async () => {
    await AccountStore.writeSignIn({ phone: '09120000000', name: 'علی', level: 'full' }, 't');
    await AccountStore.logout();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await AccountStore.getToken()).toBeNull();
    expect(await AccountStore.getName()).toBe('کاربر');
  });
});
