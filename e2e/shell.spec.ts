import { expect } from '@playwright/test';

import { navItem, openApp, test } from './fixtures';

test('starts on the splash and lands on the main screen two seconds later', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('LUMORA', { exact: true })).toBeVisible();
  const shownAt = Date.now();
  await expect(page.getByTestId('main-scaffold')).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1000);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page).toHaveTitle('Lumora');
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
