/*
 * Drives the whole app by its addresses in both directions: a link must build the right stack of
 * screens, and the stack on show must turn back into the right address. A test stores a level and
 * a start link through startAt, which renders the app on its splash, then moves the fake clock
 * with pastSplash and reads places(), address() or the viewer's title. The fake server, the mocked
 * Linking functions and the navigation ref are shared by the helpers, so replies and stored values
 * have to be in place before the step that reads them. Links that come later are handed to the
 * navigator's own listener by linkArrives.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { apiBaseUrl } from '../../data/config';
import { linking } from '../../linking';
import { ROUTES, closeScreen, navigationRef } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import type { ZoomPagerProps } from '../../ui/ZoomPager';
import { installFakeFetch, type FakeFetch } from '../../../test/fakeFetch';
import { answerBackground } from '../../../test/background';
import { expectPersian } from '../../../test/persian';
import { flush, renderApp, stackNames } from '../../../test/renderApp';

// The test renderer does no native layout, so the list's measuring is replaced for tiles to be
// rendered. The factory loads its module by itself because jest lifts this call above the imports.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  jest.requireActual('../../../test/flashListLayout'),
);

/**
 * The same id stands in the server's list address, the image paths and the app's addresses. It
 * must also be the fabric behind fabric-card-1, which the tests tap.
 */
const SILK = 'silk-royal_v2';
const SILK_LADIES = `${apiBaseUrl}/api/images/${SILK}/female`;
/**
 * Counts from one, while tile ids count from zero: silkPath(3) ends in /3.jpg and belongs to
 * tile-2.
 */
const silkPath = (n: number) => `/images/${SILK}/female/${n}.jpg`;
const H = '/screen';

let server: FakeFetch;

beforeEach(async () => {
  // The fake clock must be in place before the app renders, or the splash would wait on real time.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  server = answerBackground(installFakeFetch());
  server.on(/\/api\/images\//, { json: { images: [] } });
  // Twenty images are more than a guest's 7 and a basic user's 15, so a title such as "3 / 7"
  // proves the level's cap rather than the length of the list.
  server.on(SILK_LADIES, { json: { images: Array.from({ length: 20 }, (_, i) => silkPath(i + 1)) } });
});
afterEach(() => {
  jest.useRealTimers();
  // mockReset also drops the resolved start link; mockClear below forgets just the recorded calls,
  // so linkArrives cannot pick up a listener from an earlier test.
  jest.mocked(Linking.getInitialURL).mockReset();
  jest.mocked(Linking.addEventListener).mockClear();
});

/** The stack as names, the hosted screens by the place their address names. */
function places(): string[] {
  // Gives an empty list until the navigator has a state. A hosted viewer on 3.jpg reads
  // "/screen:viewer:3.jpg"; one without a link in its params reads "/screen".
  return (navigationRef.getRootState()?.routes ?? []).map((r) => {
    const link = (r.params as { link?: { screen: string; image?: string } } | undefined)?.link;
    if (r.name !== 'screen') return r.name;
    return link ? `${H}:${link.screen}${link.image ? `:${link.image}` : ''}` : H;
  });
}

/**
 * Asks the app's own linking config for the path, so it checks the same mapping the navigator is
 * given. Empty while there is no state.
 */
function address(): string {
  const state = navigationRef.getRootState();
  return state ? linking.getPathFromState!(state, undefined) : '';
}

/**
 * Level and link are set before the render because the app reads them as it starts. Without a
 * level the cleared storage stands for a guest; a null url is a start without a link.
 */
async function startAt(url: string | null, level?: string) {
  if (level) await AsyncStorage.setItem('userLevel', level);
  jest.mocked(Linking.getInitialURL).mockResolvedValue(url);
  await renderApp({ skipSplash: false });
}

async function pastSplash() {
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  // Reaching the end of the splash starts further async work, such as loading the image list,
  // which has to settle before a test looks at the stack.
  await flush(30);
}

/** The link handler the navigator listens with, as the platform would call it. */
async function linkArrives(url: string) {
  // The newest listener is the one in force if the navigator subscribed more than once. Having
  // none throws, so a link that nobody receives cannot pass unnoticed.
  const calls = jest.mocked(Linking.addEventListener).mock.calls.filter(([type]) => type === 'url');
  const listener = calls[calls.length - 1]?.[1] as ((e: { url: string }) => void) | undefined;
  if (!listener) throw new Error('the navigator listens for no links');
  await act(async () => listener({ url }));
  await flush(30);
}

/**
 * The host view lacks the pager component's props, so this climbs the fiber tree to the nearest
 * ancestor that has onPageChange. If there is none, the last read throws.
 */
function pager(): ZoomPagerProps {
  let fiber = screen.getByTestId('viewer-pager').unstable_fiber;
  while (fiber && !(fiber.memoizedProps && 'onPageChange' in fiber.memoizedProps)) fiber = fiber.return;
  return fiber!.memoizedProps as ZoomPagerProps;
}

/**
 * Screens below the top one may still be mounted with their own titles; the last match is the
 * topmost screen's.
 */
const viewerTitle = () => screen.getAllByTestId('app-bar-title').at(-1)?.props.children;

describe('a cold start from a link', () => {
  it('shows the splash for its two seconds, then the image over its gallery, fabric and home', async () => {
    await startAt(`${apiBaseUrl}${silkPath(3)}`);
    expect(stackNames()).toEqual([ROUTES.splash]);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // The address is kept while the splash shows.
    expect(address()).toBe(silkPath(3));
    // One millisecond short of the two seconds, to show that the splash does not end early.
    await act(async () => {
      jest.advanceTimersByTime(1999);
    });
    expect(stackNames()).toEqual([ROUTES.splash]);

    await pastSplash();
    expect(places()).toEqual([ROUTES.main, `${H}:category`, `${H}:gallery`, `${H}:viewer:3.jpg`]);
    // A guest's viewer: the first 7 of the 20, on the 3rd.
    expect(viewerTitle()).toBe('3 / 7');
    // The pager gets just the unlocked images, each path made absolute with the base address, so a
    // guest has no eighth page to swipe to.
    expect(pager().images).toEqual(Array.from({ length: 7 }, (_, i) => `${apiBaseUrl}${silkPath(i + 1)}`));

    // Back walks the way a visitor would have come.
    await act(async () => closeScreen());
    await flush();
    expect(screen.getByTestId('gallery-page')).toBeTruthy();
    expectPersian(viewerTitle(), 'ابریشم شاهانه - بانـوان');
    await act(async () => closeScreen());
    await flush();
    expect(screen.getByTestId('category-page')).toBeTruthy();
    await act(async () => closeScreen());
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  // The rows sit on the edges of the caps: 8 is the first image locked for a guest and still open
  // to a basic user, and 16 is the first one locked for a basic user.
  it.each([
    ['a guest', 'guest', 8, false],
    ['a basic user', 'basic', 8, true],
    ['a basic user', 'basic', 16, false],
  ])('for %s (%s), image %d opens: %s', async (_who, level, n, opens) => {
    await startAt(`lumora://images/${SILK}/female/${n}.jpg`, level);
    await pastSplash();
    if (opens) {
      expect(places().at(-1)).toBe(`${H}:viewer:${n}.jpg`);
      expect(viewerTitle()).toBe(`${n} / 15`);
      return;
    }
    // Locked: the gallery with its locks, and the notice a tap on that tile gives.
    expect(places()).toEqual([ROUTES.main, `${H}:category`, `${H}:gallery`]);
    // Image 8 is tile-7. The lock is hidden from accessibility queries, hence the option.
    expect(screen.getByTestId(`tile-${n - 1}-locked`, { includeHiddenElements: true })).toBeTruthy();
    expectPersian(
      currentNotice()?.text,
      level === 'guest' ? 'ثبت‌نام کنید تا ۱۵ تصویر ببینید' : 'سطح خود را ارتقا دهید',
    );
    expect(address()).toBe(`/fabrics/${SILK}/female`);
  });

  it('lands on the gallery for an image that is no longer in its list', async () => {
    await startAt(`${apiBaseUrl}/images/${SILK}/female/gone.jpg`);
    await pastSplash();
    expect(places()).toEqual([ROUTES.main, `${H}:category`, `${H}:gallery`]);
    expect(screen.getByTestId('tile-0')).toBeTruthy();
  });

  it('offers a retry when the list cannot be had, and opens the image once it comes', async () => {
    server.on(SILK_LADIES, { networkError: 'Network request failed' });
    await startAt(`${apiBaseUrl}${silkPath(2)}`);
    await pastSplash();
    expect(screen.getByTestId('linked-viewer-offline')).toBeTruthy();

    // The new reply must be registered before the press, since the retry asks at once. Two images
    // are fewer than a guest's cap, so the total reads 2.
    server.on(SILK_LADIES, { json: { images: [silkPath(1), silkPath(2)] } });
    await fireEvent.press(screen.getByTestId('linked-viewer-offline-retry'));
    await flush(30);
    expect(viewerTitle()).toBe('2 / 2');
  });

  it('opens the search tab with its text, searched', async () => {
    server.on(/\/search\?q=/, { json: { results: [] } });
    await startAt(`${apiBaseUrl}/find?q=%D8%A7%D8%A8%D8%B1%DB%8C%D8%B4%D9%85`);
    await pastSplash();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('search-input').props.value).toBe('ابریشم');
    // The server's reply is empty, so this hit does not come from it.
    expect(screen.getByTestId('search-fabric-1')).toBeTruthy();
    // Filling the input from the address must not send the same search a second time.
    expect(server.requestsTo(/\/search\?q=/)).toHaveLength(1);
  });

  it.each([
    ['a signed-in user', 'basic', 'profile-page'],
    // Signed out since, elsewhere: the guest gate holds at an address too.
    ['a guest', undefined, 'home-page'],
  ])('opens the profile tab for %s at its address, else home', async (_who, level, page) => {
    await startAt(`${apiBaseUrl}/profile`, level);
    await pastSplash();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId(page)).toBeTruthy();
    expect(screen.queryByTestId(page === 'home-page' ? 'profile-page' : 'home-page')).toBeNull();
  });

  it('takes a link that comes while the splash shows instead of the one it started with', async () => {
    await startAt(`${apiBaseUrl}${silkPath(3)}`);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // Arrives halfway through the splash: the stack stays as it is, and the fabric's link, not the
    // image's, decides what opens afterwards.
    await linkArrives(`${apiBaseUrl}/fabrics/${SILK}`);
    expect(stackNames()).toEqual([ROUTES.splash]);
    await pastSplash();
    expect(places()).toEqual([ROUTES.main, `${H}:category`]);
  });

  it.each([
    ['a fabric that is gone', `${apiBaseUrl}/fabrics/velvet-old/female`],
    ['an address the app does not know', `${apiBaseUrl}/brochure.pdf`],
    ['no link at all', null],
  ])('with %s, starts on home', async (_name, url) => {
    await startAt(url);
    await pastSplash();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });
});

describe('a link while the app runs', () => {
  it('opens on top of the current stack, and back returns to where the user was', async () => {
    await startAt(null);
    await pastSplash();
    await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
    await linkArrives(`${apiBaseUrl}${silkPath(5)}`);
    expect(places()).toEqual([ROUTES.main, `${H}:category`, `${H}:gallery`, `${H}:viewer:5.jpg`]);
    expect(viewerTitle()).toBe('5 / 7');

    // Three closes take away the viewer, the gallery and the category in turn, leaving the main
    // screen on the search tab chosen before the link came.
    for (let i = 0; i < 3; i++) {
      await act(async () => closeScreen());
      await flush();
    }
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('search-page')).toBeTruthy();
  });

  it('starts the main screen afresh at the tab of a main-screen link', async () => {
    await startAt(null);
    await pastSplash();
    await fireEvent.press(screen.getByTestId('fabric-card-1'));
    await flush();
    await linkArrives('lumora://find');
    // The category screen opened by the tap is gone: a main-screen link replaces the stack instead
    // of adding to it.
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('search-page')).toBeTruthy();
  });
});

describe('the address follows the app', () => {
  it('names each screen opened by a tap, the viewer the image on screen, and the tab and its text', async () => {
    server.on(/\/search\?q=/, { json: { results: [] } });
    await startAt(null);
    await pastSplash();
    expect(address()).toBe('/');

    await fireEvent.press(screen.getByTestId('fabric-card-1'));
    await flush();
    expect(address()).toBe(`/fabrics/${SILK}`);
    await fireEvent.press(screen.getByTestId('category-card-female'));
    await flush(20);
    expect(address()).toBe(`/fabrics/${SILK}/female`);
    await fireEvent.press(screen.getByTestId('tile-2'));
    await flush(20);
    expect(address()).toBe(silkPath(3));
    // The page index counts from zero, so 3 is the fourth image: the address moves to 4.jpg and
    // the title to "4 / 7".
    await act(async () => pager().onPageChange?.(3));
    await flush();
    expect(address()).toBe(silkPath(4));
    expect(viewerTitle()).toBe('4 / 7');

    for (let i = 0; i < 3; i++) {
      await act(async () => closeScreen());
      await flush();
    }
    await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
    expect(address()).toBe('/find');
    await fireEvent.changeText(screen.getByTestId('search-input'), 'گل');
    await flush(20);
    // The typed text is percent-encoded as UTF-8, two bytes for each of its two letters. Leaving
    // the tab drops the query from the address.
    expect(address()).toBe('/find?q=%DA%AF%D9%84');
    await fireEvent.press(screen.getByTestId('nav-item-خانه'));
    expect(address()).toBe('/');
  });
});
