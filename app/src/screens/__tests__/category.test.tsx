/*
 * Opens the category screen over a running app and checks its two parts: the banner, taken from
 * the ladies' image list, and the three audience cards leading to the gallery. `openCategory` does
 * the setup for every test: it lets the home preload fail, applies the test's own replies and only
 * then opens the screen. The `requests` function it returns covers what was asked for from that
 * moment on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { apiBaseUrl } from '../../data/config';
import { HOME_CATALOGUE, SEARCH_CATALOGUE, type FabricRecord } from '../../data/catalogue';
import { closeScreen, openScreen } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import { answerBackground } from '../../../test/background';
import { installFakeFetch, type FakeFetch, type Reply } from '../../../test/fakeFetch';
import { getPersianText } from '../../../test/persian';
import { flush, pressBack, renderApp, stackNames } from '../../../test/renderApp';
import { CategoryScreen } from '../CategoryScreen';
import { present } from './present';

/**
 * Matches any image list, whereas `list` below builds the exact address of one folder and
 * audience, so a test can answer one list and leave the others failing.
 */
const IMAGES = /\/api\/images\//;
const fabric = present(HOME_CATALOGUE[3], 'the fourth home row');
const list = (folder: string, category: string) => `${apiBaseUrl}/api/images/${folder}/${category}`;

// Storage is emptied so that nothing kept by an earlier test can stand in for a request.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The app with its home tab, the category screen opened on top. The home preload finds no
 * connection, so the device keeps no list and the screen's own requests are the test's.
 */
async function openCategory(record: FabricRecord, script: (server: FakeFetch) => void) {
  const server = answerBackground(installFakeFetch());
  server.on(IMAGES, { networkError: '' });
  await renderApp();
  // The preload has to finish before `script` runs; otherwise it could use up or store the replies
  // meant for the category screen.
  await flush(60);
  script(server);
  // Marks where the preload's requests end, so `requests()` leaves them out. It slices anew at
  // each call and therefore includes requests made later in the test.
  const before = server.requests.length;
  await act(async () => openScreen(CategoryScreen, { fabric: record }));
  await flush();
  return { server, requests: () => server.requests.slice(before) };
}

/**
 * The image's source may be a list or a single object; both give the first address, and an empty
 * list gives undefined.
 */
function bannerSource(): string | undefined {
  const source = screen.getByTestId('category-banner-image').props.source as { uri: string }[] | { uri: string };
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

describe('banner', () => {
  it('comes from the ladies list even when the other audiences have images', async () => {
    const { requests } = await openCategory(fabric, (server) => {
      server.on(list(fabric.folder, 'female'), { json: { images: [] } });
      server.on(list(fabric.folder, 'male'), { json: { images: ['/m.jpg'] } });
      server.on(list(fabric.folder, 'children'), { json: { images: ['/c.jpg'] } });
    });
    const lists = requests().filter((r) => r.url.includes('/api/images/'));
    // Exactly one request: the other audiences have pictures ready, but they are not even asked
    // for, and the banner stays plain.
    expect(lists.map((r) => r.url)).toEqual([list(fabric.folder, 'female')]);
    expect(screen.getByTestId('category-banner-plain')).toBeTruthy();
    expect(screen.queryByTestId('category-banner')).toBeNull();
  });

  it('shows the first image of the ladies list', async () => {
    await openCategory(fabric, (server) => {
      server.on(list(fabric.folder, 'female'), { json: { images: ['/f/1.jpg', '/f/2.jpg'] } });
    });
    // The server sends a path without a host, and the screen puts the base address in front of it.
    expect(bannerSource()).toBe(`${apiBaseUrl}/f/1.jpg`);
    expect(screen.getAllByText(fabric.name).length).toBeGreaterThanOrEqual(2); // bar and glass panel
    expect(screen.getByText(fabric.enName)).toBeTruthy();
  });

  // The last column says whether the offline message is expected. The 404 row carries a perfectly
  // usable list and must still show no banner, because the status is judged before the body. It
  // also counts as a real answer, so no retry is offered, while a 502 or an unreadable body is
  // treated like a lost connection.
  it.each<[string, Reply, boolean]>([
    ['unreachable server', { networkError: '' }, true],
    ['status 502', { status: 502, body: '' }, true],
    ['status 404', { status: 404, json: { images: ['/f/1.jpg'] } }, false],
    ['a body that is not JSON', { contentType: 'text/html', body: '<html>' }, true],
    ['"images" not a list', { json: { images: '/f/1.jpg' } }, true],
  ])('stays plain deep green on %s, without a notice', async (_name, reply, offline) => {
    await openCategory(fabric, (server) => server.on(list(fabric.folder, 'female'), reply));
    expect(screen.getByTestId('category-banner-plain')).toBeTruthy();
    expect(currentNotice()).toBeNull();
    expect(screen.getByTestId('category-card-male')).toBeTruthy();
    // A server that could not be had is said so, with a retry; a server that has no such list is not.
    expect(screen.queryByTestId('category-offline') !== null).toBe(offline);
  });

  it('asks again on retry and shows the banner once the network is back', async () => {
    const { server } = await openCategory(fabric, (s) => s.on(list(fabric.folder, 'female'), { networkError: '' }));
    getPersianText(screen, 'اتصال به اینترنت برقرار نیست');
    // Replaces the failing reply for the same address, so the retry is the first request to
    // succeed.
    server.on(list(fabric.folder, 'female'), { json: { images: ['/f/1.jpg'] } });
    await fireEvent.press(screen.getByTestId('category-offline-retry'));
    await flush();
    expect(bannerSource()).toBe(`${apiBaseUrl}/f/1.jpg`);
    expect(screen.queryByTestId('category-offline')).toBeNull();
  });

  it('falls back to plain deep green when the banner picture cannot be loaded', async () => {
    await openCategory(fabric, (server) => {
      server.on(list(fabric.folder, 'female'), { json: { images: ['/broken.jpg'] } });
    });
    await act(async () => {
      // No picture is really decoded in a test, so the failure is raised by calling the image's
      // handler directly. The result has its own test ID: here the list arrived and only the
      // picture failed, unlike the plain banner of an empty list.
      screen.getByTestId('category-banner-image').props.onError?.({ nativeEvent: { error: 'decode' } });
    });
    expect(screen.getByTestId('category-banner-failed')).toBeTruthy();
    expect(screen.queryByTestId('category-banner-image')).toBeNull();
  });

  it('drops an answer that arrives after the screen closed', async () => {
    // React reports its problems through `console.error`, so the spy turns any complaint about the
    // late answer into a failed check.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Assigned inside the callback, which `openCategory` runs before it returns; the `!` tells
    // TypeScript so.
    let late!: ReturnType<FakeFetch['defer']>;
    await openCategory(fabric, (server) => {
      late = server.defer(list(fabric.folder, 'female'));
    });
    // The screen must be gone before the reply is released, or the answer would simply fill the
    // banner.
    await act(async () => closeScreen());
    await flush();
    expect(stackNames()).toEqual(['/main']);
    await act(async () => late.resolve({ json: { images: ['/f/1.jpg'] } }));
    await flush();
    expect(screen.queryByTestId('category-page')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('audience cards', () => {
  it('lists the three audiences in table order', async () => {
    // No replies are added, so the ladies' list still fails from the setup: the cards do not
    // depend on it.
    await openCategory(fabric, () => {});
    getPersianText(screen, 'انتخاب دسته‌بندی');
    getPersianText(screen, 'لطفاً گروه مورد نظر خود را انتخاب کنید');
    // Matches come back in the order of the rendered tree, so comparing the list checks the order
    // of the cards as well as their words.
    const labels = screen.getAllByText(/^(آقایـان|بانـوان|کـودکان)$/).map((n) => n.props.children);
    expect(labels).toEqual(['آقایـان', 'بانـوان', 'کـودکان']);
    expect(screen.getByText('Little Ones')).toBeTruthy();
    expect(screen.getByText('شکوه و زیبایی')).toBeTruthy();
  });

  // The stretch is lettering: TalkBack reads the word, on the label and on the card that holds it.
  it.each([
    ['male', 'آقایـان', 'آقایان', 'Gentlemen'],
    ['female', 'بانـوان', 'بانوان', 'Ladies'],
    ['children', 'کـودکان', 'کودکان', 'Little Ones'],
  ])('the %s card draws %s and is read as %s', async (id, drawn, word, en) => {
    await openCategory(fabric, () => {});
    expect(screen.getByText(drawn).props.accessibilityLabel).toBe(word);
    // The card joins the plain word and the English name with a Persian comma, so both are read as
    // one label.
    expect(screen.getByTestId(`category-card-${id}`).props.accessibilityLabel).toBe(`${word}، ${en}`);
  });

  // A record from the search copy carries a price; the screens must treat it like the home one.
  it.each([
    ['home', HOME_CATALOGUE.find((r) => r.id === 7)!],
    ['search', SEARCH_CATALOGUE.find((r) => r.id === 7)!],
    ['search videos row', SEARCH_CATALOGUE.find((r) => r.folder === 'videos')!],
  ])('the children card opens the gallery for a %s record', async (_copy, record) => {
    const { requests } = await openCategory(record, (s) => {
      s.on(list(record.folder, 'female'), { json: { images: ['/f.jpg'] } });
      s.on(list(record.folder, 'children'), { json: { images: ['/k/1.jpg'] } });
    });
    await fireEvent.press(screen.getByTestId('category-card-children'));
    await flush();
    // Both the category and the gallery are opened by component, not by a named route, so each
    // appears as 'screen'.
    expect(stackNames()).toEqual(['/main', 'screen', 'screen']);
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(`${record.name} - کـودکان`);
    // One list per screen, in the order they were opened: the ladies' list for the banner, then
    // the children's for the gallery. The men's list is not fetched in advance.
    expect(requests().map((r) => r.url)).toEqual([list(record.folder, 'female'), list(record.folder, 'children')]);

    // Back returns to the same category screen, which does not ask for its banner again.
    await pressBack();
    await flush();
    expect(screen.getByTestId('category-page')).toBeTruthy();
    // Still the same two; a second banner request on return would make it three.
    expect(requests()).toHaveLength(2);
  });
});
