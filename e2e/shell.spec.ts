import { expect, type Page } from '@playwright/test';

import { navItem, openApp, test } from './fixtures';

/** Where the splash's three parts stand, for the page's own splash and for the app's splash screen. */
async function splashLayout(page: Page, own: boolean) {
  const parts = own
    ? ['#page-splash .ring', '#page-splash .word', '#page-splash .spinner']
    : ['[data-testid="brand-logo"]', '[data-testid="splash"] >> text=LUMORA', '#splash-spinner'];
  const boxes = await Promise.all(parts.map(async (selector) => page.locator(selector).boundingBox()));
  // To a tenth of a pixel: the app's layout lands on fractions the eye cannot tell apart.
  return boxes.map((box) => box && Object.values(box).map((v) => Math.round(v * 10) / 10));
}

test.describe('before any script has run', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself paints the splash: the green, the logo in its gold ring, the word and the spinner', async ({
    page,
  }) => {
    await page.goto('/');
    const splash = page.locator('#page-splash');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(1, 58, 52)');
    await expect(splash.locator('.ring')).toHaveCSS('border-top-color', 'rgb(212, 175, 55)');
    const logo = splash.locator('.ring img');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(splash.getByText('LUMORA', { exact: true })).toBeVisible();
    // It covers the whole window, centred as one column.
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    const ring = await splash.locator('.ring').boundingBox();
    expect(ring).toEqual({ x: 146, y: 334.5, width: 120, height: 120 });
  });
});

test("the app's splash takes over the page's without moving a thing, and home follows 2 s after the page's start", async ({
  page,
  browser,
}) => {
  // When each stage first showed, on the page's own clock.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const now = performance.now();
      if (seen.app === undefined && document.querySelector('[data-testid="splash"]')) seen.app = now;
      if (seen.home === undefined && document.querySelector('[data-testid="home-page"]')) seen.home = now;
      if (seen.cover === undefined && document.querySelector('[data-testid="featured-cover"] img')) seen.cover = now;
      if (seen.pageSplashGone === undefined && !document.getElementById('page-splash')) seen.pageSplashGone = now;
      // From the first paint on, a splash or home is always there: never an empty green frame.
      const shown = document.querySelector(
        '#page-splash, [data-testid="splash"], [data-testid="main-loading"], [data-testid="home-page"]',
      );
      if (shown?.id === 'page-splash') seen.pageSplash ??= now;
      if (!shown && seen.pageSplash !== undefined) seen.blank ??= now;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('#page-splash')).toHaveCount(0);
  const appSplash = await splashLayout(page, false);
  // The app's spinner turns from where the page's began, so its arc did not jump at the change.
  const turnStart = await page.evaluate(
    () => document.getElementById('splash-spinner')?.firstElementChild?.getAnimations()[0]?.startTime,
  );
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page).toHaveTitle('Lumora');

  const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
  const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
  // The page painted (its own splash) before the app's splash screen existed.
  expect(firstPaint).toBeLessThan(seen.app!);
  expect(Number(turnStart)).toBeLessThan(seen.app!);
  // The page's splash made way once the app's was drawn, and before home.
  expect(seen.pageSplashGone).toBeGreaterThanOrEqual(seen.app!);
  expect(seen.pageSplashGone).toBeLessThan(seen.home!);
  expect(seen.blank).toBeUndefined();
  expect(seen.home).toBeGreaterThanOrEqual(2000);
  expect(seen.home).toBeLessThanOrEqual(2300);
  // Home's lists were asked for during the splash: its first frame already holds the covers.
  expect(seen.cover).toBe(seen.home);

  // Where the page drew the logo, the word and the spinner, the app's splash draws them too.
  const noScript = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } });
  const before = await noScript.newPage();
  await before.goto('/');
  await expect(before.locator('#page-splash .word')).toBeVisible();
  expect(appSplash).toEqual(await splashLayout(before, true));
  await noScript.close();
});

test('lays out right to left in Vazirmatn', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  const home = await navItem(page, 'خانه').boundingBox();
  const search = await navItem(page, 'جستجو').boundingBox();
  const profile = await navItem(page, 'پروفایل').boundingBox();
  expect(home && search && profile).toBeTruthy();
  // Reading order runs from the right edge: home, then search, then profile.
  expect(home!.x).toBeGreaterThan(search!.x);
  expect(search!.x).toBeGreaterThan(profile!.x);

  const bar = await page.getByTestId('nav-bar').boundingBox();
  expect(bar).toMatchObject({ x: 24, width: 412 - 48, height: 60 });
  expect(915 - (bar!.y + bar!.height)).toBe(26);
  // Each item is a full finger target and stays inside the bar.
  for (const item of [home!, search!, profile!]) {
    expect(item.width).toBeGreaterThanOrEqual(48);
    expect(item.height).toBeGreaterThanOrEqual(48);
    expect(item.y).toBeGreaterThanOrEqual(bar!.y);
    expect(item.y + item.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  }

  const family = await page
    .getByTestId('nav-item-خانه')
    .getByText('خانه')
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain('Vazirmatn');
  const loaded = await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'خانه'));
  expect(loaded).toBe(true);
});

test('a guest tapping the profile tab gets the login screen; back returns to the tab before', async ({ page }) => {
  await openApp(page);
  await navItem(page, 'جستجو').click();
  await expect(navItem(page, 'جستجو')).toHaveAttribute('aria-selected', 'true');

  await navItem(page, 'پروفایل').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  await page.goBack();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await expect(navItem(page, 'جستجو')).toHaveAttribute('aria-selected', 'true');
  await expect(navItem(page, 'پروفایل')).toHaveAttribute('aria-selected', 'false');
});
