/**
 * The browser's share: its outcome is how the gallery knows to say that a text went to the
 * clipboard, so each way through must report where the text really went.
 */
import * as Clipboard from 'expo-clipboard';

import { shareText, type ShareOutcome } from '../share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const TEXT = 'Lumora\nhttp://h/a.jpg';

function refusal(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

const nativeNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (nativeNavigator) Object.defineProperty(globalThis, 'navigator', nativeNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

it.each<[string, (() => Promise<void>) | undefined, ShareOutcome]>([
  ['a sheet that takes the text', async () => undefined, 'sheet'],
  ['a sheet the user dismisses', async () => Promise.reject(refusal('AbortError')), 'sheet'],
  ['a sheet that refuses the text', async () => Promise.reject(refusal('NotAllowedError')), 'clipboard'],
  ['a browser without a sheet', undefined, 'clipboard'],
])('%s', async (_name, share, outcome) => {
  const sheet = jest.fn(share);
  const navigator = share === undefined ? {} : { share: sheet };
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });

  expect(await shareText(TEXT)).toBe(outcome);

  expect(sheet.mock.calls).toEqual(share === undefined ? [] : [[{ text: TEXT }]]);
  expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual(outcome === 'clipboard' ? [[TEXT]] : []);
});
