import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Where the session token lives in the browser. There is no keystore here, so it shares the
 * preferences store; on the phone `tokenStore.ts` keeps it in the platform's secure storage.
 */
const KEY = 'token';
const DEVICE_KEY = 'deviceKey';

export async function readToken(): Promise<string | null> {
  return AsyncStorage.getItem(KEY);
}

export async function writeToken(token: string): Promise<void> {
  await AsyncStorage.setItem(KEY, token);
}

export async function removeToken(): Promise<void> {
  await AsyncStorage.removeItem(KEY);
}

export async function readDeviceKey(): Promise<string | null> {
  return AsyncStorage.getItem(DEVICE_KEY);
}

export async function writeDeviceKey(key: string): Promise<void> {
  await AsyncStorage.setItem(DEVICE_KEY, key);
}
