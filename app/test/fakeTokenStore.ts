// The keystore is a device service: tests that need a session token swap this in-memory one
// for app/src/platform/tokenStore.
let token: string | null = null;

export async function readToken(): Promise<string | null> {
  return token;
}

export async function writeToken(next: string): Promise<void> {
  token = next;
}

export async function removeToken(): Promise<void> {
  token = null;
}
