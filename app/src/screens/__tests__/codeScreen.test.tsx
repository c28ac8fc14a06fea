/*
 * Drives the code screen through the whole app: each test renders it, walks a guest from the
 * profile tab to the login form, and reaches the code by a full sign-up or by a password reset.
 * Helpers carry that walk and check the route stack on the way, so a broken step fails there and
 * not later in a test. Replies are registered on the shared fake server before the press that
 * sends the request, and the tests then read the recorded request bodies, the current notice, the
 * resend label and the stored session. Time moves only when a test advances it, which makes the
 * countdown exact to the second.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { type FakeFetch } from '../../../test/fakeFetch';
import * as tokens from '../../../test/fakeTokenStore';
import { expectPersian } from '../../../test/persian';
import { flush, renderApp, stackNames } from '../../../test/renderApp';
import { screenTestHooks } from '../../../test/screenHooks';
import { apiBaseUrl as B } from '../../data/config';
import { ROUTES } from '../../navigation';
import { currentNotice } from '../../ui/NoticeHost';

// The factory returns the same module that is imported above as tokens, so a test reads the very
// store that the app wrote the token to.
jest.mock('../../platform/tokenStore', () => jest.requireActual('../../../test/fakeTokenStore'));

const PHONE = '09121234567';
const USER = { phone: PHONE, name: 'نگار', level: 'basic' };
/**
 * Persian for a code entered wrongly too many times. Two tests use it, and both expect the notice
 * to follow the server's refusal rather than a text of the screen's own.
 */
const SPENT = 'این کد چند بار نادرست وارد شد و دیگر پذیرفته نمی‌شود؛ لطفاً کد تازه بخواهید';

let server: FakeFetch;
const hooks = screenTestHooks();
// The hooks object is made once for the file, but its server is read anew before each test, so
// replies are registered on the server of the running test.
beforeEach(() => {
  server = hooks.server;
});

const byId = (id: string) => screen.getByTestId(id);

/**
 * The flush after the press lets the request, its answer and any navigation settle, so the next
 * expectation can be made at once.
 */
async function press(id: string) {
  await fireEvent.press(byId(id));
  await flush();
}

/**
 * Needs fake timers. The async form lets promises run between timer ticks, and act applies the
 * state updates that each tick of the countdown causes.
 */
async function seconds(n: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(n * 1000);
  });
}

/** A guest at the login form, from the profile tab. */
async function openLogin() {
  await renderApp();
  await press('nav-item-پروفایل');
  expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
}

/** A full sign-up sent, and the code screen it opened. */
async function signUpToCode(resendAfter = 60) {
  // The reply must stand before the submit. Its resend_after becomes the first countdown of the
  // code screen, and 0 leaves the resend open from the start.
  server.on(`${B}/register`, { json: { is_new: true, resend_after: resendAfter } });
  await openLogin();
  await press('login-level-full');
  // The keys double as the ends of the field test IDs, so the same record fills the form here and
  // checks it again after "ویرایش شماره".
  const typed: Record<string, string> = {
    phone: PHONE,
    name: 'سارا',
    password: 'secret1',
    confirmation: 'secret1',
    brand: 'نور',
    business: 'پوشاک',
    social: '@noor',
    address: 'تهران',
  };
  for (const [field, text] of Object.entries(typed)) await fireEvent.changeText(byId(`login-field-${field}`), text);
  await press('login-submit');
  expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, ROUTES.otp]);
  return typed;
}

const resendLabel = () => within(byId('otp-resend')).getByText(/ارسال دوباره کد/).props.children as string;
/**
 * A missing disabled state counts as enabled; only an explicit true means the button is blocked.
 */
const resendEnabled = () => byId('otp-resend').props.accessibilityState?.disabled !== true;

describe('the code screen: sending again', () => {
  it("counts the server's wait down in seconds, then sends the same sign-up again and counts anew", async () => {
    await signUpToCode(60);
    const first = server.requestsTo(`${B}/register`)[0]!.body;
    expectPersian(resendLabel(), 'ارسال دوباره کد تا 60 ثانیه دیگر');
    expect(resendEnabled()).toBe(false);
    // A press during the wait must send nothing, so the count stays at the one request of the
    // sign-up itself.
    await press('otp-resend');
    expect(server.requestsTo(`${B}/register`)).toHaveLength(1);

    // 60 - 59 leaves 1 second, with the number still in the label. One more second drops the
    // number and enables the button.
    await seconds(59);
    expect(resendLabel()).toBe('ارسال دوباره کد تا 1 ثانیه دیگر');
    await seconds(1);
    expect(resendLabel()).toBe('ارسال دوباره کد');
    expect(resendEnabled()).toBe(true);

    // A wait other than the first 60 shows that the new countdown comes from the second answer and
    // not from a remembered value.
    server.on(`${B}/register`, { json: { is_new: true, resend_after: 45 } });
    await press('otp-resend');
    // The same details, so the server sends the live code again rather than a new one.
    expect(server.requestsTo(`${B}/register`).map((r) => r.body)).toEqual([first, first]);
    expectPersian(currentNotice()?.text, 'کد تایید دوباره ارسال شد');
    expect(currentNotice()?.background).toBe('gold');
    expect(resendLabel()).toBe('ارسال دوباره کد تا 45 ثانیه دیگر');
  });

  it("asked too soon, it shows the server's reason and counts down the wait the server named", async () => {
    // With no wait at first, the press really reaches the server, which then refuses it with 429.
    await signUpToCode(0);
    server.on(`${B}/register`, {
      status: 429,
      headers: { 'Retry-After': '24' },
      json: { detail: 'کد تایید به‌تازگی ارسال شده است؛ لطفاً 24 ثانیه دیگر دوباره درخواست کنید' },
    });
    await press('otp-resend');
    expect(currentNotice()).toMatchObject({
      text: 'کد تایید به‌تازگی ارسال شده است؛ لطفاً 24 ثانیه دیگر دوباره درخواست کنید',
      background: 'red',
    });
    expect(resendLabel()).toBe('ارسال دوباره کد تا 24 ثانیه دیگر');
  });

  it('"ویرایش شماره" goes back to the form with every field as it was', async () => {
    const typed = await signUpToCode();
    await press('otp-edit-number');
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login]);
    for (const [field, text] of Object.entries(typed)) expect(byId(`login-field-${field}`).props.value).toBe(text);
    expect(byId('login-level-full').props.accessibilityState).toMatchObject({ checked: true });
  });

  it('takes the code from the SMS where the keyboard offers it, on a number pad', async () => {
    await signUpToCode();
    // These two props are what the platform keyboard acts on: one asks for the one-time code to be
    // offered, the other for digits.
    expect(byId('otp-code').props).toMatchObject({ autoComplete: 'one-time-code', keyboardType: 'number-pad' });
  });
});

describe('the code screen: a code that can no longer be accepted', () => {
  // Both statuses are covered, and 410 with two different texts, so a screen that mapped a status
  // to one fixed sentence would fail a row.
  it.each([
    [410, SPENT],
    [410, 'کد تایید منقضی شده است؛ لطفاً کد تازه بخواهید'],
    [429, 'کد تایید این شماره بارها نادرست وارد شده است؛ لطفاً 24 ساعت دیگر دوباره تلاش کنید'],
  ])("a %i shows the server's own words, not the wrong-code notice", async (status, detail) => {
    await signUpToCode();
    server.on(`${B}/verify-otp`, { status, json: { detail } });
    await fireEvent.changeText(byId('otp-code'), '1234');
    await press('otp-submit');
    expect(currentNotice()).toMatchObject({ text: detail, background: 'red' });
  });

  it('a plain wrong code still reads "کد نادرست است"', async () => {
    await signUpToCode();
    // The server's detail differs slightly from the notice expected below. For a 400 the screen
    // uses its own wording, unlike for 410 and 429.
    server.on(`${B}/verify-otp`, { status: 400, json: { detail: 'کد تایید نادرست است' } });
    await fireEvent.changeText(byId('otp-code'), '1234');
    await press('otp-submit');
    expect(currentNotice()).toMatchObject({ text: 'کد نادرست است', background: 'red' });
  });

  it('offers the resend on the notice itself once the wait is over, and it sends', async () => {
    await signUpToCode(30);
    server.on(`${B}/verify-otp`, { status: 410, json: { detail: SPENT } });
    await fireEvent.changeText(byId('otp-code'), '1234');
    await press('otp-submit');
    // Within the server's minute a resend would only be refused: the countdown stands instead.
    expect(currentNotice()?.action).toBeUndefined();
    await seconds(30);
    // The code is still in the field, so pressing again submits it again. The same 410 now brings
    // a notice with an action, because the 30 seconds have passed.
    await press('otp-submit');
    expectPersian(currentNotice()?.action?.label, 'ارسال دوباره کد');
    await press('notice-resend');
    // One request from the sign-up and one from the button on the notice.
    expect(server.requestsTo(`${B}/register`)).toHaveLength(2);
    expectPersian(currentNotice()?.text, 'کد تایید دوباره ارسال شد');
  });
});

describe('a forgotten password', () => {
  /** From the login form in login mode, with the number typed, to the code screen of a reset. */
  async function resetToCode() {
    await openLogin();
    // The form opens in sign-up mode, where the forgotten-password link is absent, so the tab has
    // to be switched first.
    await press('login-tab-login');
    await fireEvent.changeText(byId('login-field-phone'), PHONE);
    await press('login-forgot');
    expect(byId('forgot-phone').props.value).toBe(PHONE);
    server.on(`${B}/password-reset`, { json: { resend_after: 60 } });
    await press('forgot-submit');
    // The plain 'screen' entry is the step that asks for the number. It stays beneath the code
    // screen, which is why "ویرایش شماره" can return to it.
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, 'screen', ROUTES.otp]);
  }

  it('"فراموشی رمز عبور؟" is offered in login mode only', async () => {
    await openLogin();
    expect(screen.queryByTestId('login-forgot')).toBeNull();
    await press('login-tab-login');
    expect(within(byId('login-forgot')).getByText('فراموشی رمز عبور؟')).toBeTruthy();
  });

  it('sends the number, then the code with the new password; signs in and restarts at "/main"', async () => {
    await resetToCode();
    expect(server.requestsTo(`${B}/password-reset`)[0]?.body).toBe(`{"phone":"${PHONE}"}`);
    expect(byId('otp-sentence')).toHaveTextContent(`کد تایید به ${PHONE} ارسال شد`);

    // Persian digits, typed on purpose: the request further down must carry them just as typed.
    // With no password yet, the first submit stops at a notice.
    await fireEvent.changeText(byId('otp-code'), '۱۲۳۴');
    await press('otp-submit');
    expectPersian(currentNotice()?.text, 'رمز عبور را وارد کنید');
    await fireEvent.changeText(byId('otp-password'), 'tazeh-ramz');
    // Differs from the password in its last letter only. The mismatch is caught on the phone, so
    // no confirm request may have been sent by then.
    await fireEvent.changeText(byId('otp-confirmation'), 'tazeh-ramx');
    await press('otp-submit');
    expectPersian(currentNotice()?.text, 'رمز عبور و تکرار آن مطابقت ندارند');
    expect(server.requestsTo(`${B}/password-reset/confirm`)).toHaveLength(0);

    // Holding the answer back keeps the request under way long enough to see the busy sign and to
    // read the body that was sent.
    const answer = server.defer(`${B}/password-reset/confirm`);
    await fireEvent.changeText(byId('otp-confirmation'), 'tazeh-ramz');
    await press('otp-submit');
    expect(byId('otp-busy')).toBeTruthy();
    expect((await answer.sent()).body).toBe(`{"phone":"${PHONE}","code":"۱۲۳۴","password":"tazeh-ramz"}`);
    answer.resolve({ json: { user: USER, token: 'tok-reset' } });
    await flush();
    // Success stores the phone and the level in AsyncStorage and the token in the token store,
    // then leaves the main screen alone on the stack, so back cannot return to the form.
    expect(await AsyncStorage.getItem('phone')).toBe(PHONE);
    expect(await AsyncStorage.getItem('userLevel')).toBe('basic');
    expect(await tokens.readToken()).toBe('tok-reset');
    expect(stackNames()).toEqual([ROUTES.main]);
    expectPersian(currentNotice()?.text, 'رمز عبور تازه ثبت شد');
    expect(currentNotice()?.background).toBe('gold');
  });

  it("shows the server's reason for a refused reset and keeps everything typed", async () => {
    await resetToCode();
    // The password below has five characters and is still sent: the length rule is the server's
    // answer here, shown word for word.
    server.on(`${B}/password-reset/confirm`, { status: 400, json: { detail: 'رمز عبور باید حداقل ۶ کاراکتر باشد' } });
    await fireEvent.changeText(byId('otp-code'), '1234');
    await fireEvent.changeText(byId('otp-password'), '12345');
    await fireEvent.changeText(byId('otp-confirmation'), '12345');
    await press('otp-submit');
    expect(currentNotice()).toMatchObject({ text: 'رمز عبور باید حداقل ۶ کاراکتر باشد', background: 'red' });
    expect(['otp-code', 'otp-password'].map((id) => byId(id).props.value)).toEqual(['1234', '12345']);
    expect(byId('otp-submit')).toBeTruthy();
    expect(await tokens.readToken()).toBeNull();
  });

  it('sends the reset code again with the number alone, and "ویرایش شماره" returns to the number', async () => {
    await resetToCode();
    await seconds(60);
    await press('otp-resend');
    // The two bodies are equal and hold no code or password, so asking again repeats the first
    // step and nothing more.
    expect(server.requestsTo(`${B}/password-reset`).map((r) => r.body)).toEqual([
      `{"phone":"${PHONE}"}`,
      `{"phone":"${PHONE}"}`,
    ]);
    await press('otp-edit-number');
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, 'screen']);
    expect(byId('forgot-phone').props.value).toBe(PHONE);
  });

  // A null reply marks the row whose number is refused on the phone. For it no request is
  // expected; the other rows expect exactly one.
  it.each([
    ['a number too short', '0912123', null, 'شماره موبایل معتبر نیست'],
    [
      'a refusal',
      PHONE,
      { status: 429, json: { detail: 'سقف ارسال کد برای این شماره در امروز پر شده است' } },
      'سقف ارسال کد برای این شماره در امروز پر شده است',
    ],
    ['no connection', PHONE, { networkError: 'Network request failed' }, 'خطا در اتصال به سرور'],
  ])('the number step stays with %s and says why', async (_name, phone, reply, notice) => {
    if (reply) server.on(`${B}/password-reset`, reply);
    await openLogin();
    await press('login-tab-login');
    await press('login-forgot');
    await fireEvent.changeText(byId('forgot-phone'), phone);
    await press('forgot-submit');
    expectPersian(currentNotice()?.text, notice);
    expect(server.requestsTo(`${B}/password-reset`)).toHaveLength(reply ? 1 : 0);
    // The stack ends at the number step in each row, so a failed start never opens the code
    // screen.
    expect(stackNames()).toEqual([ROUTES.main, ROUTES.login, 'screen']);
  });
});
