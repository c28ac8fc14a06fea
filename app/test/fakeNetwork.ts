import type { DeviceReach } from '../src/platform/network';

// The phone's network state is a device service: every test sees this one, which knows nothing
// (as a phone that cannot say) until a test tells it what the device is on.
let reach: DeviceReach = 'unknown';

export async function deviceReach(): Promise<DeviceReach> {
  return reach;
}

export function setDeviceReach(next: DeviceReach): void {
  reach = next;
}
