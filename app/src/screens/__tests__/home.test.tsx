/*
 * Renders the whole app against a fake server and checks how the home screen fetches, draws, keeps
 * and retries its fabric covers, then how its header shrinks, how the access level is worded and
 * what a tapped card opens. Tests register replies first, render second, then flush frames so that
 * requests and redraws settle before the tree is read by test ID. Time is faked, so the minute
 * after which lists are asked for again passes only when a test moves the clock. Stored values are
 * cleared before each test, because a level or list left behind would change the next result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { apiBaseUrl } from '../../data/config';
import { FEATURED_ID, HOME_CATALOGUE } from '../../data/catalogue';
import { imageLists } from '../../data/imageLists';
import { currentNotice } from '../../ui/NoticeHost';
import { answerBackground } from '../../../test/background';
import { installFakeFetch, type FakeFetch } from '../../../test/fakeFetch';
import { getPersianText } from '../../../test/persian';
import { flush, flushFrame, renderApp, stackNames } from '../../../test/renderApp';
import { present } from './present';

/**
 * Matches list requests but not the pictures themselves, whose fake paths start with /img/, so
 * counting matches counts lists only.
 */
const IMAGES = /\/api\/images\//;
/**
 * `present` turns a missing row into a failure that names it, and gives the constant a type
 * without undefined.
 */
const featured = present(
  HOME_CATALOGUE.find((row) => row.id === FEATURED_ID),
  'the featured row',
);
const firstGridRow = present(
  HOME_CATALOGUE.find((row) => row.id !== FEATURED_ID),
  'a grid row',
);

function listUrl(folder: string) {
  return `${apiBaseUrl}/api/images/${folder}/female`;
}

/**
 * The folder is part of each path, so a cover drawn on the wrong card shows up as a wrong address.
 * With n = 3 the paths end in 0.jpg, 1.jpg and 2.jpg, and 0.jpg is the one expected as cover.
 */
function paths(folder: string, n: number) {
  return Array.from({ length: n }, (_, i) => `/img/${folder}/${i}.jpg`);
}

/** Answers every row's list with `n` images, or `featuredReply` for the featured row. */
function answerAll(server: FakeFetch, n: number) {
  server.on(IMAGES, (req) => {
    // The folder is taken from the request, so one handler serves the whole catalogue:
    // /api/images/taffeta_ruby/female yields taffeta_ruby. Decoding comes first because a folder
    // name may be percent-encoded in the address.
    const folder = present(/\/api\/images\/([^/]+)\//.exec(decodeURI(req.url))?.[1], `the folder of ${req.url}`);
    return { json: { images: paths(folder, n) } };
  });
}

/** The image a network image view was given to load, whichever thumbnail size it asked for. */
function loads(testID: string): string | undefined {
  const source = screen.getByTestId(`${testID}-image`).props.source as { uri: string } | { uri: string }[];
  // A source may be one object or a list of them; the first is taken. The width query is cut off,
  // so 0.jpg?w=400 and 0.jpg compare as equal.
  return (Array.isArray(source) ? source[0] : source)?.uri.replace(/\?w=\d+$/, '');
}

function brandScale(): number | undefined {
  const style = StyleSheet.flatten(screen.getByTestId('home-brand').props.style) as {
    transform: { scale?: number }[];
  };
  // Scale is looked up among the transform steps rather than by position, so another step added
  // before it does no harm. Without any scale step the result is undefined and the caller's number
  // check fails.
  return style.transform.find((step) => step.scale !== undefined)?.scale;
}

type Element = ReturnType<typeof screen.getByText>;

/** How opaque an element is drawn: its own opacity times that of every view around it. */
function opacityOf(node: Element): number {
  let opacity = 1;
  // Climbs to the root, because a view fades everything inside it: an element at 0.5 inside a
  // parent at 0.5 is drawn at 0.25, and one ancestor at 0 hides it. Nodes without a numeric
  // opacity leave the product as it is.
  for (let at: Element | null = node; at !== null; at = at.parent) {
    const own = (StyleSheet.flatten(at.props.style) as { opacity?: unknown } | undefined)?.opacity;
    if (typeof own === 'number') opacity *= own;
  }
  return opacity;
}

beforeEach(async () => {
  // The fake clock has to be in place before the app is rendered, or timers started by the app
  // would run on real time.
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('preload of the covers', () => {
  it('asks for one list at a time, in catalogue order, and draws each cover as its list answers', async () => {
    const server = answerBackground(installFakeFetch());
    // One held answer per row, made in catalogue order. Since a held request stays open until the
    // test resolves it, the test can look at the screen between any two answers.
    const held = HOME_CATALOGUE.map((row) => ({ row, answer: server.defer(IMAGES) }));
    await renderApp();
    const coverShown = (id: number) =>
      id === FEATURED_ID
        ? screen.queryByTestId('featured-cover') !== null
        : screen.queryByTestId(`fabric-cover-${id}-image`) !== null;
    // Waiting cards look like pictures loading, not like failed ones.
    expect(screen.getByTestId('featured-pending')).toBeTruthy();
    expect(screen.getByTestId(`fabric-cover-${firstGridRow.id}-pending`)).toBeTruthy();
    expect(screen.queryByTestId(`fabric-cover-${firstGridRow.id}-error`)).toBeNull();

    // The rows the grid draws at first; the others are built as they scroll into view.
    const drawn = HOME_CATALOGUE.filter(
      (row) => row.id === FEATURED_ID || screen.queryByTestId(`fabric-card-${row.id}`),
    );
    // Guards the loop below: with hardly any drawn rows, the check that the next cover is still
    // waiting would have nothing to look at.
    expect(drawn.length).toBeGreaterThan(3);
    for (const [i, { row, answer }] of held.entries()) {
      // The next request is only sent once the previous answer is in.
      expect(server.requestsTo(IMAGES)).toHaveLength(i + 1);
      expect(server.requestsTo(IMAGES)[i]?.url).toBe(listUrl(row.folder));
      // Resolving inside act lets the state changes caused by the answer be applied before the
      // frame is flushed and the cover looked for.
      await act(async () => answer.resolve({ json: { images: paths(row.folder, 3) } }));
      await flushFrame();
      if (drawn.includes(row)) {
        // Drawn at once, with no redraw of any other kind, while the later rows still wait.
        expect(coverShown(row.id)).toBe(true);
        // The neighbour is taken from the drawn rows, not from the catalogue, as an unbuilt card
        // has no cover to test. The last drawn row has no neighbour, so its check is skipped.
        const next = drawn[drawn.indexOf(row) + 1];
        if (next !== undefined) expect(coverShown(next.id)).toBe(false);
      }
    }
    expect(loads(`fabric-cover-${firstGridRow.id}`)).toBe(`${apiBaseUrl}/img/${firstGridRow.folder}/0.jpg`);
    expect(server.requestsTo(IMAGES)).toHaveLength(HOME_CATALOGUE.length);
    expect(screen.queryByTestId('home-offline')).toBeNull();
  }, 20_000);

  // The third column is the number of previews, and null means that not even a cover is drawn. One
  // image gives a cover but 0 previews, and five images are cut to 3. The status 500 case carries
  // a usable list on purpose: a failed status must outweigh its body.
  it.each([
    ['server unreachable', { networkError: '' }, null],
    ['status 500', { status: 500, json: { images: ['/img/x.jpg'] } }, null],
    ['an empty list', { json: { images: [] } }, null],
    ['one image', { json: { images: ['/a.jpg'] } }, 0],
    ['two images', { json: { images: ['/a.jpg', '/b.jpg'] } }, 2],
    ['five images', { json: { images: ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg', '/e.jpg'] } }, 3],
  ])('featured list with %s: cover and previews', async (_name, reply, previews) => {
    const server = answerBackground(installFakeFetch());
    // The general failure is registered first and the featured row's reply second, because the
    // test needs the narrower, later one to answer for that row while the other rows fail.
    server.on(IMAGES, { networkError: '' });
    server.on(listUrl(featured.folder), reply);
    await renderApp();
    await flushFrame(10);

    if (previews === null) {
      expect(screen.getByTestId('featured-empty')).toBeTruthy();
      expect(screen.queryByTestId('featured-cover')).toBeNull();
    } else {
      expect(loads('featured-cover')).toBe(`${apiBaseUrl}/a.jpg`);
    }
    // The row's room is kept whatever came, so the card never grows; previews fill it from two images on.
    expect(screen.getByTestId('featured-previews')).toBeTruthy();
    const shown = [0, 1, 2].filter((i) => screen.queryByTestId(`featured-preview-${i}`) !== null);
    expect(shown).toHaveLength(previews ?? 0);
    if (previews === 3) {
      // The previews follow the list from its start, so the one at index 2 is the third image, the
      // same list whose first image is the cover.
      expect(loads('featured-preview-2')).toBe(`${apiBaseUrl}/c.jpg`);
    }
    // Grid cards of failed rows keep their name and the image icon; nothing is reported.
    expect(screen.getByText(firstGridRow.name)).toBeTruthy();
    expect(screen.getByTestId(`fabric-cover-${firstGridRow.id}-error`)).toBeTruthy();
    expect(currentNotice()).toBeNull();
  });

  it('draws kept covers at once on a new start, and asks again from the first row after a minute', async () => {
    const server = answerBackground(installFakeFetch());
    answerAll(server, 1);
    await renderApp();
    // Lists are asked for one after another, so many frames are needed before the walk reaches the
    // end of the catalogue.
    await flushFrame(60);
    expect(server.requestsTo(IMAGES)).toHaveLength(HOME_CATALOGUE.length);

    // Leaves home through the search tab and comes back, which is the moment the screen decides
    // whether its lists are still fresh.
    const reopen = async () => {
      await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
      await fireEvent.press(screen.getByTestId('nav-item-خانه'));
      await flushFrame(3);
    };
    // Within the minute the lists kept from the first start stand as they are.
    await reopen();
    expect(server.requestsTo(IMAGES)).toHaveLength(HOME_CATALOGUE.length);
    expect(loads(`fabric-cover-${firstGridRow.id}`)).toBe(`${apiBaseUrl}/img/${firstGridRow.folder}/0.jpg`);

    // One second more than the minute, so the kept lists are clearly out of date.
    await act(async () => {
      jest.advanceTimersByTime(61_000);
    });
    server.on(listUrl(firstGridRow.folder), { json: { images: ['/new.jpg'] } });
    await reopen();
    // The old cover shows while the walk asks again, from the first row, one request at a time.
    expect(server.requestsTo(IMAGES)[HOME_CATALOGUE.length]?.url).toBe(listUrl(featured.folder));
    await flushFrame(60);
    expect(server.requestsTo(IMAGES)).toHaveLength(2 * HOME_CATALOGUE.length);
    expect(loads(`fabric-cover-${firstGridRow.id}`)).toBe(`${apiBaseUrl}/new.jpg`);
  }, 20_000);

  it('says once, not per card, that the network is down, and retries the rows that failed', async () => {
    const server = answerBackground(installFakeFetch());
    answerAll(server, 1);
    await renderApp();
    await flushFrame(60);
    await act(async () => {
      jest.advanceTimersByTime(61_000);
    });
    // Offline on the next start: every row has its kept copy.
    server.on(IMAGES, { networkError: '' });
    await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
    await fireEvent.press(screen.getByTestId('nav-item-خانه'));
    await flushFrame(60);
    getPersianText(screen, 'نمایش آخرین نسخه ذخیره‌شده');
    expect(screen.getAllByTestId('home-stale')).toHaveLength(1);
    expect(screen.queryByTestId('home-offline')).toBeNull();
    expect(loads('featured-cover')).toBe(`${apiBaseUrl}/img/${featured.folder}/0.jpg`);

    // A row nobody kept turns the note into the offline message, whose retry walks again.
    await act(async () => {
      jest.advanceTimersByTime(61_000);
    });
    // Dropping the kept lists while the server is still unreachable leaves the rows with neither
    // an old copy nor a new answer.
    await act(async () => imageLists.clear());
    await fireEvent.press(screen.getByTestId('nav-item-جستجو'));
    await fireEvent.press(screen.getByTestId('nav-item-خانه'));
    await flushFrame(60);
    getPersianText(screen, 'اتصال به اینترنت برقرار نیست');
    expect(screen.getAllByTestId('home-offline')).toHaveLength(1);
    expect(screen.getByTestId(`fabric-cover-${firstGridRow.id}-error`)).toBeTruthy();

    answerAll(server, 2);
    // All requests are counted from here, not just those for lists, so the difference also proves
    // that a retry asks for nothing else. Every row had failed, hence one request per row.
    const before = server.requests.length;
    await fireEvent.press(screen.getByTestId('home-offline-retry'));
    await flushFrame(60);
    expect(server.requests.length - before).toBe(HOME_CATALOGUE.length);
    expect(screen.queryByTestId('home-offline')).toBeNull();
    expect(loads(`fabric-cover-${firstGridRow.id}`)).toBe(`${apiBaseUrl}/img/${firstGridRow.folder}/0.jpg`);
  }, 20_000);
});

describe('header and title', () => {
  // The scale drops evenly from 1 to 0.6 over the first 100 points: at 50 it is 1 - 0.4 × 50 / 100
  // = 0.8. Beyond 100 it stays at 0.6, and pulling the list down past its top (-40) does not
  // enlarge the logo.
  it.each([
    [0, 1],
    [50, 0.8],
    [100, 0.6],
    [150, 0.6],
    [-40, 1],
  ])('scrolled to %d the logo is drawn at %d', async (y, scale) => {
    answerBackground(installFakeFetch()).on(IMAGES, { json: { images: [] } });
    await renderApp();
    await fireEvent.scroll(screen.getByTestId('home-list'), { nativeEvent: { contentOffset: { y } } });
    expect(brandScale()).toBeCloseTo(scale, 10);
  });

  it('keeps the brand word in the closed bar while the logo fades out', async () => {
    answerBackground(installFakeFetch()).on(IMAGES, { json: { images: [] } });
    await renderApp();
    const word = screen.getByText('LUMORA');
    expect(opacityOf(word)).toBe(1);
    expect(opacityOf(screen.getByTestId('brand-logo'))).toBe(1);

    await fireEvent.scroll(screen.getByTestId('home-list'), { nativeEvent: { contentOffset: { y: 400 } } });
    // Since opacityOf multiplies in every ancestor, the pair of checks also shows that the word
    // does not sit inside the view that fades with the logo.
    expect(opacityOf(screen.getByTestId('brand-logo'))).toBe(0);
    expect(opacityOf(screen.getByText('LUMORA'))).toBe(1);
  });

  it.each([
    [null, '۷ تصویر از هر پارچه'],
    ['guest', '۷ تصویر از هر پارچه'],
    ['basic', '۱۵ تصویر از هر پارچه'],
    ['full', 'دسترسی کامل'],
    ['Basic', 'دسترسی کامل'],
  ])('stored level %j reads %j', async (level, caption) => {
    // The level is stored before rendering because the caption is built from what the app finds at
    // start. For null the key stays absent, which reads like a guest.
    if (level !== null) await AsyncStorage.setItem('userLevel', level);
    answerBackground(installFakeFetch()).on(IMAGES, { json: { images: [] } });
    await renderApp();
    expect(screen.getByTestId('home-level')).toHaveTextContent(caption);
    getPersianText(screen, 'مجموعه پارچه‌های لومورا');
  });
});

it('opens the category screen of a tapped card with its record', async () => {
  answerBackground(installFakeFetch()).on(IMAGES, { json: { images: [] } });
  await renderApp();
  await fireEvent.press(screen.getByTestId(`fabric-card-${firstGridRow.id}`));
  await flush();
  // The category page is not a route of its own name: it sits on top of the main route in the
  // shared route called screen.
  expect(stackNames()).toEqual(['/main', 'screen']);
  expect(screen.getByTestId('category-page')).toBeTruthy();
  expect(screen.getByText(firstGridRow.enName)).toBeTruthy();
});
