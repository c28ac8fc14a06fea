/*
 * Feeds deviceReach one answer of the system at a time and checks which of the three reaches it
 * settles on. The mocked getNetworkStateAsync has no answer of its own, so each row queues exactly
 * one, a state or a rejection, just before the call.
 */
import { getNetworkStateAsync, type NetworkState } from 'expo-network';

import type * as Network from '../network';

jest.mock('expo-network', () => ({ getNetworkStateAsync: jest.fn() }));

// Every other test sees the stand-in of test/fakeNetwork; this one is about the phone's module.
const { deviceReach } = jest.requireActual<typeof Network>('../network');

describe("the phone's network state", () => {
  // Only an explicit false for reachability means offline: left out, as in the second row, it
  // still counts as online.
  it.each<[string, string, Partial<NetworkState> | Error]>([
    ['on a network that reaches the internet', 'online', { isConnected: true, isInternetReachable: true }],
    ['on a network whose reach is still being checked', 'online', { isConnected: true }],
    ['on no network', 'offline', { isConnected: false, isInternetReachable: false }],
    ['on a network that leads nowhere (a sign-in wall)', 'offline', { isConnected: true, isInternetReachable: false }],
    ['with nothing said', 'unknown', {}],
    ['when the system cannot be asked', 'unknown', new Error('no module')],
  ])('%s: %s', async (_name, reach, state) => {
    if (state instanceof Error) jest.mocked(getNetworkStateAsync).mockRejectedValueOnce(state);
    else jest.mocked(getNetworkStateAsync).mockResolvedValueOnce(state as NetworkState);
    await expect(deviceReach()).resolves.toBe(reach);
  });
});
