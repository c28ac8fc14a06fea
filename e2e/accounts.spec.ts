/*
 * Plays sign-up, login and their refusals through the app's own forms, taking the codes from
 * readCode. The journeys run one after another because the last one uses the guest account that
 * beforeAll creates, and waits until a new code may be requested for its number. openSignUp brings
 * a visitor to the form, and expectBasicGallery is the shared proof that an account has reached
 * the basic level.
 */
import { expect, type Page } from '@playwright/test';

import { createUser, freshPhone, navItem, openApp, readCode, signUpInApp, test, allowConsole } from './fixtures';

// Demo catalogue: fabric 5 has 16 ladies' images.
const SIXTEEN = 5;
// A number gets one code a minute; the re-sign-up journey waits out what is left of it.
const CODE_GAP_MS = 60_000;

// Serial mode keeps the journeys in file order in one worker, where they share the guest variable.
// When one fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Without an account the profile tab leads to the login page, which opens in sign-up mode. The
 * title check makes sure of that mode before a journey fills in fields.
 */
async function openSignUp(page: Page) {
  await openApp(page);
  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('login-page').getByTestId('app-bar-title')).toHaveText('ثبت‌نام');
}

/**
 * Checks the level in two places, the line on the home screen and the gallery counters: 16 images
 * with 15 open leave 1 locked. It has to start on the home screen. The home line is written in
 * Persian digits, the counters in Latin ones.
 */
async function expectBasicGallery(page: Page) {
  await expect(page.getByTestId('home-level')).toHaveText('۱۵ تصویر از هر پارچه');
  await page.getByTestId(`fabric-card-${SIXTEEN}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`fabric-card-${SIXTEEN}`).click();
  await page.getByTestId('category-card-female').click();
  await expect(page.getByText('نمایش 15 از 16 تصویر')).toBeVisible();
  await expect(page.getByText('1 قفل')).toBeVisible();
}

/**
 * Set once in beforeAll and read only by the last journey.
 */
let guest: { phone: string; codeSentAt: number };

test.beforeAll(async ({ request }) => {
  // Made first, so that its code's minute has mostly run out when the last journey needs a new one.
  const user = await createUser(request, 'guest');
  // The time is taken after createUser has returned, so it can be later than the sending of the
  // code but not earlier. The wait computed from it therefore errs on the long side.
  guest = { phone: user.phone, codeSentAt: Date.now() };
});

test('a guest signs up at "basic" with the code from the SMS, and is a basic user everywhere', async ({ page }) => {
  const phone = freshPhone();
  await openSignUp(page);
  await signUpInApp(page, phone, 'Secret-pass-1');
  // The profile tab opens now instead of the login screen.
  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveText('شیرین');
  await expect(page.getByTestId('profile-level')).toHaveText('سطح: پایه');
  await navItem(page, 'خانه').click();
  await expectBasicGallery(page);

  // A fresh browser: log in again with the same number and password.
  await page.evaluate(() => window.localStorage.clear());
  // Loading the app again after the clear starts it without a stored account, so the profile tab
  // leads to the login page once more.
  await openApp(page);
  await navItem(page, 'پروفایل').click();
  await page.getByTestId('login-tab-login').click();
  await expect(page.getByTestId('login-page').getByTestId('app-bar-title')).toHaveText('ورود');
  await page.getByTestId('login-field-phone').fill(phone);
  await page.getByTestId('login-field-password').fill('wrong-pass');
  // The refused login makes the browser log a 401, so the pattern is registered before the click
  // that causes it.
  allowConsole(page, /status of 401 \(Unauthorized\) \(.*\/login:/);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('notice')).toHaveText('شماره موبایل یا رمز عبور اشتباه است');
  // The number survives the refusal, and only the password has to be typed again.
  await expect(page.getByTestId('login-field-phone')).toHaveValue(phone);
  await page.getByTestId('login-field-password').fill('Secret-pass-1');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await expect(page.getByTestId('home-level')).toHaveText('۱۵ تصویر از هر پارچه');
  // Storage was cleared before this login, so the token comes from it and not from the sign-up. It
  // must be exactly 43 characters long; a missing token fails the match as well.
  expect(await page.evaluate(() => window.localStorage.getItem('token'))).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

test('a number already registered gets the gold notice and the login mode with the form kept', async ({
  page,
  request,
}) => {
  // The account is made over HTTP, so the number is taken before the form is used. Its password is
  // known here, which the login at the end depends on.
  const user = await createUser(request, 'basic');
  await openSignUp(page);
  await page.getByTestId('login-field-phone').fill(user.phone);
  await page.getByTestId('login-field-password').fill(user.password);
  await page.getByTestId('login-field-confirmation').fill(user.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('notice')).toHaveText('این شماره قبلاً ثبت شده است. لطفاً وارد شوید.');
  await expect(page.getByTestId('login-page').getByTestId('app-bar-title')).toHaveText('ورود');
  await expect(page.getByTestId('login-field-phone')).toHaveValue(user.phone);
  // The password is still there: logging in is one tap.
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-level')).toHaveText('۱۵ تصویر از هر پارچه');
});

test('what the server refuses is shown on red and the form stays usable', async ({ page }) => {
  // Each refusal is an answer the app shows; the browser reports its status all the same.
  allowConsole(page, /status of (400 \(Bad Request\)|429 \(Too Many Requests\)) \(.*\/(register|verify-otp):/);
  await openSignUp(page);
  await page.getByTestId('login-field-phone').fill('12345678901');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('notice')).toHaveText('شماره موبایل معتبر نیست');
  await expect(page.getByTestId('login-submit')).toBeVisible();

  const phone = freshPhone();
  await page.getByTestId('login-field-phone').fill(phone);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('otp-page')).toBeVisible();
  // Five digits go in and the field keeps the first four.
  await page.getByTestId('otp-code').fill('12345');
  await expect(page.getByTestId('otp-code')).toHaveValue('1234');
  const right = await readCode(phone);
  // The wrong code must differ from the real one: it is "0000", or "1111" in the rare case that
  // "0000" was sent.
  await page.getByTestId('otp-code').fill(right === '0000' ? '1111' : '0000');
  await page.getByTestId('otp-submit').click();
  await expect(page.getByTestId('notice')).toHaveText('کد نادرست است');

  // Back on the form, a second request for the same number within the minute is refused.
  await page.goBack();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // The number is not typed again, so the form must have kept it. The steps since the first
  // request have to take less than a minute for the refusal to come.
  await page.getByTestId('login-submit').click();
  // Only a part of the message is compared; whatever follows it is left open.
  await expect(page.getByTestId('notice')).toContainText('کد تایید به‌تازگی ارسال شده است');
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('a guest account signs up again at "basic" and becomes a basic user', async ({ page }) => {
  // The wait can take up to 61 seconds, so the limit of 120 leaves about 59 for the journey
  // itself.
  test.setTimeout(CODE_GAP_MS + 60_000);
  await openSignUp(page);
  // One second is added as a margin. If 20 seconds have passed since the code, 41,000 ms are left
  // to wait; after 70 seconds the result is negative and the wait is skipped.
  const left = guest.codeSentAt + CODE_GAP_MS + 1_000 - Date.now();
  if (left > 0) await page.waitForTimeout(left);
  // Unlike the basic account above, a number registered as a guest is accepted for a new sign-up,
  // here with a new password.
  await signUpInApp(page, guest.phone, 'Another-pass-2');
  await expectBasicGallery(page);
});
