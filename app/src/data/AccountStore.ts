import AsyncStorage from '@react-native-async-storage/async-storage';

import { readToken, removeToken, writeToken } from '../platform/tokenStore';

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
   * Phone, name and level one after another, each write finished before the next starts,
   * so a failure part-way leaves the earlier keys written and the later ones untouched.
   */
  async writeSignIn(user: SignedInUser, token?: string): Promise<void> {
    await AsyncStorage.setItem(ACCOUNT_KEYS.phone, user.phone);
    await AsyncStorage.setItem(ACCOUNT_KEYS.name, user.name);
    await AsyncStorage.setItem(ACCOUNT_KEYS.level, user.level);
    if (token !== undefined) await writeToken(token);
  },

  async writeName(name: string): Promise<void> {
    await AsyncStorage.setItem(ACCOUNT_KEYS.name, name);
  },

  async writeUpgradedLevel(): Promise<void> {
    await AsyncStorage.setItem(ACCOUNT_KEYS.level, 'full');
  },

  /** Removes everything this app keeps about the user, the session token included. */
  async logout(): Promise<void> {
    await AsyncStorage.clear();
    await removeToken();
  },
};
