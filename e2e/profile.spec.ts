/*
 * Follows one new account from sign-up to logout in a single browser session, so every step builds
 * on the state left by the one before. Hearts given in the gallery become the favourites list, the
 * upgrade unlocks the gallery that was opened earlier, and logout must leave only device-level
 * data behind. The image list fetched from the API at the start is the reference for which
 * pictures the favourites show. The helpers move between screens in pairs, and each waits for its
 * target state before returning.
 */
import { expect, type Page } from '@playwright/test';

import { freshPhone, navItem, openApp, signUpInApp, test, allowConsole } from './fixtures';

// Demo catalogue: fabric 5 has 16 ladies' images.
const SIXTEEN = 5;
/**
 * Has to be the folder of the fabric opened by card 5, because the list read from the API under
 * this name is compared with pictures hearted through that card.
 */
const FOLDER = 'crepe_moroccan_2024';
const PASSWORD = 'Secret-pass-1';

/**
 * Goes through the home tab first, so it works from any screen that shows the navigation bar.
 */
async function openGallery(page: Page) {
  await navItem(page, 'خانه').click();
  await page.getByTestId(`fabric-card-${SIXTEEN}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`fabric-card-${SIXTEEN}`).click();
  await page.getByTestId('category-card-female').click();
  await expect(page.getByTestId('gallery-page')).toBeVisible();
}

/**
 * Undoes `openGallery` one screen at a time. It waits until the category page is gone, so the
 * caller's next tap finds the home screen and its navigation.
 */
async function leaveGallery(page: Page) {
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await page.getByTestId('category-page').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('category-page')).toHaveCount(0);
}

/**
 * The tile must not be a favourite yet, since the outlined heart is the one clicked. The filled
 * heart is awaited before closing, so hearts given one after another keep their order. Ends back
 * in the gallery.
 */
async function heartTile(page: Page, tile: number) {
  await page.getByTestId(`tile-${tile}`).click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await page.getByTestId('viewer-heart-outlined').click();
  await expect(page.getByTestId('viewer-heart-filled')).toBeVisible();
  await page.getByTestId('image-viewer').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
}

/** The path of the picture a favourites cell shows. */
async function cellPath(page: Page, index: number): Promise<string> {
  // Reading an attribute does not retry, so the cell is first given time to receive a source.
  const img = page.getByTestId(`favorite-${index}-picture`).locator('img').first();
  await expect(img).toHaveAttribute('src', /\/.+/);
  // Only the path is kept, so a size parameter in the query does not upset the comparison with the
  // API's list. `URL` has no base here and would throw on a relative source.
  return new URL((await img.getAttribute('src'))!).pathname;
}

/**
 * Moves in six equal steps with short pauses, so the page sees a swipe and not a jump. For `dx` of
 * -260 the pointer stands about 43, 87, 130, 173, 217 and 260 pixels left of its start. The height
 * stays the same.
 */
async function drag(page: Page, from: { x: number; y: number }, dx: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let k = 1; k <= 6; k += 1) {
    await page.mouse.move(from.x + (dx * k) / 6, from.y);
    await page.waitForTimeout(10);
  }
  await page.mouse.up();
}

test('from sign-up to favourites, a new name, the upgrade and logout', async ({ page, request }) => {
  // One test covers the whole life of the account, which takes longer than Playwright's usual
  // limit for a test.
  test.setTimeout(120_000);
  const list = (await (await request.get(`/api/images/${FOLDER}/female`)).json()) as { images: string[] };
  // Makes sure that indices 2, 0 and 5 exist, and that the "16 of 16" expected after the upgrade
  // is the full gallery.
  expect(list.images).toHaveLength(16);

  await openApp(page);
  await navItem(page, 'پروفایل').click();
  await signUpInApp(page, freshPhone(), PASSWORD);

  // Three hearts, in an order other than the gallery's.
  await openGallery(page);
  // Awaited one by one because the order is what is tested: the favourites must come out as images
  // 2, 0, 5, not sorted as the gallery is.
  for (const tile of [2, 0, 5]) await heartTile(page, tile);
  await leaveGallery(page);

  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('profile-level')).toHaveText('سطح: پایه');
  await page.getByTestId('profile-edit').click();
  await expect(page.getByTestId('edit-name')).toHaveValue('شیرین');
  await page.getByTestId('edit-name').fill('شیرین تازه');
  await page.getByTestId('edit-password').fill('short');
  await page.getByTestId('edit-dialog-confirm').click();
  // The notice is drawn over the open dialog, not hidden behind it.
  await expect(page.getByTestId('notice')).toHaveText('رمز عبور و تکرار آن مطابقت ندارند');
  await expect(page.getByTestId('edit-dialog')).toBeVisible();
  // With the password field empty again, the name is saved alone and the password stays as it was;
  // the upgrade below still uses it.
  await page.getByTestId('edit-password').fill('');
  await page.getByTestId('edit-dialog-confirm').click();
  await expect(page.getByTestId('notice')).toHaveText('ذخیره شد');
  await expect(page.getByTestId('profile-name')).toHaveText('شیرین تازه');

  await page.getByTestId('profile-favorites').click();
  await expect(page.getByTestId('favorites-grid')).toBeVisible();
  expect([await cellPath(page, 0), await cellPath(page, 1), await cellPath(page, 2)]).toEqual([
    list.images[2],
    list.images[0],
    list.images[5],
  ]);
  await page.getByTestId('favorite-0-heart').click();
  await expect(page.getByTestId('notice')).toHaveText('از علاقه‌مندی‌ها حذف شد');
  // Waiting for the third cell to vanish ensures the list has closed up before it is read: 2, 0, 5
  // becomes 0, 5, so image 0 moves into the first cell.
  await expect(page.getByTestId('favorite-2')).toHaveCount(0);
  expect(await cellPath(page, 0)).toBe(list.images[0]);

  await page.getByTestId('favorite-1-open').click();
  const viewer = page.getByTestId('favorites-viewer');
  await expect(viewer.getByTestId('app-bar-title')).toHaveText('2 / 2');
  // Each picture here is a favourite, so an outlined heart would contradict the list.
  await expect(viewer.getByTestId('viewer-heart-outlined')).toHaveCount(0);
  const pager = (await page.getByTestId('favorites-viewer-pager').boundingBox())!;
  // Right to left: a swipe to the left goes back to the first.
  await drag(page, { x: pager.x + pager.width - 80, y: pager.y + pager.height / 2 }, -260);
  await expect(viewer.getByTestId('app-bar-title')).toHaveText('1 / 2');
  await viewer.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('favorite-1')).toBeVisible();
  await page.getByTestId('favorites-page').getByTestId('app-bar-back').click();

  // The upgrade: a wrong password is refused and said so over the dialog, which keeps every
  // field; the right one raises the level, and the details show on the profile.
  allowConsole(page, /status of 403 \(Forbidden\) \(.*\/register:/);
  await page.getByTestId('profile-upgrade').click();
  // The keys double as the endings of the field ids, so `brand` fills `upgrade-brand`. Renaming a
  // key changes which field is looked for.
  const business = { brand: 'پارچه‌سرای شیرین', business: 'پوشاک', social: '@shirin', address: 'تبریز' };
  for (const [field, value] of Object.entries(business)) await page.getByTestId(`upgrade-${field}`).fill(value);
  await page.getByTestId('upgrade-password').fill('not-the-password');
  await page.getByTestId('upgrade-dialog-confirm').click();
  await expect(page.getByTestId('notice')).toHaveText('رمز عبور نادرست است');
  for (const [field, value] of Object.entries(business))
    await expect(page.getByTestId(`upgrade-${field}`)).toHaveValue(value);
  await expect(page.getByTestId('upgrade-password')).toHaveValue('not-the-password');
  // Only the password is typed again; the other fields go out as they survived the refusal.
  await page.getByTestId('upgrade-password').fill(PASSWORD);
  await page.getByTestId('upgrade-dialog-confirm').click();
  await expect(page.getByTestId('notice')).toHaveText('ارتقا یافتید!');
  await expect(page.getByTestId('upgrade-dialog')).toHaveCount(0);
  await expect(page.getByTestId('profile-level')).toHaveText('سطح: کامل');
  await expect(page.getByTestId('profile-upgrade')).toHaveCount(0);
  await expect(page.getByTestId('profile-detail-brand')).toHaveText('پارچه‌سرای شیرین');

  await openGallery(page);
  await expect(page.getByText('نمایش 16 از 16 تصویر')).toBeVisible();
  // Counting from 0, this is the sixteenth and last tile, the furthest from a lower level's limit.
  await expect(page.getByTestId('tile-15-locked')).toHaveCount(0);
  await leaveGallery(page);

  await navItem(page, 'پروفایل').click();
  await page.getByTestId('profile-logout').click();
  // Back at the guest's seven images. Waiting for this text means the logout has taken effect
  // before the storage is read.
  await expect(page.getByTestId('home-level')).toHaveText('۷ تصویر از هر پارچه');
  // Nothing of the account is left: the kept image lists are the catalogue's, and the device key is
  // the device's own (it lets this device past a number's spent ceiling of failed logins).
  expect((await page.evaluate(() => Object.keys(window.localStorage))).sort()).toEqual([
    'deviceKey',
    'lumora.imageLists',
  ]);
  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});
