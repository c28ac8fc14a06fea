/*
 * Runs two journeys that pair a customer in the app with an admin signed in at /admin, and checks
 * that what one does shows up for the other. The customer uses the test's own `page`, whose
 * console the shared `test` checks when the journey ends. The admin's page comes from `desk` with
 * a context of its own, so each journey calls `expectCleanConsole` on it before closing it. Both
 * journeys share one admin account and one server.
 */
import { expect, type Browser, type Page } from '@playwright/test';

import {
  allowConsole,
  createUser,
  ensureAdmin,
  expectCleanConsole,
  expectPersianText,
  navItem,
  openApp,
  signInAdmin,
  storeAccount,
  test,
  watchConsole,
} from './fixtures';

/**
 * Whichever journey runs second finds this account already made and `ensureAdmin` keeps it as it
 * is, so both must sign in with this same password.
 */
const ADMIN = { name: 'customer-desk', password: 'levels-and-blocks-2026' };
const POLYESTER = { id: 17, name: 'پلی‌استر پر' };
const ROYAL_SILK = { id: 1, folder: 'silk-royal_v2' };

/** The wholesaler's desk, in a browser of its own. */
async function desk(browser: Browser, width = 1280, height = 915): Promise<Page> {
  ensureAdmin(ADMIN);
  const page = await browser.newPage({ viewport: { width, height } });
  // Starts before the sign-in so that the login pages' messages are recorded too; the automatic
  // fixture watches only the context of the test's own `page`.
  watchConsole(page.context());
  await signInAdmin(page, ADMIN);
  return page;
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test('a word typed letter by letter that finds nothing is one row of the insights, and an opened photograph is counted', async ({
  page,
  browser,
}) => {
  await openApp(page);
  await navItem(page, 'جستجو').click();
  const field = page.getByTestId('search-input');
  // Eleven characters at 120 ms each take over a second, so the field passes through every shorter
  // prefix on the way. The insights check below expects none of those as a row.
  await field.pressSequentially('پارچه پولکی', { delay: 120 });
  await expectPersianText(page, 'نتیجه‌ای یافت نشد');

  // A space where the non-joiner belongs finds the fabric, and the server's images of it.
  await page.getByTestId('search-clear').click();
  await field.pressSequentially('پلی استر', { delay: 60 });
  await expect(page.getByTestId(`search-fabric-${POLYESTER.id}`)).toContainText(POLYESTER.name);
  const first = page.getByTestId('search-image-0');
  await expect(first).toBeVisible();
  // Only the path is kept, without origin or query, because the insights row is looked up by it in
  // `data-path`.
  const path = new URL((await first.locator('img').first().getAttribute('src'))!).pathname;
  expect(path).toMatch(/^\/images\/poly_feather-03\//);
  await first.click();
  await expect(page.getByTestId('search-viewer')).toBeVisible();

  const admin = await desk(browser);
  // The miss counts once its customer has left it a few seconds; the photograph once the app's
  // batch has come. Both are read afresh with every visit of the page.
  const misses = admin.getByTestId('misses').locator('tbody tr');
  // The visit is inside the retried block: repeating the expectations alone would keep reading the
  // page as it was first loaded.
  await expect(async () => {
    await admin.goto('/admin/insights');
    // Keeps any row that begins with the word's first three letters, so a half-typed prefix such
    // as "پارچه" would make a second entry and fail the comparison.
    const rows = (await misses.allTextContents()).map((t) => t.trim()).filter((t) => t.startsWith('پار'));
    expect(rows).toEqual([expect.stringMatching(/^پارچه پولکی\s*1$/)]);
    const opened = admin.locator(`tr[data-path="${path}"]`).getByTestId('opened');
    // At least one, not exactly one, since other journeys on the same server may open the same
    // photograph.
    expect(Number(await opened.textContent())).toBeGreaterThanOrEqual(1);
  }).toPass({ timeout: 30_000, intervals: [1_000] });
  await expect(admin.getByTestId('activity-chart')).toBeVisible();
  await expect(admin.getByTestId('misses-help')).toContainText('با عبارتی که مشتری روی آن ماند');
  await shoot(admin, 'insights-1280');
  await admin.setViewportSize({ width: 412, height: 915 });
  await shoot(admin, 'insights-412');
  expectCleanConsole(admin.context());
  await admin.close();
});

test('the wholesaler gives a customer full access, then blocks them: the app follows, and the next request is refused', async ({
  page,
  browser,
  request,
}) => {
  const user = await createUser(request, 'basic');
  // Only registers a script that runs at each page load, so it has to precede `openApp`. A full
  // reload later would write the basic level back into local storage.
  await storeAccount(page, user);
  await openApp(page);
  await expect(page.getByTestId('home-level')).toHaveText('۱۵ تصویر از هر پارچه');

  const admin = await desk(browser);
  await admin.getByTestId('nav-customers').click();
  await admin.getByTestId('customer-q').fill(user.phone);
  await admin.getByTestId('customer-search-submit').click();
  const card = admin.getByTestId(`customer-${user.phone}`);
  await expect(card.getByTestId('customer-level')).toHaveText('سطح پایه');
  await card.getByTestId('level-select').selectOption('full');
  await card.getByTestId('level-save').click();
  await expect(admin.getByTestId('done')).toHaveText('سطح حساب تغییر کرد');
  await expect(card.getByTestId('customer-level')).toHaveText('سطح کامل');

  // Back on the main screen, the app asks the server and draws the new level.
  await page.getByTestId(`fabric-card-${ROYAL_SILK.id}`).click();
  // Several screens use the same test id for their back control, so each click is scoped to its
  // own screen.
  await page.getByTestId('category-page').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('home-level')).toHaveText('دسترسی کامل');
  await page.getByTestId(`fabric-card-${ROYAL_SILK.id}`).click();
  await page.getByTestId('category-card-female').click();
  await expect(page.getByTestId('gallery-count')).toHaveText('20 عکس');
  // A count of zero also holds before any tile is drawn, which is why the gallery's count is
  // awaited first.
  await expect(page.locator('[data-testid$="-locked"]')).toHaveCount(0);
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await page.getByTestId('category-page').getByTestId('app-bar-back').click();

  // Registered before the click because Playwright dismisses a dialog nobody listens for, and the
  // block would then not be confirmed.
  admin.once('dialog', (dialog) => void dialog.accept());
  await card.getByTestId('block').click();
  await expect(admin.getByTestId('done')).toHaveText('حساب مسدود شد و همه نشست‌های آن بسته شد');
  await expect(card.getByTestId('customer-blocked')).toHaveText('مسدود');

  // The session is gone: the next signed request is refused, and so is a new sign-in.
  allowConsole(page, /status of 401 \(Unauthorized\)/, /status of 403 \(Forbidden\) \(.*\/login:/);
  await navItem(page, 'پروفایل').click();
  await page.getByTestId('profile-inquiries').click();
  await expectPersianText(page, 'خطا در دریافت درخواست‌ها');
  await page.getByTestId('my-inquiries').getByTestId('app-bar-back').click();
  await page.getByTestId('profile-logout').click();
  await navItem(page, 'پروفایل').click();
  await page.getByTestId('login-tab-login').click();
  await page.getByTestId('login-field-phone').fill(user.phone);
  await page.getByTestId('login-field-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('notice')).toHaveText('این حساب مسدود شده است؛ برای پیگیری با فروشنده تماس بگیرید');

  await admin.getByTestId('audit-link').click();
  const rows = admin.getByTestId('audit-row').filter({ hasText: user.phone });
  // The array fixes both number and order: the block, done last, is listed before the level
  // change.
  await expect(rows.getByTestId('audit-what')).toHaveText(['مسدود شد', 'سطح از پایه به کامل']);
  await expect(rows.getByTestId('audit-admin')).toHaveText([ADMIN.name, ADMIN.name]);
  await shoot(admin, 'audit-1280');
  await admin.goto(`/admin/customers?q=${user.phone}`);
  await shoot(admin, 'customers-1280');
  await admin.setViewportSize({ width: 412, height: 915 });
  await admin.goto('/admin/customers');
  await shoot(admin, 'customers-412');
  await admin.goto('/admin/audit');
  await shoot(admin, 'audit-412');
  expectCleanConsole(admin.context());
  await admin.close();
});
