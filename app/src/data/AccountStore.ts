import AsyncStorage from '@react-native-async-storage/async-storage';

import { readDeviceKey, readToken, removeToken, writeDeviceKey, writeToken } from '../platform/tokenStore';

/** The signed-in user as a sign-in answer carries it; values are stored exactly as received. */
export interface SignedInUser {
  phone: string;
  name: string;
  level: string;
}

export const ACCOUNT_KEYS = { phone: 'phone', name: 'name', level: 'userLevel' } as const;

export const DEFAULT_NAME = 'کاربر';
export const DEFAULT_LEVEL = 'guest';

/**
 * The persistent record of the signed-in user. Screens read it once when they start and
 * never watch it; writes happen only after a successful server answer.
 */
export const AccountStore = {
  async getPhone(): Promise<string> {
    return (await AsyncStorage.getItem(ACCOUNT_KEYS.phone)) ?? '';
  },

  async getName(): Promise<string> {
    return (await AsyncStorage.getItem(ACCOUNT_KEYS.name)) ?? DEFAULT_NAME;
  },

  async getLevel(): Promise<string> {
    return (await AsyncStorage.getItem(ACCOUNT_KEYS.level)) ?? DEFAULT_LEVEL;
  },

  /** The session token handed out at sign-in, or null when none is stored. */
  async getToken(): Promise<string | null> {
    return readToken();
  },

  /**
   * The key this device was given at a sign-in, or null. It belongs to the device, not to the
   * account record: logout leaves it, so the device is still known at its next login.
   */
  async getDeviceKey(): Promise<string | null> {
    return readDeviceKey();
  },

  async writeDeviceKey(key: string): Promise<void> {
    await writeDeviceKey(key);
  },

  /**
   * The token first, then phone, name and level one after another, each write finished before
   * the next starts. A level without its token would be a user whose every signed request is
   * refused in silence, so a failure anywhere takes back what was written and is rethrown.
   */
  async writeSignIn(user: SignedInUser, token?: string): Promise<void> {
    epoch += 1;
    try {
      if (token !== undefined) await writeToken(token);
      await AsyncStorage.setItem(ACCOUNT_KEYS.phone, user.phone);
      await AsyncStorage.setItem(ACCOUNT_KEYS.name, user.name);
      await AsyncStorage.setItem(ACCOUNT_KEYS.level, user.level);
    } catch (e) {
      await forgetEverything();
      throw e;
    }
  },

  /**
   * Which signed-in record the store holds: it changes with every sign-in and logout. A screen
   * that took it before a slow request passes it back with the write, so an answer that comes
   * after a logout cannot bring back a key of the account that left.
   */
  epoch(): number {
    return epoch;
  },

  /** Writes the name unless another record was signed in or out since `since`; tells which. */
  async writeName(name: string, since: number = epoch): Promise<boolean> {
    if (since !== epoch) return false;
    await AsyncStorage.setItem(ACCOUNT_KEYS.name, name);
    return true;
  },

  /** As `writeName`, for a level the server reports (the wholesaler may have changed it). */
  async writeLevel(level: string, since: number = epoch): Promise<boolean> {
    if (since !== epoch) return false;
    await AsyncStorage.setItem(ACCOUNT_KEYS.level, level);
    return true;
  },

  /** As `writeName`, for the level an upgrade raised. */
  async writeUpgradedLevel(since: number = epoch): Promise<boolean> {
    if (since !== epoch) return false;
    await AsyncStorage.setItem(ACCOUNT_KEYS.level, 'full');
    return true;
  },

  /**
   * Removes everything this app keeps about the user, the session token included. Each part
   * is attempted even when another fails; the first failure is rethrown afterwards.
   */
  async logout(): Promise<void> {
    epoch += 1;
    await forgetEverything(true);
  },
};

let epoch = 0;

async function forgetEverything(report = false): Promise<void> {
  const results = await Promise.allSettled([
    AsyncStorage.multiRemove([ACCOUNT_KEYS.phone, ACCOUNT_KEYS.name, ACCOUNT_KEYS.level]),
    removeToken(),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (report && failed) throw failed.reason;
}
