/*
 * Opens the full-screen picture viewer above the running app and checks its page title, spoken
 * label, open counts, favourite heart, sharing, saving and closing. Pages and flings are simulated
 * by calling the pager's own callbacks, and the outcome is read from the app bar, the heart, the
 * fake server's requests or the route stack. The server is a shared variable replaced before each
 * test, so special replies have to be registered before the step that triggers the request. Tests
 * of the heart hold answers back to choose the order in which they arrive.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { answerBackground } from '../../../test/background';
import { installFakeFetch, type FakeFetch, type RecordedRequest } from '../../../test/fakeFetch';
import { levelImageLimit, viewerSlice } from '../../data/catalogue';
import { apiBaseUrl } from '../../data/config';
import { ROUTES, openScreen } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import type { ZoomPagerProps } from '../../ui/ZoomPager';
import { styleValue } from '../../../test/layout';
import { expectPersian } from '../../../test/persian';
import { FavoritesViewer } from '../FavoritesScreen';
import { sendImage } from '../gallerySharing';
import { ImageViewer } from '../ImageViewer';
import { SearchImageViewer } from '../SearchImageViewer';

// Only sendImage is replaced; the rest of the module stays real, so the share sheet behaves as in
// the app while no picture is actually handed over.
jest.mock('../gallerySharing', () => ({ ...jest.requireActual('../gallerySharing'), sendImage: jest.fn() }));

const PHONE = '09121234567';
const picture = (n: number) => `${apiBaseUrl}/images/lumora1/female/${n}.jpg`;
/**
 * File names count from 1 and indexes from 0, so gallery[4] is 5.jpg. Twenty pictures are more
 * than a guest may open, which gives the level limit something to cut.
 */
const gallery = Array.from({ length: 20 }, (_, i) => picture(i + 1));

/**
 * The pager's gestures run on the UI thread and cannot be performed here; its callbacks are
 * what the viewer relies on, so the tests call them the way the pager does.
 */
function pager(): ZoomPagerProps {
  let fiber = screen.getByTestId('viewer-pager').unstable_fiber;
  // Starts at the rendered view and climbs to the first component holding an onPageChange prop.
  // Callers look it up anew each time, since a re-render may hand the pager new callbacks and an
  // old one could act on an earlier page.
  while (fiber && !(fiber.memoizedProps && 'onPageChange' in fiber.memoizedProps)) fiber = fiber.return;
  if (!fiber) throw new Error('the viewer renders no pager');
  return fiber.memoizedProps as ZoomPagerProps;
}

async function pageTo(p: number) {
  // The page is zero-based. The flush afterwards lets the new page's list request be sent and, if
  // a reply is ready, be applied.
  await act(async () => pager().onPageChange?.(p));
  await flush();
}

function title() {
  return screen.getByTestId('app-bar-title').props.children;
}

function heart(): 'filled' | 'outlined' {
  // Anything but a drawn filled heart counts as outlined.
  return screen.queryByTestId('viewer-heart-filled') ? 'filled' : 'outlined';
}

/**
 * Method and full address both have to match, which keeps the removal of a favourite, sent to the
 * same path with more parameters, out of the count.
 */
const isListRead = (r: RecordedRequest) => r.method === 'GET' && r.url === `${apiBaseUrl}/favorites?phone=${PHONE}`;

async function openViewer(images: string[], initialIndex: number) {
  const onShare = jest.fn();
  const onDownload = jest.fn();
  // The app must be mounted before openScreen is called, as there is no navigator to push onto
  // until then. The two mocks are returned so a test can see which address the viewer passed on.
  await renderApp();
  await act(async () => openScreen(ImageViewer, { images, initialIndex, onShare, onDownload }));
  await flush();
  return { onShare, onDownload };
}

let server: FakeFetch;

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  server = answerBackground(installFakeFetch());
  // The home screen beneath loads its covers; they play no part here.
  server.on(/\/api\/images\//, { json: { images: [] } });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('title and pages', () => {
  it('opened from the 5th tile of a guest gallery of 20, reads 5 / 7 and follows the page to 7 / 7', async () => {
    // The limit is applied by the caller, before opening: 20 pictures become 7 for a guest, and
    // the viewer counts only what it was given. Index 4 therefore reads 5 / 7.
    const open = viewerSlice(gallery, levelImageLimit('guest'));
    await openViewer(open, 4);

    expect(title()).toBe('5 / 7');
    expect(pager().images).toEqual(gallery.slice(0, 7));
    expect(pager().initialIndex).toBe(4);
    await pageTo(6);
    expect(title()).toBe('7 / 7');
    await pageTo(0);
    expect(title()).toBe('1 / 7');
  });

  it('a screen reader hears the page as "تصویر 2 از 7", and each new page as it comes', async () => {
    // The empty implementation keeps the call from reaching the platform while still recording
    // what would be spoken. The spy is undone at the end of the test.
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    await openViewer(gallery.slice(0, 7), 1);
    // A function rather than a value, so each check reads the label as it stands after the latest
    // page change.
    const spoken = () => screen.getByTestId('app-bar-title').props.accessibilityLabel;
    expect(spoken()).toBe('تصویر 2 از 7');
    await pageTo(6);
    expect(spoken()).toBe('تصویر 7 از 7');
    expect(announced).toHaveBeenLastCalledWith('تصویر 7 از 7');
    await pageTo(0);
    expect(spoken()).toBe('تصویر 1 از 7');
    expect(announced).toHaveBeenLastCalledWith('تصویر 1 از 7');
    announced.mockRestore();
  });

  // Each opener is wrapped in a function because it may only run after the app has been rendered.
  it.each([
    [
      'gallery',
      () =>
        openScreen(ImageViewer, {
          images: gallery.slice(0, 7),
          initialIndex: 0,
          onShare: jest.fn(),
          onDownload: jest.fn(),
        }),
    ],
    ['search', () => openScreen(SearchImageViewer, { images: gallery.slice(0, 7), initialIndex: 0 })],
    ['favourites', () => openScreen(FavoritesViewer, { images: gallery.slice(0, 7), initialIndex: 0 })],
  ])('the %s viewer lays "1 / 7" out left to right inside the right-to-left bar', async (_name, open) => {
    await renderApp();
    await act(async () => open());
    await flush();
    // Right to left, the bidi rules would draw the figures of "1 / 7" as "7 / 1".
    expect(title()).toBe('1 / 7');
    expect(screen.getByTestId('app-bar-title').props.accessibilityLabel).toBe('تصویر 1 از 7');
    expect(styleValue(screen.getByTestId('app-bar-title').props.style, 'writingDirection')).toBe('ltr');
  });

  it('counts each photograph it shows once as opened, in one batch without the session', async () => {
    // An account with a token is stored so that the missing Authorization header at the end is a
    // real finding, not just the result of being signed out.
    await AsyncStorage.multiSet([
      ['phone', PHONE],
      ['userLevel', 'basic'],
      ['token', 'a-session-token'],
    ]);
    server.on(`${apiBaseUrl}/favorites?phone=${PHONE}`, { body: '[]' });
    const counts = server.defer({ method: 'POST', url: `${apiBaseUrl}/image-counts` });
    await openViewer(gallery.slice(0, 7), 4);
    // With the start at index 4, the pages seen are 5.jpg, 7.jpg, 5.jpg again and 6.jpg. The
    // return to 5.jpg must not count twice, so the batch lists 5, 7, 6 with one opening each.
    await pageTo(6);
    await pageTo(4);
    await pageTo(5);
    // Counts are gathered and sent after a delay; four seconds of fake time are enough to let the
    // batch go.
    await act(async () => jest.advanceTimersByTime(4_000));
    const sent = await counts.sent();
    counts.resolve({ status: 204 });
    // The pictures are named by path, without the server's base address that the viewer was given.
    expect(JSON.parse(sent.body!).counts).toEqual(
      [5, 7, 6].map((n) => ({ image: `/images/lumora1/female/${n}.jpg`, opened: 1, saved: 0, shared: 0 })),
    );
    expect(sent.headers.Authorization).toBeUndefined();
  });

  it('back closes the viewer and returns to the screen beneath', async () => {
    await openViewer(gallery.slice(0, 1), 0);
    expect(title()).toBe('1 / 1');
    await pressBack();
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
  });
});

describe('the heart shows only what the server reported', () => {
  beforeEach(async () => {
    await AsyncStorage.multiSet([
      ['phone', PHONE],
      ['userLevel', 'basic'],
    ]);
  });

  it('applies answers in the order they arrive, also after quick paging', async () => {
    // The first held answer belongs to the read made on opening, the second to the read made by
    // paging. Holding both lets the test release them in reverse.
    const first = server.defer(isListRead);
    const second = server.defer(isListRead);
    await openViewer(gallery.slice(0, 7), 0);
    await pageTo(1);
    // The title moves at once; the heart still shows the first image's state.
    expect(title()).toBe('2 / 7');
    expect(heart()).toBe('outlined');

    second.resolve({ json: [gallery[1]] });
    await flush();
    expect(heart()).toBe('filled');
    // The answer for the first page arrives last and wins, as arrival order says.
    first.resolve({ json: [] });
    await flush();
    expect(heart()).toBe('outlined');
    expect(server.requestsTo(isListRead)).toHaveLength(2);
  });

  it('after a press toggles on the server, then asks about the image on screen at that moment', async () => {
    // Answers a single read. Later reads need replies of their own, which lets every step below
    // give the list a different content.
    server.once(isListRead, { json: [gallery[0]] });
    await openViewer(gallery.slice(0, 7), 0);
    expect(heart()).toBe('filled');

    // toggleFavorite reads the list, then removes the URL; the heart waits for the re-read.
    server.once(isListRead, { json: [gallery[0]] });
    const removal = server.defer({ method: 'DELETE' });
    await fireEvent.press(screen.getByTestId('viewer-heart-filled'));
    await flush();
    // The held reply matches any DELETE, so the address is checked here: it must name the first
    // picture, percent-encoded because it is itself a full address inside a query.
    expect(removal.request?.url).toBe(
      `${apiBaseUrl}/favorites?phone=${PHONE}&image_url=${encodeURIComponent(picture(1))}`,
    );
    expect(heart()).toBe('filled');

    // The user pages while the removal runs; the third image is no favourite yet.
    server.once(isListRead, { json: [] });
    await pageTo(2);
    expect(heart()).toBe('outlined');
    // Registered only after paging has used up its own reply; earlier, this held answer could have
    // been taken by the page's read instead of the re-read after removal.
    const reread = server.defer(isListRead);
    removal.resolve({ status: 200 });
    await flush();
    expect(heart()).toBe('outlined');
    // The re-read is judged for the image on screen now, the third, which the list holds.
    reread.resolve({ json: [gallery[2]] });
    await flush();
    expect(heart()).toBe('filled');
  });
});

describe('a guest and the heart', () => {
  // The tuple type is spelled out because one row stores nothing and the other stores pairs, and
  // both have to fit multiSet.
  it.each<[string, [string, string][]]>([
    ['no account', []],
    [
      'a guest account',
      [
        ['phone', PHONE],
        ['userLevel', 'guest'],
      ],
    ],
  ])('with %s a tap on the heart says how to keep favourites, in gold, and sends nothing', async (_name, stored) => {
    await AsyncStorage.multiSet(stored);
    server.on(isListRead, { json: [] });
    await openViewer(gallery.slice(0, 3), 0);
    // Taken after the viewer has opened, so requests made by opening it are left out and only
    // those caused by the tap would show.
    const before = server.requests.length;

    await fireEvent.press(screen.getByTestId('viewer-heart-outlined'));
    await flush();
    expect(currentNotice()).toMatchObject({ background: 'gold', durationMs: 4000 });
    expectPersian(currentNotice()?.text, 'برای افزودن به علاقه‌مندی‌ها ثبت‌نام کنید');
    expectPersian(currentNotice()?.action?.label, 'ثبت‌نام');
    expect(server.requests.slice(before)).toEqual([]);
    expect(heart()).toBe('outlined');
  });
});

describe('actions and closing', () => {
  it('share and save act on the image on screen, not the one the viewer was opened with', async () => {
    const { onShare, onDownload } = await openViewer(gallery.slice(0, 7), 1);
    // Opened at index 1 and moved to index 5, so a viewer that kept its initial index would pass
    // on gallery[1] and fail.
    await pageTo(5);
    await fireEvent.press(screen.getByTestId('viewer-share'));
    await fireEvent.press(screen.getByTestId('viewer-share-link'));
    await fireEvent.press(screen.getByTestId('viewer-save'));
    expect(onShare).toHaveBeenCalledWith(gallery[5]);
    expect(onDownload).toHaveBeenCalledWith(gallery[5]);
  });

  it('share offers the link first and the photograph itself beside it, each for the image share was pressed on', async () => {
    const { onShare } = await openViewer(gallery.slice(0, 7), 2);
    await fireEvent.press(screen.getByTestId('viewer-share'));
    const sheet = screen.getByTestId('viewer-share-sheet');
    expectPersian(within(sheet).getByRole('header').props.children, 'اشتراک‌گذاری');
    const choices = within(sheet).getAllByRole('button');
    expect(choices.map((c) => c.props.testID)).toEqual(['viewer-share-link', 'viewer-share-image']);
    expect(choices.map((c) => within(c).getByText(/ارسال/).props.children)).toEqual(['ارسال پیوند', 'ارسال تصویر']);

    // The sheet goes before the choice acts, and holds the image it was opened on.
    await pageTo(4);
    await fireEvent.press(screen.getByTestId('viewer-share-image'));
    expect(screen.queryByTestId('viewer-share-sheet')).toBeNull();
    // Only the first argument of each call is compared; whatever else sendImage receives plays no
    // part in this check.
    expect(jest.mocked(sendImage).mock.calls.map(([url]) => url)).toEqual([gallery[2]]);
    expect(onShare).not.toHaveBeenCalled();

    // Dismissed, it shares nothing.
    await fireEvent.press(screen.getByTestId('viewer-share'));
    // The area around the sheet is hidden from screen readers, so the query has to include hidden
    // elements to find it.
    await fireEvent.press(screen.getByTestId('viewer-share-sheet-outside', { includeHiddenElements: true }));
    expect(screen.queryByTestId('viewer-share-sheet')).toBeNull();
    expect(onShare).not.toHaveBeenCalled();
    // The call from the earlier choice is still counted, so a total of 1 means that dismissing the
    // sheet added none.
    expect(sendImage).toHaveBeenCalledTimes(1);
  });

  it('puts share, save and heart in that reading order', async () => {
    await openViewer(gallery.slice(0, 2), 0);
    // Buttons are returned in tree order, which is the order a screen reader goes through them.
    // The prefix filter drops buttons that belong to other parts of the app.
    const ids = screen
      .getAllByRole('button')
      .map((b) => b.props.testID as string | undefined)
      .filter((id) => id?.startsWith('viewer-'));
    // The bar's three, then "درخواست" under the pictures ("تماس" only with a number to call).
    expect(ids).toEqual(['viewer-share', 'viewer-save', 'viewer-heart-outlined', 'viewer-ask']);
  });

  // Positive velocity points downward. The limit is strict: 400.5 closes and 400 does not, and a
  // fast upward fling fails because its sign counts, not just its size.
  it.each([
    ['a quick downward fling closes', 1200, true],
    ['just above 400 closes', 400.5, true],
    ['exactly 400 does not', 400, false],
    ['a slow downward drag does not', 150, false],
    ['an upward fling does not', -1500, false],
  ])('%s', async (_name, velocityY, closes) => {
    await openViewer(gallery.slice(0, 3), 0);
    await act(async () => pager().onVerticalFling?.(velocityY));
    await flush();
    expect(stackNames()).toEqual(closes ? [ROUTES.main] : [ROUTES.main, 'screen']);
  });
});
