import type { DeviceReach } from './network';

/** The browser's own word on it; it knows no more than whether any network is there. */
export async function deviceReach(): Promise<DeviceReach> {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return 'unknown';
  return navigator.onLine ? 'online' : 'offline';
}
