/*
 * Requests are injected into a running test app and followed through the answers, the SMS it
 * recorded and the rows left in its tables. They cover resetting a password by code, the limits on
 * asking for codes, deleting an account through the API and through the web form, saving a
 * profile, and the privacy page. Most groups share one app, with its clock and database, among
 * their tests. So the tests use phone numbers of their own, and time moved forward in one stays
 * moved for the next.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  bearer,
  detail,
  postJson,
  ROOMY_BUDGETS,
  signUp,
  SIGNUP_DEFAULTS,
  sql,
  startApp,
  type TestApp,
} from './support/helpers.ts';
import { asked, catalogueFiles, photo } from './support/inquiries.ts';

/**
 * These texts are compared whole with what the server answers, so rewording one there means
 * changing it here too.
 */
const WRONG = 'کد تایید نادرست است';
const EXPIRED = 'کد تایید منقضی شده است؛ لطفاً کد تازه بخواهید';
const SPENT = 'این کد چند بار نادرست وارد شد و دیگر پذیرفته نمی‌شود؛ لطفاً کد تازه بخواهید';
const NEW_PASSWORD = 'tazeh-ramz-99';

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL: pass only literal names
 * from the tests. The phone is bound as usual.
 */
async function rows(t: TestApp, table: string, phone: string): Promise<number> {
  return (await sql<{ n: number }>(t, `SELECT count(*) AS n FROM ${table} WHERE phone = ?`, phone))[0]!.n;
}

/**
 * `from` is the client address the request seems to come from, which decides whose limits it
 * spends.
 */
const askReset = (t: TestApp, phone: string, from?: string) => postJson(t.app, '/password-reset', { phone }, {}, from);
const confirmReset = (t: TestApp, phone: string, code: string, password = NEW_PASSWORD) =>
  postJson(t.app, '/password-reset/confirm', { phone, code, password });
const login = (t: TestApp, phone: string, password: string, from?: string) =>
  postJson(t.app, '/login', { phone, password }, {}, from);
/**
 * A four-digit code sure to differ from the given one: 4821 gives 0000, and 0000 gives 1111. A
 * fixed wrong code could by chance be the right one.
 */
const other = (code: string) => (code === '0000' ? '1111' : '0000');

describe('a forgotten password', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ codeBudgets: ROOMY_BUDGETS, hashConcurrency: 4 })));
  after(() => t.close());

  it('sets the new password, ends every session, lifts the spent ceiling and signs this device in', async () => {
    const phone = '09141110001';
    const { token: before } = await signUp(t, phone);
    // A second session beside the one from sign-up, to show that the reset ends more than the
    // latest.
    const second = (await login(t, phone, SIGNUP_DEFAULTS.password)).json().token as string;
    // Strangers spend the number's hourly ceiling from many addresses.
    await Promise.all(Array.from({ length: 100 }, (_, i) => login(t, phone, 'guess-guess', `10.3.0.${i}`)));
    // The password is right and the address new, so only the number's own ceiling can refuse it.
    // The hundred guesses came one from each address, well within the free failures a single
    // sender has, and together they reach the cap of 100 an hour.
    assert.equal((await login(t, phone, SIGNUP_DEFAULTS.password, '198.51.100.5')).statusCode, 429);

    const asked = await askReset(t, phone);
    assert.equal(asked.statusCode, 200);
    assert.deepEqual(asked.json(), { resend_after: 60 });
    // The code is read from the SMS the test app recorded; the answer to the request does not
    // carry it.
    const reset = await confirmReset(t, phone, t.sms.lastCode(phone));
    assert.equal(reset.statusCode, 200, reset.body);
    assert.deepEqual(reset.json().user, { phone, name: SIGNUP_DEFAULTS.name, level: 'basic' });
    assert.match(reset.json().device_key, /^[A-Za-z0-9_-]{43}$/);

    for (const old of [before, second]) {
      assert.equal((await t.app.inject({ url: '/account', headers: bearer(old) })).statusCode, 401);
    }
    const account = await t.app.inject({ url: '/account', headers: bearer(reset.json().token) });
    assert.equal(account.statusCode, 200);
    // The same address got 429 before the reset. A 401 now means the password was really checked
    // and found wrong, so the ceiling is lifted and the old password is dead.
    assert.equal((await login(t, phone, SIGNUP_DEFAULTS.password, '198.51.100.5')).statusCode, 401);
    assert.equal((await login(t, phone, NEW_PASSWORD, '198.51.100.6')).statusCode, 200);
    // The code was used: it is gone.
    const again = await confirmReset(t, phone, t.sms.lastCode(phone));
    // A used code gets the same answer as an expired one, so the reply does not tell the two
    // apart.
    assert.deepEqual([again.statusCode, detail(again)], [410, EXPIRED]);
  });

  // In each case `setUp` receives the phone and the real code, brings about the situation and
  // returns the code to send. The index ends the phone number (09142220000, 09142220001 and so
  // on), so the tries spent in one case do not touch the next.
  for (const [i, [name, setUp, expected]] of (
    [
      ['a wrong code', async (_p: string, code: string) => other(code), [400, WRONG]],
      [
        'an expired code',
        async (_p: string, code: string) => {
          // Exactly five minutes, not a moment more: the code must already be refused at the limit
          // itself.
          t.clock.advance(5 * 60_000);
          return code;
        },
        [410, EXPIRED],
      ],
      [
        'a code whose five tries are spent',
        async (p: string, code: string) => {
          // After five wrong tries the correct code is returned, so the refusal comes from the
          // spent tries and not from the code.
          for (let i = 0; i < 5; i++) await confirmReset(t, p, other(code));
          return code;
        },
        [410, SPENT],
      ],
    ] as const
  ).entries()) {
    it(`refuses ${name} with its own text and keeps the old password`, async () => {
      const phone = `0914222000${i}`;
      await signUp(t, phone);
      await askReset(t, phone);
      const code = await setUp(phone, t.sms.lastCode(phone));
      const res = await confirmReset(t, phone, code);
      assert.deepEqual([res.statusCode, detail(res)], expected);
      // A refused reset must not have touched the stored password.
      assert.equal((await login(t, phone, SIGNUP_DEFAULTS.password)).statusCode, 200);
    });
  }

  it('refuses a new password that is too short before spending a try', async () => {
    const phone = '09143330001';
    await signUp(t, phone);
    await askReset(t, phone);
    // Six attempts are one more than the five that spend a code, and each carries a wrong code
    // with a five-character password. If the length were checked after the code, the right code
    // below would be refused as spent.
    for (let i = 0; i < 6; i++) {
      const short = await confirmReset(t, phone, other(t.sms.lastCode(phone)), '12345');
      assert.deepEqual([short.statusCode, detail(short)], [400, 'رمز عبور باید حداقل ۶ کاراکتر باشد']);
    }
    assert.equal((await confirmReset(t, phone, t.sms.lastCode(phone))).statusCode, 200);
  });

  it("answers a stranger's number and a guest's as it answers a member's, and sends them nothing", async () => {
    const member = '09144440001';
    const guest = '09144440002';
    const stranger = '09144440003';
    await signUp(t, member);
    await signUp(t, guest, { level: 'guest', password: '', name: '' });
    // Sign-up has already sent SMS to these numbers, so only those after this point are compared.
    const sent = t.sms.sent.length;
    const tries: Record<string, unknown[]> = {};
    for (const phone of [member, guest, stranger]) {
      const first = await askReset(t, phone);
      const soon = await askReset(t, phone);
      const confirm = await confirmReset(t, phone, '0000');
      // The parts a caller could tell numbers apart by: the first ask, a repeat within the minute
      // and a wrong confirmation.
      tries[phone] = [first.statusCode, first.body, soon.statusCode, soon.headers['retry-after'], confirm.statusCode];
    }
    // A member's own code may be 0000 (one time in ten thousand): its answer is then 200.
    if (t.sms.lastCode(member) !== '0000') assert.deepEqual(tries[guest], tries[member]);
    assert.deepEqual(tries[stranger], tries[guest]);
    // The comparisons above would also pass if the answers were equal but wrong, so the exact
    // values are pinned once.
    assert.deepEqual(tries[stranger], [200, '{"resend_after":60}', 429, '60', 400]);
    // Six asks lead to one SMS: the member's repeat was refused, and the other two numbers have no
    // password to reset.
    assert.deepEqual(
      t.sms.sent.slice(sent).map((s) => s.phone),
      [member],
    );
    // Five wrong tries spend a stranger's decoy as they spend a real code.
    for (let i = 0; i < 4; i++) await confirmReset(t, stranger, '1234');
    // The 0000 sent in the loop above was the first try and the four 1234 make five, so this sixth
    // one finds the decoy spent.
    assert.equal((await confirmReset(t, stranger, '4321')).statusCode, 410);
  });
});

describe('reset codes under the limits of sign-up codes', () => {
  let t: TestApp;
  // Only the address budget is small, and the last part of the test uses it up. The other two are
  // far out of reach, so they cannot cause a refusal here.
  before(async () => (t = await startApp({ codeBudgets: { perAddressDay: 6, perMinute: 1_000, perDay: 10_000 } })));
  after(() => t.close());

  it('shares the minute, the day and the wrong tries with the sign-up codes of the number, and spends the address budget', async () => {
    const phone = '09145550001';
    const reg = await postJson(
      t.app,
      '/register',
      { ...SIGNUP_DEFAULTS, level: 'guest', password: '', phone },
      {},
      '192.0.2.1',
    );
    assert.equal(reg.statusCode, 200);
    // One SMS a minute per number, whatever its purpose.
    const soon = await askReset(t, phone, '192.0.2.2');
    // The address differs from the one that signed up, so the wait belongs to the number.
    assert.equal(soon.statusCode, 429);
    assert.match(detail(soon), /^کد تایید به‌تازگی ارسال شده است/);

    // Wrong codes of either purpose count toward the number's ten a day.
    for (let i = 0; i < 5; i++) await postJson(t.app, '/verify-otp', { phone, code: other(t.sms.lastCode(phone)) });
    // Five wrong sign-up codes are already counted; one wrong try on each of these five reset
    // codes brings the number to ten. The clock moves a minute each round to get past the wait
    // between SMS, and each ask has a new address so that no address limit interferes.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(60_000);
      assert.equal((await askReset(t, phone, `192.0.2.${10 + i}`)).statusCode, 200);
      await confirmReset(t, phone, '9999');
    }
    // Past the minute again, so the refusal below can only be for the wrong codes, as its text
    // confirms.
    t.clock.advance(60_000);
    const locked = await askReset(t, phone, '192.0.2.30');
    assert.equal(locked.statusCode, 429);
    assert.match(detail(locked), /^کد تایید این شماره بارها نادرست وارد شده است/);

    // An address may ask for two new codes of a number a day, and six SMS in all here.
    const next = '09145550002';
    const from = '192.0.2.40';
    // Six minutes are more than the wait between SMS and more than the life of a code, so each ask
    // needs a new code. The third is one too many for this address and number.
    for (const [i, status] of [200, 200, 429].entries()) {
      t.clock.advance(6 * 60_000);
      assert.equal((await askReset(t, next, from)).statusCode, status, `ask ${i}`);
    }
    for (let i = 0; i < 4; i++) await askReset(t, `0914555010${i}`, from);
    // Two accepted asks for the number above and four for other numbers make the six that
    // `perAddressDay` allows. None of these numbers has an account, so asks that send nothing
    // spend the budget as well.
    const spent = await askReset(t, '09145550200', from);
    assert.equal(spent.statusCode, 429);
    assert.match(detail(spent), /^از این نشانی اینترنتی کدهای تایید زیادی درخواست شده است/);
  });
});

describe('deleting an account', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ codeBudgets: ROOMY_BUDGETS }, catalogueFiles())));
  after(() => t.close());

  const remove = (token: string, phone: string, password: string) =>
    postJson(t.app, '/delete-account', { phone, password }, bearer(token));

  /** A full account with a favourite, an inquiry, a second session and a pending reset code. */
  async function populated(phone: string) {
    const { token } = await signUp(t, phone, { level: 'full', brand: 'نور' });
    const fav = await t.app.inject({
      method: 'POST',
      url: `/favorites?phone=${phone}&image_url=${encodeURIComponent('http://x' + photo(1))}`,
      headers: bearer(token),
    });
    assert.equal(fav.statusCode, 200, fav.body);
    // The list is read once, so the server keeps it in memory.
    const list = await t.app.inject({ url: `/favorites?phone=${phone}`, headers: bearer(token) });
    // Makes sure there is something to lose: an empty list after the deletion proves nothing if it
    // was empty before.
    assert.notEqual(list.body, '[]');
    await asked(t, token, [[1, 5]]);
    await login(t, phone, SIGNUP_DEFAULTS.password);
    // From an address of its own: one address may ask for two new codes of a number a day.
    assert.equal((await askReset(t, phone, '203.0.113.77')).statusCode, 200);
    // The reset code was just sent, and a number gets one SMS a minute. Without this step the
    // caller's next code for the number would be refused.
    t.clock.advance(61_000);
    return token;
  }

  it('takes everything of the account in one go, and the number signs up again as a new account', async () => {
    const phone = '09146660001';
    const token = await populated(phone);
    // A valid session is not enough; the password is asked again, and a wrong one leaves the
    // account for the deletion that follows.
    const wrong = await remove(token, phone, 'not-the-password');
    assert.deepEqual([wrong.statusCode, detail(wrong)], [403, 'رمز عبور نادرست است']);

    const gone = await remove(token, phone, SIGNUP_DEFAULTS.password);
    assert.equal(gone.statusCode, 204);
    assert.equal(gone.body, '');
    // The tables that hold rows by phone, among them the pending reset code from `populated`. The
    // table's name is the assertion message, so a failure says where rows were left.
    for (const table of ['accounts', 'sessions', 'favorites', 'inquiries', 'device_keys', 'codes', 'pending_signups'])
      assert.equal(await rows(t, table, phone), 0, table);
    assert.equal((await t.app.inject({ url: '/account', headers: bearer(token) })).statusCode, 401);
    // A deleted number answers as a wrong password does.
    assert.equal((await login(t, phone, SIGNUP_DEFAULTS.password)).statusCode, 401);

    const again = await signUp(t, phone, { name: 'تازه', level: 'basic' });
    assert.deepEqual(again.user, { phone, name: 'تازه', level: 'basic' });
    const list = await t.app.inject({ url: `/favorites?phone=${phone}`, headers: bearer(again.token) });
    // The old list had been read into memory under the same phone number. Deleting the rows alone
    // would let the new account see the former owner's favourites.
    assert.equal(list.body, '[]');
    const inquiries = await t.app.inject({ url: '/inquiries', headers: bearer(again.token) });
    assert.deepEqual(inquiries.json().inquiries, []);
  });

  it("needs that account's own session", async () => {
    const phone = '09146660002';
    const { token } = await signUp(t, phone);
    const { token: stranger } = await signUp(t, '09146660003');
    // The password is correct in both cases, so what fails is the session: none at all, then a
    // valid one of another account.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [bearer(stranger), 401],
    ];
    for (const [headers, status] of cases) {
      const res = await postJson(t.app, '/delete-account', { phone, password: SIGNUP_DEFAULTS.password }, headers);
      assert.equal(res.statusCode, status);
    }
    // The refused requests deleted nothing, and the same password with the right session then
    // succeeds, which shows that the session made the difference.
    assert.equal(await rows(t, 'accounts', phone), 1);
    assert.equal((await remove(token, phone, SIGNUP_DEFAULTS.password)).statusCode, 204);
  });

  describe('on the web page', () => {
    // Posts the fields as a plain HTML form does, with no session token: the page has to work for
    // someone who is not signed in to the app.
    const form = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/account/delete',
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
      });
    // The text directly after the opening tag with this test id, up to the next tag; undefined
    // when the page has no such element, so a missing message fails the comparison.
    const shown = (body: string, id: string) => new RegExp(`data-testid="${id}"[^>]*>([^<]*)`).exec(body)?.[1];

    it('asks the number and password, then the code sent to it, and deletes', async () => {
      const phone = '09147770001';
      // The returned token is left unused on purpose, since the page works from number, password
      // and code. The reset code still pending here must not get in the way of the deletion code.
      await populated(phone);
      const page = await t.app.inject({ url: '/account/delete', headers: { accept: 'text/html' } });
      assert.equal(page.statusCode, 200);
      assert.match(page.headers['content-type'] as string, /^text\/html/);
      assert.ok(page.body.includes('data-testid="deletion-phone"'));

      const refused = await form({ step: 'code', phone, password: 'not-the-password' });
      assert.equal(refused.statusCode, 401);
      assert.equal(shown(refused.body, 'deletion-error'), 'شماره موبایل یا رمز عبور اشتباه است');

      const sent = await form({ step: 'code', phone, password: SIGNUP_DEFAULTS.password });
      assert.equal(sent.statusCode, 200);
      assert.ok(sent.body.includes('autocomplete="one-time-code"'));
      // Read only after the step that sends it: before that, the last code of this number is the
      // one for the reset.
      const code = t.sms.lastCode(phone);
      const wrong = await form({ step: 'confirm', phone, code: other(code) });
      assert.equal(shown(wrong.body, 'deletion-error'), WRONG);
      assert.ok(wrong.body.includes('data-testid="deletion-code"'), 'the code is asked again');
      // Neither the right password nor a wrong code has removed anything so far.
      assert.equal(await rows(t, 'accounts', phone), 1);

      // The same code still works after one wrong try, and this step sends no password: the code
      // stands for it.
      const done = await form({ step: 'confirm', phone, code });
      assert.equal(done.statusCode, 200);
      assert.equal(shown(done.body, 'deletion-done'), 'حساب شما و همه اطلاعات آن حذف شد.');
      for (const table of ['accounts', 'sessions', 'favorites', 'inquiries'])
        assert.equal(await rows(t, table, phone), 0, table);
    });

    it('sends no code to a stranger, and a code made for a reset deletes nothing', async () => {
      const phone = '09147770002';
      await signUp(t, phone);
      const sent = t.sms.sent.length;
      // A number without an account gets the same text as a wrong password, so the form does not
      // reveal who is registered.
      const stranger = await form({ step: 'code', phone: '09147770099', password: SIGNUP_DEFAULTS.password });
      assert.equal(shown(stranger.body, 'deletion-error'), 'شماره موبایل یا رمز عبور اشتباه است');
      assert.equal(t.sms.sent.length, sent);

      await askReset(t, phone);
      // The digits are right and fresh, but they were issued for a reset. Codes are bound to their
      // purpose, so the deletion finds none of its own and answers 410.
      const misused = await form({ step: 'confirm', phone, code: t.sms.lastCode(phone) });
      assert.equal(misused.statusCode, 410);
      assert.equal(await rows(t, 'accounts', phone), 1);
    });
  });
});

describe('the profile: its details and its limits', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ codeBudgets: ROOMY_BUDGETS })));
  after(() => t.close());

  // Saving a profile uses the sign-up route; the session token makes it a change to the existing
  // account.
  const save = (token: string, body: Record<string, string>) => postJson(t.app, '/register', body, bearer(token));

  it("shows a full account's details and lets its profile save change them", async () => {
    const phone = '09148880001';
    const business = { brand: 'نور', business: 'پوشاک', social: '@noor', address: 'تهران' };
    const { token } = await signUp(t, phone, { level: 'full', ...business });
    const shownBefore = await t.app.inject({ url: '/account', headers: bearer(token) });
    assert.deepEqual(shownBefore.json(), { user: { phone, name: 'مریم', level: 'full' }, ...business });

    // The empty `social` is meant: a field sent blank is cleared, not kept at its old value.
    const changed = { brand: 'نور تازه', business: 'پارچه', social: '', address: 'اصفهان' };
    // An empty password means no change to it, which the login at the end confirms.
    const res = await save(token, { name: 'مریم نو', phone, password: '', level: 'full', ...changed });
    assert.equal(res.statusCode, 200, res.body);
    const shownAfter = await t.app.inject({ url: '/account', headers: bearer(token) });
    assert.deepEqual(shownAfter.json(), { user: { phone, name: 'مریم نو', level: 'full' }, ...changed });
    // No current password was asked and none changed: the same password still signs in.
    assert.equal((await login(t, phone, SIGNUP_DEFAULTS.password)).statusCode, 200);
  });

  // Each case breaks one rule, the lengths by a single character over the limit (101 for 100, 301
  // for 300), and expects the text that names the field.
  for (const [i, [name, body, expected]] of (
    [
      ['an empty name', { name: '' }, 'نام را وارد کنید'],
      ['a name of blanks', { name: '   ' }, 'نام را وارد کنید'],
      ['a name of 101 characters', { name: 'ن'.repeat(101) }, 'نام بیش از حد طولانی است؛ حداکثر 100 نویسه'],
      [
        'a brand of 301 characters',
        { name: 'م', brand: 'ب'.repeat(301), business: '', social: '', address: '' },
        'نام برند بیش از حد طولانی است؛ حداکثر 300 نویسه',
      ],
    ] as const
  ).entries()) {
    it(`refuses ${name} and keeps what was saved`, async () => {
      const phone = `0914999000${i}`;
      const { token } = await signUp(t, phone, { level: 'full' });
      // The case's fields are spread last, over a save that is otherwise valid.
      const res = await save(token, { phone, password: '', level: 'full', ...body });
      assert.deepEqual([res.statusCode, detail(res)], [400, expected]);
      const account = await t.app.inject({ url: '/account', headers: bearer(token) });
      // The name from sign-up is still there. In the brand case the new name was valid by itself,
      // so this also shows that a refused save stores no part of it.
      assert.equal(account.json().user.name, 'مریم');
    });
  }

  it('takes a name of exactly 100 characters, and refuses a longer one at sign-up too', async () => {
    const phone = '09149990100';
    const { token } = await signUp(t, phone);
    // This letter takes two bytes in UTF-8, so 100 of them are 200 bytes: the limit counts
    // characters, not bytes.
    assert.equal((await save(token, { name: 'ن'.repeat(100), phone, password: '', level: 'basic' })).statusCode, 200);
    const signup = await postJson(t.app, '/register', {
      ...SIGNUP_DEFAULTS,
      phone: '09149990101',
      name: 'ن'.repeat(101),
    });
    assert.deepEqual([signup.statusCode, detail(signup)], [400, 'نام بیش از حد طولانی است؛ حداکثر 100 نویسه']);
  });
});

describe('the privacy page', () => {
  it('is served ahead of the web app, with a sound default the wholesaler can replace', async () => {
    // A stand-alone app with a tiny web build, whose title lets the test tell the app's page from
    // the server's own.
    const t = await startApp({}, { 'web/index.html': '<!doctype html><title>app</title>' });
    try {
      const get = () => t.app.inject({ url: '/privacy', headers: { accept: 'text/html' } });
      const builtIn = await get();
      assert.equal(builtIn.statusCode, 200);
      // Keeps other sites from showing the page inside a frame.
      assert.match(builtIn.headers['content-security-policy'] as string, /frame-ancestors 'none'/);
      for (const kept of [
        'شماره موبایل',
        'رمز عبور',
        'اطلاعات کسب‌وکار',
        'علاقه‌مندی‌ها',
        'درخواست‌ها',
        'جستجوهای بی‌نتیجه',
      ])
        assert.ok(builtIn.body.includes(kept), kept);
      assert.ok(builtIn.body.includes('href="/account/delete"'));

      // Written while the server runs and after the page was served once, so the replacement must
      // show without a restart.
      writeFileSync(path.join(t.dataDir, 'privacy.html'), '<h1>سیاست ما</h1><p>متن فروشنده</p>');
      const replaced = await get();
      assert.ok(replaced.body.includes('<h1>سیاست ما</h1><p>متن فروشنده</p>'));
      // A phrase of the built-in text is gone, so the file replaces that text and is not added to
      // it.
      assert.ok(!replaced.body.includes('جستجوهای بی‌نتیجه'));
      // The app's own addresses still get the app.
      const app = await t.app.inject({ url: '/profile', headers: { accept: 'text/html' } });
      assert.match(app.body, /<title>app<\/title>/);
    } finally {
      // Closed here even when an assertion throws, as this group has no `after` hook to do it.
      await t.close();
    }
  });
});
