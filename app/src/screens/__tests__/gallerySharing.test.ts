/*
 * Runs the gallery's save, share and send functions against a fake server and a fake platform
 * layer, then checks what each left behind. The replaced platform modules write into one shared
 * record, which the tests read for the order of calls, the stored files and the shared items.
 * Results for the user are read through currentNotice, and the busy flag through a small host
 * object. Time is faked, so file names, notices and the delayed count request follow a clock that
 * the tests move by hand. Shared state is rebuilt before each test, and pending timers are run
 * after it.
 */
import { installFakeFetch, type FakeFetch } from '../../../test/fakeFetch';
import { apiBaseUrl } from '../../data/config';
import type { ShareOutcome } from '../../platform/share';
import { currentNotice } from '../../ui/NoticeHost';
import { downloadToGallery, sendImage, shareSelected, shareSingle, type SaveHost } from '../gallerySharing';

/**
 * A recording stand-in for the platform layer: every call in order, a small in-memory file
 * system, and a failure that a test can plant on any one operation.
 */
const mockPlatform = {
  log: [] as unknown[][],
  folders: new Set<string>(),
  files: new Map<string, Uint8Array>(),
  failing: {} as Record<string, string>,
  shared: [] as string[],
  shareOutcome: 'sheet' as ShareOutcome,
  sharedFiles: [] as { bytes: Uint8Array; name: string; type: string }[],
};

/**
 * Logs the operation before throwing, so a planted failure still appears as the last entry in the
 * log. The mock prefix matters: Jest lifts jest.mock calls above the imports and lets their
 * factories refer only to outer variables named that way.
 */
function mockStep(op: string, ...args: unknown[]) {
  mockPlatform.log.push([op, ...args]);
  const failure = mockPlatform.failing[op];
  if (failure !== undefined) throw new Error(failure);
}

jest.mock('../../platform/files', () => ({
  temporaryFolder: async () => {
    mockStep('temporaryFolder');
    return '/data/cache';
  },
  writeFile: async (path: string, bytes: Uint8Array) => {
    // The step comes before the change to the map, so a planted writeFile failure leaves no file
    // behind. createFolder and copyFile keep the same order.
    mockStep('writeFile', path);
    mockPlatform.files.set(path, bytes);
  },
  folderExists: async (path: string) => {
    mockStep('folderExists', path);
    return mockPlatform.folders.has(path);
  },
  createFolder: async (path: string) => {
    mockStep('createFolder', path);
    mockPlatform.folders.add(path);
  },
  copyFile: async (from: string, to: string) => {
    mockStep('copyFile', from, to);
    // Stores the same array under the second path and leaves the first entry in place. A source
    // that was never written would be stored as undefined, since the exclamation mark only quiets
    // the type checker.
    mockPlatform.files.set(to, mockPlatform.files.get(from)!);
  },
}));
jest.mock('../../platform/programs', () => ({
  runProgram: async (name: string, args: string[]) => {
    mockStep('runProgram', name, args);
  },
}));
jest.mock('../../platform/share', () => ({
  // Does not go through mockStep, so text shares leave no log entry and cannot be made to fail.
  // Their result is chosen through shareOutcome instead.
  shareText: async (text: string) => {
    mockPlatform.shared.push(text);
    return mockPlatform.shareOutcome;
  },
  shareImageFile: async (bytes: Uint8Array, name: string, type: string) => {
    mockStep('shareImageFile', name);
    mockPlatform.sharedFiles.push({ bytes, name, type });
    // Fixed answer: shareOutcome affects text shares only.
    return 'sheet';
  },
}));

const PICTURES = '/storage/emulated/0/Pictures/Lumora';
const IMAGE = `${apiBaseUrl}/images/lumora1/female/3.jpg`;
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The frozen clock value, in milliseconds. File names are built from it, so a save at this moment
 * is expected as Lumora_1766178000123.jpg.
 */
const T0 = 1766178000123;

let server: FakeFetch;

/**
 * The host reads and writes the live state object, so a test can close the gallery in mid-save by
 * setting state.open. flips keeps each setDownloading call, which shows a repeated or absent reset
 * that the final flag value would hide.
 */
function gallery(open = true) {
  const state = { open, downloading: false, flips: [] as boolean[] };
  const host: SaveHost = {
    isOpen: () => state.open,
    isDownloading: () => state.downloading,
    setDownloading: (v) => {
      state.downloading = v;
      state.flips.push(v);
    },
  };
  return { state, host };
}

/**
 * Lets promise chains advance by 40 microtask turns without moving the fake clock, so notices and
 * delayed requests stay pending. A chain that needs more turns would still be unfinished when the
 * assertions run.
 */
async function settle() {
  for (let k = 0; k < 40; k += 1) await Promise.resolve();
}

/**
 * Lists only files in the gallery folder, so the temporary copy under /data/cache is not counted
 * as saved.
 */
function savedFiles() {
  return [...mockPlatform.files.keys()].filter((p) => p.startsWith(`${PICTURES}/`));
}

// Fake timers must be on before the system time can be set. The fields are replaced but the
// mockPlatform object itself is kept, because the mocked modules hold on to that object.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  mockPlatform.log = [];
  mockPlatform.folders = new Set();
  mockPlatform.files = new Map();
  mockPlatform.failing = {};
  mockPlatform.shared = [];
  mockPlatform.shareOutcome = 'sheet';
  mockPlatform.sharedFiles = [];
  server = installFakeFetch();
});
afterEach(() => {
  // Notices outlive a test unless their timers run, and later tests expect currentNotice to start
  // as null. This must happen before the real timers return, which would drop the pending fake
  // ones.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

describe('saving an image into the gallery', () => {
  it('downloads, writes the temporary file, creates the missing folder, copies and announces the file', async () => {
    server.on(IMAGE, { status: 200, contentType: 'image/jpeg', body: BYTES });
    const { state, host } = gallery();

    downloadToGallery(IMAGE, host);
    // Checked before any await: the flag has to go up synchronously, or a quick second press could
    // slip through.
    expect(state.downloading).toBe(true);
    await settle();

    const name = `Lumora_${T0}.jpg`;
    expect(mockPlatform.log).toEqual([
      ['temporaryFolder'],
      ['writeFile', `/data/cache/${name}`],
      ['folderExists', PICTURES],
      ['createFolder', PICTURES],
      ['copyFile', `/data/cache/${name}`, `${PICTURES}/${name}`],
      [
        'runProgram',
        'am',
        [
          'broadcast',
          '-a',
          'android.intent.action.MEDIA_SCANNER_SCAN_FILE',
          '-d',
          `file:///storage/emulated/0/Pictures/Lumora/${name}`,
        ],
      ],
    ]);
    expect(mockPlatform.files.get(`${PICTURES}/${name}`)).toEqual(BYTES);
    // The temporary copy stays where it is.
    expect(mockPlatform.files.has(`/data/cache/${name}`)).toBe(true);
    expect(currentNotice()).toMatchObject({ text: 'ذخیره شد', background: 'gold', durationMs: 4000 });
    expect(state.flips).toEqual([true, false]);
  });

  it('leaves an existing folder alone and gives a later save a new name', async () => {
    server.on(IMAGE, { contentType: 'image/jpeg', body: BYTES });
    mockPlatform.folders.add(PICTURES);
    const { host } = gallery();

    downloadToGallery(IMAGE, host);
    await settle();
    // Moves the clock on so that the second name differs: the suffix goes from 1766178000123 to
    // 1766178001623.
    jest.setSystemTime(T0 + 1500);
    downloadToGallery(IMAGE, host);
    await settle();

    expect(mockPlatform.log.filter(([op]) => op === 'createFolder')).toEqual([]);
    expect(savedFiles()).toEqual([`${PICTURES}/Lumora_${T0}.jpg`, `${PICTURES}/Lumora_${T0 + 1500}.jpg`]);
    expect(server.requestsTo(IMAGE)).toHaveLength(2);
  });

  it('ignores a second press while a save runs: one request, one file, no extra notice', async () => {
    const late = server.defer(IMAGE);
    const { state, host } = gallery();

    downloadToGallery(IMAGE, host);
    // Both presses fall in the same tick, with the reply held back, so only a flag set
    // synchronously by the first can stop the second.
    downloadToGallery(IMAGE, host);
    await settle();
    expect(currentNotice()?.text).not.toBe('ذخیره شد');
    late.resolve({ contentType: 'image/jpeg', body: BYTES });
    await settle();

    expect(server.requestsTo(IMAGE)).toHaveLength(1);
    expect(savedFiles()).toHaveLength(1);
    expect(state.flips).toEqual([true, false]);
  });

  // The last column is the expected list of platform calls. It is empty when the download itself
  // fails, and otherwise ends with the operation that threw, because mockStep logs before
  // throwing.
  it.each([
    ['an answer other than 200 writes nothing', { reply: { status: 404, body: 'not found' } }, 'خطا: HTTP 404', []],
    ['no connection', { reply: { networkError: 'Network request failed' } }, 'خطا: Network request failed', []],
    [
      'a folder that cannot be created',
      { reply: { body: BYTES }, failing: { createFolder: 'EACCES: permission denied' } },
      'خطا: EACCES: permission denied',
      ['temporaryFolder', 'writeFile', 'folderExists', 'createFolder'],
    ],
    [
      'a copy that fails',
      { reply: { body: BYTES }, failing: { copyFile: 'disk full' } },
      'خطا: disk full',
      ['temporaryFolder', 'writeFile', 'folderExists', 'createFolder', 'copyFile'],
    ],
  ])('%s: red notice with the reported text, and the button works again', async (_name, setup, text, ops) => {
    server.on(IMAGE, setup.reply);
    Object.assign(mockPlatform.failing, 'failing' in setup ? setup.failing : {});
    const { state, host } = gallery();

    downloadToGallery(IMAGE, host);
    await settle();

    expect(mockPlatform.log.map(([op]) => op)).toEqual(ops);
    // In the folder and copy rows the temporary file has already been written, but nothing may
    // have reached the gallery folder.
    expect(savedFiles()).toEqual([]);
    expect(currentNotice()).toMatchObject({ text, background: 'red', durationMs: 4000 });
    expect(state.downloading).toBe(false);
  });

  it('keeps the saved file when the program run after the copy fails, and still reports red', async () => {
    server.on(IMAGE, { body: BYTES });
    mockPlatform.failing.runProgram = 'program not available: am';
    const { state, host } = gallery();

    downloadToGallery(IMAGE, host);
    await settle();

    expect(savedFiles()).toEqual([`${PICTURES}/Lumora_${T0}.jpg`]);
    expect(currentNotice()).toMatchObject({ text: 'خطا: program not available: am', background: 'red' });
    expect(state.downloading).toBe(false);
  });

  it.each([
    ['a save that succeeds', { body: BYTES }],
    ['a save that fails', { status: 500 }],
  ])('shows nothing and resets nothing once the gallery has closed: %s', async (_name, reply) => {
    const late = server.defer(IMAGE);
    const { state, host } = gallery();
    // Kept for an identity check with toBe, so even a new notice with the same text would fail the
    // test.
    const before = currentNotice();

    downloadToGallery(IMAGE, host);
    await settle();
    // The gallery closes after the request has gone out and before its reply arrives, so the check
    // for an open gallery has to be made after the download. flips then holds only the initial
    // true.
    state.open = false;
    late.resolve(reply);
    await settle();

    expect(currentNotice()).toBe(before);
    expect(state.flips).toEqual([true]);
  });
});

describe('sharing', () => {
  const a = `${apiBaseUrl}/images/lumora1/male/1.jpg`;
  const c = `${apiBaseUrl}/images/lumora1/male/3.jpg`;

  it('shares one image as "Lumora" and its URL on the next line', async () => {
    shareSingle(a);
    await settle();
    expect(mockPlatform.shared).toEqual([`Lumora\n${a}`]);
  });

  it('shares a selection in the order it was made: name line, empty line, URLs, no final line feed', async () => {
    // The later image is passed first, so a result sorted by position or URL would not match.
    shareSelected('پارچه لومورا', [c, a]);
    await settle();
    expect(mockPlatform.shared).toHaveLength(1);
    expect(mockPlatform.shared[0]?.split('\n')).toEqual(['پارچه لومورا | Lumora', '', c, a]);
    expect(mockPlatform.shared[0]?.endsWith('\n')).toBe(false);
  });

  // The third column goes to toEqual, which accepts both a plain null and the objectContaining
  // matcher.
  it.each<[string, ShareOutcome, unknown]>([
    ['a share sheet opened: the sheet is the answer, no notice', 'sheet', null],
    [
      'it went to the clipboard: a gold notice says so',
      'clipboard',
      expect.objectContaining({ text: 'در حافظه کپی شد', background: 'gold', durationMs: 4000 }),
    ],
  ])('%s', async (_name, outcome, notice) => {
    mockPlatform.shareOutcome = outcome;
    // Running the notice's timers sends the shares' counts too.
    server.on({ method: 'POST', url: `${apiBaseUrl}/image-counts` }, { status: 204 });
    // The shares are wrapped in functions so that each starts only after the check for no notice.
    // The second pass relies on the timers run at the end of the first to clear the gold notice.
    for (const share of [() => shareSingle(a), () => shareSelected('Lumora Silk', [a, c])]) {
      expect(currentNotice()).toBeNull();
      share();
      await settle();
      expect(currentNotice()).toEqual(notice);
      jest.runOnlyPendingTimers();
    }
    expect(mockPlatform.shared).toHaveLength(2);
  });

  // One missing URL stops the whole share: in the second row the valid image a is not sent on its
  // own either.
  it.each([
    ['nothing is selected', []],
    ['a selected position has no image', [a, undefined]],
  ])('does nothing when %s', async (_name, urls) => {
    shareSelected('Lumora Silk', urls);
    await settle();
    expect(mockPlatform.shared).toEqual([]);
  });
});

describe('what the wholesaler counts', () => {
  it('a save, a shared link, a shared selection and a sent picture: one batch a few seconds on, without the session', async () => {
    const other = `${apiBaseUrl}/images/lumora1/male/1.jpg`;
    server.on(IMAGE, { status: 200, contentType: 'image/jpeg', body: BYTES });
    const counts = server.defer({ method: 'POST', url: `${apiBaseUrl}/image-counts` });
    const { host } = gallery();

    downloadToGallery(IMAGE, host);
    await settle();
    shareSingle(IMAGE);
    shareSelected('Lumora Silk', [other, IMAGE]);
    await settle();
    sendImage(IMAGE, host);
    await settle();
    // A failed save counts nothing.
    server.on(other, { status: 404, body: 'gone' });
    downloadToGallery(other, host);
    await settle();

    // settle does not move the clock, so all the actions above share one moment. The request must
    // be absent at 3,900 ms and present by 4,100 ms, which places the batch between the two.
    jest.advanceTimersByTime(3_900);
    expect(counts.request).toBeUndefined();
    jest.advanceTimersByTime(200);
    const sent = await counts.sent();
    counts.resolve({ status: 204 });
    // For the female image, saved is 1 and shared is 3: the single link, the selection and the
    // sent picture. The male image has one share from the selection, and its failed save adds
    // nothing. Images are named by path, without the base URL.
    expect(JSON.parse(sent.body!)).toEqual({
      counts: [
        { image: '/images/lumora1/female/3.jpg', opened: 0, saved: 1, shared: 3 },
        { image: '/images/lumora1/male/1.jpg', opened: 0, saved: 0, shared: 1 },
      ],
    });
    // Compares the full set of headers, so an added session header would fail here.
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('sending the photograph itself', () => {
  // The expected names take their stem from the clock and not from the URL. The rows also cover an
  // upper-case extension, which must come out as .png, and a percent-encoded path.
  it.each([
    ['a JPEG', IMAGE, `Lumora_${T0}.jpg`, 'image/jpeg'],
    ['a PNG', `${apiBaseUrl}/images/lumora1/female/swatch.PNG`, `Lumora_${T0}.png`, 'image/png'],
    ['a WebP', `${apiBaseUrl}/images/lumora1/female/%DA%AF%D9%84.webp`, `Lumora_${T0}.webp`, 'image/webp'],
  ])(
    '%s: downloads it and hands its bytes to the share sheet as a file of its type',
    async (_name, url, name, type) => {
      server.on(url, { contentType: type, body: BYTES });
      const { state, host } = gallery();

      sendImage(url, host);
      await settle();

      expect(mockPlatform.sharedFiles).toEqual([{ bytes: BYTES, name, type }]);
      // The link's text is another button's business.
      expect(mockPlatform.shared).toEqual([]);
      expect(currentNotice()).toBeNull();
      expect(state.flips).toEqual([true, false]);
    },
  );

  it('ignores a second press while the picture is on its way', async () => {
    const late = server.defer(IMAGE);
    const { host } = gallery();

    sendImage(IMAGE, host);
    sendImage(IMAGE, host);
    late.resolve({ contentType: 'image/jpeg', body: BYTES });
    await settle();

    expect(server.requestsTo(IMAGE)).toHaveLength(1);
    expect(mockPlatform.sharedFiles).toHaveLength(1);
  });

  it.each([
    ['an answer other than 200', { status: 404, body: 'not found' }, undefined, 'خطا: HTTP 404'],
    ['no connection', { networkError: 'Network request failed' }, undefined, 'خطا: Network request failed'],
    ['a file that cannot be shared', { body: BYTES }, 'no app takes images', 'خطا: no app takes images'],
  ])('%s: red notice, and the button works again', async (_name, reply, failing, text) => {
    server.on(IMAGE, reply);
    // The planted error is thrown before the fake records the file, so this row fails after a good
    // download. The other rows leave failing undefined and fail in the download.
    if (failing) mockPlatform.failing.shareImageFile = failing;
    const { state, host } = gallery();

    sendImage(IMAGE, host);
    await settle();

    expect(currentNotice()).toMatchObject({ text, background: 'red', durationMs: 4000 });
    expect(state.downloading).toBe(false);
  });
});
