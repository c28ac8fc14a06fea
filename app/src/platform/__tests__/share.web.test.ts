/**
 * The browser's share: its outcome is how the gallery knows to say that a text went to the
 * clipboard, so each way through must report where the text really went.
 */
import * as Clipboard from 'expo-clipboard';

import { shareImageFile, shareText, type ShareOutcome } from '../share.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const TEXT = 'Lumora\nhttp://h/a.jpg';

/**
 * The name is set as well as the message because share.web tells a dismissal from a refusal by
 * `name` alone.
 */
function refusal(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

const nativeNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (nativeNavigator) Object.defineProperty(globalThis, 'navigator', nativeNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  // Clears the recorded calls but keeps the implementation; the tests compare the full call list,
  // so a leftover call would fail the next one.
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
  // Without `configurable` the next test could not define its own navigator, nor could afterEach
  // restore the first.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });

  expect(await shareText(TEXT)).toBe(outcome);

  expect(sheet.mock.calls).toEqual(share === undefined ? [] : [[{ text: TEXT }]]);
  // A dismissed sheet must leave the clipboard alone: the AbortError row expects no call here, the
  // NotAllowedError row exactly one.
  expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual(outcome === 'clipboard' ? [[TEXT]] : []);
});

describe('a picture file', () => {
  const BYTES = new Uint8Array([0xff, 0xd8, 0xff]);

  it.each([
    ['a sheet that takes files and shares it', async () => undefined],
    ['a sheet the user dismisses', async () => Promise.reject(refusal('AbortError'))],
  ])('%s: the sheet has it as a named file of its type', async (_name, share) => {
    const sheet = jest.fn(share);
    // Agrees only when at least one file is offered, so shareImageFile has to put the file into
    // its canShare question to reach the sheet.
    const canShare = jest.fn((data: { files?: File[] }) => (data.files?.length ?? 0) > 0);
    Object.defineProperty(globalThis, 'navigator', { value: { share: sheet, canShare }, configurable: true });

    expect(await shareImageFile(BYTES, 'Lumora_1.jpg', 'image/jpeg')).toBe('sheet');

    // The size of 3 is the length of BYTES, which shows that the file carries the picture's data
    // and not just its name.
    const [[{ files }]] = sheet.mock.calls as unknown as [[{ files: File[] }]];
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['Lumora_1.jpg', 'image/jpeg', 3]]);
  });
});
