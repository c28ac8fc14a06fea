/*
 * Drives the admin pages end to end: every test but one starts its own app, signs in through
 * browser objects that carry their cookies and form token from one request to the next, and checks
 * status, headers and Persian page text. Time in the session and login limit tests moves by
 * advancing the app's clock, so hours pass without waiting. State builds up within a test, so the
 * order of requests inside it matters: failures add up, a page load supplies the token for the
 * next form, and a logout ends what follows. Tests share nothing but constants and helpers.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { describe, it } from 'node:test';

import { ADMIN, AdminBrowser, addAdmin, runAdminCli } from './support/adminClient.ts';
import { startApp, storeFor, type TestApp } from './support/helpers.ts';
import { buildApp } from '../src/app.ts';
import { RecordingSms } from './support/helpers.ts';

/**
 * A folder and a category joined by a slash, as they stand in the URLs. The route table test
 * splits it at the slash to fill those two parameters, so it must keep exactly this shape.
 */
const LIST = 'taffeta_ruby/female';

/**
 * Every route that can change something ([method, path]), read from the app's own route table
 * as the framework prints it: one line per route, a child's path following its parent's.
 */
function stateChangingRoutes(app: FastifyInstance): ['POST' | 'PUT' | 'PATCH' | 'DELETE', string][] {
  // Finds each full path from the indentation of the printed tree, once per method. The route list
  // is what the CSRF test loops over, so a line this parser misses is a route that goes untested.
  const routes: ['POST' | 'PUT' | 'PATCH' | 'DELETE', string][] = [];
  for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
    const parents: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false, method }).split('\n')) {
      // Group 1 is the indentation before the branch sign, group 2 the path piece, group 3 the
      // methods in brackets. Lines of any other shape, such as the empty one at the end, are
      // skipped.
      const m = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)/.exec(line);
      if (!m) continue;
      // Each level of the tree is four characters wide: a line starting "│   └── /logout (POST)"
      // has four before its branch, so its depth is 1 and its parent is parents[0].
      const depth = m[1]!.length / 4;
      // Cutting the list to the depth drops the previous sibling and everything under it, so the
      // push below lands at index depth and later children find the right parent.
      parents.length = depth;
      const full = (parents[depth - 1] ?? '') + m[2]!;
      parents.push(full);
      if (m[3]!.split(', ').includes(method)) routes.push([method, full]);
    }
  }
  return routes;
}

async function withApp(fn: (t: TestApp) => Promise<void>, overrides: Parameters<typeof startApp>[0] = {}) {
  // The overrides are spread last, so a test can replace watchImages as well as add options such
  // as trustProxy. The app is closed even when an assertion in the callback throws.
  const t = await startApp({ watchImages: false, ...overrides });
  try {
    await fn(t);
  } finally {
    await t.close();
  }
}

function cookieHeader(res: { headers: Record<string, unknown> }, name: string): string {
  // The header may be missing, one string or an array of strings; concat turns all three into a
  // flat array.
  const all = ([] as string[]).concat((res.headers['set-cookie'] as string | string[] | undefined) ?? []);
  // The equals sign is part of the prefix so that asking for lumora_admin does not find
  // lumora_admin_csrf.
  const found = all.find((c) => c.startsWith(`${name}=`));
  assert.ok(found, `no ${name} cookie in ${JSON.stringify(all)}`);
  return found;
}

describe('admin accounts', () => {
  it('a fresh install has no admin: every page leads to the login and no name signs in', async () => {
    await withApp(async (t) => {
      const b = new AdminBrowser(t.app);
      // The last address has no page, yet it redirects like the others: signed out, a visitor gets
      // the login before any 404.
      for (const url of ['/admin', `/admin/fabrics/${LIST}`, '/admin/insights', '/admin/no-such-page']) {
        const res = await b.get(url);
        assert.equal(res.statusCode, 303, url);
        assert.equal(res.headers.location, '/admin/login', url);
      }
      const refused = await b.login('admin', 'admin');
      assert.equal(refused.statusCode, 401);
      assert.match(refused.body, /نام کاربری یا رمز عبور اشتباه است/);
      // The customers' app is where it was.
      assert.equal((await t.app.inject({ url: `/api/images/${LIST}` })).statusCode, 404);
    });
  });

  it('the command line makes an admin from a password on its input, and refuses weak or repeated ones', async () => {
    const t = await startApp({ watchImages: false });
    // Closes just the app, not the whole test setup, because the command line and the second app
    // below go on using the same directories and store.
    await t.app.close();
    const short = runAdminCli(t.dataDir, ['add', 'manager'], 'short\n');
    assert.notEqual(short.status, 0);
    assert.equal(short.stderr, 'رمز عبور باید دست‌کم 10 نویسه باشد؛ چیزی تغییر نکرد.\n');
    // The password here is the one accepted two lines later, so the refusal can come from the name
    // alone.
    const bad = runAdminCli(t.dataDir, ['add', '../etc'], `${ADMIN.password}\n`);
    assert.notEqual(bad.status, 0);
    const made = runAdminCli(t.dataDir, ['add', ADMIN.name], `${ADMIN.password}\n`);
    assert.equal(made.status, 0, made.stderr);
    // This password is long enough at 18 characters, so the command fails because the name is
    // taken. The login further down with the same password must get 401, which shows the refused
    // command did not replace the first one.
    assert.equal(runAdminCli(t.dataDir, ['add', ADMIN.name], 'another-password-1\n').status, 1);
    assert.equal(runAdminCli(t.dataDir, ['list']).stdout, `${ADMIN.name}\n`);

    const app = await buildApp({
      dataDir: t.dataDir,
      databaseUrl: storeFor(t.dataDir),
      imagesDir: t.imagesDir,
      webDir: t.webDir,
      sms: new RecordingSms(),
      watchImages: false,
    });
    try {
      const b = new AdminBrowser(app);
      assert.equal((await b.login(ADMIN.name, 'another-password-1')).statusCode, 401);
      await b.signedIn();
      const home = await b.get('/admin');
      assert.equal(home.statusCode, 200);
      assert.match(home.body, /ابریشم شاهانه/);
      // A new password set on the command line ends the sessions the old one opened.
      assert.equal(runAdminCli(t.dataDir, ['password', ADMIN.name], 'a-brand-new-secret\n').status, 0);
      // The app kept running while the password was changed from outside it, so it must notice the
      // change on the next request and not rely on what it knew at sign-in.
      assert.equal((await b.get('/admin')).statusCode, 303);
    } finally {
      await app.close();
    }
  });

  it('the session cookie is HttpOnly, SameSite=Strict and for /admin only; Secure when reached over https', async () => {
    await withApp(
      async (t) => {
        await addAdmin(t.dataDir);
        const plain = await new AdminBrowser(t.app, '10.0.0.1').login();
        const c = cookieHeader(plain, 'lumora_admin');
        assert.match(c, /; HttpOnly/);
        assert.match(c, /; SameSite=Strict/);
        assert.match(c, /; Path=\/admin/);
        assert.doesNotMatch(c, /; Secure/);
        const proxied = new AdminBrowser(t.app, '127.0.0.1', { 'x-forwarded-proto': 'https' });
        assert.match(cookieHeader(await proxied.get('/admin/login'), 'lumora_admin_csrf'), /; Secure/);
        assert.match(cookieHeader(await proxied.post('/admin/login', ADMIN), 'lumora_admin'), /; Secure/);
      },
      { trustProxy: ['127.0.0.1'] },
    );
  });

  it('a session ends after 30 idle minutes, lasts while used but not beyond 12 hours, and at logout', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const idle = await new AdminBrowser(t.app).signedIn();
      t.clock.advance(29 * 60_000);
      assert.equal((await idle.get('/admin')).statusCode, 200);
      // By now 58 minutes have passed since the sign-in, so a 200 is possible only if the request
      // at minute 29 restarted the 30-minute count.
      t.clock.advance(29 * 60_000);
      assert.equal((await idle.get('/admin')).statusCode, 200, 'each use restarts the idle time');
      // Exactly 30 minutes is already too long: the limit itself counts as expired.
      t.clock.advance(30 * 60_000);
      const expired = await idle.get(`/admin/fabrics/${LIST}`);
      assert.equal(expired.statusCode, 303);
      assert.equal(expired.headers.location, '/admin/login?expired=1');
      assert.match((await idle.get('/admin/login?expired=1')).body, /نشست شما به پایان رسید؛ لطفاً دوباره وارد شوید/);

      const busy = await new AdminBrowser(t.app).signedIn();
      // Runs 35 times, for minutes 0 to 680, and so reaches 700 minutes, or 11 hours 40, with no
      // gap over 20. The step after the loop makes it exactly 720, where the session ends although
      // it was idle for just 20 minutes.
      for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
        t.clock.advance(20 * 60_000);
        assert.equal((await busy.get('/admin')).statusCode, 200);
      }
      t.clock.advance(20 * 60_000);
      assert.equal((await busy.get('/admin')).statusCode, 303);

      const leaving = await new AdminBrowser(t.app).signedIn();
      // The value is kept before the logout so it can be replayed afterwards, outside the browser
      // object.
      const token = leaving.cookies.get('lumora_admin')!;
      await leaving.get('/admin');
      assert.equal((await leaving.post('/admin/logout')).headers.location, '/admin/login?out=1');
      // The old cookie opens nothing, even sent again by hand.
      const replay = await t.app.inject({ url: '/admin', headers: { cookie: `lumora_admin=${token}` } });
      assert.equal(replay.statusCode, 303);
    });
  });

  it('login failures: five free per name and address, then doubling waits; another address is not held up', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const guesser = new AdminBrowser(t.app, '203.0.113.9');
      for (let i = 0; i < 5; i++)
        assert.equal((await guesser.login(ADMIN.name, `wrong-${i}-password`)).statusCode, 401);
      const failures = [];
      // Five failures lead to a wait of 1 second, the sixth to 2 and the seventh to 4. The attempt
      // made during a wait gets 429 and does not count as a failure, or the waits would grow
      // faster than this.
      for (const wait of [1, 2, 4]) {
        const locked = await guesser.login(ADMIN.name, ADMIN.password);
        assert.equal(locked.statusCode, 429, 'even the right password waits');
        assert.match(locked.body, /تلاش‌های ناموفق زیاد بود/);
        failures.push(Number(locked.headers['retry-after']));
        t.clock.advance(wait * 1000);
        // The last round adds no failure, so once its 4 seconds are over the same address can sign
        // in at the end of the test.
        if (wait < 4) assert.equal((await guesser.login(ADMIN.name, 'wrong-again-pass')).statusCode, 401);
      }
      assert.deepEqual(failures, [1, 2, 4]);
      // The owner, elsewhere, signs in meanwhile.
      await new AdminBrowser(t.app, '198.51.100.7').signedIn();
      await guesser.signedIn();
    });
  });

  it('at most 60 failed logins an hour from one address, whatever the names', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      // Names no admin can have fail without a hash, so the address's password checks last.
      const guesser = new AdminBrowser(t.app, '203.0.113.19');
      // Every name is different, so no pair of name and address gets near its five free failures,
      // and the address total is what refuses the next login.
      for (let i = 0; i < 60; i++)
        assert.equal((await guesser.login(`no admin ${i}`, 'wrong-password-x')).statusCode, 401, `${i}`);
      const refused = await guesser.login();
      assert.equal(refused.statusCode, 429, 'even the right name and password');
      // The clock has not been advanced since the first failure, so the full hour is still to
      // wait: 3600 seconds here, 60 minutes in the page text.
      assert.equal(refused.headers['retry-after'], '3600');
      assert.match(
        refused.body,
        /از این نشانی اینترنتی تلاش‌های ناموفق زیادی شده است؛ لطفاً 60 دقیقه دیگر دوباره تلاش کنید/,
      );
      await new AdminBrowser(t.app, '198.51.100.7').signedIn();
      t.clock.advance(3600_000);
      await guesser.signedIn();
    });
  });

  it('at most 100 failures an hour per name from all addresses', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      // One failure from each of 100 addresses stays under both the limit per pair and the 60 per
      // address, leaving the total for the name as the cause of the 429.
      for (let i = 0; i < 100; i++) {
        const b = new AdminBrowser(t.app, `192.0.2.${i}`);
        assert.equal((await b.login(ADMIN.name, 'wrong-password-x')).statusCode, 401);
      }
      const owner = new AdminBrowser(t.app, '198.51.100.7');
      // The owner is held up as well, with the right password and from an address that has not
      // failed before: this limit ignores where the login comes from.
      assert.equal((await owner.login()).statusCode, 429);
      t.clock.advance(3600_000);
      await owner.signedIn();
    });
  });
});

describe('admin forms and CSRF', () => {
  it('a field sent twice, in a form or an address, is refused before anything is read or written', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      // Loading the page first gives the browser a valid form token, so the two posts are refused
      // with 400 for the doubled field and not with 403 for the token.
      await b.get(`/admin/fabrics/${LIST}`);
      const refusals = [
        await b.post(`/admin/fabrics/${LIST}/names`, { name: ['تافته', 'دیگری'], enName: 'Taffeta' }),
        await b.post('/admin/customers/09121234567/level', { level: ['full', 'basic'] }),
        await b.get('/admin/insights?days=7&days=30'),
        await b.get(`/admin/fabrics/${LIST}?done=order&done=upload`),
      ];
      for (const res of refusals) {
        assert.equal(res.statusCode, 400, res.body);
        assert.match(res.body, /درخواست نامعتبر است/);
      }
      const { readdirSync } = await import('node:fs');
      assert.deepEqual(readdirSync(t.imagesDir), []);
    });
  });

  // A null token means that none is sent at all. The other browser is signed in as the same admin,
  // so its token is genuine and differs just in the session it belongs to.
  const cases: { name: string; token: (b: AdminBrowser, other: AdminBrowser) => string | null }[] = [
    { name: 'no token', token: () => null },
    { name: 'a made-up token', token: () => 'abc-123' },
    { name: "another browser's token", token: (_b, other) => other.csrf },
  ];

  for (const c of cases) {
    it(`refuses every form with ${c.name}, and changes nothing`, async () => {
      await withApp(async (t) => {
        await addAdmin(t.dataDir);
        const b = await new AdminBrowser(t.app).signedIn();
        const other = await new AdminBrowser(t.app).signedIn();
        await other.get('/admin');
        await b.get(`/admin/fabrics/${LIST}`);
        const token = c.token(b, other);
        const withToken = (fields: Record<string, string>) => (token === null ? fields : { ...fields, _csrf: token });
        // The browser holds a valid token of its own from the page it loaded. With no token to
        // test, an empty _csrf takes that one's place; otherwise withToken supplies the field and
        // nothing needs stripping.
        const strip: Record<string, string> = token === null ? { _csrf: '' } : {};

        // Covers the ways a token can travel: with an upload, as a form field, and in the
        // x-csrf-token header of a JSON request.
        const refusals = [
          await b.upload(LIST, [{ name: 'a.png', data: 'x' }], token),
          await b.post(`/admin/fabrics/${LIST}/names`, { ...strip, ...withToken({ name: 'نام', enName: 'Name' }) }),
          await b.post(`/admin/fabrics/${LIST}/order`, { ...strip, ...withToken({ order: 'a.jpg' }) }),
          await b.post('/admin/logout', { ...strip, ...withToken({}) }),
          await b.request({
            method: 'POST',
            url: `/admin/fabrics/${LIST}/order`,
            payload: { order: [] },
            headers: { accept: 'application/json', ...(token === null ? {} : { 'x-csrf-token': token }) },
          }),
        ];
        for (const res of refusals) {
          assert.equal(res.statusCode, 403, res.body);
          assert.match(res.body, /این فرم منقضی شده یا معتبر نیست/);
        }
        // Still signed in (the logout was refused), and nothing was written.
        assert.equal((await b.get('/admin')).statusCode, 200);
        const { readdirSync } = await import('node:fs');
        assert.deepEqual(readdirSync(t.imagesDir), []);
      });
    });
  }

  it('every state-changing admin route in the route table refuses a form without its token', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      await b.get('/admin');
      // The slash at the end keeps to routes below /admin, which leaves out the customers' API.
      const routes = stateChangingRoutes(t.app).filter(([, url]) => url.startsWith('/admin/'));
      // The table is read, not written here: a new route is in it without anyone adding it.
      assert.ok(routes.length >= 10, JSON.stringify(routes));
      assert.ok(routes.some(([, url]) => url === '/admin/fabrics/:folder/:category/upload'));
      const sample: Record<string, string> = {
        folder: LIST.split('/')[0]!,
        category: LIST.split('/')[1]!,
        id: '1',
        phone: '09121234567',
      };
      for (const [method, route] of routes) {
        // Turns /admin/fabrics/:folder/:category/upload into
        // /admin/fabrics/taffeta_ruby/female/upload. A parameter with no sample value becomes x,
        // so a new route with a new parameter is still requested.
        const url = route.replace(/:(\w+)/g, (_, name: string) => sample[name] ?? 'x');
        // The same form body goes to every route, the upload included, so the token has to be
        // refused before a route objects to its fields or content type.
        const res = await b.request({
          method,
          url,
          payload: new URLSearchParams({ _csrf: '', name: 'x', order: 'a.jpg', tags: 'x' }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
        });
        assert.equal(res.statusCode, 403, `${method} ${route}: ${res.statusCode}`);
        assert.match(res.body, /این فرم منقضی شده یا معتبر نیست/, `${method} ${route}`);
      }
      assert.equal((await b.get('/admin')).statusCode, 200, 'still signed in: the logout was refused too');
    });
  });

  it("each sign-in makes new tokens: an ended session's and the login form's are refused", async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const b = new AdminBrowser(t.app);
      await b.get('/admin/login');
      // Saved now because the browser's token changes with the pages it loads; the same goes for
      // the two copies taken below.
      const loginForm = b.csrf;
      await b.signedIn();
      await b.get(`/admin/fabrics/${LIST}`);
      const first = b.csrf;
      assert.equal((await b.post('/admin/logout', { _csrf: first })).statusCode, 303);
      await b.signedIn();
      await b.get(`/admin/fabrics/${LIST}`);
      const second = b.csrf;
      const rename = (token: string) =>
        b.post(`/admin/fabrics/${LIST}/names`, { name: 'تافته', enName: 'Taffeta', _csrf: token });
      for (const [name, token] of [
        ['the ended session', first],
        ['the login form', loginForm],
      ] as const) {
        const res = await rename(token);
        assert.equal(res.statusCode, 403, name);
        assert.match(res.body, /این فرم منقضی شده یا معتبر نیست/, name);
      }
      // The same form with the current token succeeds, which shows that the two refusals above
      // were due to the tokens and not to the fields.
      assert.equal((await rename(second)).statusCode, 303);
      // Another browser's session cannot use this one's token either, with the same secret.
      const other = await new AdminBrowser(t.app).signedIn();
      other.cookies.set('lumora_admin_csrf', b.cookies.get('lumora_admin_csrf')!);
      const borrowed = await other.post(`/admin/fabrics/${LIST}/names`, { name: 'x', enName: 'x', _csrf: second });
      assert.equal(borrowed.statusCode, 403);
    });
  });

  it('the login form needs its token too', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const b = new AdminBrowser(t.app);
      await b.get('/admin/login');
      // The name and password are right, so the forged token is the one reason left to refuse, and
      // no session cookie may be set.
      const res = await b.post('/admin/login', { name: ADMIN.name, password: ADMIN.password, _csrf: 'forged' });
      assert.equal(res.statusCode, 403);
      assert.equal(b.cookies.has('lumora_admin'), false);
    });
  });

  it('the pages are not cached, framed or scripted from elsewhere, and the web app does not swallow /admin', async () => {
    await withApp(async (t) => {
      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      const home = await b.get('/admin');
      assert.equal(home.headers['cache-control'], 'no-store');
      // The pattern also fixes the order: script-src has to come before frame-ancestors in the
      // header.
      assert.match(String(home.headers['content-security-policy']), /script-src 'self'.*frame-ancestors 'none'/);
      assert.match(home.body, /<html lang="fa" dir="rtl">/);
      // Signed in, an unknown address gives the admin's own 404 page, where a signed-out visitor
      // is redirected to the login.
      const missing = await b.get('/admin/nothing-here');
      assert.equal(missing.statusCode, 404);
      assert.match(missing.body, /این صفحه پیدا نشد/);
      assert.equal((await b.get('/admin/fabrics/no-such-fabric/female')).statusCode, 404);
      // The fabric exists here and the category does not, while the line above has it the other
      // way round, so each part of the address is checked.
      assert.equal((await b.get('/admin/fabrics/taffeta_ruby/grandparents')).statusCode, 404);
      const css = await b.get('/admin/assets/admin.css');
      assert.equal(css.statusCode, 200);
      assert.match(css.body, /Vazirmatn/);
      assert.equal((await b.get('/admin/assets/Vazirmatn-Regular.woff2')).headers['content-type'], 'font/woff2');
    });
  });
});
