/*
 * Sends requests through `t.app.inject` to an app started over a small made-up web build and
 * checks the answers: file types and cache rules, the fallback to the index page, error bodies,
 * compressed copies and CORS headers. Each describe block starts its own app in `before`, shares
 * it with its tests as `t` and closes it in `after`. The build is given to `startApp` as a map of
 * paths to contents, so an expected body can be compared with the very constant that was written.
 * Order matters in the first block, whose last test drops a database table.
 */
import assert from 'node:assert/strict';
import { utimesSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { acceptedEncodings } from '../src/compression.ts';
import { bearer, signUp, sql, startApp, type TestApp } from './support/helpers.ts';

/**
 * Written as `web/index.html` and compared with whole response bodies, so one differing character
 * shows that something other than the index page was sent.
 */
const INDEX = '<!doctype html><html lang="fa" dir="rtl"><body>app</body></html>';
/**
 * The Accept header of a page visit. Its `text/html` is what separates the requests that fall back
 * to the index page from those that get a 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the web app and the edges of the API', () => {
  let t: TestApp;
  before(async () => {
    // Paths under `web/` form the build. `secret.txt` lies one level above it, where a path
    // climbing out of the folder would land, and `.env` lies inside it but must not be sent. The
    // font and logo names with 32 hex digits stand for content-hashed files, against
    // `Vazirmatn-Regular.ttf`, whose name stays the same when its content changes.
    t = await startApp(
      {},
      {
        'web/index.html': INDEX,
        'web/_expo/static/js/web/entry-abc123.js': 'console.log(1)',
        'web/favicon.ico': 'ico',
        'web/assets/fonts/Vazirmatn-Regular.ttf': 'font',
        'web/assets/node_modules/vazirmatn/Vazirmatn-Bold.4ac4426bc38f337534dfc45b3dbd9283.woff2': 'woff2',
        'web/assets/logo/lumora-logo.7f9b29b17f4084ff15137aca7d7cb39d.jpg': 'jpeg',
        'web/.env': 'SECRET=1',
        'secret.txt': 'TOP SECRET',
      },
    );
  });
  after(() => t.close());

  it('serves the build with fitting types and cache rules', async () => {
    // The cache rule follows the name. `/` and `/index.html` must be exactly `no-cache`, since a
    // new build reuses those addresses; fixed names may be kept for 3600 seconds, an hour; names
    // carrying a hash get `immutable`, with 31536000 seconds, 365 days, because changed content
    // would come under another name.
    const cases: [string, number, string, RegExp][] = [
      ['/', 200, 'text/html; charset=utf-8', /^no-cache$/],
      ['/index.html', 200, 'text/html; charset=utf-8', /^no-cache$/],
      ['/_expo/static/js/web/entry-abc123.js', 200, 'text/javascript; charset=utf-8', /immutable/],
      ['/favicon.ico', 200, 'image/x-icon', /max-age=3600/],
      ['/assets/fonts/Vazirmatn-Regular.ttf', 200, 'font/ttf', /max-age=3600/],
      [
        '/assets/node_modules/vazirmatn/Vazirmatn-Bold.4ac4426bc38f337534dfc45b3dbd9283.woff2',
        200,
        'font/woff2',
        /max-age=31536000, immutable/,
      ],
      ['/assets/logo/lumora-logo.7f9b29b17f4084ff15137aca7d7cb39d.jpg', 200, 'image/jpeg', /immutable/],
    ];
    for (const [url, status, type, cache] of cases) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['content-type'], type, url);
      assert.match(String(res.headers['cache-control']), cache, url);
    }
    const page = await t.app.inject({ url: '/' });
    assert.equal(page.body, INDEX);
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
    // HEAD must give the status of the GET without its body.
    const head = await t.app.inject({ method: 'HEAD', url: '/' });
    assert.equal(head.statusCode, 200);
    assert.equal(head.body, '');
  });

  it("falls back to the index page for the app's own addresses, and only for pages", async () => {
    // The last three addresses aim at the planted files, through a dotfile, an encoded slash and
    // encoded dots. Status 200 would not tell success from a leak there, so the body is compared
    // with `INDEX` as well.
    for (const url of [
      '/login',
      '/otp',
      '/main?x=1',
      '/some/deep/route',
      '/.env',
      '/..%2Fsecret.txt',
      '/%2e%2e/secret.txt',
    ]) {
      const res = await t.app.inject({ url, headers: HTML });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, INDEX, url);
    }
    // The counterpart of the list above: `/login` gives the page to a visit but a JSON 404 to a
    // client asking for `application/json`. Addresses under `/api` and `/images` stay 404 even
    // with the page header, so a mistyped API call is not answered with HTML, and methods other
    // than GET get no page either.
    const notPages: [string, string, Record<string, string>][] = [
      ['GET', '/login', { accept: 'application/json' }],
      ['GET', '/.env', {}],
      ['GET', '/..%2Fsecret.txt', {}],
      ['GET', '/missing.js', {}],
      ['GET', '/api/nothing', HTML],
      ['GET', '/api', HTML],
      ['GET', '/images/nothing', HTML],
      ['GET', '/api/images/silk', {}],
      ['POST', '/nothing', {}],
      ['PUT', '/login', {}],
      ['DELETE', '/api/images/a/b', {}],
      ['PATCH', '/favorites', {}],
    ];
    for (const [method, url, headers] of notPages) {
      // The cast only satisfies the type of `inject`; the method named in the case is what is
      // sent.
      const res = await t.app.inject({ method: method as 'GET', url, headers });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(res.json(), { detail: 'مسیر یافت نشد' }, `${method} ${url}`);
      assert.ok(!res.body.includes('SECRET'));
    }
  });

  it('sets the security headers on every answer', async () => {
    // Three kinds of answer: a static page, a JSON 404 and a working API route. This app was
    // started without CORS origins, so no allow-origin header is expected on them.
    for (const url of ['/', '/api/nothing', '/search?q=x']) {
      const res = await t.app.inject({ url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['access-control-allow-origin'], undefined, url);
    }
  });

  it('answers an unexpected failure with a bare 500 and keeps the cause to itself', async () => {
    const { token } = await signUp(t, '09121234567');
    // Makes the favorites query fail inside a properly signed-in request. The table is not put
    // back, so a test in this block that needs favorites has to run before this one.
    await sql(t, 'DROP TABLE favorites');
    const res = await t.app.inject({ url: '/favorites?phone=09121234567', headers: bearer(token) });
    assert.equal(res.statusCode, 500);
    // The whole body is compared, so an added field carrying the database's message would fail
    // here.
    assert.deepEqual(res.json(), { detail: 'خطای داخلی سرور' });
  });
});

describe('compressed copies of the web build', () => {
  // Each repeat is six two-byte letters and a space, 13 bytes, so the file is 5218 bytes but 2818
  // characters. A length counted in characters would therefore be noticed.
  const BUNDLE = 'globalThis.x = "' + 'لومورا '.repeat(400) + '";';
  const JS = '/_expo/static/js/web/index-0123456789abcdef.js';
  let t: TestApp;
  before(async () => {
    t = await startApp(
      {},
      {
        'web/index.html': INDEX,
        [`web${JS}`]: BUNDLE,
        [`web${JS}.br`]: brotliCompressSync(BUNDLE),
        [`web${JS}.gz`]: gzipSync(BUNDLE),
        'web/stale.js': 'new',
        'web/stale.js.br': brotliCompressSync('old'),
        'web/logo.png': 'png',
        'web/logo.png.br': brotliCompressSync('never sent'),
      },
    );
    // A copy older than its file is what a half-finished build would leave.
    const past = new Date(Date.now() - 60_000);
    // Possible only after `startApp` has written the files. It sets the copy a minute back, well
    // behind `stale.js`, so the order of the two times does not hang on clock resolution.
    utimesSync(path.join(t.webDir, 'stale.js.br'), past, past);
  });
  after(() => t.close());

  it('answers with the coding the browser prefers, the same bytes once decoded', async () => {
    // Each case holds the header to send (undefined leaves it out), the coding expected and the
    // matching decoder. Brotli wins when both are equally welcome, `q=0` refuses a coding, and `*`
    // stands for those not named: in `*, br;q=0` brotli is ruled out and gzip comes in through the
    // star.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
      ['*, br;q=0', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, coding, decode] of cases) {
      const res = await t.app.inject({ url: JS, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers['content-encoding'], coding, accept);
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8', accept);
      // Expected on the uncoded answers too: without it a shared cache could hand brotli bytes to
      // a client that never asked for them.
      assert.equal(res.headers.vary, 'Accept-Encoding', accept);
      assert.match(String(res.headers['cache-control']), /immutable/, accept);
      // The length must be that of the bytes sent, before decoding.
      assert.equal(Number(res.headers['content-length']), res.rawPayload.length, accept);
      assert.equal(decode(res.rawPayload).toString(), BUNDLE, accept);
    }
  });

  it('keeps one validator for each coding, so a cached copy of one is never taken for another', async () => {
    const br = await t.app.inject({ url: JS, headers: { 'accept-encoding': 'br' } });
    const plain = await t.app.inject({ url: JS });
    assert.notEqual(br.headers.etag, plain.headers.etag);
    const again = await t.app.inject({
      url: JS,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers.vary, 'Accept-Encoding');
    // The brotli copy's tag is offered while asking for gzip. A 304 here would make the client
    // reuse bytes in a coding it did not accept, so a full gzip answer is required.
    const other = await t.app.inject({
      url: JS,
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) },
    });
    assert.equal(other.statusCode, 200);
    assert.equal(other.headers['content-encoding'], 'gzip');
  });

  it('sends the plain file when the copy is older than it, and never codes an image', async () => {
    const stale = await t.app.inject({ url: '/stale.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(stale.headers['content-encoding'], undefined);
    assert.equal(stale.body, 'new');
    // A newer or equally old `.br` lies beside the image, so it is the file's type that keeps it
    // uncoded. As the answer does not depend on Accept-Encoding, it carries no Vary.
    const png = await t.app.inject({ url: '/logo.png', headers: { 'accept-encoding': 'br' } });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.headers.vary, undefined);
    assert.equal(png.body, 'png');
  });

  it('reads Accept-Encoding as HTTP has it', () => {
    // Names are matched without regard to case, a weight may follow a space, and a coding whose
    // weight cannot be read is dropped: `br;q=x` gives nothing.
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['BR, GZip', ['br', 'gzip']],
      ['gzip;q=0.001, br; q=0', ['gzip']],
      ['br;q=x', []],
      ['*;q=0', []],
    ];
    // Both sides are in alphabetical order, so these cases check which codings are accepted and
    // not their preference.
    for (const [header, expected] of cases) assert.deepEqual([...acceptedEncodings(header)].sort(), expected, header);
  });
});

describe('without a web build', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  it('says so in Persian and English instead of failing', async () => {
    const res = await t.app.inject({ url: '/', headers: HTML });
    assert.equal(res.statusCode, 503);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(res.body, /نسخه وب لومورا هنوز ساخته نشده است/);
    assert.match(res.body, /has not been built yet/);
    // A missing script stays a 404, so the notice is not delivered as code, and the API works
    // without a build.
    assert.equal((await t.app.inject({ url: '/entry.js' })).statusCode, 404);
    assert.equal((await t.app.inject({ url: '/search?q=x' })).statusCode, 200);
  });
});

describe('development CORS origin', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ corsOrigins: ['http://localhost:8081'] })));
  after(() => t.close());

  it('lets only the configured origin call the API from a browser', async () => {
    // What a browser asks before a cross-origin call with an Authorization header. It carries no
    // token itself, so it has to be answered without a sign-in.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/favorites?phone=09121234567',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(preflight.headers['access-control-allow-methods']), /DELETE/);

    const allowed = await t.app.inject({ url: '/search?q=x', headers: { origin: 'http://localhost:8081' } });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    // The allow-origin value depends on the asking origin, so caches must keep the answers apart.
    assert.equal(allowed.headers.vary, 'Origin');

    const other = await t.app.inject({ url: '/search?q=x', headers: { origin: 'http://evil.example' } });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    // From an origin not configured, OPTIONS is treated like an unknown route.
    const otherPreflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/favorites',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(otherPreflight.statusCode, 404);
    assert.equal(otherPreflight.headers['access-control-allow-origin'], undefined);
  });
});
