/*
 * Drives the HTTP routes around accounts with injected requests and checks status codes,
 * retry-after headers, exact Persian messages and stored rows. The usual path is a register
 * request that texts a code, the code read back from the SMS outbox, a verify request that returns
 * a session token, then logins or token-bearing requests that prove the result. Tests in a
 * describe block share one app with its database, outbox and clock, so they mostly keep to phone
 * numbers of their own. Time limits are crossed by moving that clock by hand, which makes waits
 * such as 240 seconds exact and ties each outcome to the order of the steps.
 */
import assert from 'node:assert/strict';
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

/**
 * A well-formed number: the login suite signs it up once for the whole block, and the
 * oversized-body case uses it so that size is the one thing wrong with that request.
 */
const PHONE = '09121234567';

/** What the account holds, but for when it last signed in, which every sign-in moves. */
const storedAccount = async (t: TestApp, phone: string) => {
  // Selecting every column means a before-and-after deepEqual notices a change in a column nobody
  // thought to list. With no matching row the result is undefined, so callers that read a field
  // assert the row with an exclamation mark.
  const row = (await sql(t, 'SELECT * FROM accounts WHERE phone = ?', phone))[0];
  if (row) delete row.last_sign_in_at;
  return row;
};
/**
 * An aggregate without GROUP BY gives one row even when nothing matches, so the index holds and an
 * absent sign-up reads as 0, not undefined.
 */
const pendingCount = async (t: TestApp, phone: string) =>
  (await sql<{ n: number }>(t, 'SELECT count(*) AS n FROM pending_signups WHERE phone = ?', phone))[0]!.n;

describe('sign-up and one-time codes', () => {
  let t: TestApp;
  // These tests send many codes close together on the clock. Budgets as small as the 5 a minute
  // and 7 a day used in the code budgets suite would answer 429 before the rule under test was
  // reached.
  before(async () => (t = await startApp({ codeBudgets: ROOMY_BUDGETS })));
  after(() => t.close());

  it('creates the account only when the code comes back, and the code works once', async () => {
    // The phone is typed in Persian digits with a space and a hyphen. The outbox must show it as
    // 09120001111, so the number is brought to one form before anything is sent to it.
    const reg = await postJson(t.app, '/register', {
      ...SIGNUP_DEFAULTS,
      name: 'سارا',
      phone: '۰۹۱۲ ۰۰۰-۱۱۱۱',
      level: 'full',
      brand: 'نخ طلا',
    });
    assert.equal(reg.statusCode, 200);
    // Here is_new says that a code is on its way, not that an account exists: the login below
    // still fails. The 60 is the number of seconds before the same number may ask again.
    assert.deepEqual(reg.json(), { is_new: true, resend_after: 60 });
    // The outbox is shared by the tests of this block, so its last entry belongs to this sign-up
    // only because it is read straight after the request.
    const { phone, code } = t.sms.sent.at(-1)!;
    assert.equal(phone, '09120001111');
    assert.match(code, /^\d{4}$/);

    // No account before the code: a login fails like any unknown number.
    const early = await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password });
    assert.equal(early.statusCode, 401);

    // Typed with spaces this time, the number must still find the sign-up that was made with
    // Persian digits; verification therefore has to normalise just as registration does.
    const ok = await postJson(t.app, '/verify-otp', { phone: '0912 000 1111', code });
    assert.equal(ok.statusCode, 200);
    const body = ok.json();
    assert.deepEqual(body.user, { phone: '09120001111', name: 'سارا', level: 'full' });
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);

    // Used once, it is gone: the answer says so and points to a new one.
    const again = await postJson(t.app, '/verify-otp', { phone, code });
    assert.equal(again.statusCode, 410);
    assert.equal(detail(again), 'کد تایید منقضی شده است؛ لطفاً کد تازه بخواهید');

    const login = await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password });
    assert.equal(login.statusCode, 200);
    assert.deepEqual(login.json().user, body.user);
    // A login opens a session of its own and does not hand back the one from verification, which
    // is what lets one device be signed out without the other.
    assert.notEqual(login.json().token, body.token);
  });

  it('tells a registered number so and changes nothing', async () => {
    const phone = '09122223333';
    await signUp(t, phone, { name: 'نگار', level: 'basic' });
    // Both snapshots come after signUp, which itself stores the account and sends a code. Taken
    // earlier, they would differ from the later state even if the refused sign-ups changed
    // nothing.
    const before = await storedAccount(t, phone);
    const sentBefore = t.sms.sent.length;
    // One body asks for a full account with a new password, the other for a guest with none. The
    // second matters because a passwordless account does get a code on the same request, and a
    // number that has a password must not slip onto that path.
    for (const other of [
      {
        name: 'دیگری',
        level: 'full',
        password: 'another-pass',
        brand: 'برند',
        business: 'پوشاک',
        social: '@x',
        address: 'تهران',
      },
      { name: '', level: 'guest', password: '' },
    ]) {
      const reg = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...other });
      assert.equal(reg.statusCode, 200);
      // The exact comparison also rules out a resend_after field, which would tell the client to
      // wait for a code that was never sent.
      assert.deepEqual(reg.json(), { is_new: false });
    }
    assert.equal(t.sms.sent.length, sentBefore);
    assert.equal(await pendingCount(t, phone), 0);
    // No code was sent, so none can be accepted.
    for (const code of ['0000', '1234', t.sms.lastCode(phone)]) {
      // The last of the three is the real code from the earlier sign-up, already used. The code is
      // passed as the assertion message, so a failure names the one that was wrongly accepted.
      assert.equal((await postJson(t.app, '/verify-otp', { phone, code })).statusCode, 410, code);
    }
    assert.deepEqual(await storedAccount(t, phone), before);
    const login = await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password });
    assert.deepEqual(login.json().user, { phone, name: 'نگار', level: 'basic' });
  });

  it('sends a passwordless guest account a new code, which signs in the account as it was', async () => {
    const phone = '09124445555';
    const guest = { name: '', level: 'guest', password: '' };
    await signUp(t, phone, guest);
    const reg = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...guest });
    // The account exists, yet the answer is the one a new number gets. It has no password to log
    // in with, so a texted code is how its owner returns.
    assert.deepEqual(reg.json(), { is_new: true, resend_after: 60 });
    const ver = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
    assert.equal(ver.statusCode, 200);
    assert.deepEqual(ver.json().user, { phone, name: '', level: 'guest' });
    // An empty password is stored as null and not as the hash of an empty string. Other tests rely
    // on this state: it is what separates a guest who may get codes from a registered number.
    assert.equal((await storedAccount(t, phone))!.password_hash, null);
    assert.equal(await pendingCount(t, phone), 0);
  });

  it('makes a guest a member with the details of a new sign-up once its code comes back', async () => {
    const phone = '09124446666';
    await signUp(t, phone, { name: '', level: 'guest', password: '' });
    // Existing guests get the same field checks as new numbers. Neither refusal may leave a live
    // code behind: the valid request after the loop has other details and comes with the clock
    // unmoved, so a code sent here would turn it into a 429.
    for (const [change, text] of [
      [{ level: 'admin' }, 'سطح دسترسی نامعتبر است'],
      [{ password: '12345' }, 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    ] as const) {
      const bad = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...change });
      assert.equal(bad.statusCode, 400);
      assert.equal(detail(bad), text);
    }

    const reg = await postJson(t.app, '/register', {
      ...SIGNUP_DEFAULTS,
      phone,
      name: 'عضو تازه',
      level: 'basic',
      password: 'member-pass-1',
    });
    assert.deepEqual(reg.json(), { is_new: true, resend_after: 60 });
    // Until the code comes back the account is still the guest, and the new password opens nothing.
    assert.equal((await postJson(t.app, '/login', { phone, password: 'member-pass-1' })).statusCode, 401);

    // The details waiting since the register call are written to the existing guest row at this
    // step, and the pending row is removed with them, as the count of 0 below checks.
    const ver = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
    assert.equal(ver.statusCode, 200);
    assert.deepEqual(ver.json().user, { phone, name: 'عضو تازه', level: 'basic' });
    assert.equal(await pendingCount(t, phone), 0);

    const login = await postJson(t.app, '/login', { phone, password: 'member-pass-1' });
    assert.equal(login.statusCode, 200);
    assert.deepEqual(login.json().user, ver.json().user);

    // With a session token the same route upgrades the account in place instead of starting a
    // sign-up. The body carries the current password, and the token from verification serves just
    // as one from a login would.
    const upgrade = await postJson(
      t.app,
      '/register',
      {
        name: 'عضو تازه',
        phone,
        password: 'member-pass-1',
        level: 'full',
        brand: 'برند',
        business: 'پوشاک',
        social: '@brand',
        address: 'تهران',
      },
      bearer(ver.json().token),
    );
    assert.equal(upgrade.statusCode, 200, upgrade.body);
    assert.deepEqual(upgrade.json().user, { phone, name: 'عضو تازه', level: 'full' });

    // Now it has a password, it is a registered number like any other.
    const again = await postJson(t.app, '/register', {
      ...SIGNUP_DEFAULTS,
      phone,
      name: '',
      level: 'guest',
      password: '',
    });
    // This is the kind of guest request that brings a passwordless number a code. The answer has
    // flipped to false because the account now holds a password.
    assert.deepEqual(again.json(), { is_new: false });
  });

  it('gives a guest signing up at full level the business details it sent', async () => {
    const phone = '09124447777';
    await signUp(t, phone, { name: '', level: 'guest', password: '' });
    const business = { brand: 'نخ طلا', business: 'پوشاک زنانه', social: '@nakh', address: 'اصفهان' };
    // The second signUp goes through register and verify for a number that already has a row, so
    // the details land on the guest's account and not on a new one.
    await signUp(t, phone, { name: 'شیرین', level: 'full', password: 'full-pass-1', ...business });
    const row = (await storedAccount(t, phone))!;
    // Picks out the columns the sign-up supplied, so values the server sets for itself cannot
    // disturb the comparison.
    assert.deepEqual(
      {
        name: row.name,
        level: row.level,
        brand: row.brand,
        business: row.business,
        social: row.social,
        address: row.address,
      },
      { name: 'شیرین', level: 'full', ...business },
    );
    // The prefix shows that an argon2 hash was stored and not the password as typed. The login
    // that follows proves that the hash belongs to this password.
    assert.match(String(row.password_hash), /^\$argon2/);
    const login = await postJson(t.app, '/login', { phone, password: 'full-pass-1' });
    assert.deepEqual(login.json().user, { phone, name: 'شیرین', level: 'full' });
  });

  it('holds a guest to the details its live code was sent for', async () => {
    const phone = '09124448888';
    await signUp(t, phone, { name: '', level: 'guest', password: '' });
    const mine = { ...SIGNUP_DEFAULTS, phone, name: 'صاحب شماره', password: 'owner-pass-1' };
    assert.equal((await postJson(t.app, '/register', mine)).statusCode, 200);
    // A minute clears the gap between codes, so the refusal that follows can come only from the
    // changed password. The code lives 300 seconds, of which 300 - 60 = 240 are left; the message
    // gives the same wait as 4 minutes.
    t.clock.advance(60_000);
    const swap = await postJson(t.app, '/register', { ...mine, password: 'intruder-pass' });
    assert.equal(swap.statusCode, 429);
    assert.equal(swap.headers['retry-after'], '240');
    assert.equal(
      detail(swap),
      'برای این شماره کد تایید فرستاده شده است؛ برای ثبت‌نام با اطلاعات دیگر لطفاً 4 دقیقه دیگر دوباره تلاش کنید',
    );
    // The same details again are a resend, still held to the gap between codes.
    assert.equal((await postJson(t.app, '/register', mine)).statusCode, 200);
    // The clock has not moved since the resend, so the full 60 seconds remain. A resend restarts
    // the gap just as a first send does.
    const soon = await postJson(t.app, '/register', mine);
    assert.equal(soon.statusCode, 429);
    assert.equal(detail(soon), 'کد تایید به‌تازگی ارسال شده است؛ لطفاً 60 ثانیه دیگر دوباره درخواست کنید');

    // The refused request must not have touched the waiting details. Confirming the code therefore
    // sets the first password, and the two logins below check both sides of that.
    await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
    assert.equal((await postJson(t.app, '/login', { phone, password: 'intruder-pass' })).statusCode, 401);
    assert.equal((await postJson(t.app, '/login', { phone, password: 'owner-pass-1' })).statusCode, 200);
  });

  it('keeps a password the guest set while its code was on the way, and signs in as it was without pending details', async () => {
    // A password set through the profile outranks details waiting under an older code.
    const phone = '09124449999';
    // The session token is kept because the password has to be set from inside the account while a
    // sign-up for the same number is still waiting for its code.
    const { token } = await signUp(t, phone, { name: '', level: 'guest', password: '' });
    await postJson(t.app, '/register', {
      ...SIGNUP_DEFAULTS,
      phone,
      name: 'دیگری',
      level: 'full',
      password: 'waiting-pass',
    });
    // A request with a session saves the profile directly, so the account gains a password before
    // the waiting code is used. From then on the pending details no longer apply to it.
    const saved = await postJson(
      t.app,
      '/register',
      { name: 'خودم', phone, password: 'my-own-pass', level: 'guest' },
      bearer(token),
    );
    assert.equal(saved.statusCode, 200, saved.body);
    // Taken after the profile save and before the code is used, so the later comparison covers
    // exactly what verification does to the row. Sign-in time is left out of it, since signing in
    // is still expected to happen.
    const before = await storedAccount(t, phone);
    const ver = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
    assert.equal(ver.statusCode, 200);
    assert.deepEqual(ver.json().user, { phone, name: 'خودم', level: 'guest' });
    assert.deepEqual(await storedAccount(t, phone), before);
    assert.equal((await postJson(t.app, '/login', { phone, password: 'waiting-pass' })).statusCode, 401);
    assert.equal((await postJson(t.app, '/login', { phone, password: 'my-own-pass' })).statusCode, 200);

    // A pending sign-up that is gone by the time its code comes back leaves the guest as it is.
    const pruned = '09124440000';
    await signUp(t, pruned, { name: 'مهمان', level: 'guest', password: '' });
    await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: pruned, level: 'basic' });
    // Removes the waiting details by hand while the code is still live. The code is accepted all
    // the same, so verification must cope with having no details to apply and simply sign the
    // guest in.
    await sql(t, 'DELETE FROM pending_signups WHERE phone = ?', pruned);
    const late = await postJson(t.app, '/verify-otp', { phone: pruned, code: t.sms.lastCode(pruned) });
    assert.equal(late.statusCode, 200);
    assert.deepEqual(late.json().user, { phone: pruned, name: 'مهمان', level: 'guest' });
    assert.equal((await storedAccount(t, pruned))!.password_hash, null);
  });

  it('tells a wrong code from one that expired or whose five tries are spent', async () => {
    const expire = '09125556666';
    await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: expire });
    const code = t.sms.lastCode(expire);
    // Exactly five minutes, not a moment more: the code is already dead at the instant its
    // lifetime is complete. A change of the comparison from one side of the boundary to the other
    // would show up here.
    t.clock.advance(5 * 60_000);
    const late = await postJson(t.app, '/verify-otp', { phone: expire, code });
    assert.equal(late.statusCode, 410);
    assert.equal(detail(late), 'کد تایید منقضی شده است؛ لطفاً کد تازه بخواهید');

    const guessed = '09126667777';
    await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: guessed });
    const right = t.sms.lastCode(guessed);
    // The real code is not known in advance, so a fixed wrong guess could happen to match it. If
    // the code is 0000 the test tries 1111, otherwise 0000.
    const wrong = right === '0000' ? '1111' : '0000';
    const spentText = 'این کد چند بار نادرست وارد شد و دیگر پذیرفته نمی‌شود؛ لطفاً کد تازه بخواهید';
    // Answers are collected first and compared as one list, which pins the place where they
    // change: tries one to four give 400, and the fifth gives 410.
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const res = await postJson(t.app, '/verify-otp', { phone: guessed, code: wrong });
      answers.push([res.statusCode, detail(res)]);
    }
    // The fifth wrong try already says the code is spent, so the user asks for a new one.
    assert.deepEqual(answers, [...Array(4).fill([400, 'کد تایید نادرست است']), [410, spentText]]);
    // The right code comes too late here. The limit is checked ahead of the match, otherwise a
    // sixth try could still succeed.
    const spent = await postJson(t.app, '/verify-otp', { phone: guessed, code: right });
    assert.equal(spent.statusCode, 410);
    assert.equal(detail(spent), spentText);
    // A new code brings the sign-up back, with fresh tries for that code.
    t.clock.advance(60_000);
    // Only a minute has gone by, so the spent code is still inside its five minutes. It must not
    // be sent again as a live code would be, since its tries are used up.
    await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: guessed });
    const fresh = await postJson(t.app, '/verify-otp', { phone: guessed, code: t.sms.lastCode(guessed) });
    assert.equal(fresh.statusCode, 200);
  });

  it("spaces codes out per number and needs three addresses to spend a number's day", async () => {
    const phone = '09127778888';
    // The empty object stands for no extra headers, and the last argument is the client address
    // that the per-address limits count by.
    const ask = (from: string, fields: Record<string, string> = {}) =>
      postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...fields }, {}, from);
    // A new code each time: the last one has run out (five minutes), so nothing is resent.
    const askAfresh = (from: string, fields?: Record<string, string>) => {
      // Five minutes is past both the 60-second gap and the life of the last code, so a refusal
      // after this step can only come from a daily limit.
      t.clock.advance(5 * 60_000);
      return ask(from, fields);
    };

    assert.equal((await ask('203.0.113.1')).statusCode, 200);
    // Another address asks at the same moment and is still refused: the gap belongs to the number,
    // whoever is asking.
    const soon = await ask('198.51.100.1');
    assert.equal(soon.statusCode, 429);
    assert.equal(soon.headers['retry-after'], '60');
    assert.equal(detail(soon), 'کد تایید به‌تازگی ارسال شده است؛ لطفاً 60 ثانیه دیگر دوباره درخواست کنید');

    // A stranger's address gets two of the number's five codes a day, then no more...
    assert.equal((await askAfresh('203.0.113.1')).statusCode, 200);
    // The number has had two of its five codes, both for this address. The third request is
    // refused because of the address's share, although the message speaks of the number.
    const stranger = await askAfresh('203.0.113.1');
    assert.equal(stranger.statusCode, 429);
    assert.equal(detail(stranger), 'سقف ارسال کد برای این شماره در امروز پر شده است');
    // ...so the owner, elsewhere, still signs up with details of his own.
    assert.equal((await ask('198.51.100.1', { name: 'صاحب شماره' })).statusCode, 200);
    // The stranger's earlier code ran out unused, so its details do not bind the owner. The name
    // in the answer shows whose sign-up the code confirmed.
    const mine = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
    assert.equal(mine.json().user.name, 'صاحب شماره');

    // Spending the whole day takes three addresses, and then it is spent for everybody.
    const other = '09127779999';
    // The accepted sends add up as 2 + 2 + 1 = 5. The third request from the first address fails
    // on that address's share of two, while the last fails although its address has sent nothing,
    // because the number's five are gone.
    const sends: [string, number][] = [
      ['203.0.113.1', 200],
      ['203.0.113.1', 200],
      ['203.0.113.1', 429],
      ['203.0.113.2', 200],
      ['203.0.113.2', 200],
      ['203.0.113.3', 200],
      ['203.0.113.4', 429],
    ];
    for (const [from, status] of sends) {
      t.clock.advance(5 * 60_000);
      const res = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: other }, {}, from);
      assert.equal(res.statusCode, status, from);
    }
    // A full day after the last step, the earlier sends have left the window, so the address
    // refused a moment ago now gets its code.
    t.clock.advance(24 * 3600_000);
    assert.equal(
      (await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: other }, {}, '203.0.113.4')).statusCode,
      200,
    );
  });

  it('sends a live code again to the same details, its tries kept, without spending a new code', async () => {
    const phone = '09127770000';
    const from = '203.0.113.9';
    const ask = () => postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone }, {}, from);
    assert.equal((await ask()).statusCode, 200);
    const code = t.sms.lastCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    // Four wrong tries leave exactly one. A resend that reset the count would give the next wrong
    // try a 400 instead of the 410 expected below.
    for (let i = 0; i < 4; i++)
      assert.equal((await postJson(t.app, '/verify-otp', { phone, code: wrong })).statusCode, 400);

    t.clock.advance(60_000);
    assert.equal((await ask()).statusCode, 200);
    // The resend repeats the code already sent. An SMS that arrives late therefore still works,
    // whichever of the two messages the user reads.
    assert.equal(t.sms.lastCode(phone), code);
    // The fifth wrong try is the code's last, resent or not.
    assert.equal((await postJson(t.app, '/verify-otp', { phone, code: wrong })).statusCode, 410);
    assert.equal((await postJson(t.app, '/verify-otp', { phone, code })).statusCode, 410);

    // Resends are not new codes: after two of them, this address still has its second new code.
    const next = '09127770001';
    const askNext = () => postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: next }, {}, from);
    assert.equal((await askNext()).statusCode, 200);
    const first = t.sms.lastCode(next);
    // The resends fall at 60 and 120 seconds, clear of the gap and inside the five minutes, so
    // both must repeat the first code.
    for (let i = 0; i < 2; i++) {
      t.clock.advance(60_000);
      assert.equal((await askNext()).statusCode, 200);
      assert.equal(t.sms.lastCode(next), first);
    }
    // Now the code has run out and the next request needs a new one, the second for this address.
    // Five minutes later a third new code is refused; had the resends counted, the second would
    // have been refused already.
    t.clock.advance(5 * 60_000);
    assert.equal((await askNext()).statusCode, 200);
    t.clock.advance(5 * 60_000);
    assert.equal((await askNext()).statusCode, 429);
  });

  it('does not let anyone swap the details under a live code', async () => {
    const phone = '09129990000';
    await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone });
    t.clock.advance(60_000);
    // The three changes are tried separately, so one detail that differs is enough for a refusal.
    // The clock stands still in the loop and a refusal does not extend the wait, so each answer
    // gives the same 240 seconds.
    for (const change of [{ password: 'intruder-pass' }, { level: 'full' }, { name: 'دیگری' }]) {
      const swap = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...change });
      assert.equal(swap.statusCode, 429, JSON.stringify(change));
      assert.equal(swap.headers['retry-after'], String(240));
    }
    // The same details again are a plain resend.
    assert.equal((await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone })).statusCode, 200);
    // After three refused swaps and one resend, the account must carry the name and password of
    // the very first request.
    const ok = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
    assert.equal(ok.json().user.name, SIGNUP_DEFAULTS.name);
    assert.equal((await postJson(t.app, '/login', { phone, password: 'intruder-pass' })).statusCode, 401);
    assert.equal((await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password })).statusCode, 200);

    // Once the code has expired unused, a sign-up may start afresh.
    const other = '09129990001';
    await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: other });
    // The hold on the details ends with the code's life. From here a different name is accepted,
    // and a new code is sent for it.
    t.clock.advance(5 * 60_000);
    assert.equal(
      (await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone: other, name: 'نام درست' })).statusCode,
      200,
    );
    const fresh = await postJson(t.app, '/verify-otp', { phone: other, code: t.sms.lastCode(other) });
    assert.equal(fresh.json().user.name, 'نام درست');
  });

  it('withdraws the code when the SMS gateway fails, without spending the send', async () => {
    const phone = '09128889999';
    t.sms.failing = true;
    const res = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone });
    // Switched back before the assertions, because the outbox is shared: a failed assertion would
    // otherwise leave the gateway failing for the tests that follow.
    t.sms.failing = false;
    assert.equal(res.statusCode, 502);
    assert.equal(detail(res), 'ارسال پیامک ناموفق بود؛ لطفاً دوباره تلاش کنید');
    // Straight away, without waiting out the gap: the failed send did not count.
    const retry = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone });
    // A send that had been counted would give 429 here, since the clock has not moved. The user
    // whose SMS never left can try again at once.
    assert.equal(retry.statusCode, 200);
  });

  // Each row spoils one field of a valid sign-up, so its message can be traced to that field. A
  // value of the wrong type gets the general message, as does a missing phone, while a missing
  // level is reported like an unknown one. An undefined value means that the field is left out.
  const badSignUps: [string, Record<string, unknown>, number, string][] = [
    ['ten digits', { phone: '0912123456' }, 400, 'شماره موبایل معتبر نیست'],
    ['twelve digits', { phone: '091212345678' }, 400, 'شماره موبایل معتبر نیست'],
    ['a landline', { phone: '02112345678' }, 400, 'شماره موبایل معتبر نیست'],
    ['letters in the number', { phone: '0912abc4567' }, 400, 'شماره موبایل معتبر نیست'],
    ['an unknown level', { level: 'admin' }, 400, 'سطح دسترسی نامعتبر است'],
    ['no level', { level: undefined }, 400, 'سطح دسترسی نامعتبر است'],
    ['a short password', { password: '12345' }, 400, 'رمز عبور باید حداقل ۶ کاراکتر باشد'],
    ['a password too long', { password: 'x'.repeat(129) }, 400, 'رمز عبور بیش از حد طولانی است'],
    ['a number instead of a name', { name: 42 }, 400, 'درخواست نامعتبر است'],
    ['a phone that is not text', { phone: 9121234567 }, 400, 'درخواست نامعتبر است'],
    ['no phone', { phone: undefined }, 400, 'درخواست نامعتبر است'],
  ];
  for (const [name, change, status, text] of badSignUps) {
    it(`refuses a sign-up with ${name}`, async () => {
      const body: Record<string, unknown> = { ...SIGNUP_DEFAULTS, phone: '09351112222', ...change };
      // Drops the keys marked undefined so that the field is really absent from the body, whatever
      // the request helper would do with an undefined value.
      for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
      const res = await postJson(t.app, '/register', body);
      assert.equal(res.statusCode, status);
      assert.deepEqual(res.json(), { detail: text });
    });
  }

  it('refuses bodies that are not a small JSON object', async () => {
    // The last row is a correct sign-up except for a name of 20,000 characters, so it must fail on
    // size with 413 before its fields matter.
    const cases: [string, string, string, number, string][] = [
      ['broken JSON', 'application/json', '{"phone":', 400, 'بدنه درخواست JSON معتبر نیست'],
      ['a JSON array', 'application/json', '[]', 400, 'درخواست نامعتبر است'],
      ['plain text', 'text/plain', 'phone=09121234567', 415, 'نوع محتوای درخواست پشتیبانی نمی‌شود'],
      [
        'a huge body',
        'application/json',
        JSON.stringify({ ...SIGNUP_DEFAULTS, phone: PHONE, name: 'x'.repeat(20_000) }),
        413,
        'حجم درخواست بیش از حد مجاز است',
      ],
    ];
    for (const [name, type, payload, status, text] of cases) {
      // Sent with inject directly because these bodies are raw text with a content type of their
      // own, which a helper that posts objects as JSON could not express.
      const res = await t.app.inject({ method: 'POST', url: '/register', headers: { 'content-type': type }, payload });
      assert.equal(res.statusCode, status, name);
      assert.deepEqual(res.json(), { detail: text }, name);
    }
  });
});

describe('login', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
    await signUp(t, PHONE);
  });
  after(() => t.close());

  // Status and body must match in both cases. Any difference would let a caller find out which
  // numbers have accounts.
  it('gives the same refusal for a wrong password and an unknown number', async () => {
    for (const body of [
      { phone: PHONE, password: 'wrong-password' },
      { phone: '09000000000', password: SIGNUP_DEFAULTS.password },
    ]) {
      const res = await postJson(t.app, '/login', body);
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { detail: 'شماره موبایل یا رمز عبور اشتباه است' });
    }
    // A malformed number may be answered differently, because the refusal follows from its shape
    // and says nothing about which accounts exist.
    const bad = await postJson(t.app, '/login', { phone: '12345', password: 'x' });
    assert.equal(bad.statusCode, 400);
    assert.equal(detail(bad), 'شماره موبایل معتبر نیست');
  });

  it('slows down repeated failures, refusing even the right password until the wait is over', async () => {
    const phone = '09131112222';
    await signUp(t, phone);
    // Five failures are answered normally, and the fifth starts a wait of one second. The correct
    // password is then refused unchecked; otherwise a guesser would learn during the wait that he
    // had found it.
    for (let i = 0; i < 5; i++) {
      assert.equal((await postJson(t.app, '/login', { phone, password: 'nope-nope' })).statusCode, 401);
    }
    const locked = await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password });
    assert.equal(locked.statusCode, 429);
    assert.equal(locked.headers['retry-after'], '1');

    t.clock.advance(1_000);
    // The first wait is over, so this password is checked again and becomes the sixth failure. The
    // refused attempt before it did not lengthen the wait.
    assert.equal((await postJson(t.app, '/login', { phone, password: 'nope-nope' })).statusCode, 401);
    // The next wait is twice as long.
    t.clock.advance(1_000);
    const longer = await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password });
    assert.equal(longer.statusCode, 429);
    // The sixth failure set a wait of two seconds, and one of them has passed, which leaves 2 - 1
    // = 1. A wait that had not doubled would be over by now.
    assert.equal(longer.headers['retry-after'], '1');
    t.clock.advance(1_000);
    assert.equal((await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password })).statusCode, 200);
    // Success forgives: five free failures again.
    for (let i = 0; i < 5; i++) {
      assert.equal((await postJson(t.app, '/login', { phone, password: 'nope-nope' })).statusCode, 401);
    }
  });

  it('counts parallel guesses before checking them', async () => {
    const phone = '09132223333';
    await signUp(t, phone);
    // Twelve requests start together, before the result of any is known. If failures were counted
    // only after the password check, all twelve could pass the limit of five and get a 401.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => postJson(t.app, '/login', { phone, password: 'guess-guess' })),
    );
    // Requests may finish in any order, so the statuses are sorted and only their numbers are
    // compared: five were checked and seven refused.
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(12 - 5).fill(429)]);
  });
});

describe('login failures by number and client address', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ codeBudgets: ROOMY_BUDGETS, hashConcurrency: 4 })));
  after(() => t.close());

  const login = (phone: string, password: string, from: string, headers: Record<string, string> = {}) =>
    postJson(t.app, '/login', { phone, password }, headers, from);

  it('keeps a stranger hammering a number from one address from locking out its owner elsewhere', async () => {
    const phone = '09133334444';
    await signUp(t, phone);
    const stranger = '203.0.113.50';
    const burst = await Promise.all(Array.from({ length: 60 }, () => login(phone, 'guess-guess', stranger)));
    assert.deepEqual(burst.map((r) => r.statusCode).sort(), [...Array(5).fill(401), ...Array(55).fill(429)]);

    // Then a steady trickle of about 25 an hour for four hours; the owner signs in every hour.
    for (let hour = 0; hour < 4; hour++) {
      for (let i = 0; i < 25; i++) {
        // 25 steps of 144 seconds make 3,600 seconds, so a pass through the inner loop is one hour
        // of steady guessing.
        t.clock.advance(144_000);
        // Whether a guess is checked or refused depends on how far the wait has grown, so both
        // answers are accepted. What matters is that the owner's login below keeps working.
        assert.ok([401, 429].includes((await login(phone, 'guess-guess', stranger)).statusCode));
      }
      const owner = await login(phone, SIGNUP_DEFAULTS.password, '198.51.100.77');
      assert.equal(owner.statusCode, 200, `hour ${hour}: ${owner.body}`);
    }
    // The stranger is still held to his waits, even with the right password.
    assert.equal((await login(phone, SIGNUP_DEFAULTS.password, stranger)).statusCode, 429);
  });

  it('takes at most 600 failed logins an hour from one address, whatever the numbers', async () => {
    // Passwords past any account's length are failures without a hash, so the ceiling is reached
    // without spending the address's password checks.
    const from = '203.0.113.90';
    const long = 'x'.repeat(200);
    // Each try names a different number, for example 09170000042 when i is 42, so no number comes
    // near a limit of its own and only the address's total grows.
    for (let i = 0; i < 600; i++) {
      const res = await login(`0917${String(i).padStart(7, '0')}`, long, from);
      assert.equal(res.statusCode, 401, `${i}`);
    }
    // This is the 601st try. The clock has stood still since the first, so the whole hour of 3,600
    // seconds is still to run, shown as 60 minutes in the message.
    const refused = await login('09179999999', long, from);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.headers['retry-after'], '3600');
    assert.equal(
      detail(refused),
      'از این نشانی اینترنتی تلاش‌های ناموفق زیادی شده است؛ لطفاً 60 دقیقه دیگر دوباره تلاش کنید',
    );
    assert.equal((await login('09179999999', long, '203.0.113.91')).statusCode, 401, 'another address goes on');
    t.clock.advance(3600_000);
    assert.equal((await login('09179999999', long, from)).statusCode, 401);
  });

  it('takes at most 100 failures an hour for a number from all addresses together', async () => {
    const phone = '09133335555';
    await signUp(t, phone);
    const spread = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(phone, 'guess-guess', `10.1.${i >> 8}.${i & 255}`)),
    );
    assert.deepEqual(new Set(spread.map((r) => r.statusCode)), new Set([401]));
    // Neither address has failed before and the password is right, so the refusal can only come
    // from the number's own total.
    for (const from of ['10.2.0.1', '198.51.100.78']) {
      const res = await login(phone, SIGNUP_DEFAULTS.password, from);
      assert.equal(res.statusCode, 429, from);
      assert.equal(res.headers['retry-after'], '3600');
    }
    t.clock.advance(3600_000);
    assert.equal((await login(phone, SIGNUP_DEFAULTS.password, '198.51.100.78')).statusCode, 200);
  });

  it('counts an IPv6 client by its /64, and a mapped IPv4 address as that address', async () => {
    const phone = '09133336666';
    await signUp(t, phone);
    // The addresses end in 1 to 5 but share the network 2001:db8:1:2::/64, so their failures add
    // up to five for one client. Counted by full address, none would have more than one.
    for (let i = 0; i < 5; i++)
      assert.equal((await login(phone, 'guess-guess', `2001:db8:1:2::${i + 1}`)).statusCode, 401);
    for (let i = 0; i < 5; i++) assert.equal((await login(phone, 'guess-guess', '192.0.2.8')).statusCode, 401);
    const cases: [string, number][] = [
      ['2001:db8:1:2:ffff::9', 429],
      ['2001:db8:1:3::1', 200],
      ['::ffff:192.0.2.8', 429],
      ['192.0.2.9', 200],
    ];
    for (const [from, status] of cases)
      assert.equal((await login(phone, SIGNUP_DEFAULTS.password, from)).statusCode, status, from);
  });

  it('believes X-Forwarded-For from a trusted proxy only', async () => {
    // The trusted proxy is set when an app starts, so this test needs one of its own. The suite's
    // after hook does not close it, hence the finally block.
    const proxied = await startApp({ trustProxy: ['10.9.9.9'], codeBudgets: ROOMY_BUDGETS });
    try {
      const phone = '09133337777';
      await signUp(proxied, phone);
      const via = (password: string, socket: string, forwarded: string) =>
        postJson(proxied.app, '/login', { phone, password }, { 'x-forwarded-for': forwarded }, socket);
      for (let i = 0; i < 5; i++) assert.equal((await via('guess-guess', '10.9.9.9', '203.0.113.60')).statusCode, 401);
      assert.equal((await via(SIGNUP_DEFAULTS.password, '10.9.9.9', '203.0.113.60')).statusCode, 429);
      // Same proxy connection, different forwarded client: five failures by one person behind the
      // proxy must not slow down the others behind it.
      assert.equal((await via(SIGNUP_DEFAULTS.password, '10.9.9.9', '198.51.100.60')).statusCode, 200);

      // Anyone else naming an address in the header is still counted by its own.
      for (let i = 0; i < 5; i++)
        assert.equal((await via('guess-guess', '192.0.2.66', `198.51.100.${i}`)).statusCode, 401);
      assert.equal((await via(SIGNUP_DEFAULTS.password, '192.0.2.66', '198.51.100.99')).statusCode, 429);
    } finally {
      await proxied.close();
    }
  });
});

describe('code budgets', () => {
  let t: TestApp;
  // Small limits let one test reach all three with few requests. They nest: the address limit of 3
  // is met first, then 5 in a minute, then 7 in a day, while no number uses up its own share.
  before(async () => (t = await startApp({ codeBudgets: { perAddressDay: 3, perMinute: 5, perDay: 7 } })));
  after(() => t.close());

  const ask = (phone: string, from: string, fields: Record<string, string> = {}) =>
    postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...fields }, {}, from);

  it('caps the codes one address asks for, and all codes a minute and a day, never the codes already sent', async () => {
    for (const phone of ['09150000001', '09150000002', '09150000003'])
      assert.equal((await ask(phone, '203.0.113.70')).statusCode, 200);
    // The fourth request from this address is refused for the full 24 * 3600 = 86,400 seconds, as
    // the clock has not moved since its first code. The next line but a few shows that the number
    // itself is not held: another address gets its code.
    const address = await ask('09150000004', '203.0.113.70');
    assert.equal(address.statusCode, 429);
    assert.equal(address.headers['retry-after'], '86400');
    assert.equal(
      detail(address),
      'از این نشانی اینترنتی کدهای تایید زیادی درخواست شده است؛ لطفاً 24 ساعت دیگر دوباره تلاش کنید',
    );

    assert.equal((await ask('09150000004', '203.0.113.71')).statusCode, 200);
    assert.equal((await ask('09150000005', '203.0.113.72')).statusCode, 200);
    // Codes sent so far are 3 + 1 + 1 = 5, which fills the minute. The refused fourth request from
    // the first address sent nothing and is not among them.
    const minute = await ask('09150000006', '203.0.113.73');
    assert.equal(minute.statusCode, 429);
    assert.equal(minute.headers['retry-after'], '60');
    assert.equal(detail(minute), 'ارسال پیامک‌های تایید موقتاً متوقف شده است؛ لطفاً 60 ثانیه دیگر دوباره تلاش کنید');
    // A lost SMS sent again is an SMS too.
    t.clock.advance(60_000 - 1);
    assert.equal((await ask('09150000005', '203.0.113.72')).statusCode, 429);

    // The codes on their way still sign their numbers in: confirming one sends nothing.
    const ver = await postJson(t.app, '/verify-otp', { phone: '09150000001', code: t.sms.lastCode('09150000001') });
    assert.equal(ver.statusCode, 200);

    // The last millisecond completes the 60 seconds, and the sends from the start leave the minute
    // window at exactly that point. Codes six and seven then go out and fill the day.
    t.clock.advance(1);
    assert.equal((await ask('09150000006', '203.0.113.73')).statusCode, 200);
    assert.equal((await ask('09150000007', '203.0.113.74')).statusCode, 200);
    const day = await ask('09150000008', '203.0.113.75');
    assert.equal(day.statusCode, 429);
    // The first codes went out 60 seconds ago, so 86,400 - 60 = 86,340 seconds remain until they
    // leave the day's window. The message rounds that up to 24 hours.
    assert.equal(day.headers['retry-after'], String(24 * 3600 - 60));
    assert.equal(detail(day), 'ارسال پیامک‌های تایید موقتاً متوقف شده است؛ لطفاً 24 ساعت دیگر دوباره تلاش کنید');
    // One code was sent at the start and the other a minute later, so both are still alive. A
    // spent budget stops new messages, not the confirmation of those already delivered.
    for (const phone of ['09150000002', '09150000007']) {
      const late = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(phone) });
      assert.equal(late.statusCode, 200, phone);
    }
  });
});

describe('guessing the codes of a passwordless account', () => {
  let t: TestApp;
  before(async () => (t = await startApp({ codeBudgets: ROOMY_BUDGETS })));
  after(() => t.close());

  const phone = '09160000001';
  const guest = { name: '', level: 'guest', password: '' };
  // Gives each round an address of its own, so the limit of two new codes per address for one
  // number does not end the guessing before the limit on wrong tries does.
  let round = 0;
  /** A new code sent from an address of its own, then `tries` wrong guesses at it. */
  async function guess(tries: number): Promise<string> {
    // Lets the previous code run out first. Otherwise the request would resend it with its tries
    // kept, and the count expected in the loop below would be off.
    t.clock.advance(5 * 60_000);
    const reg = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...guest }, {}, `203.0.113.${++round}`);
    assert.equal(reg.statusCode, 200, reg.body);
    const code = t.sms.lastCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    // The fifth wrong try of a code says it is spent.
    for (let i = 0; i < tries; i++)
      assert.equal((await postJson(t.app, '/verify-otp', { phone, code: wrong })).statusCode, i === 4 ? 410 : 400);
    return code;
  }

  it('takes at most 10 wrong codes a day and 30 in 30 days, across all its codes', async () => {
    await signUp(t, phone, guest);
    const firstDay = t.clock.t;
    // The three rounds make 3 + 5 + 2 = 10 wrong tries. The last stops at two, so that code is
    // still live and unspent, and the refusal that follows is due to the total and not to the
    // code.
    await guess(3);
    await guess(5);
    const live = await guess(2);
    // Ten wrong: not even the right code is checked now, and no new one is sent.
    const locked = await postJson(t.app, '/verify-otp', { phone, code: live });
    assert.equal(locked.statusCode, 429);
    assert.equal(detail(locked), 'کد تایید این شماره بارها نادرست وارد شده است؛ لطفاً 24 ساعت دیگر دوباره تلاش کنید');
    // Past the 60-second gap and from an address not used before, so neither of those can explain
    // the refusal: the number's wrong tries also stop new codes.
    t.clock.advance(60_000);
    const noCode = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...guest }, {}, '198.51.100.90');
    assert.equal(noCode.statusCode, 429);

    // The windows slide: a day later by the last of those tries, ten more.
    for (let day = 1; day <= 2; day++) {
      // The clock is set, not advanced, to a point counted from the start. The last wrong tries
      // came 15 minutes after it, so on the first pass they are exactly 24 hours old and ten more
      // fit.
      t.clock.t = firstDay + day * 24 * 3600_000 + 15 * 60_000;
      await guess(5);
      await guess(5);
    }
    // Thirty in three days: the rest of the thirty days is closed, to the owner as well.
    t.clock.t = firstDay + 3 * 24 * 3600_000 + 3600_000;
    const owner = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, phone, ...guest }, {}, '198.51.100.91');
    assert.equal(owner.statusCode, 429);
    assert.equal(detail(owner), 'کد تایید این شماره بارها نادرست وارد شده است؛ لطفاً 27 روز دیگر دوباره تلاش کنید');

    t.clock.t = firstDay + 30 * 24 * 3600_000 + 5 * 60_000;
    // No wrong tries this time: the call only obtains a new code, five minutes further on, once
    // the oldest tries have dropped out of the 30 days.
    const code = await guess(0);
    // Types the code in Persian digits, whose code points start at U+06F0: the digit 7 becomes
    // U+06F7. The server must read them as the same code.
    const back = await postJson(t.app, '/verify-otp', {
      phone,
      code: [...code].map((d) => String.fromCharCode(0x06f0 + Number(d))).join(''),
    });
    assert.equal(back.statusCode, 200);
    assert.deepEqual(back.json().user, { phone, name: '', level: 'guest' });
  });
});

describe('logout', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  it('ends the session it is sent with, and that one only; anything else is no error', async () => {
    const phone = '09170000001';
    const first = await signUp(t, phone);
    const second = (await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password })).json();
    // Favourites serve as a probe: the route answers 200 for a live session and 401 for one that
    // has ended.
    const favs = (token: string) => t.app.inject({ url: `/favorites?phone=${phone}`, headers: bearer(token) });

    const out = await t.app.inject({ method: 'POST', url: '/logout', headers: bearer(first.token) });
    assert.equal(out.statusCode, 204);
    assert.equal(out.body, '');
    assert.equal(out.headers['x-content-type-options'], 'nosniff');
    assert.equal((await favs(first.token)).statusCode, 401);
    assert.equal((await favs(second.token)).statusCode, 200);

    // Repeated, unknown, missing and foreign credentials all get the same 204, so a client can log
    // out twice or with a stale token without handling an error.
    const cases: [string, Record<string, string>][] = [
      ['the same token again', bearer(first.token)],
      ['an unknown token', bearer('B'.repeat(43))],
      ['no header', {}],
      ['a header of another kind', { authorization: 'Basic eDp5' }],
    ];
    for (const [name, headers] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/logout', headers });
      assert.equal(res.statusCode, 204, name);
    }
    // Checked once more after the odd requests, since none of them may end a session it does not
    // name.
    assert.equal((await favs(second.token)).statusCode, 200);
  });
});

describe('profile save and upgrade', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  // A profile body has no business fields. It sends level full on purpose to no effect: a save
  // must leave the level alone, as the rename test checks.
  const profile = (phone: string, extra: Record<string, string> = {}) => ({
    name: 'نام تازه',
    phone,
    password: '',
    level: 'full',
    ...extra,
  });
  // The business fields make this body an upgrade and not a plain save, although both go to the
  // same route with the same level.
  const upgrade = (phone: string, password: string) => ({
    name: 'x',
    phone,
    password,
    level: 'full',
    brand: 'برند',
    business: 'پوشاک',
    social: '@brand',
    address: 'تهران',
  });

  it('needs the session of that very phone', async () => {
    const a = await signUp(t, '09141110000');
    const b = await signUp(t, '09142220000');
    // The token of another phone is valid in itself, so it must be compared with the phone in the
    // body. All five cases give the same answer, which does not reveal what was wrong with the
    // session.
    const cases: [string, Record<string, string>, object][] = [
      ['no token', {}, profile('09141110000')],
      ['a malformed header', { authorization: 'Token abc' }, profile('09141110000')],
      ['an unknown token', bearer('A'.repeat(43)), profile('09141110000')],
      ["another phone's token", bearer(b.token), profile('09141110000')],
      ["another phone's token, upgrade", bearer(b.token), upgrade('09141110000', SIGNUP_DEFAULTS.password)],
    ];
    for (const [name, headers, body] of cases) {
      const res = await postJson(t.app, '/register', body, headers);
      assert.equal(res.statusCode, 401, name);
      assert.deepEqual(res.json(), { detail: 'برای این کار باید وارد حساب خود شوید' }, name);
    }
    // An upgrade without a session reads as a sign-up of a registered number: told so, no change.
    const tokenless = await postJson(t.app, '/register', upgrade('09141110000', SIGNUP_DEFAULTS.password));
    assert.deepEqual(tokenless.json(), { is_new: false });
    const login = await postJson(t.app, '/login', { phone: '09141110000', password: SIGNUP_DEFAULTS.password });
    // Logging in with the first password and getting the original user back shows that neither the
    // refused saves nor the upgrades changed the account.
    assert.deepEqual(login.json().user, a.user);
  });

  it('changes the name and the password, never the level, and signs out other sessions', async () => {
    const phone = '09143330000';
    const first = await signUp(t, phone);
    const second = (await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password })).json();

    // An empty password here means no change, where a short one such as 123 is refused further
    // down. The level stays basic although the body says full.
    const renamed = await postJson(t.app, '/register', profile(phone), bearer(first.token));
    assert.equal(renamed.statusCode, 200);
    assert.deepEqual(renamed.json().user, { phone, name: 'نام تازه', level: 'basic' });

    const repass = await postJson(
      t.app,
      '/register',
      profile(phone, { password: 'new-secret-1' }),
      bearer(first.token),
    );
    assert.equal(repass.statusCode, 200);
    assert.equal((await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password })).statusCode, 401);
    assert.equal((await postJson(t.app, '/login', { phone, password: 'new-secret-1' })).statusCode, 200);

    const favs = (token: string) => t.app.inject({ url: `/favorites?phone=${phone}`, headers: bearer(token) });
    // The session that changed the password goes on, while the one opened by the separate login
    // ends. Whoever else was signed in has to know the new password.
    assert.equal((await favs(first.token)).statusCode, 200);
    assert.equal((await favs(second.token)).statusCode, 401);

    const short = await postJson(t.app, '/register', profile(phone, { password: '123' }), bearer(first.token));
    assert.equal(short.statusCode, 400);
    assert.equal(detail(short), 'رمز عبور باید حداقل ۶ کاراکتر باشد');
  });

  it('upgrades a basic account with its current password only', async () => {
    const phone = '09144440000';
    const { token } = await signUp(t, phone);
    // The session is good, so the answer is 403 and not 401: the token alone does not permit an
    // upgrade, the current password has to come with it.
    const wrong = await postJson(t.app, '/register', upgrade(phone, 'not-the-password'), bearer(token));
    assert.equal(wrong.statusCode, 403);
    assert.equal(detail(wrong), 'رمز عبور نادرست است');

    // The password is right this time, which leaves the level as the only fault: a body with
    // business details must ask for full.
    const notFull = await postJson(
      t.app,
      '/register',
      { ...upgrade(phone, SIGNUP_DEFAULTS.password), level: 'basic' },
      bearer(token),
    );
    assert.equal(notFull.statusCode, 400);

    const ok = await postJson(t.app, '/register', upgrade(phone, SIGNUP_DEFAULTS.password), bearer(token));
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().user.level, 'full');
    // A fresh login reads the level back from the account, so the upgrade was stored and not
    // merely echoed in the answer.
    const login = await postJson(t.app, '/login', { phone, password: SIGNUP_DEFAULTS.password });
    assert.equal(login.json().user.level, 'full');
  });

  it('does not upgrade a guest account', async () => {
    const phone = '09145550000';
    const { token } = await signUp(t, phone, { level: 'guest', password: '' });
    // A guest has no current password to confirm, and the refusal speaks of the level, not of a
    // wrong password. A guest rises by signing up again and returning the code, as the sign-up
    // tests show.
    const res = await postJson(t.app, '/register', upgrade(phone, ''), bearer(token));
    assert.equal(res.statusCode, 403);
    assert.equal(detail(res), 'فقط حساب با سطح پایه را می‌توان به سطح کامل ارتقا داد');
  });
});
