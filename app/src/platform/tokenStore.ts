import * as SecureStore from 'expo-secure-store';

/** The session token is a credential: on the phone it is kept in the keystore, not in plain preferences. */
const KEY = 'lumora.token';

export async function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export async function writeToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(KEY, token);
}

export async function removeToken(): Promise<void> {
  await SecureStore.deleteItemAsync(KEY);
}
