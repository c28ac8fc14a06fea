/*
 * Tests the gallery of one fabric, opened over the real main screen with a chosen user level and a
 * chosen answer from the server. The level decides how many pictures are open and the rest are
 * drawn locked; from there the tests follow loading, kept copies, failures, notices, selection and
 * the hand-over to the viewer. openGallery does the common setup in a fixed order: store the
 * level, install the server, let the main screen settle, prepare the list's reply, then open.
 * Sharing, downloading and the viewer are mocked, so the tests check what the gallery passes to
 * them. Timers are fake, which lets waits and the age of a copy be set exactly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { apiBaseUrl } from '../../data/config';
import { HOME_CATALOGUE } from '../../data/catalogue';
import { imageLists } from '../../data/imageLists';
import { closeScreen, openScreen } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import { installFakeFetch, type FakeFetch, type Reply } from '../../../test/fakeFetch';
import { expectPersian, getPersianText } from '../../../test/persian';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { GalleryScreen } from '../GalleryScreen';
import { downloadToGallery, shareSelected, shareSingle } from '../gallerySharing';
import { ImageViewer, type ImageViewerProps } from '../ImageViewer';
import { present } from './present';
import { setDeviceReach } from '../../../test/fakeNetwork';

// Only the three functions that would reach the device are replaced; whatever else the module
// exports stays real.
jest.mock('../gallerySharing', () => ({
  ...jest.requireActual('../gallerySharing'),
  downloadToGallery: jest.fn(),
  shareSingle: jest.fn(),
  shareSelected: jest.fn(),
}));
// The list decides which tiles to mount from measured sizes, and no native layout runs here, so
// the measurements come from a test module.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest.requireActual('../../../test/flashListLayout'),
);
// The viewer is the next screen's business: here only what the gallery hands it matters.
jest.mock('../ImageViewer', () => ({ ImageViewer: jest.fn(() => null) }));

/**
 * Matches the image list of any fabric and category, and serves as the blanket answer for requests
 * that a test does not care about.
 */
const IMAGES = /\/api\/images\//;
const fabric = present(HOME_CATALOGUE[2], 'the third home row');
const LIST = `${apiBaseUrl}/api/images/${fabric.folder}/male`;
const GUEST_TEXT = 'ثبت‌نام کنید تا ۱۵ تصویر ببینید';
const UPGRADE_TEXT = 'سطح خود را ارتقا دهید';

/**
 * The server sends paths without a host. The gallery has to put the base URL in front, which is
 * what url gives for the same index.
 */
const paths = (n: number) => Array.from({ length: n }, (_, i) => `/images/${fabric.folder}/male/${i}.jpg`);
const url = (i: number) => `${apiBaseUrl}/images/${fabric.folder}/male/${i}.jpg`;

beforeEach(async () => {
  jest.useFakeTimers();
  // Clears the recorded calls but keeps the implementations, so the mocked viewer still renders
  // null while each test sees only its own calls.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A null level stores nothing, as for someone who never signed up. The reply is either a plain
 * answer for the list or a function that prepares the server, for tests that hold answers or first
 * need a kept copy.
 */
async function openGallery(level: string | null, reply: Reply | ((server: FakeFetch) => void | Promise<void>)) {
  if (level !== null) await AsyncStorage.setItem('userLevel', level);
  const server = installFakeFetch();
  // Requests that the main screen may make for image lists get an empty list. The answer for the
  // gallery's own address is registered later, after the main screen has settled.
  server.on(IMAGES, { json: { images: [] } });
  await renderApp();
  await flush(60);
  // Runs after the main screen has settled and just before the gallery opens, so a one-time reply
  // or a held storage read prepared here is not used up by the main screen.
  if (typeof reply === 'function') await reply(server);
  else server.on(LIST, reply);
  await act(async () => openScreen(GalleryScreen, { fabric, categoryId: 'male', categoryLabel: 'آقایـان' }));
  await flush();
  return server;
}

const title = () => screen.getByTestId('app-bar-title');
const tile = (i: number) => screen.getByTestId(`tile-${i}`);

describe('loading', () => {
  it('reads the level before it asks for the list, with the spinner up until the answer', async () => {
    // Holds the function that lets the storage read go on. The read stays unanswered until the
    // test calls it.
    const waiting: (() => void)[] = [];
    // The storage mock's getItem is itself a jest.fn: hold only the gallery's one read.
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Taken before the one-time override is set, so the held read can still return the value that
    // is really stored.
    const stored = getItem.getMockImplementation()!;
    let server!: FakeFetch;
    let pending!: ReturnType<FakeFetch['defer']>;
    {
      await openGallery('basic', (s) => {
        server = s;
        pending = s.defer(LIST);
        // Applies to the next read only, which is the gallery's read of the level; later reads go
        // straight through.
        getItem.mockImplementationOnce(async (key: string) => {
          await new Promise<void>((resolve) => waiting.push(resolve));
          return stored(key);
        });
      });
      // The level is still held back, so no list may have been requested, yet the spinner is
      // already up.
      expect(server.requestsTo(LIST)).toHaveLength(0);
      expect(screen.getByTestId('gallery-loading')).toBeTruthy();

      // splice(0) empties the list as it hands the functions over, so each read is released once.
      await act(async () => waiting.splice(0).forEach((release) => release()));
      await flush();
      expect(server.requestsTo(LIST)).toHaveLength(1);
      expect(screen.getByTestId('gallery-loading')).toBeTruthy();
      // Nothing to select and nothing counted yet: a count now would be a wrong one.
      expect(screen.queryByTestId('gallery-select')).toBeNull();
      expect(screen.queryByTestId('gallery-count')).toBeNull();

      // One more than a basic user may open: the counter then reads 15 of 16, while the bar shows
      // the total of 16.
      await act(async () => pending.resolve({ json: { images: paths(16) } }));
      await flush();
      expect(screen.queryByTestId('gallery-loading')).toBeNull();
      getPersianText(screen, 'نمایش 15 از 16 تصویر');
      expect(screen.getByTestId('gallery-count')).toHaveTextContent('16 عکس');
      expect(screen.getByTestId('gallery-select')).toBeTruthy();
    }
  });

  // A 404 is treated like an empty list: the server has answered, so "0 عکس" is a known count and
  // may be shown.
  it.each<[string, Reply]>([
    ['an empty list', { json: { images: [] } }],
    ['status 404', { status: 404, json: { detail: 'not found' } }],
  ])('shows "تصویری یافت نشد" after %s, without a notice and with nothing to select', async (_name, reply) => {
    await openGallery(null, reply);
    getPersianText(screen, 'تصویری یافت نشد');
    expect(screen.queryByTestId('gallery-offline')).toBeNull();
    expect(screen.queryByTestId('gallery-counter')).toBeNull();
    expect(screen.getByTestId('gallery-count')).toHaveTextContent('0 عکس');
    expect(screen.queryByTestId('gallery-select')).toBeNull();
    expect(title()).toHaveTextContent(`${fabric.name} - آقایـان`);
    expect(currentNotice()).toBeNull();
  });

  // In each row the list stays unknown. The 500 carries a valid list that must not be used, and
  // the HTML page is what a login page of a public network might send in place of the list.
  it.each<[string, Reply]>([
    ['an unreachable server', { networkError: '' }],
    ['status 500', { status: 500, json: { images: paths(3) } }],
    ['status 503', { status: 503, body: '' }],
    ['a body that is not JSON', { contentType: 'text/html', body: '<html>wifi login</html>' }],
    ['no list under "images"', { json: { files: paths(3) } }],
  ])('after %s says the network is down, not that the fabric has no photos', async (_name, reply) => {
    await openGallery(null, reply);
    getPersianText(screen, 'اتصال به اینترنت برقرار نیست');
    getPersianText(screen, 'تلاش دوباره');
    expect(screen.queryByText('تصویری یافت نشد')).toBeNull();
    // No "0 عکس": nothing is known about the count.
    expect(screen.queryByTestId('gallery-count')).toBeNull();
    expect(screen.queryByTestId('gallery-select')).toBeNull();
    expect(currentNotice()).toBeNull();
  });

  it('drops a list that arrives after the gallery closed', async () => {
    // Silenced and recorded at once: an error logged by the late answer fails the test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    let pending!: ReturnType<FakeFetch['defer']>;
    await openGallery('guest', (s) => {
      pending = s.defer(LIST);
    });
    // Closing comes first, so the answer below reaches a gallery that is no longer mounted.
    await act(async () => closeScreen());
    await act(async () => pending.resolve({ json: { images: paths(5) } }));
    await flush();
    expect(stackNames()).toEqual(['/main']);
    expect(screen.queryByTestId('gallery-page')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('slow and missing networks', () => {
  /** A visit more than a minute ago left the device a copy of the list. */
  function keptFromEarlier(n: number) {
    return async (server: FakeFetch) => {
      // A one-time reply, used up by the load on the next line, so whatever the test registers
      // afterwards is what the gallery gets.
      server.once(LIST, { json: { images: paths(n) } });
      await imageLists.load(fabric.folder, 'male');
      // Moves the clock without firing timers. At 61 seconds the copy is old enough for the
      // gallery to ask the server again, as the tests see from the request that follows.
      jest.setSystemTime(Date.now() + 61_000);
    };
  }

  it.each([
    ['the same list', 3, true],
    ['a longer list', 5, false],
  ])('draws the kept list at once; an answer with %s replaces it only when it differs', async (_name, n, same) => {
    let pending!: ReturnType<FakeFetch['defer']>;
    await openGallery('full', async (s) => {
      // The copy must be kept before the answer is deferred. The other way round, this load would
      // itself wait on the held answer and the setup would never end.
      await keptFromEarlier(3)(s);
      pending = s.defer(LIST);
    });
    // Drawn before the server answers: no spinner, the kept tiles, the request under way.
    expect(screen.queryByTestId('gallery-loading')).toBeNull();
    expect(screen.getByTestId('gallery-count')).toHaveTextContent('3 عکس');
    expect(pending.request?.url).toBe(LIST);
    // The selection serves as a marker: it survives if the list is left alone and is gone if the
    // list is replaced.
    await fireEvent(tile(1), 'longPress');
    expect(title()).toHaveTextContent('1 انتخاب شده');

    await act(async () => pending.resolve({ json: { images: paths(n) } }));
    await flush();
    // The last tile of the answer is there and the one after it is not: for 5 pictures, tile-4 but
    // no tile-5.
    expect(screen.queryByTestId(`tile-${n - 1}`)).toBeTruthy();
    expect(screen.queryByTestId(`tile-${n}`)).toBeNull();
    // An unchanged answer leaves the screen as the user had it; a new list drops the selection made on the old.
    expect(title()).toHaveTextContent(same ? '1 انتخاب شده' : `${fabric.name} - آقایـان`);
    expect(screen.queryByTestId('gallery-stale')).toBeNull();
  });

  it('shows the kept list with the notice when the server cannot be had', async () => {
    await openGallery('full', async (s) => {
      await keptFromEarlier(4)(s);
      // Registered after the copy was loaded, so only the gallery's own request fails.
      s.on(LIST, { networkError: '' });
    });
    getPersianText(screen, 'نمایش آخرین نسخه ذخیره‌شده');
    expect(screen.getByTestId('gallery-count')).toHaveTextContent('4 عکس');
    expect(screen.getByTestId('tile-3')).toBeTruthy();
    expect(screen.queryByTestId('gallery-offline')).toBeNull();
  });

  // The same failed request, told apart by what the phone says of its own network.
  it.each([
    ['a phone without a network', 'offline', 'no copy', 'اتصال به اینترنت برقرار نیست'],
    ['a phone without a network', 'offline', 'a kept copy', 'اتصال به اینترنت برقرار نیست'],
    ['a phone that cannot say', 'unknown', 'no copy', 'اتصال به اینترنت برقرار نیست'],
    ['a phone that is online', 'online', 'no copy', 'سرور در دسترس نیست'],
    ['a phone that is online', 'online', 'a kept copy', 'سرور در دسترس نیست'],
  ] as const)('on %s (%s, %s) the note says %j', async (_name, reach, copy, reason) => {
    // Set before the gallery opens, so the failed request is explained by this state. A phone that
    // cannot say is treated like one that is offline; only "online" puts the blame on the server.
    setDeviceReach(reach);
    await openGallery('full', async (s) => {
      if (copy === 'a kept copy') await keptFromEarlier(4)(s);
      s.on(LIST, { status: 503, body: '' });
    });
    // With a copy the note stands with the pictures and says that they are the last stored
    // version; without one it takes their place and offers the retry.
    const note = screen.getByTestId(copy === 'a kept copy' ? 'gallery-stale' : 'gallery-offline');
    getPersianText(within(note), reason);
    getPersianText(within(note), copy === 'a kept copy' ? 'نمایش آخرین نسخه ذخیره‌شده' : 'تلاش دوباره');
  });

  it('ends the spinner of a list that never answers, and its retry works once the network is back', async () => {
    const server = await openGallery('full', (s) => {
      // Never resolved: only a time limit in the app can end this wait.
      s.defer(LIST);
    });
    expect(screen.getByTestId('gallery-loading')).toBeTruthy();
    await act(async () => {
      // 15 seconds are enough for the app to give up, after which it shows the same note as for a
      // failed request.
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(screen.queryByTestId('gallery-loading')).toBeNull();
    getPersianText(screen, 'اتصال به اینترنت برقرار نیست');

    // Replaces the answer that never came, so the retry is served at once.
    server.on(LIST, { json: { images: paths(2) } });
    await fireEvent.press(screen.getByTestId('gallery-offline-retry'));
    await flush();
    expect(screen.getByTestId('gallery-count')).toHaveTextContent('2 عکس');
    expect(screen.getByTestId('tile-1')).toBeTruthy();
    expect(screen.queryByTestId('gallery-offline')).toBeNull();
  });
});

describe('counts and locks', () => {
  // The limits are 7 for a guest or with no level stored, 15 for basic and 999 for full, and case
  // does not matter in the level. Rows lie on both sides of a limit: 7 pictures give a guest no
  // lock, 8 give one. For 1200 pictures, 1200 - 999 = 201 stay locked.
  it.each([
    // level, images, open, locked
    ['guest', 7, 7, 0],
    ['guest', 8, 7, 1],
    ['guest', 20, 7, 13],
    [null, 8, 7, 1],
    ['basic', 3, 3, 0],
    ['basic', 15, 15, 0],
    ['basic', 16, 15, 1],
    ['full', 1200, 999, 201],
    ['Full', 1000, 999, 1],
  ])('%s with %d images: %d open, %d locked', async (level, n, open, locked) => {
    await openGallery(level, { json: { images: paths(n) } });
    expect(title()).toHaveTextContent(`${fabric.name} - آقایـان`);
    expect(screen.getByTestId('gallery-count')).toHaveTextContent(`${n} عکس`);
    const counter = within(screen.getByTestId('gallery-counter'));
    expect(counter.getByText(`نمایش ${open} از ${n} تصویر`)).toBeTruthy();
    // With nothing locked the word itself must be missing, not shown with a zero.
    if (locked > 0) expect(counter.getByText(`${locked} قفل`)).toBeTruthy();
    else expect(counter.queryByText(/قفل/)).toBeNull();
  });

  it('mounts only the tiles near the screen of a long list', async () => {
    await openGallery('full', { json: { images: paths(1200) } });
    // Counts whole tiles only, since the anchors leave out the parts inside them. Mounting all
    // 1200 would go far past the bound of 60.
    const mounted = screen.getAllByTestId(/^tile-\d+$/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(60);
    expect(screen.queryByTestId('tile-1199')).toBeNull();
  });

  it('draws every image, the locked ones blurred behind a lock, with badges 1..n', async () => {
    await openGallery('guest', { json: { images: paths(10) } });
    // A guest's limit is 7, so indexes 0 to 6 are open and 7 to 9 are locked. The badge shows the
    // index plus one.
    for (let i = 0; i < 10; i += 1) {
      // Drawn for the eye: a reader hears the position in the tile's name.
      expect(within(tile(i)).getByText(String(i + 1), { includeHiddenElements: true })).toBeTruthy();
      const picture = screen.getByTestId(`tile-${i}-picture-image`);
      const source = picture.props.source as { uri: string }[] | { uri: string };
      // The source may be one object or a list, and a width may be added to its address; both are
      // evened out before the comparison. Locked tiles must point at the right picture too.
      expect((Array.isArray(source) ? source[0] : source)?.uri.replace(/\?w=\d+$/, '')).toBe(url(i));
      expect(screen.queryByTestId(`tile-${i}-locked`, { includeHiddenElements: true }) !== null).toBe(i >= 7);
      expect(picture.props.blurRadius).toBe(i >= 7 ? 8 : undefined);
    }
  });

  it('shows the broken picture of the viewer when an open picture cannot be loaded', async () => {
    await openGallery('guest', { json: { images: paths(2) } });
    // Nothing is loaded in a test, so the failure is raised by hand on one tile. The other must
    // stay as it was.
    await act(async () => {
      screen.getByTestId('tile-1-picture-image').props.onError?.({ nativeEvent: { error: 'x' } });
    });
    // Material's "broken-image" glyph.
    const glyph = String.fromCodePoint(0xe3ad);
    expect(
      within(screen.getByTestId('tile-1-picture-error')).getByText(glyph, { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.queryByTestId('tile-0-picture-error')).toBeNull();
  });

  it.each([
    ['guest', GUEST_TEXT],
    [null, GUEST_TEXT],
    ['basic', UPGRADE_TEXT],
  ])('a locked tile tells a %s user %j, in selection mode too', async (level, text) => {
    await openGallery(level, { json: { images: paths(20) } });
    // Index 15 is the sixteenth picture, the first one beyond the basic limit and well beyond a
    // guest's, so the same tile is locked in all three rows.
    await fireEvent.press(tile(15));
    expect(currentNotice()).toMatchObject({ background: 'gold', durationMs: 4000 });
    expectPersian(currentNotice()?.text, text);
    expect(ImageViewer).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('gallery-select'));
    // The notice lasts 4000 ms. Letting 5000 pass removes it, so the notice checked next can only
    // come from the second tap.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(currentNotice()).toBeNull();
    await fireEvent.press(tile(16));
    expectPersian(currentNotice()?.text, text);
    expect(screen.queryByTestId('tile-16-selected')).toBeNull();
    // The one selected picture is the first, which the select button ticks itself; the locked tile
    // added nothing.
    expect(title()).toHaveTextContent('1 انتخاب شده');
  });

  it("a guest's notice offers the sign-up, which opens the login screen in sign-up mode", async () => {
    await openGallery('guest', { json: { images: paths(20) } });
    await fireEvent.press(tile(15));
    expect(currentNotice()?.action?.label).toBe('ثبت‌نام');
    await fireEvent.press(screen.getByTestId('notice-signup'));
    await flush();
    // The login screen opens over the gallery, which stays on the stack beneath it. The notice is
    // gone by then.
    expect(stackNames()).toEqual(['/main', 'screen', '/login']);
    expectPersian(within(screen.getByTestId('login-page')).getByTestId('app-bar-title').props.children, 'ثبت‌نام');
    expect(currentNotice()).toBeNull();
  });

  it("a basic user's notice offers the upgrade: the profile tab with its dialog open, the gallery closed", async () => {
    // The phone and the name give the profile tab a user to show once the upgrade leads there.
    await AsyncStorage.multiSet([
      ['phone', '09121234567'],
      ['name', 'نگار'],
    ]);
    await openGallery('basic', { json: { images: paths(20) } });
    await fireEvent.press(tile(15));
    expect(currentNotice()?.action?.label).toBe('ارتقا');
    await fireEvent.press(screen.getByTestId('notice-upgrade'));
    await flush();
    // Unlike the sign-up, this closes the gallery, because the profile is a tab of the main
    // screen.
    expect(stackNames()).toEqual(['/main']);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
    expect(screen.getByTestId('upgrade-dialog')).toBeTruthy();
    // Asked once: the profile opened afresh does not open it again.
    await fireEvent.press(screen.getByTestId('upgrade-dialog-cancel'));
    // Leaves the tab and comes back, so that the profile is shown again. A request to open the
    // dialog that was not used up the first time would open it here.
    await fireEvent.press(screen.getByTestId('nav-item-خانه'));
    await fireEvent.press(screen.getByTestId('nav-item-پروفایل'));
    await flush();
    expect(screen.getByTestId('profile-page')).toBeTruthy();
    expect(screen.queryByTestId('upgrade-dialog')).toBeNull();
  });
});

describe('selection', () => {
  it('keeps the order in which images were picked and hands it to the share', async () => {
    await openGallery('guest', { json: { images: paths(20) } });
    // The button does more than switch the mode: it also selects the first picture, so the count
    // starts at 1.
    await fireEvent.press(screen.getByTestId('gallery-select'));
    expect(title()).toHaveTextContent('1 انتخاب شده');
    expect(screen.getByTestId('tile-0-selected')).toBeTruthy();
    expect(screen.queryByTestId('gallery-counter')).toBeNull();
    expect(screen.queryByTestId('gallery-select')).toBeNull();
    expect(screen.queryByTestId('gallery-count')).toBeNull();

    // The selection runs [0], [0, 3], [0, 3, 1], then [3, 1] when 0 is tapped off, and [3, 1, 0]
    // when it is tapped again. Order is that of picking, not of the grid.
    await fireEvent.press(tile(3));
    await fireEvent.press(tile(1));
    await fireEvent.press(tile(0)); // removed ...
    await fireEvent.press(tile(0)); // ... and added again: now last
    await fireEvent(tile(5), 'longPress'); // a long press in selection mode changes nothing
    expect(title()).toHaveTextContent('3 انتخاب شده');

    await fireEvent.press(screen.getByTestId('gallery-share'));
    // Full addresses in the order of picking, together with the fabric's name.
    expect(shareSelected).toHaveBeenCalledWith(fabric.name, [url(3), url(1), url(0)]);
    // Sharing does not end the mode.
    expect(title()).toHaveTextContent('3 انتخاب شده');
  });

  it('stays in selection mode at zero, where share does nothing', async () => {
    await openGallery('guest', { json: { images: paths(4) } });
    await fireEvent(tile(2), 'longPress');
    expect(title()).toHaveTextContent('1 انتخاب شده');
    expect(screen.getByTestId('tile-2-selected')).toBeTruthy();
    // Tapping the only selected picture empties the selection but does not end the mode; just the
    // close button or a step back does that here.
    await fireEvent.press(tile(2));
    expect(title()).toHaveTextContent('0 انتخاب شده');
    await fireEvent.press(screen.getByTestId('gallery-share'));
    // An empty selection must not reach the share at all, not even as an empty list.
    expect(shareSelected).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('gallery-close'));
    expect(title()).toHaveTextContent(`${fabric.name} - آقایـان`);
    expect(screen.getByTestId('gallery-counter')).toBeTruthy();
  });

  it('ignores a long press on a locked tile', async () => {
    // Nine pictures for a guest leave indexes 7 and 8 locked, so the pressed tile is the last
    // locked one.
    await openGallery('guest', { json: { images: paths(9) } });
    await fireEvent(tile(8), 'longPress');
    expect(title()).toHaveTextContent(`${fabric.name} - آقایـان`);
  });

  // The device key and the control in the bar must behave alike, so both run through the same
  // steps.
  it.each([
    ['the Android back key', () => pressBack()],
    ['the bar back control', () => fireEvent.press(screen.getByTestId('app-bar-back'))],
  ])('%s leaves selection mode first, then closes the gallery', async (_name, back) => {
    await openGallery('guest', { json: { images: paths(4) } });
    await fireEvent(tile(1), 'longPress');
    await fireEvent.press(tile(2));

    // This first step back is used up by the selection: the route stack is unchanged and the ticks
    // are gone. Only the second one closes the gallery.
    await back();
    await flush();
    expect(stackNames()).toEqual(['/main', 'screen']);
    expect(title()).toHaveTextContent(`${fabric.name} - آقایـان`);
    expect(screen.queryByTestId('tile-1-selected')).toBeNull();

    await back();
    await flush();
    expect(stackNames()).toEqual(['/main']);
  });
});

describe('for a screen reader', () => {
  /** What TalkBack meets on a tile: its role, its name and whether it is ticked. */
  const heard = (i: number) => ({
    role: tile(i).props.accessibilityRole,
    name: tile(i).props.accessibilityLabel,
    checked: tile(i).props.accessibilityState?.checked,
  });

  it('names each tile by its position and lock, and in selection mode ticks the open ones as checkboxes', async () => {
    // Replaced so that nothing is really announced, and so that the spoken texts can be counted at
    // the end.
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    await openGallery('guest', { json: { images: paths(9) } });
    // Outside selection mode checked is undefined and not false, so a tile is not heard as an
    // unticked box. Index 7 is the first locked one for a guest.
    expect([heard(0), heard(7)]).toEqual([
      { role: 'button', name: 'تصویر 1', checked: undefined },
      { role: 'button', name: 'تصویر 8، قفل', checked: undefined },
    ]);
    // The picture says what it shows; a blurred locked one says nothing over its tile's name.
    expect(screen.getByTestId('tile-0-picture-image').props.accessibilityLabel).toBe(`${fabric.name}، تصویر 1`);
    // An empty label, so the reader does not hear the fabric's name on top of the tile's own
    // "قفل".
    expect(within(tile(7)).getByTestId('tile-7-picture-image').props.accessibilityLabel).toBe('');

    // TalkBack's long press, offered as an action of the open tile, starts the mode.
    expect(tile(2).props.accessibilityActions).toEqual([{ name: 'longpress', label: 'انتخاب' }]);
    // A locked tile offers no such action, in line with the long press that it ignores.
    expect(tile(7).props.accessibilityActions).toBeUndefined();
    await fireEvent(tile(2), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(said).toHaveBeenLastCalledWith('حالت انتخاب');
    // In selection mode a tap picks the tile and opens no viewer, so tiles 2 and 4 are now ticked
    // and 3 is not.
    await fireEvent.press(tile(4));
    // The locked tile stays a button even now: it cannot be ticked, and a tap on it only brings
    // its notice.
    expect([heard(2), heard(3), heard(4), heard(7)]).toEqual([
      { role: 'checkbox', name: 'تصویر 3', checked: true },
      { role: 'checkbox', name: 'تصویر 4', checked: false },
      { role: 'checkbox', name: 'تصویر 5', checked: true },
      { role: 'button', name: 'تصویر 8، قفل', checked: undefined },
    ]);

    await fireEvent.press(screen.getByTestId('gallery-close'));
    expect(said).toHaveBeenLastCalledWith('پایان انتخاب');
    expect(heard(2)).toEqual({ role: 'button', name: 'تصویر 3', checked: undefined });
    // One announcement for the start and one for the end; the pick in between adds none.
    expect(said).toHaveBeenCalledTimes(2);
  });
});

describe('viewer', () => {
  it('gets only the open images and starts on the tapped one', async () => {
    await openGallery('guest', { json: { images: paths(20) } });
    await fireEvent.press(tile(4));
    await flush();
    expect(stackNames()).toEqual(['/main', 'screen', 'screen']);
    // The viewer may have rendered more than once, so the props of the latest render are taken.
    const props = (ImageViewer as jest.Mock).mock.calls.at(-1)[0] as ImageViewerProps;
    // A guest opens 7 of the 20 pictures, and the locked ones are not even passed on. Open
    // pictures come first, so the index of the tapped tile is valid in the shorter list as well.
    expect(props.images).toEqual([0, 1, 2, 3, 4, 5, 6].map(url));
    expect(props.initialIndex).toBe(4);

    // The mocked viewer draws nothing, so its callbacks are called directly, the way a press in it
    // would.
    props.onShare(url(4));
    expect(shareSingle).toHaveBeenCalledWith(url(4));

    props.onDownload(url(2));
    // Besides the address, the download gets an object through which it can ask the gallery for
    // its state and change it while it runs. Mocks were cleared before the test, so the first call
    // is this one.
    const [saved, host] = (downloadToGallery as jest.Mock).mock.calls[0];
    expect(saved).toBe(url(2));
    expect(host.isOpen()).toBe(true);
    expect(host.isDownloading()).toBe(false);
    // Setting the flag updates the gallery's state, hence act. The same object then answers true,
    // so it reads the current value and not the one from when it was made.
    await act(async () => host.setDownloading(true));
    expect(host.isDownloading()).toBe(true);

    // The gallery under the viewer knows when it has gone.
    await act(async () => closeScreen());
    // The first close removes the viewer and the second the gallery. Only after that may isOpen
    // turn false, which tells a running download that its screen has gone.
    await act(async () => closeScreen());
    await flush();
    expect(host.isOpen()).toBe(false);
  });

  it('gets all images when there are fewer than the limit', async () => {
    // Three pictures lie below the basic limit of 15, so the list passed on must end at the third
    // and not be filled up to the limit.
    await openGallery('basic', { json: { images: paths(3) } });
    await fireEvent.press(tile(2));
    const props = (ImageViewer as jest.Mock).mock.calls.at(-1)[0] as ImageViewerProps;
    expect(props.images).toEqual([url(0), url(1), url(2)]);
    expect(props.initialIndex).toBe(2);
  });
});
