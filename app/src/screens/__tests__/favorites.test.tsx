/*
 * Tests the favourites page and its full-screen viewer inside the running app. A signed-in user's
 * page is opened directly over the main screen, and the fake server answers its list reads and
 * removals. A removal is a DELETE followed by a fresh read of the list, so many tests queue
 * several answers for the same GET and depend on the order in which they are used up. Held answers
 * let a test settle the reads in the wrong order, or after the page has closed. The last group
 * checks on which side the heart is drawn under right-to-left layouts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { I18nManager, Platform, StyleSheet } from 'react-native';

import { type FakeFetch, type Reply, type RecordedRequest } from '../../../test/fakeFetch';
import * as tokens from '../../../test/fakeTokenStore';
import { screenTestHooks } from '../../../test/screenHooks';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { apiBaseUrl as B } from '../../data/config';
import { ROUTES, SCREEN_HOST, openScreen } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import { expectPersian } from '../../../test/persian';
import type { ZoomPagerProps } from '../../ui/ZoomPager';
import { topCorner } from '../../ui/topCorner';
import { FavoritesScreen } from '../FavoritesScreen';

// Page and tests share this one store: the token written by signedIn is the one the page puts in
// its Authorization header.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

const PHONE = '09121234567';
const TOKEN = 'tok-fav';
const LIST = `${B}/favorites?phone=${PHONE}`;
const img = (name: string) => `${B}/img/lumora1/female/${name}.jpg`;
/**
 * The second picture is called Bi because B already stands for the base URL.
 */
const [A, Bi, C, D, E] = [img('a'), img('b'), img('c'), img('d'), img('e')];

/**
 * The URL is compared whole. A removal extends the same address with image_url, so neither its
 * method nor its URL can match a list read.
 */
const isListRead = (r: RecordedRequest) => r.method === 'GET' && r.url === LIST;
/**
 * The picture URL holds characters such as ":" and "/", so it is encoded to travel as one query
 * value.
 */
const removalOf = (url: string) => ({ method: 'DELETE', url: `${LIST}&image_url=${encodeURIComponent(url)}` });

let server: FakeFetch;
const hooks = screenTestHooks();
beforeEach(() => {
  server = hooks.server;
});

/**
 * Both parts are needed: the phone goes into the list address and the token into the header.
 * Without the stored phone the page sends no read at all.
 */
async function signedIn() {
  await AsyncStorage.setItem('phone', PHONE);
  await tokens.writeToken(TOKEN);
}

async function openFavorites() {
  await renderApp();
  await act(async () => openScreen(FavoritesScreen, {}));
  await flush();
}

/** The picture URL of every cell on screen, in reading order of the list. */
function shown(): (string | undefined)[] {
  // The anchors keep out the longer test IDs within a cell, such as its heart and its picture, so
  // each cell is counted once.
  return screen.queryAllByTestId(/^favorite-\d+$/).map((cell) => {
    const i = cell.props.testID.split('-')[1];
    const picture = screen.queryByTestId(`favorite-${i}-picture-image`);
    // A cell whose picture failed or whose URL is empty has no image element. It is reported as ''
    // so that the positions of the others stay right.
    if (!picture) return '';
    const source = picture.props.source as { uri: string }[] | { uri: string };
    // The picture itself, whichever thumbnail size the cell asked for.
    return (Array.isArray(source) ? source[0] : source)?.uri.replace(/\?w=\d+$/, '');
  });
}

/**
 * The flush lets the removal and the read after it go out and, where their answers are not held,
 * be handled.
 */
async function pressHeart(i: number) {
  await fireEvent.press(screen.getByTestId(`favorite-${i}-heart`));
  await flush();
}

const listReads = () => server.requestsTo(isListRead).length;

describe('the first read', () => {
  it('shows the gold spinner until the answer, then the grid in the server order', async () => {
    await signedIn();
    // Held before the page opens, because the read starts with it. The spinner can then be checked
    // for as long as the test likes.
    const first = server.defer(isListRead);
    await openFavorites();

    expect(screen.getByTestId('favorites-page')).toBeTruthy();
    expect(within(screen.getByTestId('favorites-page')).getByTestId('app-bar-title').props.children).toBe(
      'علاقه‌مندی‌ها',
    );
    expect(screen.getByTestId('favorites-loading')).toBeTruthy();
    expect(screen.queryByTestId('favorites-empty')).toBeNull();
    expect(first.request?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });

    // The order is deliberately not alphabetical, so a page that sorted its pictures would fail.
    first.resolve({ json: [C, A, E, Bi, D] });
    await flush();
    expect(screen.queryByTestId('favorites-loading')).toBeNull();
    expect(shown()).toEqual([C, A, E, Bi, D]);
    expect(screen.getAllByLabelText('حذف از علاقه‌مندی‌ها')).toHaveLength(5);
  });

  it('shows the gold image icon for a picture that cannot load and for an empty URL', async () => {
    await signedIn();
    server.on(isListRead, { json: [A, '', C] });
    await openFavorites();

    expect(screen.getByTestId('favorite-1-picture-error')).toBeTruthy();
    expect(screen.queryByTestId('favorite-0-picture-error')).toBeNull();
    await act(async () => {
      // No picture is really loaded in a test, so the error event is raised by calling the
      // handler.
      screen.getByTestId('favorite-2-picture-image').props.onError?.({ nativeEvent: { error: 'x' } });
    });
    expect(screen.getByTestId('favorite-2-picture-error')).toBeTruthy();
    // A cell without a picture can still be let go of.
    expect(screen.getByTestId('favorite-1-heart')).toBeTruthy();
  });

  // The last column is the number of requests expected. The refused read carries a list in its
  // body, which must be ignored: a 500 ends in the empty state, not in a grid with one picture.
  it.each<[string, boolean, Reply | null, number]>([
    ['an empty list', true, { json: [] }, 1],
    ['a server that is down', true, { networkError: 'Network request failed' }, 1],
    ['a refused read', true, { status: 500, json: [A] }, 1],
    ['no stored phone', false, null, 0],
  ])('%s ends in the empty state without a notice', async (_name, withPhone, reply, reads) => {
    if (withPhone) await signedIn();
    if (reply) server.on(isListRead, reply);
    await openFavorites();

    const empty = screen.getByTestId('favorites-empty');
    expect(within(empty).getByText('هنوز چیزی نپسندیدی!')).toBeTruthy();
    expect(screen.queryByTestId('favorites-loading')).toBeNull();
    expect(screen.queryAllByTestId(/^favorite-\d+$/)).toEqual([]);
    expect(currentNotice()).toBeNull();
    expect(server.requestsTo(/\/favorites/)).toHaveLength(reads);
  });
});

describe('removing a favourite', () => {
  beforeEach(signedIn);

  // The outcome is judged by the re-read and not by the DELETE alone. A removal answered with 200
  // still ends in the red notice when the list cannot be read again, and the old grid stays. Only
  // a list without the picture brings the gold one.
  it.each<[string, Reply, Reply, string[], { text: string; background: string; durationMs: number }]>([
    [
      'the re-read no longer holds it',
      { status: 200 },
      { json: [A, C] },
      [A, C],
      { text: 'از علاقه‌مندی‌ها حذف شد', background: 'gold', durationMs: 2000 },
    ],
    [
      'the re-read still holds it',
      { status: 500 },
      { json: [A, Bi, C] },
      [A, Bi, C],
      { text: 'خطا در حذف', background: 'red', durationMs: 4000 },
    ],
    [
      'the re-read fails: the grid stays',
      { status: 200 },
      { networkError: 'Network request failed' },
      [A, Bi, C],
      { text: 'خطا در حذف', background: 'red', durationMs: 4000 },
    ],
    [
      'the re-read is refused: the grid stays',
      { status: 200 },
      { status: 503, json: [] },
      [A, Bi, C],
      { text: 'خطا در حذف', background: 'red', durationMs: 4000 },
    ],
  ])('%s', async (_name, removal, reread, after, notice) => {
    // One-time replies are used in order: the first fills the page when it opens, the second
    // answers the read after the removal.
    server.once(isListRead, { json: [A, Bi, C] });
    server.once(isListRead, reread);
    server.on(removalOf(Bi), removal);
    await openFavorites();

    await pressHeart(1);
    // The heart is its own button: the viewer stays closed.
    expect(stackNames()).toEqual([ROUTES.main, SCREEN_HOST]);
    // The read must come after the DELETE. Asked earlier, it could still hold the picture and
    // report a failure that did not happen.
    expect(server.requests.slice(-2).map((r) => [r.method, r.url])).toEqual([
      ['DELETE', removalOf(Bi).url],
      ['GET', LIST],
    ]);
    expect(shown()).toEqual(after);
    expectPersian(currentNotice()?.text, notice.text);
    expect(currentNotice()).toMatchObject(notice);
    expect(within(screen.getByTestId('notice')).getByText(notice.text)).toBeTruthy();
  });

  it('keeps the old grid while the re-read runs; losing the only favourite shows the empty state', async () => {
    // The first read takes this reply, so the deferred answer below is left for the re-read.
    server.once(isListRead, { json: [A] });
    server.on(removalOf(A), { status: 200 });
    const reread = server.defer(isListRead);
    await openFavorites();

    await pressHeart(0);
    expect(reread.request).toBeDefined();
    expect(screen.queryByTestId('favorites-loading')).toBeNull();
    // While the re-read is out, neither the grid nor the notice may run ahead of it, although the
    // DELETE has already answered 200.
    expect(shown()).toEqual([A]);
    expect(currentNotice()).toBeNull();

    reread.resolve({ json: [] });
    await flush();
    expect(screen.getByTestId('favorites-empty')).toBeTruthy();
    expectPersian(currentNotice()?.text, 'از علاقه‌مندی‌ها حذف شد');
    expect(currentNotice()?.background).toBe('gold');
  });

  it('two removals at once: the newest re-read decides the grid, also when the older one answers last', async () => {
    // Three list reads take three answers in turn: this one opens the page, older serves the
    // removal of the first picture and newer that of the second.
    server.once(isListRead, { json: [A, Bi, C] });
    server.on({ method: 'DELETE' }, { status: 200 });
    const older = server.defer(isListRead);
    const newer = server.defer(isListRead);
    await openFavorites();

    await pressHeart(0);
    // Hearts stay live while a removal runs.
    await pressHeart(1);
    expect(server.requestsTo({ method: 'DELETE' }).map((r) => r.url)).toEqual([removalOf(A).url, removalOf(Bi).url]);
    expect(older.request).toBeDefined();
    expect(newer.request).toBeDefined();

    // The later read answers first and already lacks both pictures, so the grid shrinks from three
    // to one at once.
    newer.resolve({ json: [C] });
    await flush();
    expect(shown()).toEqual([C]);
    expectPersian(currentNotice()?.text, 'از علاقه‌مندی‌ها حذف شد');

    // The older list, from before the second removal, arrives last and must not bring B back;
    // its own removal still reports on itself.
    older.resolve({ json: [Bi, C] });
    await flush();
    expect(shown()).toEqual([C]);
    expectPersian(currentNotice()?.text, 'از علاقه‌مندی‌ها حذف شد');
    expect(currentNotice()?.background).toBe('gold');
  });

  it('a failing newest re-read keeps the grid even when an older one succeeds afterwards', async () => {
    server.once(isListRead, { json: [A, Bi, C] });
    server.on({ method: 'DELETE' }, { status: 200 });
    const older = server.defer(isListRead);
    const newer = server.defer(isListRead);
    await openFavorites();
    // Removes the first picture, then the third. The older read belongs to the first removal and
    // the newer one to the third picture.
    await pressHeart(0);
    await pressHeart(2);

    newer.fail();
    await flush();
    expect(currentNotice()).toMatchObject({ text: 'خطا در حذف', background: 'red' });
    // This list lacks only A, so the removal of A reports success. It is no longer the newest
    // read, so the grid keeps all three pictures.
    older.resolve({ json: [Bi, C] });
    await flush();
    expect(shown()).toEqual([A, Bi, C]);
    expectPersian(currentNotice()?.text, 'از علاقه‌مندی‌ها حذف شد');
    expect(currentNotice()?.background).toBe('gold');
  });
});

describe('answers after the page has closed', () => {
  beforeEach(signedIn);

  it.each<[string, 'first' | 'removal' | 'reread']>([
    ['the first read', 'first'],
    ['the removal', 'removal'],
    ['the re-read', 'reread'],
  ])('%s arriving late is dropped: no notice, no error, nothing more sent', async (_name, late) => {
    const errors = jest.spyOn(console, 'error');
    // Each row holds back exactly one of the three answers; the other two, where they are reached,
    // are answered at once.
    const first = late === 'first' ? server.defer(isListRead) : null;
    if (!first) server.once(isListRead, { json: [A, Bi] });
    const removal = late === 'removal' ? server.defer(removalOf(A)) : null;
    if (!removal) server.on(removalOf(A), { status: 200 });
    const reread = late === 'reread' ? server.defer(isListRead) : null;
    await openFavorites();
    // With the first read held there is no cell yet, so there is no heart to press.
    if (!first) await pressHeart(0);
    // The main screen beneath asks for its badge (and the level) when it shows again: not this page's.
    const ours = () => server.requests.filter((r) => !r.url.endsWith('/inquiries/unread'));
    const sentBefore = ours().length;

    // The page closes while the chosen answer is still out.
    await pressBack();
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);

    // Only the held answer exists, so just one of these three calls does anything.
    first?.resolve({ json: [A, Bi] });
    removal?.resolve({ status: 200 });
    reread?.resolve({ json: [Bi] });
    await flush();
    expect(currentNotice()).toBeNull();
    expect(screen.queryByTestId('notice')).toBeNull();
    // Matters most for the late removal: its answer would normally start a re-read, and after
    // closing it must not.
    expect(ours()).toHaveLength(sentBefore);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the favourites viewer', () => {
  /** The pager's gestures cannot run here; the tests call its callbacks the way it does. */
  function pager(): ZoomPagerProps {
    // Climbs from the element with the test ID to the nearest ancestor whose props include
    // onPageChange. The pager's current props are read on each call, so a test should call this
    // again after a render and not keep the result.
    let fiber = screen.getByTestId('favorites-viewer-pager').unstable_fiber;
    while (fiber && !(fiber.memoizedProps && 'onPageChange' in fiber.memoizedProps)) fiber = fiber.return;
    if (!fiber) throw new Error('the viewer renders no pager');
    return fiber.memoizedProps as ZoomPagerProps;
  }
  // Looks inside the viewer only, since the page beneath has a title with the same test ID.
  const title = () => within(screen.getByTestId('favorites-viewer')).getByTestId('app-bar-title').props.children;

  it('opens on the tapped cell with a title that follows the page; back returns without a new read', async () => {
    await signedIn();
    server.once(isListRead, { json: [A, Bi, C, D, E] });
    await openFavorites();
    // Taken before the viewer opens, so that the last line can show that coming back did not read
    // the list again.
    const reads = listReads();

    await fireEvent.press(screen.getByTestId('favorite-1-open'));
    await flush();
    expect(stackNames()).toEqual([ROUTES.main, SCREEN_HOST, SCREEN_HOST]);
    expect(title()).toBe('2 / 5');
    expect(pager().images).toEqual([A, Bi, C, D, E]);
    expect(pager().initialIndex).toBe(1);

    // Pages count from 0 and the title from 1: page 4 of five pictures reads "5 / 5".
    await act(async () => pager().onPageChange?.(4));
    expect(title()).toBe('5 / 5');
    await act(async () => pager().onPageChange?.(0));
    expect(title()).toBe('1 / 5');

    // Only the way back: no heart, share or save, and a downward fling closes nothing.
    const viewer = within(screen.getByTestId('favorites-viewer'));
    expect(viewer.getAllByRole('button').map((b) => b.props.testID)).toEqual(['app-bar-back']);
    expect(pager().onVerticalFling).toBeUndefined();

    await fireEvent.press(viewer.getByTestId('app-bar-back'));
    await flush();
    expect(stackNames()).toEqual([ROUTES.main, SCREEN_HOST]);
    expect(screen.queryByTestId('favorites-viewer')).toBeNull();
    expect(shown()).toEqual([A, Bi, C, D, E]);
    expect(listReads()).toBe(reads);
  });
});

describe('the heart sits in the physical top right corner', () => {
  // Left takes the place of right in one case only: Android, right to left, with swapping on. If
  // any of the three is missing, right is already the physical right.
  it.each<[string, typeof Platform.OS, boolean, boolean, object]>([
    ['Android right to left, swapping: "left" is drawn on the right', 'android', true, true, { top: 6, left: 6 }],
    ['Android right to left, not swapping', 'android', true, false, { top: 6, right: 6 }],
    ['Android left to right', 'android', false, true, { top: 6, right: 6 }],
    ['the web keeps left and right physical', 'web', true, true, { top: 6, right: 6 }],
  ])('%s', (_name, os, rtl, swaps, corner) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.replaceProperty(I18nManager, 'isRTL', rtl);
    jest.replaceProperty(I18nManager, 'doLeftAndRightSwapInRTL', swaps);
    // Called after the three values are replaced, since the corner depends on them at the moment
    // of the call.
    expect(topCorner('right', 6)).toEqual(corner);
  });

  it('on the phone the drawn heart takes the swapped side', async () => {
    // Set before the page is rendered, so that the heart's style is worked out under the swapped
    // layout.
    jest.replaceProperty(I18nManager, 'isRTL', true);
    jest.replaceProperty(I18nManager, 'doLeftAndRightSwapInRTL', true);
    await signedIn();
    server.once(isListRead, { json: [A] });
    await openFavorites();
    // A style may be a nested list; flattening gives the one set of values that finally applies.
    const style = StyleSheet.flatten(screen.getByTestId('favorite-0-heart').props.style);
    expect(style).toMatchObject({ position: 'absolute', top: 6, left: 6 });
    // The other side must be absent altogether. With both set, the heart's place would no longer
    // depend on left alone.
    expect(style.right).toBeUndefined();
  });
});
