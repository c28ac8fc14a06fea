/*
 * Checks adding, listing and removing favourites with in-process requests, and in the second suite
 * over a real socket too. The first suite shares one app and two signed-up phones, and its tests
 * build on the lists that earlier ones left, so their order matters. The second suite starts its
 * own app and records which requests reach the framework, to tell answers given ahead of it from
 * answers given by the route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { loadAppModule } from './support/appModules.ts';
import { bearer, httpAnswers, signUp, startApp, type TestApp } from './support/helpers.ts';

const PHONE = '09121234567';
const OTHER = '09350001111';
const BASE = 'http://127.0.0.1:8080';

describe('favourites', () => {
  let t: TestApp;
  let token: string;
  let otherToken: string;
  // The app's own reader of the list: if either side changes, this test notices.
  let parse: (body: string) => string[];

  before(async () => {
    t = await startApp();
    token = (await signUp(t, PHONE)).token;
    otherToken = (await signUp(t, OTHER)).token;
    // The method is taken off its class and later called bare, so it has to work without `this`.
    parse = (await loadAppModule('src/services/FavoritesService.ts')).FavoritesService._parseJsonArray;
  });
  after(() => t.close());

  // The image URL is percent-encoded as a whole; otherwise a sample such as `c.jpg?x=1&y=2#frag`
  // would be cut at its `&` and the rest read as another parameter.
  const change = (method: 'POST' | 'DELETE', url: string, auth = token, phone = PHONE) =>
    t.app.inject({
      method,
      url: `/favorites?phone=${phone}&image_url=${encodeURIComponent(url)}`,
      headers: bearer(auth),
    });
  // Returns the raw text rather than parsed JSON, because the tests look at the exact body as well
  // as at what the app's reader makes of it.
  const list = async (auth = token, phone = PHONE) => {
    const res = await t.app.inject({ url: `/favorites?phone=${phone}`, headers: bearer(auth) });
    assert.equal(res.statusCode, 200);
    return res.body;
  };

  it('keeps URLs in the order added, once each, in a body the app reads back exactly', async () => {
    assert.equal(await list(), '[]');
    assert.deepEqual(parse(await list()), []);

    // The samples differ in what could get altered on the way: a path that is already
    // percent-encoded has to come back still encoded, and one with bare Persian letters and a
    // blank has to come back unencoded.
    const urls = [
      `${BASE}/images/silk-royal_v2/female/1.jpg`,
      `${BASE}/images/Velvet_Night/male/%D8%B1%D9%86%DA%AF%201.jpg`,
      'http://[::1]:8080/images/a/b/c.jpg?x=1&y=2#frag',
      'https://example.org/پارچه/تصویر ۱.jpg',
      `${BASE}/images/semi;colon/(paren)/star*tilde~.jpg`,
    ];
    for (const url of urls) {
      const res = await change('POST', url);
      assert.equal(res.statusCode, 200);
    }
    // Adding the first URL again succeeds, yet the comparison below still finds it once and in
    // first place: a repeat neither duplicates nor moves an entry.
    assert.equal((await change('POST', urls[0]!)).statusCode, 200);

    const body = await list();
    assert.ok(!body.includes('\\'), 'no escape sequences');
    assert.deepEqual(JSON.parse(body), urls);
    assert.deepEqual(parse(body), urls);

    assert.equal((await change('DELETE', urls[1]!)).statusCode, 200);
    // Removing a URL that was never added also answers 200, so a client can repeat a removal
    // without handling an error.
    assert.equal((await change('DELETE', 'http://never.added/x.jpg')).statusCode, 200);
    assert.deepEqual(parse(await list()), [urls[0], ...urls.slice(2)]);

    // Re-adding puts it at the end: it is a new add.
    await change('POST', urls[1]!);
    assert.deepEqual(parse(await list()), [urls[0], ...urls.slice(2), urls[1]]);
  });

  it("keeps each phone's list to itself", async () => {
    await change('POST', `${BASE}/images/other/male/1.jpg`, otherToken, OTHER);
    assert.deepEqual(parse(await list(otherToken, OTHER)), [`${BASE}/images/other/male/1.jpg`]);
    assert.ok(!(await list()).includes('/images/other/'));
  });

  it('needs the session of the phone it names', async () => {
    const url = encodeURIComponent(`${BASE}/images/x/y/1.jpg`);
    const cases: [string, string, string, Record<string, string>][] = [
      ['list without a token', 'GET', `/favorites?phone=${PHONE}`, {}],
      ['add without a token', 'POST', `/favorites?phone=${PHONE}&image_url=${url}`, {}],
      ['remove without a token', 'DELETE', `/favorites?phone=${PHONE}&image_url=${url}`, {}],
      ["list with another phone's token", 'GET', `/favorites?phone=${PHONE}`, bearer(otherToken)],
      ["add with another phone's token", 'POST', `/favorites?phone=${PHONE}&image_url=${url}`, bearer(otherToken)],
      ["remove with another phone's token", 'DELETE', `/favorites?phone=${PHONE}&image_url=${url}`, bearer(otherToken)],
      ['a made-up token', 'GET', `/favorites?phone=${PHONE}`, bearer('x'.repeat(43))],
      ['a token in another scheme', 'GET', `/favorites?phone=${PHONE}`, { authorization: `Basic ${token}` }],
    ];
    for (const [name, method, url, headers] of cases) {
      // The cast only satisfies the type of `inject`; the verb sent is still the one in the case.
      const res = await t.app.inject({ method: method as 'GET', url, headers });
      assert.equal(res.statusCode, 401, name);
      // The status and text are the same for each case, so the answer does not tell a missing
      // token from one that belongs to another phone.
      assert.deepEqual(res.json(), { detail: 'برای این کار باید وارد حساب خود شوید' }, name);
    }
    // The phone may be spelled another way; it is the same number.
    const res = await t.app.inject({
      url: `/favorites?phone=${encodeURIComponent('۰۹۱۲ ۱۲۳ ۴۵۶۷')}`,
      headers: bearer(token),
    });
    assert.equal(res.statusCode, 200);
  });

  it('refuses URLs the plain reader could not give back', async () => {
    // Earlier tests have left entries in this list, so the last comparison is made against what
    // was there at the start and not against an empty list.
    const before = await list();
    const cases: [string, string][] = [
      ['a comma', `${BASE}/images/a,b.jpg`],
      ['a double quote', `${BASE}/images/a"b.jpg`],
      ['an apostrophe', `${BASE}/images/a'b.jpg`],
      ['a backslash', `${BASE}/images/a\\/b.jpg`],
      ['a control character', `${BASE}/images/a\u0001b.jpg`],
      ['a line break', `${BASE}/images/a\nb.jpg`],
      ['a blank at the start', ` ${BASE}/images/a.jpg`],
      ['a blank at the end', `${BASE}/images/a.jpg\u00A0`],
      ['nothing at all', ''],
      ['one character too many', `${BASE}/${'a'.repeat(2048 - BASE.length)}`],
    ];
    // DELETE is held to the same rule as POST. The blank at the end is a no-break space, so the
    // check has to know more than the ASCII blank. The overlong URL is 21 characters of BASE, a
    // slash and 2,027 letters, 2,049 in all.
    for (const [name, url] of cases) {
      for (const method of ['POST', 'DELETE'] as const) {
        const res = await change(method, url);
        assert.equal(res.statusCode, 400, `${method} ${name}`);
        assert.deepEqual(res.json(), { detail: 'نشانی تصویر معتبر نیست' }, `${method} ${name}`);
      }
    }
    // One letter fewer than the refused case: 21 + 1 + 2,026 makes exactly 2,048, the longest URL
    // that is accepted.
    const longest = `${BASE}/${'a'.repeat(2048 - BASE.length - 1)}`;
    assert.equal((await change('POST', longest)).statusCode, 200);
    assert.deepEqual(parse(await list()), [...parse(before), longest]);

    const missing = await t.app.inject({ method: 'POST', url: `/favorites?phone=${PHONE}`, headers: bearer(token) });
    assert.equal(missing.statusCode, 400);
  });
});

describe('favourites before the framework', () => {
  it("answers a signed-in list over HTTP with the route's bytes, and leaves every refusal to the route", async () => {
    const t = await startApp();
    const routed: string[] = [];
    // The hook sees a request only once it enters the framework, so one answered earlier leaves no
    // trace in `routed`. It is added before the first request because the framework takes no new
    // hooks after it has started.
    t.app.addHook('onRequest', (req, _reply, done) => {
      routed.push(req.url);
      done();
    });
    try {
      const { token } = await signUp(t, PHONE);
      const { token: otherToken } = await signUp(t, OTHER);
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const answer = httpAnswers(t.app);
      const url = `${BASE}/images/silk-royal_v2/female/1.jpg`;
      const change = (method: 'POST' | 'DELETE') =>
        t.app.inject({
          method,
          url: `/favorites?phone=${PHONE}&image_url=${encodeURIComponent(url)}`,
          headers: bearer(token),
        });
      assert.equal((await change('POST')).statusCode, 200);

      const spaced = encodeURIComponent('۰۹۱۲ ۱۲۳ ۴۵۶۷');
      // The last value says whether the answer should come without the hook seeing the plain
      // request. Only the 200 cases expect that.
      const cases: [string, string, Record<string, string>, number, boolean][] = [
        ['its own session', PHONE, bearer(token), 200, true],
        ['the number in Persian digits with blanks', spaced, bearer(token), 200, true],
        ['the number with plus signs for blanks', '0912+123+4567', bearer(token), 200, true],
        ['no token', PHONE, {}, 401, false],
        ["another phone's token", PHONE, bearer(otherToken), 401, false],
        ['a made-up token', PHONE, bearer('x'.repeat(43)), 401, false],
        ['another scheme', PHONE, { authorization: `Basic ${token}` }, 401, false],
        ['a number too long for the schema', '0'.repeat(65), bearer(token), 400, false],
      ];
      for (const [name, phone, headers, status, fast] of cases) {
        // Sign-up, the add and the previous case have left their URLs here, so the record is
        // emptied before each pair of requests.
        routed.length = 0;
        const direct = await answer(`/favorites?phone=${phone}`, headers);
        const viaRoute = await answer(`/favorites?phone=${phone}&via=route`, headers);
        assert.equal(direct.status, status, name);
        assert.deepEqual(direct, viaRoute, name);
        // The request with `via=route` is expected to reach the framework in each case. With no
        // token, for example, `routed` ends up holding both URLs; with the phone's own session it
        // holds just this one.
        const expected = [`/favorites?phone=${phone}&via=route`];
        assert.deepEqual(routed, fast ? expected : [`/favorites?phone=${phone}`, ...expected], name);
      }
      assert.equal((await answer(`/favorites?phone=${PHONE}`, bearer(token))).body.toString(), `["${url}"]`);

      // A change is seen by the next read on either path.
      assert.equal((await change('DELETE')).statusCode, 200);
      assert.equal((await answer(`/favorites?phone=${PHONE}`, bearer(token))).body.toString(), '[]');
    } finally {
      await t.close();
    }
  });
});
