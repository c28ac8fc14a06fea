/*
 * Drives the admin's customers page and the customer-facing API against one running app, so that
 * each change an admin posts is checked by what the customer can do next. Every test goes through
 * `withApp`, which supplies the app and a signed-in admin browser. Time is the app's test clock,
 * moved by hand, and it decides the days shown, the sort order and when an admin session has
 * ended. Where a response is not proof enough, the tests read the store directly with `sql`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addAdmin, AdminBrowser } from './support/adminClient.ts';
import { bearer, detail, postJson, ROOMY_BUDGETS, startApp, type TestApp } from './support/helpers.ts';
import { account, ask, asked, catalogueFiles, photo, sql } from './support/inquiries.ts';

const HOUR = 3600_000;
const BLOCKED = 'این حساب مسدود شده است؛ برای پیگیری با فروشنده تماس بگیرید';

/**
 * Gives `fn` a new app with a catalogue and one admin already signed in. The app is closed in
 * `finally`, so a failed assertion does not leave it running for the next test.
 */
async function withApp(fn: (t: TestApp, b: AdminBrowser) => Promise<void>) {
  const t = await startApp({ watchImages: false, codeBudgets: ROOMY_BUDGETS }, catalogueFiles());
  try {
    await addAdmin(t.dataDir);
    await fn(t, await new AdminBrowser(t.app).signedIn());
  } finally {
    await t.close();
  }
}

/** The customers page's cards, in the page's order: each one's fields by their test ids. */
async function cards(b: AdminBrowser, url = '/admin/customers') {
  const res = await b.get(url);
  assert.equal(res.statusCode, 200, res.body);
  // The phone is taken from the card's id, and the match stops at the first closing li, so a list
  // nested inside a card would cut off the fields after it.
  return [...res.body.matchAll(/<li class="customer-card[^"]*" id="customer-(\d+)"[\s\S]*?<\/li>/g)].map((m) => {
    // Null means the test id is absent, or that its text is not followed directly by a tag. An
    // element with markup before its text gives an empty string.
    const field = (id: string) => new RegExp(`data-testid="${id}">([^<]*)<`).exec(m[0])?.[1] ?? null;
    return {
      phone: m[1]!,
      level: field('customer-level'),
      blocked: m[0].includes('data-testid="customer-blocked"'),
      signedUp: field('customer-signed-up'),
      lastSignIn: field('customer-last-sign-in'),
      favourites: field('customer-favourites'),
      inquiries: field('customer-inquiries'),
      html: m[0],
    };
  });
}

/**
 * The default password has to be the one `account` signs customers up with, or each plain login
 * here would be refused.
 */
const login = (t: TestApp, phone: string, password = 'pardis-1404') => postJson(t.app, '/login', { phone, password });

const favourites = (t: TestApp, phone: string, token: string) =>
  t.app.inject({ url: `/favorites?phone=${phone}`, headers: bearer(token) });

describe("the wholesaler's customers", () => {
  it('lists every account with its details, days and counts; found by number or name, newest or oldest first', async () => {
    await withApp(async (t, b) => {
      // 2026-01-15 09:00 UTC: 25 Dey 1404 in Tehran.
      const maryam = await account(t, '09121110001', 'basic', 'مریم');
      await postJson(
        t.app,
        `/favorites?phone=09121110001&image_url=${encodeURIComponent(photo(1))}`,
        {},
        bearer(maryam),
      );
      t.clock.advance(24 * HOUR);
      const full = await account(t, '09121110002', 'full', 'علی رضایی');
      await asked(t, full, [[16, 20]]);
      await asked(t, full, [[3, 5]]);
      t.clock.advance(24 * HOUR);
      await account(t, '09121110003', 'guest', 'کاربر');
      t.clock.advance(2 * 24 * HOUR);
      // This login falls on day 25 + 1 + 1 + 2 = 29 Dey, so the first customer's last sign-in
      // moves while the sign-up day stays at 25.
      assert.equal((await login(t, '09121110001')).statusCode, 200);

      // Days later: the admin signs in again.
      await b.signedIn();
      const all = await cards(b);
      // Newest sign-up first: the later login does not lift the oldest account. The two inquiries
      // and the one favourite must land on their own customers and leave the others at 0.
      assert.deepEqual(
        all.map((c) => [c.phone, c.level, c.signedUp, c.lastSignIn, c.favourites, c.inquiries]),
        [
          ['09121110003', 'سطح مهمان', '27 دی 1404', '27 دی 1404', '0', '0'],
          ['09121110002', 'سطح کامل', '26 دی 1404', '26 دی 1404', '0', '2'],
          ['09121110001', 'سطح پایه', '25 دی 1404', '29 دی 1404', '1', '0'],
        ],
      );
      for (const v of ['پارچه‌سرای نور', 'پوشاک زنانه', '@noor', 'تهران، بازار', 'علی رضایی'])
        assert.ok(all[1]!.html.includes(v), v);

      // Returns only the phones, in page order; `sort` is appended as it stands, so it has to
      // bring its own ampersand.
      const found = async (q: string, sort = '') =>
        (await cards(b, `/admin/customers?q=${encodeURIComponent(q)}${sort}`)).map((c) => c.phone);
      // Persian digits and spaces are folded before matching, so this finds the number stored as
      // 09121110002.
      assert.deepEqual(await found('۰۹۱۲ ۱۱۱ ۰۰۰۲'), ['09121110002']);
      // Part of a number is enough: +98912111000 stands for 0912111000, which all three numbers
      // start with.
      assert.deepEqual(await found('+98912111000'), ['09121110003', '09121110002', '09121110001']);
      // Typed with the Arabic yeh, while the stored name has the Persian one; both must match.
      assert.deepEqual(await found('علي'), ['09121110002']);
      assert.deepEqual(await found('رضایی'), ['09121110002']);
      assert.deepEqual(await found('نیست'), []);
      assert.deepEqual(await found('', '&sort=oldest'), ['09121110001', '09121110002', '09121110003']);
    });
  });

  it('a level change holds from the next request: a full customer may ask about the 16th photograph', async () => {
    await withApp(async (t, b) => {
      const token = await account(t, '09121110010', 'basic');
      const sixteenth = { items: [{ image: photo(16), metres: 5 }] };
      // The starting point: at the basic level the same question is refused, so the 200 further
      // down can only come from the level change.
      assert.equal((await ask(t, token, sixteenth)).statusCode, 403);

      await b.get('/admin/customers');
      const raised = await b.post('/admin/customers/09121110010/level', { level: 'full', q: '', sort: 'newest' });
      assert.equal(raised.statusCode, 303);
      // Back to the changed card: the fragment is the id that `cards` matches on. The empty search
      // and the default order are left out of the address.
      assert.equal(raised.headers.location, '/admin/customers?done=level#customer-09121110010');
      // The token is the one from before the change, so the level is looked up for each request
      // and not fixed at sign-in.
      assert.equal((await ask(t, token, sixteenth)).statusCode, 200);
      // The app's next look at its badge brings the level, which its locks follow from then on.
      const unread = await t.app.inject({ url: '/inquiries/unread', headers: bearer(token) });
      assert.deepEqual(unread.json(), { unread_replies: 0, level: 'full' });
      assert.equal((await login(t, '09121110010')).json().user.level, 'full');

      await b.post('/admin/customers/09121110010/level', { level: 'guest' });
      const refused = await ask(t, token, { items: [{ image: photo(1), metres: 5 }] });
      assert.equal(refused.statusCode, 403);
      assert.equal(detail(refused), 'برای فرستادن درخواست ثبت‌نام کنید');

      const bad = await b.post('/admin/customers/09121110010/level', { level: 'owner' });
      assert.equal(bad.statusCode, 400);
      assert.equal((await b.post('/admin/customers/09129999999/level', { level: 'full' })).statusCode, 404);
      // Neither the unknown level nor the unknown phone wrote anything: there is still a single
      // account, with the level set last.
      assert.deepEqual(await sql(t, 'SELECT level FROM accounts'), [{ level: 'guest' }]);
    });
  });

  it('a block ends the sessions at once and refuses every sign-in with its message, until it is lifted', async () => {
    await withApp(async (t, b) => {
      const token = await account(t, '09121110020', 'full');
      const guest = await account(t, '09121110021', 'guest');
      const other = await account(t, '09121110022', 'basic');
      assert.equal((await favourites(t, '09121110020', token)).statusCode, 200);

      await b.get('/admin/customers');
      // One customer who signs in by password and one guest who signs in by code, since both ways
      // in are tried below. The third account stays unblocked as the control.
      for (const phone of ['09121110020', '09121110021']) {
        const res = await b.post(`/admin/customers/${phone}/block`);
        assert.equal(res.statusCode, 303);
      }
      // The sessions themselves are gone, not just refused.
      assert.deepEqual(await sql(t, 'SELECT DISTINCT phone FROM sessions'), [{ phone: '09121110022' }]);
      // Both the fast path and the route see the session gone.
      assert.equal((await favourites(t, '09121110020', token)).statusCode, 401);
      // The extra parameter makes this a different address from the plain favourites one above,
      // and the answer must be the same.
      assert.equal(
        (await t.app.inject({ url: '/favorites?phone=09121110020&x=1', headers: bearer(token) })).statusCode,
        401,
      );
      // 401 and not 403: with its session deleted, the request counts as not signed in, whatever
      // the account's level.
      assert.equal((await ask(t, token, { items: [{ image: photo(1), metres: 5 }] })).statusCode, 401);
      assert.equal((await t.app.inject({ url: '/inquiries/unread', headers: bearer(guest) })).statusCode, 401);
      assert.equal((await favourites(t, '09121110022', other)).statusCode, 200);

      const refused = await login(t, '09121110020');
      assert.equal(refused.statusCode, 403);
      assert.equal(detail(refused), BLOCKED);
      // Only the password's owner is told: a wrong password is the usual refusal.
      assert.equal((await login(t, '09121110020', 'not-the-password')).statusCode, 401);
      // A guest's code is its way in, and it opens nothing either.
      assert.equal((await postJson(t.app, '/register', { ...guestSignUp, phone: '09121110021' })).statusCode, 200);
      // The code is the right one, just sent to that phone, so the 403 comes from the block.
      // Registering still answers 200, and the refusal comes only here.
      const code = await postJson(t.app, '/verify-otp', { phone: '09121110021', code: t.sms.lastCode('09121110021') });
      assert.equal(code.statusCode, 403);
      assert.equal(detail(code), BLOCKED);
      assert.deepEqual(
        (await cards(b)).map((c) => [c.phone, c.blocked]),
        [
          ['09121110022', false],
          ['09121110021', true],
          ['09121110020', true],
        ],
      );

      await b.post('/admin/customers/09121110020/unblock');
      // Lifting the block does not bring the deleted sessions back, so the customer signs in anew
      // and uses the new token.
      const back = await login(t, '09121110020');
      assert.equal(back.statusCode, 200);
      assert.equal((await favourites(t, '09121110020', back.json().token)).statusCode, 200);
    });
  });

  it('every change is in the audit log with who made it and when; the log is never edited', async () => {
    await withApp(async (t, b) => {
      await account(t, '09121110030', 'basic', 'مریم');
      // A second admin, so the log has to tell apart who made which change.
      await addAdmin(t.dataDir, 'second-admin', 'another-long-secret');
      const second = await new AdminBrowser(t.app).signedIn('second-admin', 'another-long-secret');
      await b.get('/admin/customers');
      await b.post('/admin/customers/09121110030/level', { level: 'full' });
      // The level it already has changes nothing, and writes nothing.
      await b.post('/admin/customers/09121110030/level', { level: 'full' });
      // An hour on, each signs in again (sessions end after 30 idle minutes).
      t.clock.advance(HOUR);
      await second.signedIn('second-admin', 'another-long-secret');
      await second.get('/admin/customers');
      await second.post('/admin/customers/09121110030/block');
      // A repeated block, like the repeated level, adds no row: five posts leave three rows in the
      // log.
      await second.post('/admin/customers/09121110030/block');
      t.clock.advance(HOUR);
      await b.signedIn();
      await b.get('/admin/customers');
      await b.post('/admin/customers/09121110030/unblock');

      const page = await b.get('/admin/audit');
      // Each row becomes the plain text of its cells: when, who, which customer, what changed.
      // Inner tags are stripped so that markup does not matter.
      const rows = [...page.body.matchAll(/<tr data-testid="audit-row">([\s\S]*?)<\/tr>/g)].map((m) =>
        [...m[1]!.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => c[1]!.replace(/<[^>]+>/g, '').trim()),
      );
      // Newest first, an hour apart as the clock was moved: the level at 12:31, the block at
      // 13:31, the unblocking at 14:31, Tehran time.
      assert.deepEqual(rows, [
        ['۲۵ دی ۱۴۰۴ ساعت ۱۴:۳۱', 'manager', '09121110030 مریم', 'از مسدودی درآمد'],
        ['۲۵ دی ۱۴۰۴ ساعت ۱۳:۳۱', 'second-admin', '09121110030 مریم', 'مسدود شد'],
        ['۲۵ دی ۱۴۰۴ ساعت ۱۲:۳۱', 'manager', '09121110030 مریم', 'سطح از پایه به کامل'],
      ]);
      // Nothing on the page can change it: its only form is the menu's logout.
      assert.equal([...page.body.matchAll(/<form /g)].length, 1);
      for (const statement of ["UPDATE admin_audit SET admin = 'x'", 'DELETE FROM admin_audit']) {
        // These statements go to the store without passing through the app's pages, so the refusal
        // holds there as well.
        await assert.rejects(sql(t, statement), /the audit log is never edited/);
      }
      assert.equal((await sql(t, 'SELECT id FROM admin_audit')).length, 3);
    });
  });

  // Tokens are given as functions because another browser's token is known only once that browser
  // has signed in and loaded a page, inside the test.
  const csrfCases: { name: string; token: (b: AdminBrowser, other: AdminBrowser) => string }[] = [
    { name: 'no token', token: () => '' },
    { name: 'a made-up token', token: () => 'abc-123' },
    { name: "another browser's token", token: (_b, other) => other.csrf },
  ];
  for (const c of csrfCases) {
    it(`refuses a change with ${c.name}, and changes nothing`, async () => {
      await withApp(async (t, b) => {
        await account(t, '09121110040', 'basic');
        // Signed in as the same admin, so this shows that a form token belongs to one browser's
        // session and not to the account.
        const other = await new AdminBrowser(t.app).signedIn();
        await other.get('/admin/customers');
        await b.get('/admin/customers');
        for (const [action, fields] of [
          ['level', { level: 'full' }],
          ['block', {}],
          ['unblock', {}],
        ] as const) {
          // The other tests name no `_csrf` and their posts pass; naming it here decides which
          // token is sent.
          const res = await b.post(`/admin/customers/09121110040/${action}`, { ...fields, _csrf: c.token(b, other) });
          assert.equal(res.statusCode, 403, action);
          assert.match(res.body, /این فرم منقضی شده یا معتبر نیست/);
        }
        // The 403s alone would not prove that nothing happened first, so the level, the block and
        // the log are all read back.
        assert.deepEqual(await sql(t, 'SELECT level, blocked_at FROM accounts'), [
          { level: 'basic', blocked_at: null },
        ]);
        assert.deepEqual(await sql(t, 'SELECT id FROM admin_audit'), []);
      });
    });
  }

  it('exports the customers as a spreadsheet that runs nothing a customer wrote', async () => {
    await withApp(async (t, b) => {
      // A name that a spreadsheet would run as a formula if it reached the cell unchanged.
      await account(t, '09121110050', 'full', '=HYPERLINK("http://x.example","تخفیف")');
      // Written straight into the store, to put a comma, quotes and the leading signs @ and + into
      // the other text fields.
      await sql(
        t,
        "UPDATE accounts SET brand = 'نور, \"سرای\" پارچه', address = '@بازار', social = '+98 912' WHERE phone = ?",
        '09121110050',
      );
      // Both accounts sign up on the same day; the hour between them settles which comes first in
      // the file.
      t.clock.advance(HOUR);
      await account(t, '09121110051', 'basic', 'سارا');
      await b.signedIn();
      await b.get('/admin/customers');
      await b.post('/admin/customers/09121110051/block');

      const res = await b.get('/admin/customers/export');
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      assert.match(String(res.headers['content-disposition']), /^attachment; filename="customers\.csv"$/);
      const lines = res.body.split('\r\n');
      // The byte order mark at the start tells spreadsheet programs that the file is UTF-8;
      // without it, some would garble the Persian text.
      assert.equal(
        lines[0],
        '\uFEFFموبایل,نام,سطح,برند,رسته کاری,شبکه‌های اجتماعی,آدرس,روز ثبت‌نام,آخرین ورود,علاقه‌مندی‌ها,درخواست‌ها,مسدود',
      );
      // Values starting with =, + or @ get an apostrophe in front, so they are read as text. A
      // value with a comma or quotes is wrapped in quotes, with its own quotes doubled: نور,
      // "سرای" پارچه becomes "نور, ""سرای"" پارچه". The last column is filled only for a blocked
      // customer, and the empty last element comes from the line ending after the final row.
      assert.deepEqual(lines.slice(1), [
        '09121110051,سارا,پایه,,,,,1404/10/25,1404/10/25,0,0,بله',
        `09121110050,"'=HYPERLINK(""http://x.example"",""تخفیف"")",کامل,"نور, ""سرای"" پارچه",پوشاک زنانه,'+98 912,'@بازار,1404/10/25,1404/10/25,0,0,`,
        '',
      ]);
      // The search's customers only.
      const one = await b.get(`/admin/customers/export?q=${encodeURIComponent('سارا')}`);
      // Three pieces: the heading, the one customer found, and the empty piece after the last line
      // ending.
      assert.equal(one.body.split('\r\n').length, 3);
    });
  });
});

/**
 * Declared below its use, which works because the tests read it only when they run, after the
 * whole module has been evaluated.
 */
const guestSignUp = { name: 'کاربر', password: '', level: 'guest', brand: '', business: '', social: '', address: '' };
