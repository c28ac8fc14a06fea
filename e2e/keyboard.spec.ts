import { expect, type Page } from '@playwright/test';

import { openApp, test } from './fixtures';

// Demo catalogue: fabric 1 has 20 ladies' images; a guest opens the first 7.
const TWENTY = 1;

/** The test id of the focused element, or of the nearest element around it that has one. */
function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

/** Presses Tab until `wanted` has focus, and returns the ids met on the way (`wanted` last). */
async function tabTo(page: Page, wanted: string, limit = 60): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const id = (await focusedId(page)) ?? '(none)';
    met.push(id);
    if (id === wanted) return met;
  }
  throw new Error(`Tab never reached ${wanted}; met ${met.join(', ')}`);
}

test('the product by keyboard: Space opens a card, Tab meets the back control first and every tile once in order, the viewer pages with the arrows and Escape returns to its tile', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId(`fabric-card-${TWENTY}`).focus();
  await page.keyboard.press(' ');
  const category = page.getByTestId('category-page');
  await expect(category).toBeVisible();
  // The new screen's title has the focus, not the page body.
  await expect.poll(() => focusedId(page)).toBe('category-page');
  await expect(category.getByTestId('app-bar-title')).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('ابریشم شاهانه');
  // Drawn first at the top, the back control comes before the title in Tab order too.
  await page.keyboard.press('Shift+Tab');
  await expect(category.getByTestId('app-bar-back')).toBeFocused();
  // The fabric's panel, with its "تماس", is drawn above the cards.
  expect(await tabTo(page, 'category-card-female')).toEqual([
    'category-contact',
    'category-card-male',
    'category-card-female',
  ]);
  await page.keyboard.press('Enter');
  const gallery = page.getByTestId('gallery-page');
  await expect(gallery.getByTestId('gallery-count')).toHaveText('20 عکس');

  // Twenty tiles, open and locked alike, each reached once and in the order they are drawn.
  const met = await tabTo(page, 'tile-19');
  expect(met.filter((id) => /^tile-\d+$/.test(id))).toEqual(Array.from({ length: 20 }, (_, i) => `tile-${i}`));
  await expect(page.getByTestId('tile-19')).toBeInViewport();

  // Back to an open tile; Enter opens the viewer on it.
  for (let i = 19; i > 3; i -= 1) await page.keyboard.press('Shift+Tab');
  await expect(page.getByTestId('tile-3')).toBeFocused();
  await page.keyboard.press('Enter');
  const viewer = page.getByTestId('image-viewer');
  const title = viewer.getByTestId('app-bar-title');
  await expect(title).toHaveText('4 / 7');
  // Right to left: the left arrow goes on, the right arrow back, and the ends hold.
  await page.keyboard.press('ArrowLeft');
  await expect(title).toHaveText('5 / 7');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(title).toHaveText('3 / 7');
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
  await expect(title).toHaveText('1 / 7');
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('tile-3')).toBeFocused();

  // A locked tile answers Space with its notice; selection mode ticks tiles with Space.
  await page.getByTestId('tile-9').focus();
  await page.keyboard.press(' ');
  // The notice's text, then its action.
  await expect(page.getByTestId('notice')).toHaveText('ثبت‌نام کنید تا ۱۵ تصویر ببینیدثبت‌نام');
  await page.getByTestId('gallery-select').focus();
  await page.keyboard.press(' ');
  await expect(gallery.getByTestId('app-bar-title')).toHaveText('1 انتخاب شده');
  await page.getByTestId('tile-2').focus();
  await page.keyboard.press(' ');
  await expect(gallery.getByTestId('app-bar-title')).toHaveText('2 انتخاب شده');
  await expect(page.getByTestId('tile-2')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('tile-1')).toHaveAttribute('aria-checked', 'false');
});

test('the tabs are a tab list that Space and Enter switch, each a full finger target', async ({ page }) => {
  await openApp(page);
  const tabs = page.getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveCount(3);
  for (const [i, name] of ['خانه', 'جستجو', 'پروفایل'].entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
  for (const box of await Promise.all((await tabs.all()).map((tab) => tab.boundingBox()))) {
    expect(box!.width).toBeGreaterThanOrEqual(48);
    expect(box!.height).toBeGreaterThanOrEqual(48);
  }
  await page.getByRole('tab', { name: 'جستجو' }).focus();
  await page.keyboard.press(' ');
  await expect(page.getByTestId('search-idle')).toBeVisible();
  await page.getByRole('tab', { name: 'خانه' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'خانه' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('home-page')).toBeVisible();
});
