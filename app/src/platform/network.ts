import { getNetworkStateAsync } from 'expo-network';

/**
 * Whether the phone itself is on a network that reaches the internet. A failed request alone
 * cannot tell a phone without a connection from a server that is down; the system can.
 */
export type DeviceReach = 'online' | 'offline' | 'unknown';

/** The system's answer; a network it has found to lead nowhere (a hotspot's sign-in wall) is offline. */
export async function deviceReach(): Promise<DeviceReach> {
  try {
    const state = await getNetworkStateAsync();
    if (state.isConnected === false || state.isInternetReachable === false) return 'offline';
    return state.isConnected === true ? 'online' : 'unknown';
  } catch {
    return 'unknown';
  }
}
