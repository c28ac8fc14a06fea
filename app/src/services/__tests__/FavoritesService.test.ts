/*
 * Runs the favourites service against a scripted fetch, with the account store running over a fake
 * token store, so that what is sent is checked as closely as what is returned. A test usually
 * signs in, scripts the server's replies, calls the service and then compares `server.requests`,
 * in order, with the expected methods, URLs and headers. Sign-in and scripting have to come before
 * the call: the phone goes into the URL, and the reply must be waiting when the request leaves.
 * The parser's table needs neither, since it works on plain strings.
 */
import { installFakeFetch, type FakeFetch, type Reply } from '../../../test/fakeFetch';
import { AccountStore } from '../../data/AccountStore';
import { apiBaseUrl as B } from '../../data/config';
import { FavoritesService } from '../FavoritesService';

// Jest's Babel transform lifts this call above the imports, so the store is replaced before
// `AccountStore` loads it. The fake is loaded inside the factory because a lifted factory cannot
// use this module's imports.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

const PHONE = '+98 912'; // inserted as stored: the plus and the blank stay
/**
 * The phone stands here unencoded, and the tests compare whole URLs, so encoding it in the service
 * would break them.
 */
const LIST = `${B}/favorites?phone=${PHONE}`;
const IMG = 'http://10.0.2.2:8080/img/silk-royal_v2/female/1.jpg';
/**
 * `IMG` as a URI component, written out instead of computed, so the expectation does not lean on
 * the function that does the encoding. Underscores, hyphens and dots stay as they are.
 */
const IMG_ENCODED = 'http%3A%2F%2F10.0.2.2%3A8080%2Fimg%2Fsilk-royal_v2%2Ffemale%2F1.jpg';
const OTHER = 'http://10.0.2.2:8080/img/Velvet_Night/male/2.jpg';

let server: FakeFetch;

// The logout leaves no phone behind from the test before, which the tests without a stored phone
// depend on. A new fake server starts with no recorded requests, so the exact request lists below
// count one test's traffic.
beforeEach(async () => {
  await AccountStore.logout();
  server = installFakeFetch();
});

/**
 * Left without a token, the requests are expected to carry no `Authorization` header; with one
 * they carry it as a bearer token.
 */
async function signIn(token?: string) {
  await AccountStore.writeSignIn({ phone: PHONE, name: 'نگار', level: 'basic' }, token);
}

describe('_parseJsonArray', () => {
  // Each row is a name, a body and the expected list. Pieces are trimmed before their quotes are
  // deleted, and not again: `" ' a ' "` has nothing to trim at its ends, then loses its quotes and
  // apostrophes and keeps two blanks on either side of the `a`. Note also that `[]` gives no
  // entries, while brackets around blanks give one empty entry.
  it.each<[string, string, string[]]>([
    ['two brackets', '[]', []],
    ['only the opening bracket', '[', []],
    ['an empty body', '', []],
    ['no opening bracket', '"a","b"]', []],
    ['no closing bracket as the last character', '["a"] x', []],
    ['a JSON object', '{"a":1}', []],
    ['two quoted URLs', '["http://h/a.jpg","http://h/b.jpg"]', ['http://h/a.jpg', 'http://h/b.jpg']],
    ['blanks after the comma', '["http://h/a.jpg",  "http://h/b.jpg"]', ['http://h/a.jpg', 'http://h/b.jpg']],
    ['blanks and line breaks around the list', ' \r\n\t["http://h/a.jpg"]\n ', ['http://h/a.jpg']],
    ['a byte order mark, NEL and no-break spaces around it', '\uFEFF\u0085["a"]\u00A0\u3000', ['a']],
    ['brackets around blanks only: one empty entry', '[   ]', ['']],
    ['blanks inside the quotes are kept', '[" a b "]', [' a b ']],
    ['NEL is white space between pieces too', '[\u0085"a"\u2029,\u2003"b"]', ['a', 'b']],
    ['a comma inside a URL splits it', '["http://h/a,b.jpg"]', ['http://h/a', 'b.jpg']],
    ['quotes and apostrophes inside are deleted', `["http://h/it's \\"x\\".jpg"]`, ['http://h/its \\x\\.jpg']],
    ['a backslash before a slash stays', '["http:\\/\\/h\\/a.jpg"]', ['http:\\/\\/h\\/a.jpg']],
    ['a trailing comma: a last, empty entry', '["a",]', ['a', '']],
    ['a leading comma: a first, empty entry', '[,"a"]', ['', 'a']],
    [
      'duplicates and Persian paths kept in order',
      '["/تصویر/۱.jpg","/a","/تصویر/۱.jpg"]',
      ['/تصویر/۱.jpg', '/a', '/تصویر/۱.jpg'],
    ],
    ['no second trimming after the quotes go', '[" \' a \' "]', ['  a  ']],
    ['a zero-width non-joiner is not white space', '[\u200C"a"]', ['\u200Ca']],
  ])('%s', (_name, body, list) => {
    expect(FavoritesService._parseJsonArray(body)).toEqual(list);
  });
});

describe('getFavorites and isFavorite', () => {
  it('read the list of the stored phone, one GET each time, nothing cached', async () => {
    await signIn();
    server.on(LIST, { json: [IMG, OTHER] });
    expect(await FavoritesService.getFavorites()).toEqual([IMG, OTHER]);
    expect(await FavoritesService.isFavorite(IMG)).toBe(true);
    expect(await FavoritesService.isFavorite(IMG.toUpperCase())).toBe(false);
    expect(await FavoritesService.isFavorite(`${IMG} `)).toBe(false);
    // One GET from `getFavorites` and three from the `isFavorite` calls; a cache in between would
    // shorten this list.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', LIST, undefined],
      ['GET', LIST, undefined],
      ['GET', LIST, undefined],
      ['GET', LIST, undefined],
    ]);
  });

  // The 404 and 201 rows carry a list that holds `IMG`, so an empty result shows that the body is
  // ignored for any status but the accepted one, even for another 2xx.
  it.each<[string, Reply]>([
    ['status 404', { status: 404, json: [IMG] }],
    ['status 201', { status: 201, json: [IMG] }],
    ['no connection', { networkError: 'Network request failed' }],
    ['a broken connection', { bodyError: 'socket hang up' }],
    [
      'invalid UTF-8 in JSON',
      { contentType: 'application/json', body: new Uint8Array([0x5b, 0x22, 0xc3, 0x22, 0x5d]) },
    ],
    ['not a bracketed list', { json: { favorites: [IMG] } }],
  ])('%s gives an empty list and false', async (_name, reply) => {
    // Without this the service would return an empty list before sending anything, and the rows
    // would pass without testing the reply.
    await signIn();
    server.on(LIST, reply);
    expect(await FavoritesService.getFavorites()).toEqual([]);
    expect(await FavoritesService.isFavorite(IMG)).toBe(false);
  });

  // The reply names no charset in its content type, which is the case being pinned here.
  it('reads the body in its charset: ISO-8859-1 text stays byte for byte', async () => {
    await signIn();
    server.on(LIST, { contentType: 'text/plain', body: new Uint8Array([0x5b, 0x22, 0x2f, 0xe9, 0x22, 0x5d]) });
    expect(await FavoritesService.getFavorites()).toEqual(['/é']);
  });

  it('a list that arrives late is still the answer', async () => {
    await signIn();
    const pending = server.defer(LIST);
    const result = FavoritesService.isFavorite(IMG);
    // Waits until the GET has gone out before answering it. Awaiting `result` first would hang,
    // because the deferred reply is not settled until the next line.
    await pending.sent();
    pending.resolve({ json: [IMG] });
    expect(await result).toBe(true);
  });
});

describe('readFavorites tells a failed read from an empty list', () => {
  // Null stands for a body that could not be had. A body that arrives but is no bracketed list
  // still counts as read and gives an empty list, so the parser's own leniency does not turn into
  // null.
  it.each<[string, Reply, string[] | null]>([
    ['a list', { json: [OTHER, IMG] }, [OTHER, IMG]],
    ['an empty list', { json: [] }, []],
    ['not a bracketed list: read, but nothing in it', { json: { favorites: [IMG] } }, []],
    ['status 404', { status: 404, json: [IMG] }, null],
    ['status 500', { status: 500, json: [IMG] }, null],
    ['no connection', { networkError: 'Network request failed' }, null],
    ['a broken connection', { bodyError: 'socket hang up' }, null],
  ])('%s', async (_name, reply, expected) => {
    await signIn('tok-3');
    server.on(LIST, reply);
    expect(await FavoritesService.readFavorites()).toEqual(expected);
    // A single request even in the failing rows: a failed read is not retried.
    expect(server.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', LIST, { Authorization: 'Bearer tok-3' }],
    ]);
  });

  it('without a stored phone the list is empty and nothing is sent', async () => {
    expect(await FavoritesService.readFavorites()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('toggleFavorite: one GET, then one DELETE or POST', () => {
  // The last two rows follow from `isFavorite` going through `getFavorites`, which turns a failed
  // read into an empty list. With status 500 the body does list `IMG`, yet the URL counts as
  // unlisted and a POST follows.
  it.each<[string, Reply, 'DELETE' | 'POST']>([
    ['a listed URL is removed', { json: [OTHER, IMG] }, 'DELETE'],
    ['an unlisted URL is added', { json: [OTHER] }, 'POST'],
    ['a case-different URL is added', { json: [IMG.toUpperCase()] }, 'POST'],
    ['after a GET with status 500 it adds', { status: 500, json: [IMG] }, 'POST'],
    ['after a failed GET it adds', { networkError: 'Network request failed' }, 'POST'],
  ])('%s', async (_name, listReply, method) => {
    await signIn();
    server.on(LIST, listReply).on({ method, url: `${LIST}&image_url=${IMG_ENCODED}` }, { status: 200 });
    await FavoritesService.toggleFavorite(IMG);
    expect(server.requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      ['GET', LIST, {}, undefined],
      [method, `${LIST}&image_url=${IMG_ENCODED}`, {}, undefined],
    ]);
  });

  // Both replies are held back so that the test can look at the state between the steps.
  it('sends the change only after the GET has been answered, and finishes after it', async () => {
    await signIn();
    const list = server.defer(LIST);
    const change = server.defer({ method: 'DELETE' });
    let done = false;
    const toggling = FavoritesService.toggleFavorite(IMG).then(() => {
      done = true;
    });
    await list.sent();
    // Gives pending promise callbacks a turn, so a change sent too early would have a chance to
    // show up in the count below.
    await Promise.resolve();
    expect(server.requests).toHaveLength(1);
    list.resolve({ json: [IMG] });
    await change.sent();
    // The DELETE is out but unanswered, so the toggle must still be pending; it would already be
    // done if the service did not await the change.
    expect(done).toBe(false);
    // Even a refused change lets the toggle resolve, since `removeFavorite` does not report the
    // outcome.
    change.resolve({ status: 500 });
    await toggling;
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'DELETE']);
  });
});

describe('addFavorite and removeFavorite', () => {
  // In the second row `?`, `=` and `&` must be escaped, or the image's own query would be read as
  // further parameters of the request. The marks `- _ . ! ~ * ' ( )` pass through unchanged, and a
  // blank becomes `%20`, not a plus.
  it.each([
    [
      'spaces and Persian letters in the path',
      'http://h/img/a b/پارچه.jpg',
      'http%3A%2F%2Fh%2Fimg%2Fa%20b%2F%D9%BE%D8%A7%D8%B1%DA%86%D9%87.jpg',
    ],
    [
      'query marks and the nine unreserved marks',
      "http://h/a.jpg?x=1&y=(2)*!~'_-",
      "http%3A%2F%2Fh%2Fa.jpg%3Fx%3D1%26y%3D(2)*!~'_-",
    ],
  ])('encode the image URL as a URI component: %s', async (_name, url, encoded) => {
    await signIn();
    // Accepts any request, which leaves the URL check entirely to the comparison below.
    server.on(() => true, { status: 200 });
    await FavoritesService.addFavorite(url);
    await FavoritesService.removeFavorite(url);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${LIST}&image_url=${encoded}`],
      ['DELETE', `${LIST}&image_url=${encoded}`],
    ]);
  });

  it.each<[string, Reply]>([
    ['status 500', { status: 500 }],
    ['status 401', { status: 401, json: { detail: 'x' } }],
    ['no connection', { networkError: 'Network request failed' }],
  ])('swallow a refused or failed request: %s', async (_name, reply) => {
    await signIn();
    server.on(() => true, reply);
    await expect(FavoritesService.addFavorite(IMG)).resolves.toBeUndefined();
    await expect(FavoritesService.removeFavorite(IMG)).resolves.toBeUndefined();
    await expect(FavoritesService.toggleFavorite(IMG)).resolves.toBeUndefined();
    // One for the add, one for the remove and two for the toggle: its GET fails, the list counts
    // as empty, and it goes on to a POST.
    expect(server.requests).toHaveLength(4);
  });
});

it('without a stored phone no request of any kind leaves the device', async () => {
  // Nothing is scripted: any request would fail this test.
  expect(await FavoritesService._getPhone()).toBe('');
  expect(await FavoritesService.getFavorites()).toEqual([]);
  expect(await FavoritesService.isFavorite(IMG)).toBe(false);
  // Passes two early returns: the list is empty without a GET, so the toggle chooses to add, and
  // `addFavorite` stops at the empty phone.
  await FavoritesService.toggleFavorite(IMG);
  await FavoritesService.addFavorite(IMG);
  await FavoritesService.removeFavorite(IMG);
  expect(server.requests).toEqual([]);
});

it('with a session token, all three requests carry it', async () => {
  await signIn('tok-7');
  // The changes are matched by method alone because this test is about headers, not URLs. The
  // empty list answers the GET.
  server.on(LIST, { json: [] }).on({ method: 'POST' }, { status: 200 }).on({ method: 'DELETE' }, { status: 200 });
  await FavoritesService.getFavorites();
  await FavoritesService.addFavorite(IMG);
  await FavoritesService.removeFavorite(IMG);
  expect(server.requests.map((r) => r.headers)).toEqual([
    { Authorization: 'Bearer tok-7' },
    { Authorization: 'Bearer tok-7' },
    { Authorization: 'Bearer tok-7' },
  ]);
});
