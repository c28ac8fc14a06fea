/*
 * Pins the contract of the API calls: what each request looks like when it goes out, and which
 * value or failure each kind of answer becomes. A fake fetch, installed before each test, records
 * requests and plays the scripted replies, while a fake token store replaces the platform one; a
 * token written through AccountStore is what makes a call signed. Failures are compared as plain
 * values because the calls resolve with them instead of rejecting. The last group moves the clock
 * by hand and wraps the fake fetch again to hold answers back.
 */
import { installFakeFetch, type FakeFetch, type Reply } from '../../../test/fakeFetch';
import * as tokens from '../../../test/fakeTokenStore';
import { AccountStore } from '../AccountStore';
import {
  favoriteAdd,
  favoriteRemove,
  favoritesBody,
  fetchImageBytes,
  fetchImageList,
  loadImageUrls,
  login,
  logout,
  register,
  saveProfile,
  searchImages,
  upgrade,
  verifyOtp,
  type ApiFailure,
  type ApiResult,
  type RegisterFields,
} from '../api';
import { apiBaseUrl as B } from '../config';

// Hands out the same module that this test imports as `tokens`, so forgetting the device key there
// also forgets it for the code under test. Jest hoists this call above the imports, so it is in
// place before the API module loads.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

const JSON_HEADER = { 'Content-Type': 'application/json' };

const signUp: RegisterFields = {
  name: ' نگار  ',
  phone: '09121234567',
  password: 'p@ss word',
  level: 'full',
  brand: 'پارچه‌سرای نور',
  business: 'wholesale',
  social: '@noor.fabric',
  address: 'تهران، بازار',
};

let server: FakeFetch;

beforeEach(async () => {
  // Drops the record and token a previous test may have stored; otherwise its Authorization header
  // would turn up in the next test's requests. The device key survives a logout and is cleared by
  // its own group.
  await AccountStore.logout();
  server = installFakeFetch();
});

function bytes(...values: number[]): Uint8Array {
  return new Uint8Array(values);
}

/**
 * Narrows a result to its failure. An unexpected success throws with its value in the message,
 * which tells more than a failed comparison against undefined.
 */
function failureOf<T>(result: ApiResult<T>): ApiFailure {
  if (result.ok) throw new Error(`expected a failure, got ${JSON.stringify(result.value)}`);
  return result.failure;
}

describe('requests go out exactly as the contract writes them', () => {
  // Each row holds a function rather than a promise, so the request starts only after the server
  // and the token are set up, and the same row can run in both tests below. `signed` says whether
  // a stored token must be sent; a row without `body` expects none.
  const requests: [
    string,
    () => Promise<unknown>,
    { method: string; url: string; body?: string; json?: boolean; signed: boolean },
  ][] = [
    [
      'login: untrimmed texts, phone then password',
      () => login(' ۰۹۱۲۱۲۳۴۵۶۷ ', ' رمز '),
      {
        method: 'POST',
        url: `${B}/login`,
        json: true,
        body: '{"phone":" ۰۹۱۲۱۲۳۴۵۶۷ ","password":" رمز "}',
        signed: false,
      },
    ],
    [
      'sign-up: all eight fields in order',
      () => register(signUp),
      {
        method: 'POST',
        url: `${B}/register`,
        json: true,
        body:
          '{"name":" نگار  ","phone":"09121234567","password":"p@ss word","level":"full",' +
          '"brand":"پارچه‌سرای نور","business":"wholesale","social":"@noor.fabric","address":"تهران، بازار"}',
        signed: false,
      },
    ],
    [
      'code verification',
      () => verifyOtp('09121234567', '۱۲۳4'),
      { method: 'POST', url: `${B}/verify-otp`, json: true, body: '{"phone":"09121234567","code":"۱۲۳4"}', signed: false },
    ],
    [
      'profile save: four fields',
      () => saveProfile({ name: 'سارا', phone: '', password: '', level: 'basic' }),
      {
        method: 'POST',
        url: `${B}/register`,
        json: true,
        body: '{"name":"سارا","phone":"","password":"","level":"basic"}',
        signed: true,
      },
    ],
    [
      'upgrade: level "full" written fourth',
      () =>
        upgrade({ name: 'سارا', phone: '0912', password: 'x', brand: 'b', business: 'c', social: 's', address: 'a' }),
      {
        method: 'POST',
        url: `${B}/register`,
        json: true,
        body:
          '{"name":"سارا","phone":"0912","password":"x","level":"full","brand":"b","business":"c","social":"s","address":"a"}',
        signed: true,
      },
    ],
    [
      'logout: no body',
      () => logout(),
      { method: 'POST', url: `${B}/logout`, signed: true },
    ],
    [
      'image list: folder and audience joined as they are',
      () => loadImageUrls('silk-royal_v2', 'children'),
      { method: 'GET', url: `${B}/api/images/silk-royal_v2/children`, signed: false },
    ],
    [
      'search',
      () => searchImages('royal silk'),
      { method: 'GET', url: `${B}/search?q=royal%20silk`, signed: false },
    ],
    [
      'favourites list: phone as stored',
      () => favoritesBody('+98 912'),
      { method: 'GET', url: `${B}/favorites?phone=+98 912`, signed: true },
    ],
    [
      'favourite add: no body, image URL encoded',
      () => favoriteAdd('+98 912', 'http://10.0.2.2:8080/img/a b.jpg'),
      {
        method: 'POST',
        url: `${B}/favorites?phone=+98 912&image_url=http%3A%2F%2F10.0.2.2%3A8080%2Fimg%2Fa%20b.jpg`,
        signed: true,
      },
    ],
    [
      'favourite remove',
      () => favoriteRemove('0912', 'http://10.0.2.2:8080/img/۱.jpg'),
      {
        method: 'DELETE',
        url: `${B}/favorites?phone=0912&image_url=http%3A%2F%2F10.0.2.2%3A8080%2Fimg%2F%DB%B1.jpg`,
        signed: true,
      },
    ],
    [
      'image file: the URL itself',
      () => fetchImageBytes('https://cdn.example.org/img/1.jpg'),
      { method: 'GET', url: 'https://cdn.example.org/img/1.jpg', signed: false },
    ],
  ];

  it.each(requests)('%s, without a stored token', async (_name, call, expected) => {
    // The answer does not matter here, only what went out, so one refusal serves all rows.
    // Comparing the whole request list also shows that a 500 leads to no second request.
    server.on(() => true, { status: 500 });
    await call();
    expect(server.requests).toEqual([
      {
        method: expected.method,
        url: expected.url,
        headers: expected.json ? JSON_HEADER : {},
        body: expected.body,
      },
    ]);
  });

  it.each(requests)('%s, with a stored token', async (_name, call, expected) => {
    // Unsigned calls run with the token stored as well: a login, a search or an image download
    // must not carry it, even while someone is signed in.
    await AccountStore.writeSignIn({ phone: '0912', name: 'سارا', level: 'basic' }, 'tok.ABC-123');
    server.on(() => true, { status: 500 });
    await call();
    // Copies the shared header object. Adding Authorization to the constant itself would carry the
    // token over into the expectations of later rows.
    const headers: Record<string, string> = expected.json ? { ...JSON_HEADER } : {};
    if (expected.signed) headers.Authorization = 'Bearer tok.ABC-123';
    expect(server.requests).toEqual([
      { method: expected.method, url: expected.url, headers, body: expected.body },
    ]);
  });
});

describe('search text reaches the server as one escaped query value', () => {
  // The expected values are those of encodeURIComponent, for example "1+1#%" to "1%2B1%23%25",
  // where an unescaped "#" would cut the query off. The last row differs: encodeURIComponent
  // throws on a lone surrogate, so it has to become U+FFFD first, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['ampersand and equals', 'a&b=c', 'a%26b%3Dc'],
    ['plus, hash, percent', '1+1#%', '1%2B1%23%25'],
    ['spaces are %20, never +', 'silk  royal', 'silk%20%20royal'],
    ['Persian letters as UTF-8', 'ابریشم', '%D8%A7%D8%A8%D8%B1%DB%8C%D8%B4%D9%85'],
    ['mixed direction with ZWNJ', 'پلی‌استر v2', '%D9%BE%D9%84%DB%8C%E2%80%8C%D8%A7%D8%B3%D8%AA%D8%B1%20v2'],
    ['the nine marks stay', "-_.!~*'()", "-_.!~*'()"],
    ['slash, colon, question mark', 'a/b:c?', 'a%2Fb%3Ac%3F'],
    ['a character outside the BMP', '🧵', '%F0%9F%A7%B5'],
    ['a lone surrogate goes out as U+FFFD', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s', async (_name, query, encoded) => {
    server.on(() => true, { json: { results: [] } });
    await searchImages(query);
    expect(server.requests[0]?.url).toBe(`${B}/search?q=${encoded}`);
  });
});

describe('answer bodies are decoded by their charset', () => {
  // Read through the favourites list, whose value is the decoded body text itself.
  const persian = '["/تصویر/۱.jpg"]';
  // The last column is the decoded text, or "decode" when decoding must fail. "é" travels as the
  // UTF-8 bytes C3 A9; read as ISO-8859-1, one byte per character, they become "Ã©". ISO-8859-1
  // accepts every byte, so the failing rows are ASCII with a byte of 0x80 or above, and broken
  // UTF-8: D8 opens a two-byte sequence that 5D cannot finish, and FF never occurs.
  it.each<[string, string | null, Uint8Array | string, string | 'decode']>([
    ['JSON without charset is UTF-8', 'application/json', persian, persian],
    ['JSON with charset=utf-8', 'application/json; charset=utf-8', persian, persian],
    ['quoted, upper-case alias', 'application/json; charset="UTF8"', persian, persian],
    ['text/plain without charset is ISO-8859-1', 'text/plain', 'é', 'Ã©'],
    ['no content type is ISO-8859-1', null, bytes(0x5b, 0xe9, 0x5d), '[é]'],
    ['an unknown charset is ISO-8859-1', 'text/plain; charset=x-klingon', 'é', 'Ã©'],
    ['a declared ISO-8859-1 wins over JSON', 'application/json; charset=ISO-8859-1', 'é', 'Ã©'],
    ['alias latin1', 'text/plain; charset=latin1', bytes(0xe9), 'é'],
    ['alias l1', 'text/html;charset=l1', bytes(0xff), 'ÿ'],
    ['alias cp819', 'text/plain; charset=CP819', bytes(0xc0), 'À'],
    ['alias iso_8859-1', 'text/plain; charset=iso_8859-1', bytes(0xa0), '\u00a0'],
    ['US-ASCII text', 'text/plain; charset=us-ascii', '[]', '[]'],
    ['alias us, a byte of 0x80 is invalid', 'text/plain; charset=us', bytes(0x5b, 0x80, 0x5d), 'decode'],
    ['alias ascii, a byte of 0xE9 is invalid', 'text/plain; charset=ascii', bytes(0xe9), 'decode'],
    ['invalid UTF-8 in JSON fails', 'application/json', bytes(0x5b, 0xd8, 0x5d), 'decode'],
    ['invalid UTF-8 in a declared utf-8 fails', 'text/plain; charset=utf-8', bytes(0xff), 'decode'],
  ])('%s', async (_name, contentType, body, expected) => {
    server.on(() => true, { contentType, body });
    const result = await favoritesBody('0912');
    if (expected === 'decode') {
      expect(failureOf(result).kind).toBe('decode');
    } else {
      expect(result).toEqual({ ok: true, value: expected });
    }
  });
});

describe('the "detail" of a refused login or sign-up', () => {
  // What a refusal leads to: the server's own text, the fallback text of the call, or another kind
  // of failure.
  type Outcome = { shows: string } | 'fallback' | ApiFailure['kind'];
  const withDetail = (detail: unknown): Reply => ({ status: 401, json: { detail } });
  // An absent or null detail means the server gave no reason, so the fallback is shown. A detail
  // of another type counts as a broken answer, "shape", and a body that does not parse as
  // "decode". The empty string has to stay a text, so a plain truthiness test on the detail would
  // be wrong.
  const cases: [string, Reply, Outcome][] = [
    ['a Persian string, JSON without charset', withDetail('رمز عبور اشتباه است'), { shows: 'رمز عبور اشتباه است' }],
    ['an empty string is still a text', withDetail(''), { shows: '' }],
    ['absent: the fallback', { status: 422, json: { error: 'x' } }, 'fallback'],
    ['null: the fallback', withDetail(null), 'fallback'],
    ['a list of validation errors fails', withDetail([{ msg: 'phone' }]), 'shape'],
    ['a number fails', withDetail(7), 'shape'],
    ['a body that is a JSON list fails', { status: 400, json: ['detail'] }, 'shape'],
    ['a body that is not JSON fails', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }, 'decode'],
    ['an empty body fails', { status: 500 }, 'decode'],
  ];

  // Both calls read a refusal by the same rules and differ only in the fallback, so the whole
  // table runs once for each.
  describe.each<[string, () => Promise<ApiResult<unknown>>, string]>([
    ['login', () => login('0912', 'x'), 'ورود ناموفق'],
    ['sign-up', () => register(signUp), 'خطا در ثبت‌نام'],
  ])('%s', (_request, call, fallback) => {
    it.each(cases)('%s', async (_name, reply, outcome) => {
      server.on(() => true, reply);
      const failure = failureOf(await call());
      // Any string except "fallback" names a failure kind. Only the kind is compared then, because
      // the wording of a parse error is not part of the contract.
      if (typeof outcome === 'string' && outcome !== 'fallback') {
        expect(failure.kind).toBe(outcome);
      } else {
        const message = outcome === 'fallback' ? fallback : outcome.shows;
        expect(failure).toEqual({ kind: 'refused', status: reply.status, message });
      }
    });
  });
});

describe('sign-in answers', () => {
  const user = { phone: '09121234567', name: 'نگار', level: 'basic' };
  // A string in the last column is the expected failure kind. A missing or mistyped user field
  // spoils the answer, while a token of the wrong type is merely left out and the sign-in still
  // succeeds. Unknown fields such as "extra" are dropped, but an unknown level is kept as
  // received.
  it.each<[string, Reply, ApiResult<unknown> | ApiFailure['kind']]>([
    ['a full user', { json: { user, extra: 1 } }, { ok: true, value: { user } }],
    ['a user with a session token', { json: { user, token: 't-1' } }, { ok: true, value: { user, token: 't-1' } }],
    ['a non-string token is ignored', { json: { user, token: 42 } }, { ok: true, value: { user } }],
    ['a level the app does not know is kept', { json: { user: { ...user, level: 'VIP' } } }, { ok: true, value: { user: { ...user, level: 'VIP' } } }],
    ['no "user"', { json: { phone: '0912' } }, 'shape'],
    ['"user" without "name"', { json: { user: { phone: '0912', level: 'basic' } } }, 'shape'],
    ['"user" with a numeric level', { json: { user: { ...user, level: 3 } } }, 'shape'],
    ['"user" as a list', { json: { user: [user] } }, 'shape'],
    ['a body that is not JSON', { contentType: 'application/json', body: 'OK' }, 'decode'],
    ['the connection breaks while reading', { json: { user }, bodyError: 'socket hang up' }, 'network'],
  ])('%s', async (_name, reply, expected) => {
    // Login and code check share one answer format. The reply is queued anew for each call because
    // `once` serves a single request.
    for (const call of [() => login('0912', 'x'), () => verifyOtp('0912', '1234')]) {
      server.once(() => true, reply);
      const result = await call();
      if (typeof expected === 'string') expect(failureOf(result).kind).toBe(expected);
      else expect(result).toEqual(expected);
    }
  });

  // The Retry-After header arrives as the text "120" and must come out as the number 120. When the
  // body breaks off, the status is already known, so the failure stays "refused" with "HTTP 410"
  // as its message instead of turning into a network failure.
  it.each<[string, Reply, ApiFailure]>([
    ['a wrong code', { status: 400, json: { detail: 'کد اشتباه' } }, { kind: 'refused', status: 400, message: 'کد اشتباه' }],
    [
      "the number's tries spent, with the wait",
      { status: 429, headers: { 'Retry-After': '120' }, json: { detail: 'صبر کنید' } },
      { kind: 'refused', status: 429, message: 'صبر کنید', retryAfter: 120 },
    ],
    ['a refusal that cannot be read', { status: 410, bodyError: 'socket hang up' }, { kind: 'refused', status: 410, message: 'HTTP 410' }],
  ])('a refused code carries its status and reason: %s', async (_name, reply, expected) => {
    server.on(() => true, reply);
    expect(failureOf(await verifyOtp('0912', '0000'))).toEqual(expected);
  });
});

describe('the device key', () => {
  const phone = '09121234567';
  const user = { phone, name: 'نگار', level: 'basic' };
  // 43 characters: five with mixed case, a digit, an underscore and a hyphen, then 38 letters.
  const KEY = 'Dk_9-' + 'a'.repeat(38);
  // A logout leaves the device key in place, so the shared set-up does not remove it. Without this
  // step, a key kept by one test would appear in the login bodies of the next.
  afterEach(() => tokens.forgetDeviceKey());

  // Signs in once with the given key in the answer, logs out, then sends a login and a code check
  // that are both refused. The two later bodies show whether the key was kept, and also that a
  // refused login does not discard it.
  const bodiesAfterSignIn = async (deviceKey: unknown) => {
    server.once(`${B}/login`, { json: { user, token: 't-1', device_key: deviceKey } });
    expect((await login(phone, 'x')).ok).toBe(true);
    await AccountStore.logout();
    server.on(() => true, { status: 401, json: { detail: 'رمز عبور اشتباه است' } });
    await login(phone, 'y');
    await verifyOtp(phone, '1234');
    // Skips the first login, which went out before any answer could have brought a key.
    return server.requests.slice(1).map((r) => JSON.parse(r.body!) as Record<string, string>);
  };

  it('is kept from a sign-in answer, through a logout, and sent with the next login and code check', async () => {
    expect(await bodiesAfterSignIn(KEY)).toEqual([
      { phone, password: 'y', device_key: KEY },
      { phone, code: '1234', device_key: KEY },
    ]);
  });

  // The last row swaps the character at index 20 for a blank and keeps the length at 43, so it is
  // turned down for its characters alone and not for its size.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['an empty string', ''],
    ['too short', 'abc'],
    ['a blank inside', KEY.slice(0, 20) + ' ' + KEY.slice(21)],
  ])('is not kept when it is %s', async (_name, deviceKey) => {
    expect(await bodiesAfterSignIn(deviceKey)).toEqual([
      { phone, password: 'y' },
      { phone, code: '1234' },
    ]);
  });
});

describe('sign-up: "is_new"', () => {
  // Only the literal false means that the number is already registered. Everything else, the
  // string "false" and zero included, counts as new, so a loose falsy check would break four of
  // these rows.
  it.each<[string, unknown, boolean]>([
    ['false: already registered', { is_new: false }, false],
    ['true', { is_new: true }, true],
    ['absent', {}, true],
    ['null', { is_new: null }, true],
    ['the string "false"', { is_new: 'false' }, true],
    ['zero', { is_new: 0 }, true],
  ])('%s', async (_name, json, isNew) => {
    server.on(`${B}/register`, { json });
    expect(await register(signUp)).toEqual({ ok: true, value: { isNew, resendAfter: 60 } });
  });

  // Only a number that is not negative replaces the default of 60: 37 is taken, while the string
  // "37" and -1 are both ignored without failing the sign-up.
  it.each<[string, unknown, number]>([
    ['the wait the server names', { is_new: true, resend_after: 37 }, 37],
    ['a wait that is not a count', { is_new: true, resend_after: '37' }, 60],
    ['a negative wait', { is_new: true, resend_after: -1 }, 60],
  ])('the code screen waits %s before offering to send again', async (_name, json, resendAfter) => {
    server.on(`${B}/register`, { json });
    expect(await register(signUp)).toEqual({ ok: true, value: { isNew: true, resendAfter } });
  });

  it('a 200 answer that is not a JSON object fails', async () => {
    // The text "ok" does not parse at all, whereas false is valid JSON but no object, so the same
    // call fails first as "decode" and then as "shape".
    server.once(() => true, { contentType: 'text/plain', body: 'ok' }).once(() => true, { json: false });
    expect(failureOf(await register(signUp)).kind).toBe('decode');
    expect(failureOf(await register(signUp)).kind).toBe('shape');
  });
});

describe('only status 200 is success', () => {
  const profile = () => saveProfile({ name: 'n', phone: '0912', password: '', level: 'basic' });
  const raise = () =>
    upgrade({ name: 'n', phone: '0912', password: 'p', brand: '', business: '', social: '', address: '' });

  it.each([
    ['favourite add', () => favoriteAdd('0912', `${B}/a.jpg`)],
    ['favourite remove', () => favoriteRemove('0912', `${B}/a.jpg`)],
  ])('%s', async (_name, call) => {
    // Five replies wait in a queue and the five calls below use them up from the top, so the order
    // of the expectations must match. The first shows that a 200 succeeds whatever its body; the
    // third shows that a "detail" is not read here, since the failure is "status" and not
    // "refused".
    server
      .once(() => true, { status: 200, contentType: 'text/plain', body: 'anything' })
      .once(() => true, { status: 201, json: {} })
      .once(() => true, { status: 400, json: { detail: 'x' } })
      .once(() => true, { status: 500 })
      .once(() => true, { networkError: 'Network request failed' });
    expect(await call()).toEqual({ ok: true, value: undefined });
    expect(failureOf(await call())).toEqual({ kind: 'status', status: 201, message: 'HTTP 201' });
    expect(failureOf(await call())).toEqual({ kind: 'status', status: 400, message: 'HTTP 400' });
    expect(failureOf(await call())).toEqual({ kind: 'status', status: 500, message: 'HTTP 500' });
    expect(failureOf(await call())).toEqual({ kind: 'network', message: 'Network request failed' });
  });
  // Here an unreadable refusal falls back to the save's own text, where a login would fail as
  // "decode". A 201 is treated as a refusal as well, and its list-shaped detail leads to the same
  // fallback.
  it.each<[string, Reply, ApiResult<unknown>]>([
    ['a 200 is saved', { json: { user: { level: 'basic' } } }, { ok: true, value: undefined }],
    [
      'a refusal with a text "detail" carries it',
      { status: 400, json: { detail: 'رمز عبور باید حداقل ۶ کاراکتر باشد' } },
      { ok: false, failure: { kind: 'refused', status: 400, message: 'رمز عبور باید حداقل ۶ کاراکتر باشد' } },
    ],
    [
      'a refusal without one, or with a list, or not JSON, carries the save\'s own text',
      { status: 500, contentType: 'text/html', body: '<h1>oops</h1>' },
      { ok: false, failure: { kind: 'refused', status: 500, message: 'خطا در ذخیره' } },
    ],
    [
      'a 201 is no success either',
      { status: 201, json: { detail: ['x'] } },
      { ok: false, failure: { kind: 'refused', status: 201, message: 'خطا در ذخیره' } },
    ],
    ['no connection', { networkError: 'Network request failed' }, { ok: false, failure: { kind: 'network', message: 'Network request failed' } }],
  ])('profile save: %s', async (_name, reply, result) => {
    server.on(`${B}/register`, reply);
    expect(await profile()).toEqual(result);
  });

  // The value is the level found in the answer, not the "full" that was asked for: a server that
  // kept "basic" still gives a success, and a 200 without a readable user gives null. The caller
  // has to look at the level before it treats the upgrade as done.
  it.each<[string, Reply, ApiResult<unknown>]>([
    ['a 200 with the raised user', { json: { user: { phone: '0912', name: 'n', level: 'full' } } }, { ok: true, value: { level: 'full' } }],
    ['a 200 that kept the level', { json: { user: { level: 'basic' } } }, { ok: true, value: { level: 'basic' } }],
    ['a 200 without a user', { contentType: 'text/plain', body: 'ok' }, { ok: true, value: { level: null } }],
    [
      'a wrong password',
      { status: 403, json: { detail: 'رمز عبور نادرست است' } },
      { ok: false, failure: { kind: 'refused', status: 403, message: 'رمز عبور نادرست است' } },
    ],
    ['a refusal without "detail"', { status: 429, json: {} }, { ok: false, failure: { kind: 'refused', status: 429, message: 'خطا در ارتقا' } }],
  ])('upgrade: %s', async (_name, reply, result) => {
    server.on(`${B}/register`, reply);
    expect(await raise()).toEqual(result);
  });
});

describe('image lists', () => {
  const url = `${B}/api/images/Velvet_Night/female`;

  it('turns the paths into image URLs in the server order', async () => {
    // The paths are put behind the base URL as they are: neither the blank in "b c.jpg" nor the
    // Persian digit is escaped, and nothing is sorted.
    server.on(url, { json: { images: ['/img/Velvet_Night/female/9.jpg', '/img/b c.jpg', '/img/۱.jpg'] } });
    expect(await loadImageUrls('Velvet_Night', 'female')).toEqual([
      `${B}/img/Velvet_Night/female/9.jpg`,
      `${B}/img/b c.jpg`,
      `${B}/img/۱.jpg`,
    ]);
  });

  // This call has no failure result: whatever goes wrong, the caller gets an empty list. One bad
  // entry is enough to lose the whole list, as ["/a.jpg", 3] shows, rather than giving the one
  // good URL.
  it.each<[string, Reply]>([
    ['status 404', { status: 404, json: { images: ['/a.jpg'] } }],
    ['no connection', { networkError: 'Network request failed' }],
    ['"images" missing', { json: { results: ['/a.jpg'] } }],
    ['"images" not a list', { json: { images: '/a.jpg' } }],
    ['a path that is not a string', { json: { images: ['/a.jpg', 3] } }],
    ['a body that is a list', { json: ['/a.jpg'] }],
    ['a body that is not JSON', { contentType: 'text/html', body: '<html>' }],
    ['invalid UTF-8', { contentType: 'application/json', body: bytes(0x7b, 0xc0, 0xaf, 0x7d) }],
  ])('%s gives no images', async (_name, reply) => {
    server.on(url, reply);
    expect(await loadImageUrls('Velvet_Night', 'female')).toEqual([]);
  });

  it('search results become image URLs; a refused search is a status failure', async () => {
    // The same address answers three times, in this order. Unlike the image list above, a search
    // passes its failure on; the third reply is a valid object but lacks "results", so it fails as
    // "shape".
    server
      .once(`${B}/search?q=silk`, { json: { results: ['/img/1.jpg', '/img/2.jpg'] } })
      .once(`${B}/search?q=silk`, { status: 503, json: { results: [] } })
      .once(`${B}/search?q=silk`, { json: { images: [] } });
    expect(await searchImages('silk')).toEqual({ ok: true, value: [`${B}/img/1.jpg`, `${B}/img/2.jpg`] });
    expect(failureOf(await searchImages('silk'))).toEqual({ kind: 'status', status: 503, message: 'HTTP 503' });
    expect(failureOf(await searchImages('silk')).kind).toBe('shape');
  });
});

describe('image files', () => {
  const url = `${B}/img/silk-royal_v2/female/1.jpg`;

  it('gives the body bytes untouched, whatever the content type says', async () => {
    // Most of these bytes are above 0x7F and would be invalid in the ASCII the header declares, so
    // any detour through text would fail or alter them.
    const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0xc0, 0xff, 0xd9);
    server.on(url, { contentType: 'text/plain; charset=us-ascii', body: jpeg });
    expect(await fetchImageBytes(url)).toEqual({ ok: true, value: jpeg });
  });

  // In the last row the answer starts and then breaks while its body is read; that counts as
  // "network" too, with the error's own message passed on.
  it.each<[string, Reply, ApiFailure]>([
    ['status 404', { status: 404, body: 'not found' }, { kind: 'status', status: 404, message: 'HTTP 404' }],
    ['no connection', { networkError: 'Network request failed' }, { kind: 'network', message: 'Network request failed' }],
    ['a broken connection', { bodyError: 'socket hang up' }, { kind: 'network', message: 'socket hang up' }],
  ])('%s fails with a description', async (_name, reply, failure) => {
    server.on(url, reply);
    expect(failureOf(await fetchImageBytes(url))).toEqual(failure);
  });
});

describe('time limits', () => {
  // Runs after the outer set-up, so the logout and the server installation there still use real
  // timers.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Holds the next request for ever, as a dead connection does, and reports whether it was aborted. */
  function deadConnection() {
    let aborted = false;
    server.on(
      () => true,
      () => new Promise<never>(() => {}),
    );
    // Wraps the fake fetch to listen on the caller's signal before passing the request on
    // unchanged.
    const fetchWithSignal = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo, init?: RequestInit) => {
      init?.signal?.addEventListener('abort', () => (aborted = true));
      return fetchWithSignal(input, init);
    }) as typeof fetch;
    // A function, because the flag changes only after this object is returned; a plain property
    // would stay false.
    return { aborted: () => aborted };
  }

  it.each<[string, number, () => Promise<ApiResult<unknown>>]>([
    ['an image list', 15_000, () => fetchImageList('silk', 'female')],
    ['a search', 15_000, () => searchImages('silk')],
    ['a login', 15_000, () => login('09121234567', 'x')],
    ['a code check', 15_000, () => verifyOtp('09121234567', '1234')],
    ['image bytes', 30_000, () => fetchImageBytes(`${B}/images/a.jpg`)],
  ])('%s that never answers fails after %i ms and is aborted', async (_name, limit, call) => {
    const dead = deadConnection();
    let settled: ApiResult<unknown> | undefined;
    // Not awaited: the call can settle only once the clock below moves, so waiting here would hang
    // the test.
    void call().then((r) => (settled = r));
    // Stops one millisecond short, at 14,999 for a limit of 15,000, to show the call is still
    // open; the next step reaches the limit exactly. The async form also lets promise callbacks
    // run, which the call needs in order to get as far as its timeout and to settle afterwards.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(failureOf(settled!)).toEqual({ kind: 'timeout', message: 'پاسخی از سرور نرسید' });
    // Giving up on the promise is not enough: the request itself must be cancelled, or it would go
    // on holding its connection.
    expect(dead.aborted()).toBe(true);
  });

  // The status and headers arrive at once and only the body hangs. If the limit ended with the
  // headers, `settled` would still be undefined after 15 seconds.
  it('counts the time to the last byte: a body that stops coming fails too', async () => {
    server.on(`${B}/search?q=silk`, () => ({ status: 200, contentType: 'application/json', body: '' }));
    const answered = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo, init?: RequestInit) => {
      const response = await answered(input, init);
      // A spread copies only an object's own enumerable properties, so status and headers are set
      // by name; arrayBuffer is the one part replaced with a promise that never settles.
      return { ...response, status: 200, headers: response.headers, arrayBuffer: () => new Promise<never>(() => {}) };
    }) as typeof fetch;
    let settled: ApiResult<unknown> | undefined;
    void searchImages('silk').then((r) => (settled = r));
    await jest.advanceTimersByTimeAsync(15_000);
    expect(failureOf(settled!).kind).toBe('timeout');
  });
});
