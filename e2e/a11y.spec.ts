/*
 * Walks a guest, a full user and a basic user through the app and scans each screen with axe-core
 * as it is shown. The journeys move by test id, usually wait for an element that proves the screen
 * has arrived, then pass the page to audit with a scene name. The audit splits the findings: the
 * grave ones become a soft failure, the others become annotations on the test, which the afterEach
 * hook prints. Signed-in journeys make their account over HTTP and store it in the browser before
 * the app is opened.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

import { createUser, freshPhone, navItem, openApp, readCode, storeAccount, type TestUser, test } from './fixtures';

// Demo catalogue: fabric 1 has 20 ladies' images.
const TWENTY = 1;

/**
 * Runs axe-core over what the page shows now. Critical and serious findings fail the journey,
 * each with the rule and the elements it found; moderate and minor ones are written to the
 * report so that they stay in sight.
 */
async function audit(page: Page, info: TestInfo, scene: string) {
  // Notices, fades and page changes settle first: a half-drawn frame is not what a reader meets.
  await page.waitForTimeout(300);
  // No region or tag filter is set, so the scan covers the whole document with axe's default
  // rules.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A finding that carries no impact is not blocking; it goes to the annotations with the milder
  // ones.
  const blocking = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  // The exclusion compares by object identity, which works because both filters walk the same
  // violations array.
  for (const v of violations.filter((found) => !blocking.includes(found))) {
    // The type has to keep its "axe" prefix: the afterEach hook selects annotations by it when
    // printing.
    info.annotations.push({
      type: `axe ${v.impact}`,
      description: `${scene}: ${v.id} (${v.nodes.length}) ${v.help}`,
    });
  }
  // Each finding becomes one string, so a failed comparison with the empty list reads as a list of
  // findings. The number in brackets counts all elements, but only three are named: 5 elements
  // give "(5)" and three selectors.
  const described = blocking.map(
    (v) =>
      `${v.impact} ${v.id} (${v.nodes.length}): ${v.help}; ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(', ')}`,
  );
  // Soft: one run names the findings of every screen of the journey, not only the first.
  expect.soft(described, `axe on ${scene}`).toEqual([]);
}

/**
 * Goes from the home screen to the ladies' gallery. It waits for the count because the gallery has
 * none while its list is loading, and a scan at that moment would judge the loading state.
 */
async function openGallery(page: Page) {
  await page.getByTestId(`fabric-card-${TWENTY}`).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await page.getByTestId('category-card-female').click();
  await expect(page.getByTestId('gallery-count')).toBeVisible();
}

// Runs after failed journeys too, so the milder findings are printed either way. Playwright
// insists on a destructuring pattern as the first argument, hence the empty braces.
test.afterEach(async ({}, info) => {
  for (const note of info.annotations.filter((a) => a.type.startsWith('axe'))) {
    console.log(`[${note.type}] ${note.description}`);
  }
});

test('a guest: home, category, gallery, viewer, search in its three states, login and the code screen', async ({
  page,
}, info) => {
  // Eleven scans share this one budget, each with its 300 ms pause on top of the navigation before
  // it.
  test.setTimeout(120_000);
  await openApp(page);
  await expect(page.getByTestId('featured-cover').locator('img')).toHaveCount(1);
  await audit(page, info, 'home');

  await page.getByTestId(`fabric-card-${TWENTY}`).click();
  await expect(page.getByTestId('category-banner').locator('img')).toHaveCount(1);
  await audit(page, info, 'category');

  await page.getByTestId('category-card-female').click();
  await expect(page.getByTestId('gallery-count')).toBeVisible();
  await audit(page, info, 'gallery (guest)');

  await page.getByTestId('tile-0').click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await audit(page, info, 'viewer');
  // Screens below the top one stay in the page, so each back button is looked up inside its own
  // screen; an unscoped lookup could match several and fail.
  await page.getByTestId('image-viewer').getByTestId('app-bar-back').click();
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await page.getByTestId('category-page').getByTestId('app-bar-back').click();

  await navItem(page, 'جستجو').click();
  await expect(page.getByTestId('search-idle')).toBeVisible();
  await audit(page, info, 'search (idle)');
  // The keys go to whatever holds the focus, so this step also depends on the search field being
  // focused when the screen opens.
  await page.keyboard.type('Royal Silk');
  await expect(page.getByTestId('search-image-0')).toBeVisible();
  await audit(page, info, 'search (results)');
  // Filling replaces the earlier query instead of adding to it, so the search runs for "zzzz"
  // alone.
  await page.getByTestId('search-input').fill('zzzz');
  await expect(page.getByText('نتیجه‌ای یافت نشد')).toBeVisible();
  await audit(page, info, 'search (nothing found)');

  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await audit(page, info, 'sign-up');
  await page.getByTestId('login-tab-login').click();
  await audit(page, info, 'login');
  await page.getByTestId('login-forgot').click();
  await expect(page.getByTestId('forgot-page')).toBeVisible();
  await audit(page, info, 'forgotten password');
  await page.getByTestId('forgot-page').getByTestId('app-bar-back').click();
  await page.getByTestId('login-tab-signup').click();
  const phone = freshPhone();
  await page.getByTestId('login-field-phone').fill(phone);
  await page.getByTestId('login-level-guest').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('otp-page')).toBeVisible();
  await readCode(phone);
  await audit(page, info, 'code');
});

test('a full user: the gallery open and in selection mode', async ({ page, request }, info) => {
  const user = await createUser(request, 'full');
  // The account has to be in the browser before the app opens, or the gallery would be scanned as
  // a guest's.
  await storeAccount(page, user);
  await openApp(page);
  await openGallery(page);
  await audit(page, info, 'gallery (full)');
  await page.getByTestId('gallery-select').click();
  // In selection mode a tap marks the tile instead of opening the viewer, so the scan sees a
  // selected tile as well as the changed bar.
  await page.getByTestId('tile-3').click();
  await audit(page, info, 'gallery (selection)');
});

test('a basic user: profile, its three dialogs, favourites and their viewer', async ({ page, request }, info) => {
  const user: TestUser = await createUser(request, 'basic');
  const list = (await (await request.get('/api/images/silk-royal_v2/female')).json()) as { images: string[] };
  // Three favourites are needed: they become favorite-0 to favorite-2, and the end of the journey
  // waits for the last and opens the middle one.
  for (const url of list.images.slice(0, 3)) {
    const added = await request.post('/favorites', {
      params: { phone: user.phone, image_url: url },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // A refused favourite stops the journey here, with its status, and not later as a missing
    // tile.
    expect(added.status()).toBe(200);
  }
  await storeAccount(page, user);
  await openApp(page);
  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('profile-name')).toHaveText(user.name);
  await audit(page, info, 'profile');
  await page.getByTestId('profile-edit').click();
  await expect(page.getByTestId('edit-dialog')).toBeVisible();
  await audit(page, info, 'profile edit dialog');
  // Each dialog is cancelled before the next one opens. That keeps the scans apart, and the delete
  // dialog must never be confirmed, because the favourites below belong to this account.
  await page.getByTestId('edit-dialog-cancel').click();
  await page.getByTestId('profile-upgrade').click();
  await expect(page.getByTestId('upgrade-dialog')).toBeVisible();
  await audit(page, info, 'upgrade dialog');
  await page.getByTestId('upgrade-dialog-cancel').click();
  await page.getByTestId('profile-delete').click();
  await expect(page.getByTestId('delete-dialog')).toBeVisible();
  await audit(page, info, 'delete dialog');
  await page.getByTestId('delete-dialog-cancel').click();

  await page.getByTestId('profile-favorites').click();
  await expect(page.getByTestId('favorite-2')).toBeVisible();
  await audit(page, info, 'favourites');
  await page.getByTestId('favorite-1-open').click();
  await expect(page.getByTestId('favorites-viewer')).toBeVisible();
  await audit(page, info, 'favourites viewer');
});
