/*
 * Exercises the account record against in-memory storage: defaults, write order, the taking back
 * of a half-written sign-in, and the dropping of late writes. The keystore mock and AsyncStorage
 * are both emptied before each test, and tests that need a failure or a trace override one write
 * on top of the working mock. Results are read back through AccountStore and also as raw keys,
 * because a default can hide a value that is still stored.
 */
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

const setItem = AsyncStorage.setItem as jest.Mock;
/**
 * The storage mock's own working setItem, kept so that tests can wrap it and still store values.
 */
const realSetItem = setItem.getMockImplementation()!;

beforeEach(async () => {
  // Clearing mocks forgets calls but keeps implementations, so an override left by the previous
  // test has to be undone here.
  setItem.mockImplementation(realSetItem);
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('lumora.token');
  // Comes last so that the clean-up calls above are not counted in a test.
  jest.clearAllMocks();
});

describe('AccountStore', () => {
  it('gives each reader its default while nothing is stored', async () => {
    expect(await AccountStore.getPhone()).toBe('');
    expect(await AccountStore.getName()).toBe('کاربر');
    expect(await AccountStore.getLevel()).toBe('guest');
    expect(await AccountStore.getToken()).toBeNull();
  });

  it('writes a sign-in as token, phone, name, level in that order, values exactly as received', async () => {
    const order: string[] = [];
    // Replaces a single keystore write with one that only records its place in the order; the
    // token itself is not stored here.
    (SecureStore.setItemAsync as jest.Mock).mockImplementationOnce(async () => {
      order.push('token');
    });
    setItem.mockImplementation(async (key: string, value: string) => {
      order.push(key);
      return realSetItem(key, value);
    });
    await AccountStore.writeSignIn({ phone: ' 0912 345 6789', name: 'مریم  ', level: 'Gold' }, 'tok-1');
    expect(order).toEqual(['token', 'phone', 'name', 'userLevel']);
  });

  it('keeps the values exactly as received, and the token out of the plain preferences', async () => {
    await AccountStore.writeSignIn({ phone: ' 0912 345 6789', name: 'مریم  ', level: 'Gold' }, 'tok-1');
    expect([await AccountStore.getPhone(), await AccountStore.getName(), await AccountStore.getLevel()]).toEqual([
      ' 0912 345 6789',
      'مریم  ',
      'Gold',
    ]);
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AccountStore.getToken()).toBe('tok-1');
  });

  it.each([
    ['the token', 'token'],
    ['the phone', 'phone'],
    ['the level', 'userLevel'],
  ])('a failed write of %s leaves no half sign-in behind', async (_what, failing) => {
    // An earlier record without a token. The failed sign-in must remove this one too, not bring it
    // back.
    await AccountStore.writeSignIn({ phone: '09120000000', name: 'قبلی', level: 'guest' });
    if (failing === 'token') {
      (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    } else {
      // With "userLevel" failing, the token, phone and name are already written when the error
      // comes, so all three have to be taken back.
      setItem.mockImplementation(async (key: string, value: string) => {
        if (key === failing) throw new Error('disk full');
        return realSetItem(key, value);
      });
    }
    await expect(
      AccountStore.writeSignIn({ phone: '09121111111', name: 'x', level: 'basic' }, 't'),
    ).rejects.toThrow();
    expect(await AccountStore.getToken()).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // "guest" was also the earlier record's level, so this line alone proves little; the empty key
    // list above shows that it is the default.
    expect(await AccountStore.getLevel()).toBe('guest');
  });

  it('a profile save changes only the name; an upgrade only the level', async () => {
    await AccountStore.writeSignIn({ phone: '09120000000', name: 'علی', level: 'basic' }, 't');
    // An empty name is a stored value: the reader's default replaces null only, so it reads back
    // as an empty string.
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

  it('a write meant for a record that has since logged out is dropped', async () => {
    await AccountStore.writeSignIn({ phone: '09120000000', name: 'علی', level: 'basic' }, 't');
    // Taken while signed in. The logout raises the counter by one, so both writes below see a
    // different number, return false and store nothing.
    const since = AccountStore.epoch();
    await AccountStore.logout();
    expect(await AccountStore.writeName('نام تازه', since)).toBe(false);
    expect(await AccountStore.writeUpgradedLevel(since)).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('logout removes every key and the session token', async () => {
    await AccountStore.writeSignIn({ phone: '09120000000', name: 'علی', level: 'full' }, 't');
    await AccountStore.logout();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await AccountStore.getToken()).toBeNull();
    expect(await AccountStore.getName()).toBe('کاربر');
  });
});
