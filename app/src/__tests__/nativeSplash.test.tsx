/*
 * Runs the real start-up call and root component with font loading and the system splash mocked,
 * to pin the order in which the launch picture gives way. Every font load becomes a promise that
 * the test settles by hand, so the app can be looked at between two loads.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as NativeSplash from 'expo-splash-screen';

import { LumoraApp, main } from '../main';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  setOptions: jest.fn(),
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));

describe('the system splash', () => {
  it('is held from launch until the fonts are in, then gives way to the splash screen', async () => {
    // The mock pushes one resolver per load, in call order, so settling the first leaves a second
    // load open.
    const pending: (() => void)[] = [];
    jest.mocked(Font.loadAsync).mockImplementation(() => new Promise<void>((resolve) => pending.push(resolve)));

    main();
    expect(NativeSplash.preventAutoHideAsync).toHaveBeenCalledTimes(1);

    await render(<LumoraApp />);
    expect(NativeSplash.hide).not.toHaveBeenCalled();
    expect(screen.queryByTestId('splash')).toBeNull();

    // The text faces, then the icon fonts.
    await act(async () => pending[0]?.());
    expect(NativeSplash.hide).not.toHaveBeenCalled();
    await act(async () => pending[1]?.());
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(NativeSplash.hide).toHaveBeenCalledTimes(1);
  });
});
