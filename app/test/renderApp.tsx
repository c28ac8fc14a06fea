import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { LumoraApp } from '../src/main';
import { navigationRef } from '../src/navigation';

/** Names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/**
 * Flushes pending promise continuations (store reads, fetch fakes) inside act, one round after
 * another: each round lets the continuations the previous one queued run.
 */
export async function flush(times = 5): Promise<void> {
  if (times <= 0) return;
  await act(async () => {
    await Promise.resolve();
  });
  await flush(times - 1);
}

/**
 * Flushes as `flush` does, then lets the next animation frame run (fake timers): what a screen
 * gathers during a frame and draws at its end is drawn then.
 */
export async function flushFrame(times = 5): Promise<void> {
  await flush(times);
  await act(async () => {
    jest.advanceTimersByTime(16);
  });
  await flush();
}

/**
 * The real app, real navigation container and real account store over the AsyncStorage mock.
 * With `skipSplash` the two-second hand-over is run through fake timers first.
 */
export async function renderApp({ skipSplash = true } = {}) {
  const screen = await render(<LumoraApp />);
  await flush();
  if (skipSplash) {
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await flush();
  }
  return screen;
}

/** The Android back key, delivered the way the platform delivers it. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
