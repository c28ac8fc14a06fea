/*
 * Drives the whole rendered app through its search tab against a fake server, and checks both what
 * goes out on the wire and what appears on screen. A test registers its replies on the shared
 * `server`, calls `openSearch`, then `type`, and reads the outcome through `sent`, the tile and
 * cell helpers, or the props handed to the viewer. `openSearch` has to run before `sent` means
 * anything, because it moves `baseline` past the home tab's requests. Level, clock and replies are
 * set per test, so the same steps cover ordering, failures, kept lists, locked images,
 * accessibility and back navigation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SEARCH_CATALOGUE } from '../../data/catalogue';
import { apiBaseUrl } from '../../data/config';
import { closeScreen, hostedScreen, navigationRef, ROUTES, SCREEN_HOST } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import { answerBackground } from '../../../test/background';
import { installFakeFetch, type FakeFetch, type Reply } from '../../../test/fakeFetch';
import { expectPersian, getPersianText } from '../../../test/persian';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { CategoryScreen } from '../CategoryScreen';
import { SearchImageViewer } from '../SearchImageViewer';

// Paging is a gesture on the pager; here the pager is a plain view that hands its props to the
// test, so the test can turn the page the way the pager reports it.
jest.mock('../../ui/ZoomPager', () => {
  // Jest lifts this factory above the imports, so it has to fetch React and the native view itself
  // instead of using names imported at the top.
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    ZoomPager: (props: Record<string, unknown>) => createElement(View, { ...props, testID: 'zoom-pager' }),
  };
});

// Search never touches the phone's files; the gallery's module that does is only imported on the way.
jest.mock('../../platform/files', () => {
  // Rejecting instead of resolving means a file call made by mistake shows up as a failure and not
  // as a silent success.
  const unused = () => Promise.reject(new Error('not used by search'));
  return { temporaryFolder: unused, writeFile: unused, folderExists: unused, createFolder: unused, copyFile: unused };
});

/**
 * These folders belong to catalogue rows 1 and 7, the two that "silk" finds; "royal silk" narrows
 * the result to row 1.
 */
const ROYAL_SILK = 'silk-royal_v2';
const SILK_GAUZE = 'gauze_white-silk';

const listUrl = (folder: string, audience: string) => `${apiBaseUrl}/api/images/${folder}/${audience}`;
/**
 * Takes the query already percent-encoded, so each test spells out the exact wire form and does
 * not borrow the app's own encoding.
 */
const searchUrl = (encoded: string) => `${apiBaseUrl}/search?q=${encoded}`;
const img = (path: string) => `${apiBaseUrl}${path}`;
const paths = (n: number, prefix = '/img/p') => Array.from({ length: n }, (_, i) => `${prefix}${i}.jpg`);

let server: FakeFetch;
let baseline = 0;

/** The requests made since the search tab opened (the home tab asks for its covers first). */
function sent(match?: RegExp | string): string[] {
  // A string must equal the whole URL, while a pattern may match any part of it. Pass patterns
  // without the `g` flag: `test` would then remember its position from one URL to the next and
  // skip matches.
  const urls = server.requests.slice(baseline).map((r) => r.url);
  if (match === undefined) return urls;
  return urls.filter((u) => (typeof match === 'string' ? u === match : match.test(u)));
}

// Storage is emptied because a `userLevel` left by one test would change the limits in the next;
// tests that pass no level depend on finding none stored.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  server = answerBackground(installFakeFetch());
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The level is written before the app renders, so it is already there at start-up. Without one the
 * app applies its lowest limit, seven open images. `baseline` is taken last, after the flush, so
 * that nothing from the home tab counts as a search request.
 */
async function openSearch(level?: string) {
  if (level !== undefined) await AsyncStorage.setItem('userLevel', level);
  // The home tab asks for its first cover and never hears back; leaving it drops the question.
  let onHome = true;
  // While `onHome` is true this reply matches every request, whatever the test registered earlier.
  // The flag must drop before the tab is pressed, or the search's own requests would hang as well.
  server.on(
    () => onHome,
    () => new Promise<never>(() => {}),
  );
  await renderApp();
  onHome = false;
  await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
  await flush();
  baseline = server.requests.length;
}

async function type(text: string) {
  // `changeText` replaces the whole field, so typing "silk" letter by letter means passing "s",
  // "si", "sil" and "silk" in turn. The flush lets the chain of lists and the final search play
  // out for replies that are ready.
  await fireEvent.changeText(screen.getByTestId('search-input'), text);
  await flush(20);
}

/** Answers every image list with nothing and every search with `results`. */
function emptyLists(results: string[] = []) {
  // These patterns are broad, and the tests count on a later registration winning. Register a
  // narrower reply after this call, otherwise it is hidden behind the empty lists.
  server.on(/\/api\/images\//, { json: { images: [] } });
  server.on(/\/search\?q=/, { json: { results } });
}

function topScreen() {
  // Gives undefined when the main screen is on top, so a caller expecting a hosted screen fails on
  // its own assertion. Otherwise the route carries only a key, and component and props come from
  // looking that key up.
  const routes = navigationRef.getRootState()?.routes ?? [];
  const top = routes[routes.length - 1];
  if (top?.name !== SCREEN_HOST) return undefined;
  return hostedScreen((top.params as { key: string }).key);
}

function fabricTiles(): number[] {
  // "search-fabric-7" splits into three parts and yields 7. The ids come back in screen order, so
  // comparing with [1, 7] checks the order of the tiles too.
  return screen.queryAllByTestId(/^search-fabric-/).map((t) => Number(t.props.testID.split('-')[2]));
}

function imageCells(): number {
  return screen.queryAllByTestId(/^search-image-\d+$/).length;
}

function lockedCells(): number[] {
  // The lock is drawn for the eye; a reader hears it in the cell's name.
  return screen
    .queryAllByTestId(/^search-lock-/, { includeHiddenElements: true })
    .map((t) => Number(t.props.testID.split('-')[2]));
}

/** What the viewer receives from the first image cell: the shown images, cut at the level's limit. */
async function viewerFromFirstCell(): Promise<{ images: string[]; initialIndex: number }> {
  // Needs at least one image cell on screen, and the first one open. The props are read before the
  // viewer is closed, and closing it leaves the results in place for further checks.
  await fireEvent.press(screen.getByTestId('search-image-0'));
  await flush();
  const hosted = topScreen();
  expect(hosted?.component).toBe(SearchImageViewer);
  const props = hosted!.props as { images: string[]; initialIndex: number };
  await act(async () => closeScreen());
  await flush();
  return props;
}

describe('one search on the wire', () => {
  it('asks all matching fabrics at once, each audience after the last, then the search, and merges in arrival order', async () => {
    // Holding back both male lists lets the test choose the order of arrival: gauze is answered
    // first although royal silk was asked first.
    const royalMale = server.defer(listUrl(ROYAL_SILK, 'male'));
    const gauzeMale = server.defer(listUrl(SILK_GAUZE, 'male'));
    server.on(/\/api\/images\/[^/]+\/(female|children)$/, (r) => {
      const [folder, audience] = r.url.split('/').slice(-2);
      return { json: { images: [`/img/${folder}/${audience}.jpg`] } };
    });
    // One of these three results is new. The tag image is listed twice and the gauze image has
    // already come with its fabric, so the merged list gains a single entry.
    server.on(searchUrl('silk'), {
      json: { results: ['/img/tag.jpg', `/img/${SILK_GAUZE}/female.jpg`, '/img/tag.jpg'] },
    });
    await openSearch('full');

    await type('Silk');
    // Both fabrics start together, with their first audience only.
    expect(sent()).toEqual([listUrl(ROYAL_SILK, 'male'), listUrl(SILK_GAUZE, 'male')]);
    expect(fabricTiles()).toEqual([]);
    expect(screen.getByTestId('search-busy')).toBeTruthy();

    gauzeMale.resolve({ json: { images: [`/img/${SILK_GAUZE}/male.jpg`] } });
    await flush(30);
    // The search waits while the first fabric's male list is still out.
    expect(sent().slice(2)).toEqual([listUrl(SILK_GAUZE, 'female'), listUrl(SILK_GAUZE, 'children')]);

    // A refused list costs that audience only; the fabric goes on.
    royalMale.resolve({ status: 500, json: { images: ['/img/never.jpg'] } });
    await flush(30);
    // The first four requests were two male lists and gauze's remaining two. Royal silk now
    // finishes its chain, and only then does the search itself go out.
    expect(sent().slice(4)).toEqual([
      listUrl(ROYAL_SILK, 'female'),
      listUrl(ROYAL_SILK, 'children'),
      searchUrl('silk'),
    ]);

    expect(screen.queryByTestId('search-busy')).toBeNull();
    expect(fabricTiles()).toEqual([1, 7]);
    getPersianText(screen, 'پارچه‌ها:');
    getPersianText(screen, 'تصاویر:');
    // Gauze leads because its images arrived first, though its tile comes second. Three from
    // gauze, two from royal silk after its refused male list, and one tag image make six; the
    // image in the body of the 500 reply must not appear.
    expect((await viewerFromFirstCell()).images).toEqual(
      [
        `/img/${SILK_GAUZE}/male.jpg`,
        `/img/${SILK_GAUZE}/female.jpg`,
        `/img/${SILK_GAUZE}/children.jpg`,
        `/img/${ROYAL_SILK}/female.jpg`,
        `/img/${ROYAL_SILK}/children.jpg`,
        '/img/tag.jpg',
      ].map(img),
    );
  });

  // Each row gives the typed text, the encoded query and the expected ids. The query is trimmed
  // and lowercased before encoding, so "  Royal SILK " leaves as "royal%20silk". Letter folding
  // serves the catalogue match alone and must not leak into the wire form. A lone kashida still
  // goes to the server but must find no fabric, not all of them.
  it.each<[string, string, number[]]>([
    ['SILK', 'silk', [1, 7]],
    ['  Royal SILK ', 'royal%20silk', [1]],
    ['مخمل', encodeURIComponent('مخمل'), [3, 18]],
    ['نرم', encodeURIComponent('نرم'), [12, 25]],
    ['ویدئو', encodeURIComponent('ویدئو'), [20]],
    ['VIDEOS', 'videos', [20]],
    // An Arabic keyboard's kaf and yeh find the Persian name; the server gets the query as typed.
    ['كشمير', encodeURIComponent('كشمير'), [12]],
    ['کشمیر', encodeURIComponent('کشمیر'), [12]],
    ['كشمیر', encodeURIComponent('كشمیر'), [12]],
    ['كشمىر', encodeURIComponent('كشمىر'), [12]],
    // The non-joiner and the kashida change how a word is drawn, not which word it is.
    ['پلیاستر', encodeURIComponent('پلیاستر'), [17]],
    ['پلی‌استر', encodeURIComponent('پلی‌استر'), [17]],
    // A space where the non-joiner belongs, and an alef with hamza, fold as the server folds them.
    ['پلی استر', encodeURIComponent('پلی استر'), [17]],
    ['أبریشم', encodeURIComponent('أبریشم'), [1]],
    ['کشـمیر', encodeURIComponent('کشـمیر'), [12]],
    ['ـ', encodeURIComponent('ـ'), []],
    ['a&b', 'a%26b', []],
    ['C+D', 'c%2Bd', []],
    ['#Tag', '%23tag', []],
  ])('%j goes out as q=%s and finds the rows %j with their lists', async (typed, wire, ids) => {
    emptyLists(['/img/only.jpg']);
    await openSearch();
    await type(typed);

    expect(fabricTiles()).toEqual(ids);
    const folders = ids.map((id) => SEARCH_CATALOGUE.find((r) => r.id === id)!.folder);
    const lists = sent(/\/api\/images\//);
    // Both sides are sorted because the chains of several fabrics interleave. Ids [1, 7] expect
    // six lists, three audiences for each folder; an empty id list expects no list request at all.
    expect([...lists].sort()).toEqual(
      folders.flatMap((f) => ['male', 'female', 'children'].map((a) => listUrl(f, a))).sort(),
    );
    expect(sent(/\/search/)).toEqual([searchUrl(wire)]);
    // With no fabric found the images are the server's results alone.
    expect(imageCells()).toBe(1);
  });

  it('sends nothing for blanks, shows the idle text and keeps the clear button for the typed blanks', async () => {
    await openSearch();
    getPersianText(screen, 'جستجو در پارچه‌ها و تگ‌ها');
    expect(screen.queryByTestId('search-clear')).toBeNull();

    // The request depends on the trimmed text, the clear button on the raw text. Three blanks
    // therefore send nothing and leave the idle view up, yet still count as something to clear.
    await type('   ');
    expect(sent()).toEqual([]);
    expect(screen.getByTestId('search-idle')).toBeTruthy();
    expect(screen.getByTestId('search-clear')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('search-clear'));
    await flush();
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    expect(sent()).toEqual([]);
  });

  it('shows the empty text when neither the catalogue nor the server finds anything', async () => {
    emptyLists();
    await openSearch();
    await type('qqq');
    getPersianText(screen, 'نتیجه‌ای یافت نشد');
  });
});

describe('failed searches and overlapping ones', () => {
  // Each failure must end the same way. Several replies carry an image in their body, which must
  // be ignored because the status is bad or the list sits under the wrong key.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, json: { results: ['/img/x.jpg'] } }],
    ['a refusal', { status: 401, json: { detail: 'no' } }],
    ['no connection', { networkError: '' }],
    ['no list under "results"', { json: { images: ['/img/x.jpg'] } }],
    ['a body that is not JSON', { body: '<html>', contentType: 'text/html' }],
  ])('%s shows the images of the new fabric results, never those of the search before', async (_name, failure) => {
    // Each fabric's male list holds one image of its own; the other audiences are empty.
    server.on(/\/api\/images\//, (r) => {
      const [folder, audience] = r.url.split('/').slice(-2);
      return { json: { images: audience === 'male' ? [`/img/${folder}.jpg`] : [] } };
    });
    // "sil" finds a third fabric, row 18, and two server images. After "silk" fails, all of those
    // must be gone, leaving one image for each of the two fabrics still matching.
    server.once(searchUrl('sil'), { json: { results: ['/img/a.jpg', '/img/b.jpg'] } });
    server.once(searchUrl('silk'), failure);
    await openSearch('full');

    await type('sil');
    expect(fabricTiles()).toEqual([1, 7, 18]);
    await type('silk');
    expect(screen.queryByTestId('search-busy')).toBeNull();
    expect(fabricTiles()).toEqual([1, 7]);
    expect((await viewerFromFirstCell()).images).toEqual([
      img(`/img/${ROYAL_SILK}.jpg`),
      img(`/img/${SILK_GAUZE}.jpg`),
    ]);
    expect(currentNotice()).toBeNull();
  });

  it.each([
    ['the newest answers first', ['second', 'first'] as const],
    ['the older answers first', ['first', 'second'] as const],
  ])('leaves the newest search on screen when %s', async (_name, order) => {
    // Neither text matches a fabric, so the search request is the only thing that can finish late.
    // The old answer has two images and the new one has one, so a wrong overwrite would be
    // visible.
    const pending = { first: server.defer(searchUrl('zz')), second: server.defer(searchUrl('zzz')) };
    const answers = { first: ['/img/old.jpg', '/img/old2.jpg'], second: ['/img/new.jpg'] };
    await openSearch();
    await type('zz');
    await type('zzz');

    pending[order[0]].resolve({ json: { results: answers[order[0]] } });
    await flush(20);
    // An older search never ends the busy state of the newer one.
    expect(screen.queryByTestId('search-busy') !== null).toBe(order[0] === 'first');

    pending[order[1]].resolve({ json: { results: answers[order[1]] } });
    await flush(20);
    expect(screen.queryByTestId('search-busy')).toBeNull();
    expect((await viewerFromFirstCell()).images).toEqual([img('/img/new.jpg')]);
  });

  it('drops a late answer once the field has been cleared', async () => {
    const late = server.defer(searchUrl('zz'));
    await openSearch();
    await type('zz');
    await fireEvent.press(screen.getByTestId('search-clear'));
    late.resolve({ json: { results: ['/img/late.jpg'] } });
    await flush(20);
    expect(screen.getByTestId('search-idle')).toBeTruthy();

    // A failed search with no fabric found has no images of its own to show, and says why.
    server.once(searchUrl('qq'), { status: 500 });
    // A failure is not an empty result: the user sees the connection message, and the "not found"
    // text must stay away because the server never said so.
    await type('qq');
    getPersianText(screen, 'اتصال به اینترنت برقرار نیست');
    expect(screen.queryByText(/یافت نشد/)).toBeNull();
    expect(imageCells()).toBe(0);
  });
});

describe('the device keeps the lists', () => {
  it('asks for each list once while "silk" is typed letter by letter, answers held back meanwhile', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    // All list replies wait on this one gate, which keeps the first lists unanswered while the
    // next letters are typed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on(/\/api\/images\//, async (r) => {
      await gate;
      const [folder, audience] = r.url.split('/').slice(-2);
      return { json: { images: [`/img/${folder}/${audience}.jpg`] } };
    });
    server.on(/\/search\?q=/, { json: { results: [] } });
    await openSearch();
    for (const text of ['s', 'si', 'sil', 'silk']) await type(text);
    expect(screen.getByTestId('search-busy')).toBeTruthy();
    await act(async () => release());
    await flush(40);

    const lists = sent(/\/api\/images\//);
    // Equal lengths mean no URL occurs twice, even though four overlapping searches wanted the
    // same lists. Sharing covers lists only: the four texts still cost four search requests.
    expect(lists).toHaveLength(new Set(lists).size);
    // The fabrics that match the first letter were asked for; "silk" itself needs nothing more.
    for (const folder of [ROYAL_SILK, SILK_GAUZE]) {
      for (const audience of ['male', 'female', 'children']) expect(lists).toContain(listUrl(folder, audience));
    }
    expect(sent(/\/search\?q=/)).toHaveLength(4);
    expect(screen.queryByTestId('search-busy')).toBeNull();
    // Two fabrics with three audiences each, every list holding one distinct image, give six
    // cells.
    expect(imageCells()).toBe(6);

    // Typed again within the minute: no list is asked for at all.
    const before = sent(/\/api\/images\//).length;
    await fireEvent.press(screen.getByTestId('search-clear'));
    for (const text of ['s', 'si', 'sil', 'silk']) await type(text);
    expect(sent(/\/api\/images\//)).toHaveLength(before);
    expect(imageCells()).toBe(6);
  });

  it.each<[string, boolean]>([
    ['with nothing kept: the message and a retry', false],
    ['with lists kept from earlier: their images and the notice', true],
  ])('offline %s', async (_name, kept) => {
    if (kept) {
      emptyLists();
      server.on(/\/api\/images\/silk-royal_v2\/female/, { json: { images: ['/img/kept.jpg'] } });
    }
    await openSearch();
    if (kept) {
      await type('royal silk');
      await fireEvent.press(screen.getByTestId('search-clear'));
      await act(async () => {
        // Moves the clock beyond the minute in which a kept list is reused without asking. The
        // lists must then be requested again, fail, and fall back to the stored copy. Setting the
        // system time does not fire any timers.
        jest.setSystemTime(Date.now() + 61_000);
      });
    }
    server.on(/\/api\/images\//, { networkError: '' });
    server.on(/\/search\?q=/, { networkError: '' });
    await type('royal silk');
    // The tiles come from the catalogue inside the app, so the fabric is found even with no
    // connection.
    expect(fabricTiles()).toEqual([1]);
    if (kept) {
      getPersianText(screen, 'نمایش آخرین نسخه ذخیره‌شده');
      // The server's own search could not be had either, and it keeps no copy: that is said too.
      expect(screen.getByTestId('search-offline')).toBeTruthy();
      expect((await viewerFromFirstCell()).images).toEqual([img('/img/kept.jpg')]);
    } else {
      getPersianText(screen, 'اتصال به اینترنت برقرار نیست');
      expect(imageCells()).toBe(0);
      server.on(/\/api\/images\//, { json: { images: ['/img/back.jpg'] } });
      server.on(/\/search\?q=/, { json: { results: [] } });
      await fireEvent.press(screen.getByTestId('search-offline-retry'));
      await flush(20);
      expect(screen.queryByTestId('search-offline')).toBeNull();
      // All three audience lists return the same image after the retry, and merging keeps it once.
      expect(imageCells()).toBe(1);
    }
  });
});

describe('the level rule', () => {
  // The columns are stored level, image count, open count and the expected notice. A stored
  // "Guest" is not the same as no stored level: nine images, two above the limit of seven, all
  // stay open and no notice is expected.
  it.each<[string | undefined, number, number, [string, string] | null]>([
    [undefined, 10, 7, ['ثبت‌نام کنید', 'ثبت‌نام']],
    ['basic', 17, 15, ['سطح خود را ارتقا دهید', 'ارتقا']],
    ['Guest', 9, 9, null],
    ['full', 16, 16, null],
  ])('level %j with %i images: %i open, the rest locked', async (level, n, open, notice) => {
    emptyLists(paths(n));
    await openSearch(level);
    await type('zz');

    expect(imageCells()).toBe(n);
    // Locked cells are the zero-based positions from the limit onwards: with 17 images and 15
    // open, cells 15 and 16. When the counts are equal the expected list is empty.
    expect(lockedCells()).toEqual(Array.from({ length: n - open }, (_, i) => open + i));

    if (notice !== null) {
      // Position `open` is the first locked cell. Pressing it must raise the notice and leave the
      // main screen alone on the stack, so no viewer has opened.
      await fireEvent.press(screen.getByTestId(`search-image-${open}`));
      expect(currentNotice()).toMatchObject({ background: 'gold', durationMs: 4000 });
      expectPersian(currentNotice()?.text, notice[0]);
      // The way past the lock: a guest's sign-up, a basic user's upgrade.
      expectPersian(currentNotice()?.action?.label, notice[1]);
      expect(stackNames()).toEqual([ROUTES.main]);
    }

    await fireEvent.press(screen.getByTestId('search-image-2'));
    await flush();
    const viewer = topScreen()!.props as { images: string[]; initialIndex: number };
    // The viewer is handed only the open images, so paging inside it cannot reach a locked one.
    expect(viewer.images).toEqual(paths(open).map(img));
    expect(viewer.initialIndex).toBe(2);
  });

  it('opens the viewer on the third of seven with a title that follows the page, and back returns to the results', async () => {
    emptyLists(paths(10));
    await openSearch();
    await type('zz');
    await fireEvent.press(screen.getByTestId('search-image-2'));
    await flush();
    expect(screen.getByTestId('app-bar-title').props.children).toBe('3 / 7');
    const pager = screen.getByTestId('zoom-pager');
    expect(pager.props.images).toHaveLength(7);
    expect(pager.props.initialIndex).toBe(2);

    // The page index starts at zero and the title at one, so page 6 reads "7 / 7". The callback is
    // invoked directly, hence the `act` around it, which lets the title update before it is read.
    await act(async () => pager.props.onPageChange(6));
    expect(screen.getByTestId('app-bar-title').props.children).toBe('7 / 7');

    // With the viewer open, back closes only the viewer. The query and all ten cells, locked ones
    // included, must survive, unlike a back press on the results themselves.
    await pressBack();
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('search-input').props.value).toBe('zz');
    expect(imageCells()).toBe(10);
  });
});

describe('for a screen reader', () => {
  it('names each image cell by its position and lock, and the fabric tile by its name with the English one as hint', async () => {
    server.on(listUrl(ROYAL_SILK, 'male'), { json: { images: [] } });
    emptyLists(paths(17));
    await openSearch('basic');
    await type('royal silk');
    const cell = (i: number) => screen.getByTestId(`search-image-${i}`).props;
    // These positions straddle the basic limit of 15: the first cell, the last open one and the
    // first locked one. Labels count from one, so cell 15 is announced as 16 with the lock added.
    expect([0, 14, 15].map((i) => [cell(i).accessibilityRole, cell(i).accessibilityLabel])).toEqual([
      ['button', 'تصویر 1'],
      ['button', 'تصویر 15'],
      ['button', 'تصویر 16، قفل'],
    ]);
    const silk = SEARCH_CATALOGUE.find((row) => row.folder === ROYAL_SILK)!;
    const tile = screen.getByTestId(`search-fabric-${silk.id}`).props;
    expect([tile.accessibilityRole, tile.accessibilityLabel, tile.accessibilityHint]).toEqual([
      'button',
      silk.name,
      silk.enName,
    ]);
    // The field has a name of its own; the hint stays the example inside it.
    const field = screen.getByTestId('search-input').props;
    expect([field.accessibilityLabel, field.placeholder]).toEqual(['جستجوی پارچه', 'نام پارچه یا تگ...']);
  });
});

describe('back and the fabric tile', () => {
  it('back with a query shown returns to idle, and from idle selects home', async () => {
    emptyLists(['/img/a.jpg']);
    await openSearch();
    await type('Royal');
    const before = sent().length;

    // The first back empties the field without sending a request; only the second, from idle,
    // leaves the tab. Neither may change the navigation stack.
    await pressBack();
    await flush();
    expect(screen.getByTestId('search-idle')).toBeTruthy();
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(sent()).toHaveLength(before);

    await pressBack();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(stackNames()).toEqual([ROUTES.main]);
  });

  it('the videos row opens the category screen with its own record', async () => {
    emptyLists();
    // Registered after the empty lists so that it wins for this one URL. The male list stays
    // empty, which leaves this image as the only one the banner can use.
    server.on(listUrl('videos', 'female'), { json: { images: ['/v/1.jpg'] } });
    await openSearch();
    await type('ویدئوها');
    const before = sent().length;
    await fireEvent.press(screen.getByTestId('search-fabric-20'));
    await flush();

    const hosted = topScreen();
    expect(hosted?.component).toBe(CategoryScreen);
    // `toBe` checks identity: the screen must receive the catalogue's own record, not a lookalike
    // built from the tile.
    expect((hosted!.props as { fabric: unknown }).fabric).toBe(SEARCH_CATALOGUE.find((r) => r.id === 20));
    expect(screen.getByTestId('category-page')).toBeTruthy();
    // Its banner comes from the folder "videos", whose list the search has just had: not asked again.
    expect(
      sent()
        .slice(before)
        .filter((url) => url.includes('/api/images/')),
    ).toEqual([]);
    const banner = screen.getByTestId('category-banner-image').props.source as { uri: string } | { uri: string }[];
    // An image source may be a single object or an array of them, so the check takes the first
    // entry in the latter case.
    expect((Array.isArray(banner) ? banner[0] : banner)?.uri).toBe(img('/v/1.jpg'));
  });
});
