import * as SecureStore from 'expo-secure-store';

/** The session token is a credential: on the phone it is kept in the keystore, not in plain preferences. */
const KEY = 'lumora.token';
/** The device key lives beside it, and outlives it: a logout keeps it (see api.ts). */
const DEVICE_KEY = 'lumora.deviceKey';

export async function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export async function writeToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(KEY, token);
}

export async function removeToken(): Promise<void> {
  await SecureStore.deleteItemAsync(KEY);
}

export async function readDeviceKey(): Promise<string | null> {
  return SecureStore.getItemAsync(DEVICE_KEY);
}

export async function writeDeviceKey(key: string): Promise<void> {
  await SecureStore.setItemAsync(DEVICE_KEY, key);
}
