/*
 * Runs the whole app against a scripted server and a fake token store, and drives the login,
 * sign-up and code screens by their test IDs. A test scripts its replies, opens the screen, types
 * and submits, then checks the requests sent, the notice shown, the route stack and what the
 * device has stored. The helpers have an order: `openLogin` comes first and leaves the form in
 * sign-up mode, so login tests call `toLoginMode` before they type. Replies made with `defer` stay
 * open until the test resolves them, which is how the busy, timeout and closed-screen cases are
 * reached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FakeFetch, type Reply } from '../../../test/fakeFetch';
import * as tokens from '../../../test/fakeTokenStore';
import { screenTestHooks } from '../../../test/screenHooks';
import { flush, renderApp, stackNames } from '../../../test/renderApp';
import { apiBaseUrl as B } from '../../data/config';
import { ROUTES, closeScreen } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';
import { expectPersian } from '../../../test/persian';

// The app and the `tokens` import end up on the same fake module, so `stored()` can read what the
// app wrote and a spy on `tokens.writeToken` reaches the app's own call.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

/**
 * Eleven characters, the shortest length the form lets through.
 */
const PHONE = '09121234567';
/**
 * Both the server's answer and, field by field, what `stored()` must return after a sign-in.
 */
const USER = { phone: PHONE, name: 'نگار', level: 'basic' };

let server: FakeFetch;
const hooks = screenTestHooks();
// Jest runs `beforeEach` hooks in the order they were registered, so whatever `screenTestHooks()`
// registered above has already run when this reads `hooks.server`.
beforeEach(() => {
  server = hooks.server;
});

/** The app as a guest who has just tapped the profile tab. */
async function openLogin() {
  // The stack check at the end makes a failed start show up here, not later as a missing field in
  // some test.
  await renderApp();
  await fireEvent.press(screen.getByTestId('nav-item-پروفایل'));
  await flush();
  expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
}

/**
 * Replaces the whole text of the field, it does not append. `getByTestId` throws for a field that
 * is not on screen, so the mode and level that show it must be chosen first.
 */
async function type(field: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(`login-field-${field}`), text);
}

/**
 * The flush lets a scripted reply and the work that follows it settle before the test looks; a
 * deferred reply is still open afterwards.
 */
async function submit() {
  await fireEvent.press(screen.getByTestId('login-submit'));
  await flush();
}

/**
 * Needed before any login test submits, since the screen opens in sign-up mode and would otherwise
 * post to `/register`.
 */
async function toLoginMode() {
  await fireEvent.press(screen.getByTestId('login-tab-login'));
}

function title() {
  return screen.getByTestId('app-bar-title').props.children;
}

/**
 * Reads the device's storage rather than the app's state, so it shows what a restart would find.
 * AsyncStorage gives null for a key that was never written.
 */
async function stored() {
  return {
    phone: await AsyncStorage.getItem('phone'),
    name: await AsyncStorage.getItem('name'),
    level: await AsyncStorage.getItem('userLevel'),
    token: await tokens.readToken(),
  };
}

/**
 * Compared as a whole, so a single leftover, such as a token without its phone, fails the test.
 */
const NOTHING_STORED = { phone: null, name: null, level: null, token: null };

describe('login screen: the form', () => {
  it('starts in sign-up mode at "basic" and shows the fields of each mode and level', async () => {
    await openLogin();
    expectPersian(title(), 'ثبت‌نام');
    // Filters a fixed list of names, so the result tells which fields exist, not the order in
    // which the screen draws them.
    const shown = () =>
      ['phone', 'name', 'password', 'confirmation', 'brand', 'business', 'social', 'address'].filter(
        (f) => screen.queryByTestId(`login-field-${f}`) !== null,
      );
    expect(shown()).toEqual(['phone', 'name', 'password', 'confirmation']);
    expect(screen.getByText('دریافت کد تایید')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('login-level-full'));
    expect(shown()).toEqual(['phone', 'name', 'password', 'confirmation', 'brand', 'business', 'social', 'address']);
    await fireEvent.press(screen.getByTestId('login-level-guest'));
    expect(shown()).toEqual(['phone', 'password']);
    await toLoginMode();
    expect(title()).toBe('ورود');
    expect(shown()).toEqual(['phone', 'password']);
    // Login asks for no access level, so the picker's heading has to go along with the extra
    // fields.
    expect(screen.queryByText('سطح دسترسی:')).toBeNull();
    expect(screen.getByTestId('login-submit')).toHaveTextContent('ورود');
  });

  // The check counts characters, not digits: "0912123456" has 10 and is stopped, while "abc def
  // ghi" has 3 + 1 + 3 + 1 + 3 = 11 and goes to the server.
  it.each([
    ['10 characters', '0912123456', false],
    ['11 characters', '09121234567', true],
    ['11 Persian digits', '۰۹۱۲۱۲۳۴۵۶۷', true],
    ['letters and spaces count too', 'abc def ghi', true],
  ])('the phone check, %s', async (_name, phone, passes) => {
    // Both replies are refusals, so the login screen stays open after the first submit and the
    // same form can be sent again in the other mode.
    server.on(`${B}/login`, { status: 401, json: { detail: 'نه' } });
    server.on(`${B}/register`, { status: 429, json: { detail: 'نه' } });
    await openLogin();
    await type('phone', phone);
    await type('password', 'pw');
    // Equal to the password, so the comparison of the two cannot stop the sign-up and only the
    // phone decides the outcome.
    await type('confirmation', 'pw');
    await submit();
    await toLoginMode();
    await submit();
    // Only POSTs are counted, which keeps the lists the main screen fetches out of the result.
    const sent = server.requestsTo((r) => r.method === 'POST').map((r) => new URL(r.url).pathname);
    if (passes) {
      expect(sent).toEqual(['/register', '/login']);
    } else {
      // Both modes have been submitted by now, so the empty list covers sign-up and login
      // together.
      expect(sent).toEqual([]);
      expectPersian(currentNotice()?.text, 'شماره موبایل معتبر نیست');
      expect(currentNotice()).toMatchObject({ background: 'default', durationMs: 4000 });
    }
  });
});

describe('login', () => {
  it('stores the token first, then the user, and restarts at "/main" where the new level counts', async () => {
    server.on(`${B}/login`, { json: { user: USER, token: 'tok-1' } });
    await openLogin();
    await toLoginMode();
    await type('phone', PHONE);
    // The phone alone passes its check, so this submit gets as far as the empty password and stops
    // there, before any request.
    await submit();
    expectPersian(currentNotice()?.text, 'رمز عبور را وارد کنید');
    expect(currentNotice()).toMatchObject({ background: 'default' });
    expect(server.requestsTo(`${B}/login`)).toHaveLength(0);

    // The spaces at both ends show that the password is sent untrimmed.
    await type('password', ' pass word ');
    await submit();
    await flush();
    const [request] = server.requestsTo(`${B}/login`);
    // Compared as text, not as parsed JSON, so the order of the keys counts too.
    expect(request?.body).toBe(`{"phone":"${PHONE}","password":" pass word "}`);
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(await stored()).toEqual({ phone: PHONE, name: 'نگار', level: 'basic', token: 'tok-1' });
    expect(stackNames()).toEqual([ROUTES.main]);

    // The new main screen read the stored level: the profile tab opens for this user.
    await fireEvent.press(screen.getByTestId('nav-item-پروفایل'));
    await flush();
    expect(stackNames()).toEqual([ROUTES.main]);
    expect(screen.getByTestId('profile-page')).toBeTruthy();
  });

  // A `detail` is shown only when it is text. Missing or null, it gives way to login's own failure
  // message; a list counts as an unreadable answer and gets the connection message, as does a 200
  // whose user lacks a name. That last row also shows that the answer is checked before anything
  // is stored, since its token must not be kept.
  it.each<[string, Reply, string]>([
    [
      'a refusal with its detail',
      { status: 401, json: { detail: 'شماره موبایل یا رمز عبور اشتباه است' } },
      'شماره موبایل یا رمز عبور اشتباه است',
    ],
    ['a refusal without detail', { status: 401, json: {} }, 'ورود ناموفق'],
    ['a null detail', { status: 400, json: { detail: null } }, 'ورود ناموفق'],
    ['the lockout', { status: 429, json: { detail: 'تلاش‌های ناموفق زیاد بود' } }, 'تلاش‌های ناموفق زیاد بود'],
    ['a detail that is a list', { status: 400, json: { detail: [{ msg: 'x' }] } }, 'خطا در اتصال به سرور'],
    [
      'a 200 whose user has no name',
      { json: { user: { phone: PHONE, level: 'basic' }, token: 't' } },
      'خطا در اتصال به سرور',
    ],
    ['no connection', { networkError: 'Network request failed' }, 'خطا در اتصال به سرور'],
  ])('%s: red notice, nothing stored, the form as it was and usable', async (_name, reply, text) => {
    server.on(`${B}/login`, reply);
    await openLogin();
    await toLoginMode();
    await type('phone', PHONE);
    await type('password', 'secret');
    await submit();
    expectPersian(currentNotice()?.text, text);
    expect(currentNotice()).toMatchObject({ background: 'red', durationMs: 4000 });
    expect(await stored()).toEqual(NOTHING_STORED);
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
    // A refusal must not cost the user what was typed: phone and password are still there for
    // another try.
    expect(screen.getByTestId('login-field-phone').props.value).toBe(PHONE);
    expect(screen.getByTestId('login-field-password').props.value).toBe('secret');
    expect(screen.queryByTestId('login-busy')).toBeNull();
  });

  it("shows the spinner in the button's place while busy, so no second request starts", async () => {
    // Holds the request open, so `submit` returns while the login is still running and the busy
    // state can be seen.
    const answer = server.defer(`${B}/login`);
    await openLogin();
    await toLoginMode();
    await type('phone', PHONE);
    await type('password', 'secret');
    await submit();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.queryByTestId('login-submit')).toBeNull();
    // The tabs stay usable while busy; the running login still ends as it began.
    await fireEvent.press(screen.getByTestId('login-tab-signup'));
    answer.resolve({ json: { user: USER, token: 't' } });
    await flush();
    // Still a single request, and the stack is back to the main screen although the form was
    // switched to sign-up in between.
    expect(server.requestsTo(`${B}/login`)).toHaveLength(1);
    expect(stackNames()).toEqual([ROUTES.main]);
  });

  it('a login that never answers ends its spinner after 15 seconds with the connection failure', async () => {
    server.defer(`${B}/login`);
    await openLogin();
    await toLoginMode();
    await type('phone', PHONE);
    await type('password', 'secret');
    await submit();
    await act(async () => {
      // Two steps bracket the limit, 14,000 ms and then 1,000 ms more: a limit of 10 seconds would
      // fail the first check, one of 20 seconds the second.
      await jest.advanceTimersByTimeAsync(14_000);
    });
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeTruthy();
    expectPersian(currentNotice()?.text, 'خطا در اتصال به سرور');
    expect(await stored()).toEqual(NOTHING_STORED);
  });

  it('a token that cannot be written leaves no half sign-in and reports the connection failure', async () => {
    server.on(`${B}/login`, { json: { user: USER, token: 'tok-1' } });
    // Only the next write fails. The server has already accepted the login by then, so this is
    // about the device: phone, name and level must not remain without a token.
    jest.spyOn(tokens, 'writeToken').mockRejectedValueOnce(new Error('keystore locked'));
    await openLogin();
    await toLoginMode();
    await type('phone', PHONE);
    await type('password', 'secret');
    await submit();
    expectPersian(currentNotice()?.text, 'خطا در اتصال به سرور');
    expect(currentNotice()).toMatchObject({ background: 'red' });
    expect(await stored()).toEqual(NOTHING_STORED);
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
  });

  it('an answer that comes after the screen was closed writes and shows nothing', async () => {
    const answer = server.defer(`${B}/login`);
    await openLogin();
    await toLoginMode();
    await type('phone', PHONE);
    await type('password', 'secret');
    await submit();
    // The screen is closed and the flush done before the reply is released, so the answer finds no
    // login screen to act on.
    await act(async () => closeScreen());
    await flush();
    answer.resolve({ json: { user: USER, token: 't' } });
    await flush();
    expect(await stored()).toEqual(NOTHING_STORED);
    expect(currentNotice()).toBeNull();
    expect(stackNames()).toEqual([ROUTES.main]);
  });
});

describe('sign-up', () => {
  it('sends all eight fields in order, hidden ones included, and opens "/otp" with the phone as typed', async () => {
    server.on(`${B}/register`, { json: { is_new: true } });
    await openLogin();
    // Brand and address exist only at "full", so they are typed here, before the switch to "guest"
    // hides them. The hidden values must still be in the body; `business` and `social`, never
    // touched, go as empty strings.
    await fireEvent.press(screen.getByTestId('login-level-full'));
    await type('brand', 'برند');
    await type('address', 'تهران');
    await type('name', 'سارا ');
    await fireEvent.press(screen.getByTestId('login-level-guest'));
    // Thirteen characters with its spaces, and accepted: eleven is a minimum, not an exact length.
    // The spaces also reach the server and the sentence on the code screen unchanged.
    await type('phone', '0912 123 4567');
    await type('password', '');
    await submit();
    const [request] = server.requestsTo(`${B}/register`);
    expect(request?.body).toBe(
      '{"name":"سارا ","phone":"0912 123 4567","password":"","level":"guest","brand":"برند","business":"","social":"","address":"تهران"}',
    );
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, ROUTES.otp]);
    expect(screen.getByTestId('otp-sentence')).toHaveTextContent('کد تایید به 0912 123 4567 ارسال شد');
  });

  // The passwords are compared at "basic" and "full" but not at "guest", where "abc123" against
  // "zzz" still sends. Equality is the whole test: two empty passwords match, so they pass.
  it.each([
    ['both passwords empty pass at "basic"', 'basic', '', '', true],
    ['different passwords stop at "basic"', 'basic', 'abc123', 'abc124', false],
    ['different passwords stop at "full"', 'full', 'abc123', '', false],
    ['nothing is compared at "guest"', 'guest', 'abc123', 'zzz', true],
  ])('%s', async (_name, level, password, confirmation, passes) => {
    server.on(`${B}/register`, { json: {} });
    await openLogin();
    await fireEvent.press(screen.getByTestId(`login-level-${level}`));
    await type('phone', PHONE);
    await type('password', password);
    // The confirmation is kept while hidden, but never compared at "guest".
    if (level === 'guest') await fireEvent.press(screen.getByTestId('login-level-basic'));
    await type('confirmation', confirmation);
    if (level === 'guest') await fireEvent.press(screen.getByTestId('login-level-guest'));
    await submit();
    // A mismatch is caught on the device, so the server must see no request at all.
    expect(server.requestsTo(`${B}/register`)).toHaveLength(passes ? 1 : 0);
    if (!passes) {
      expectPersian(currentNotice()?.text, 'رمز عبور و تکرار آن مطابقت ندارند');
      expect(currentNotice()).toMatchObject({ background: 'default' });
    } else {
      // "is_new" absent means a new number: on to the code.
      expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, ROUTES.otp]);
    }
  });

  it('a number already registered: gold notice for 3 seconds and login mode with the form kept', async () => {
    // An explicit `false` is what marks a known number; the empty object in the table above leads
    // to the code screen instead.
    server.on(`${B}/register`, { json: { is_new: false } });
    await openLogin();
    await type('phone', PHONE);
    await type('password', 'secret1');
    await type('confirmation', 'secret1');
    await submit();
    expectPersian(currentNotice()?.text, 'این شماره قبلاً ثبت شده است. لطفاً وارد شوید.');
    expect(currentNotice()).toMatchObject({
      background: 'gold',
      durationMs: 3000,
    });
    // The screen changes mode in place; no route is pushed, which is why the typed phone and
    // password are still in the form.
    expect(title()).toBe('ورود');
    expect(screen.getByTestId('login-field-phone').props.value).toBe(PHONE);
    expect(screen.getByTestId('login-field-password').props.value).toBe('secret1');
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
  });

  // Text in `detail` is shown as it came, and a refusal without it gets sign-up's own message,
  // even for status 500. A body that cannot be read as JSON is treated like a lost connection,
  // whatever its status.
  it.each<[string, Reply, string]>([
    [
      'a code sent a moment ago',
      { status: 429, json: { detail: 'کد تایید به‌تازگی ارسال شده است' } },
      'کد تایید به‌تازگی ارسال شده است',
    ],
    ['not a mobile number', { status: 400, json: { detail: 'شماره موبایل معتبر نیست' } }, 'شماره موبایل معتبر نیست'],
    ['a refusal without detail', { status: 500, json: {} }, 'خطا در ثبت‌نام'],
    ['a body that is not JSON', { status: 502, contentType: 'text/html', body: '<h1>' }, 'خطا در اتصال به سرور'],
    ['no connection', { networkError: 'Network request failed' }, 'خطا در اتصال به سرور'],
  ])('%s: red notice and the form usable again', async (_name, reply, text) => {
    server.on(`${B}/register`, reply);
    await openLogin();
    await type('phone', PHONE);
    // No password was typed; both fields are empty and therefore equal, so the form still reaches
    // the server.
    await submit();
    expectPersian(currentNotice()?.text, text);
    expect(currentNotice()).toMatchObject({ background: 'red', durationMs: 4000 });
    expect(screen.getByTestId('login-submit')).toBeTruthy();
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
  });
});

describe('code screen', () => {
  // Goes through a real sign-up, so the code screen gets its phone from the login form. It scripts
  // `/register` itself; a test only has to script `/verify-otp`.
  async function openOtp() {
    server.on(`${B}/register`, { json: { is_new: true } });
    await openLogin();
    await type('phone', PHONE);
    await submit();
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, ROUTES.otp]);
  }
  // A function, so each use finds the field as it is now and reads its current value.
  const code = () => screen.getByTestId('otp-code');
  const tapConfirm = async () => {
    await fireEvent.press(screen.getByTestId('otp-submit'));
    await flush();
  };

  it('takes four characters at most, typed or pasted, with its count, and sends nothing for three', async () => {
    await openOtp();
    expect(screen.getByTestId('otp-count')).toHaveTextContent('0/4');
    // Letters count as well: "12a" is three characters, one short, so the confirm tap below sends
    // nothing.
    await fireEvent.changeText(code(), '12a');
    expect(screen.getByTestId('otp-count')).toHaveTextContent('3/4');
    await tapConfirm();
    expect(server.requestsTo(`${B}/verify-otp`)).toHaveLength(0);
    // Five characters arrive at once, as in a paste, and the fifth is cut: "12a۴5" becomes "12a۴".
    // The Persian digit stays as it was entered.
    await fireEvent.changeText(code(), '12a۴5');
    expect(code().props.value).toBe('12a۴');
    expect(screen.getByTestId('otp-count')).toHaveTextContent('4/4');
  });

  it('signs the user in with token and keys and restarts at "/main"; each tap is its own request', async () => {
    // The first tap takes this deferred reply and stays open; the second gets the 200 scripted on
    // the next line. Unlike login, the confirm button can still be pressed while a check is
    // running.
    const first = server.defer(`${B}/verify-otp`);
    server.on(`${B}/verify-otp`, { json: { user: USER, token: 'tok-2' } });
    await openOtp();
    await fireEvent.changeText(code(), '1234');
    await tapConfirm();
    await tapConfirm();
    expect(server.requestsTo(`${B}/verify-otp`).map((r) => r.body)).toEqual([
      `{"phone":"${PHONE}","code":"1234"}`,
      `{"phone":"${PHONE}","code":"1234"}`,
    ]);
    // The second answer alone signs the user in; the first request is still open at this point.
    expect(await stored()).toEqual({ phone: PHONE, name: 'نگار', level: 'basic', token: 'tok-2' });
    expect(stackNames()).toEqual([ROUTES.main]);
    first.resolve({ status: 400, json: {} });
    await flush();
    // The first answer came to a closed screen: no notice over the new main screen.
    expect(currentNotice()).toBeNull();
  });

  // A refusal gets a fixed text and its `detail` is ignored. Other failures show the error's own
  // message after a prefix, so the row without "level" uses a pattern that only asks for the
  // missing field's name.
  it.each<[string, Reply, string | RegExp]>([
    ['a refused code, whatever the body says', { status: 400, json: { detail: 'متن دیگر' } }, 'کد نادرست است'],
    ['a 200 without "level"', { json: { user: { phone: PHONE, name: 'n' }, token: 't' } }, /^خطا: .*level/],
    ['no connection', { networkError: 'Network request failed' }, 'خطا: Network request failed'],
  ])('%s: red notice, stays with the code kept', async (_name, reply, text) => {
    server.on(`${B}/verify-otp`, reply);
    await openOtp();
    await fireEvent.changeText(code(), '0000');
    await tapConfirm();
    const notice = currentNotice();
    expect(notice?.background).toBe('red');
    if (typeof text === 'string') expect(notice?.text).toBe(text);
    else expect(notice?.text).toMatch(text);
    expect(code().props.value).toBe('0000');
    expect(await stored()).toEqual(NOTHING_STORED);
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, ROUTES.otp]);
  });

  it('a code check that never answers ends after 15 seconds with a red notice', async () => {
    server.defer(`${B}/verify-otp`);
    await openOtp();
    await fireEvent.changeText(code(), '0000');
    await tapConfirm();
    // Nothing may be shown while the answer is merely late; the notice belongs to the end of the
    // 15 seconds.
    expect(currentNotice()).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(currentNotice()).toMatchObject({ text: 'خطا: پاسخی از سرور نرسید', background: 'red' });
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, ROUTES.otp]);
  });

  it('a 200 that arrives after the user went back is still stored, with no notice and no navigation', async () => {
    const answer = server.defer(`${B}/verify-otp`);
    await openOtp();
    await fireEvent.changeText(code(), '1234');
    await tapConfirm();
    // Back to the login screen while the check is still running.
    await act(async () => closeScreen());
    await flush();
    answer.resolve({ json: { user: USER, token: 'tok-3' } });
    await flush();
    // The opposite of login, where a late answer is dropped: here token, phone, name and level are
    // all written, but the user stays on the login screen and the app does not restart at "/main".
    expect(await stored()).toEqual({ phone: PHONE, name: 'نگار', level: 'basic', token: 'tok-3' });
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
    expect(currentNotice()).toBeNull();
  });
});
