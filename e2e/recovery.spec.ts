/*
 * Covers the two ways an account's access changes for good: a forgotten password replaced by SMS
 * code, and deletion, either from the profile or on a web page outside the app. Each test creates
 * its own customer through the fixtures and works through the screens. It then asks the server
 * directly whether the credentials still log in, so a change that shows only on screen would not
 * pass. A code is read only after the step that sends it has been confirmed on screen.
 */
import { expect, type Page } from '@playwright/test';

import {
  addCustomer,
  allowConsole,
  expectPersianText,
  navItem,
  openApp,
  readCode,
  signUpInApp,
  test,
} from './fixtures';

/**
 * Must differ from the password `addCustomer` gives, since the first test expects one to be
 * refused and the other accepted.
 */
const NEW_PASSWORD = 'Tazeh-ramz-2';

/**
 * Picks the login tab explicitly instead of relying on which one the page opens with, and checks
 * the title so that the fields filled next belong to login.
 */
async function openLoginMode(page: Page) {
  await openApp(page);
  await navItem(page, 'پروفایل').click();
  await page.getByTestId('login-tab-login').click();
  await expect(page.getByTestId('login-page').getByTestId('app-bar-title')).toHaveText('ورود');
}

/**
 * Returns only once the home page shows, so a refused login fails here and not in some later step.
 */
async function logIn(page: Page, phone: string, password: string) {
  await openLoginMode(page);
  await page.getByTestId('login-field-phone').fill(phone);
  await page.getByTestId('login-field-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

test('a user who forgot the password sets a new one with the SMS code and is signed in; the old one is refused', async ({
  page,
  request,
}) => {
  const user = addCustomer('basic');
  await openLoginMode(page);
  await page.getByTestId('login-field-phone').fill(user.phone);
  await expectPersianText(page, 'فراموشی رمز عبور؟');
  await page.getByTestId('login-forgot').click();
  // The number typed on the login form has to be carried over, which is why it was filled in
  // before following the link.
  await expect(page.getByTestId('forgot-phone')).toHaveValue(user.phone);
  await page.getByTestId('forgot-submit').click();

  await expect(page.getByTestId('otp-sentence')).toHaveText(`کد تایید به ${user.phone} ارسال شد`);
  // The browser may fill the code from the SMS, on a number pad.
  await expect(page.getByTestId('otp-code')).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(page.getByTestId('otp-code')).toHaveAttribute('inputmode', 'numeric');
  // The seconds are running down, so any number is accepted.
  await expect(page.getByTestId('otp-resend')).toContainText(/ارسال دوباره کد تا \d+ ثانیه دیگر/);
  await page.getByTestId('otp-code').fill(await readCode(user.phone));
  await page.getByTestId('otp-password').fill(NEW_PASSWORD);
  await page.getByTestId('otp-confirmation').fill(NEW_PASSWORD);
  await page.getByTestId('otp-submit').click();

  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveText('رمز عبور تازه ثبت شد');
  // Fifteen images per fabric is the basic level, so the user is already signed in without passing
  // through the login form.
  await expect(page.getByTestId('home-level')).toHaveText('۱۵ تصویر از هر پارچه');
  // `request` keeps cookies of its own, apart from the page's, so the session in the browser has
  // no part in these answers: 401 for the old password, 200 for the new.
  expect((await request.post('/login', { data: { phone: user.phone, password: user.password } })).status()).toBe(401);
  expect((await request.post('/login', { data: { phone: user.phone, password: NEW_PASSWORD } })).status()).toBe(200);
});

test('a user deletes the account from the profile; it no longer logs in, and the number signs up as a new account', async ({
  page,
  request,
}) => {
  // The wrong password is refused on purpose, and the browser reports the refusal.
  allowConsole(page, /status of 403 \(Forbidden\) \(.*\/delete-account:/);
  // Starts at the full level on purpose. The account made later with the same number must show the
  // basic level, which tells it apart from the old one coming back.
  const user = addCustomer('full');
  await logIn(page, user.phone, user.password);
  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('profile-level')).toHaveText('سطح: کامل');

  await page.getByTestId('profile-delete').click();
  await expect(page.getByTestId('delete-what')).toBeVisible();
  await page.getByTestId('delete-password').fill('not-the-password');
  await page.getByTestId('delete-dialog-confirm').click();
  await expect(page.getByTestId('notice')).toHaveText('رمز عبور نادرست است');
  // The refusal keeps the dialog and what was typed in it, so the right password can be entered in
  // place.
  await expect(page.getByTestId('delete-password')).toHaveValue('not-the-password');
  await page.getByTestId('delete-password').fill(user.password);
  await page.getByTestId('delete-dialog-confirm').click();

  await expect(page.getByTestId('notice')).toHaveText('حساب شما حذف شد');
  // Seven images is the guest's allowance: deleting the account has also signed the user out.
  await expect(page.getByTestId('home-level')).toHaveText('۷ تصویر از هر پارچه');
  // Sorted because the order of storage keys is not fixed. The device's key and the catalogue's
  // lists may stay, but nothing belonging to the account.
  expect((await page.evaluate(() => Object.keys(window.localStorage))).sort()).toEqual([
    'deviceKey',
    'lumora.imageLists',
  ]);
  const refused = await request.post('/login', { data: { phone: user.phone, password: user.password } });
  expect(refused.status()).toBe(401);

  // The number is free again: its sign-up is a new account, at the level it asks for.
  await navItem(page, 'پروفایل').click();
  // The same number with another password and its own name, so the profile checks below can only
  // be met by the new account.
  await signUpInApp(page, user.phone, 'Another-pass-3', 'شیرین');
  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('profile-name')).toHaveText('شیرین');
  await expect(page.getByTestId('profile-level')).toHaveText('سطح: پایه');
});

test('someone without the app deletes the account on the web page with the number, the password and the SMS code', async ({
  page,
  request,
}) => {
  // The wrong password is refused on purpose, and the browser reports the refusal.
  allowConsole(page, /status of 401 \(Unauthorized\) \(.*\/account\/delete/);
  // Created directly through the fixture and never logged in within the browser, as this route has
  // to work without a session.
  const user = addCustomer('basic');
  await page.goto('/privacy');
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await page.getByTestId('privacy-delete-link').click();
  await expect(page).toHaveURL(/\/account\/delete$/);

  await page.getByTestId('deletion-phone').fill(user.phone);
  await page.getByTestId('deletion-password').fill('not-the-password');
  await page.getByTestId('deletion-send').click();
  // The message names the number and the password together, so it does not say which of them was
  // wrong.
  await expect(page.getByTestId('deletion-error')).toHaveText('شماره موبایل یا رمز عبور اشتباه است');
  await expect(page.getByTestId('deletion-phone')).toHaveValue(user.phone);

  // The number was kept after the refusal, so only the password is filled in again.
  await page.getByTestId('deletion-password').fill(user.password);
  await page.getByTestId('deletion-send').click();
  // The notice repeats the number the code went to. It is awaited before `readCode`, so the code
  // exists by the time it is looked for.
  await expect(page.getByTestId('deletion-sent')).toContainText(user.phone);
  await page.getByTestId('deletion-code').fill(await readCode(user.phone));
  await page.getByTestId('deletion-confirm').click();
  await expect(page.getByTestId('deletion-done')).toHaveText('حساب شما و همه اطلاعات آن حذف شد.');
  // The password was correct a moment ago, when it got the code sent, so a 401 now means the
  // account is gone.
  expect((await request.post('/login', { data: { phone: user.phone, password: user.password } })).status()).toBe(401);
});
