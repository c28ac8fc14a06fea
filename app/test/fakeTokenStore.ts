// The keystore is a device service: tests that need a session token swap this in-memory one
// for app/src/platform/tokenStore.
let token: string | null = null;
let deviceKey: string | null = null;

export async function readToken(): Promise<string | null> {
  return token;
}

export async function writeToken(next: string): Promise<void> {
  token = next;
}

export async function removeToken(): Promise<void> {
  token = null;
}

export async function readDeviceKey(): Promise<string | null> {
  return deviceKey;
}

export async function writeDeviceKey(next: string): Promise<void> {
  deviceKey = next;
}

/** A fresh device: no key from an earlier sign-in. */
export function forgetDeviceKey(): void {
  deviceKey = null;
}
