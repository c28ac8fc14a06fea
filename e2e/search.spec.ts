import { expect, type APIRequestContext, type Page } from '@playwright/test';

import {
  createUser,
  expectCounterLeftToRight,
  expectPersianText,
  navItem,
  openApp,
  storeAccount,
  test,
} from './fixtures';

const ROYAL_SILK = { id: 1, name: 'ابریشم شاهانه', folder: 'silk-royal_v2' };

/** The image results the app should show for `query`: the fabric's lists, then the search, each once. */
async function expectedResults(request: APIRequestContext, folder: string, query: string): Promise<string[]> {
  const urls: string[] = [];
  for (const audience of ['male', 'female', 'children']) {
    const answer = await request.get(`/api/images/${folder}/${audience}`);
    if (answer.status() === 200) urls.push(...((await answer.json()) as { images: string[] }).images);
  }
  const search = await request.get(`/search?q=${encodeURIComponent(query.trim().toLowerCase())}`);
  urls.push(...((await search.json()) as { results: string[] }).results);
  return [...new Set(urls)];
}

async function openSearch(page: Page) {
  await openApp(page);
  await navItem(page, 'جستجو').click();
  await expect(page.getByTestId('search-idle')).toBeVisible();
  await expect(page.getByTestId('search-input')).toBeFocused();
  await expectPersianText(page.getByTestId('search-idle'), 'جستجو در پارچه‌ها و تگ‌ها');
}

async function tapCell(page: Page, index: number) {
  const cell = page.getByTestId(`search-image-${index}`);
  // Clear of the floating navigation bar, which lies over the end of the list.
  await cell.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await cell.click();
}

function viewerTitle(page: Page) {
  return page.getByTestId('search-viewer').getByTestId('app-bar-title');
}

/** Right to left: a swipe to the right brings in the next image. */
async function swipeToNext(page: Page) {
  const pager = (await page.getByTestId('search-viewer-pager').boundingBox())!;
  const y = pager.y + pager.height / 2;
  await page.mouse.move(pager.x + 80, y);
  await page.mouse.down();
  for (let k = 1; k <= 6; k += 1) {
    await page.mouse.move(pager.x + 80 + (260 * k) / 6, y);
    await page.waitForTimeout(10);
  }
  await page.mouse.up();
}

test('a guest finds a fabric by its Latin name, with its images, the locks and the viewer of the open ones', async ({
  page,
  request,
}) => {
  const expected = await expectedResults(request, ROYAL_SILK.folder, 'Royal Silk');
  expect(expected.length).toBeGreaterThan(8);
  await openSearch(page);

  await page.keyboard.type('Royal Silk');
  await expect(page.getByTestId(`search-fabric-${ROYAL_SILK.id}`)).toContainText(ROYAL_SILK.name);
  await expectPersianText(page.getByTestId('search-results'), 'پارچه‌ها:');
  await expect(page.getByText('تصاویر:', { exact: true })).toBeVisible();
  await expect(page.getByTestId('search-image-0').locator('img').first()).toHaveAttribute(
    'src',
    // The cell's thumbnail of that image, not the whole file.
    new RegExp(`${expected[0].replace(/[.]/g, '\\.')}\\?w=\\d+$`),
  );

  // The eighth image is the first locked one for a guest.
  await expect(page.getByTestId('search-lock-6')).toHaveCount(0);
  await expect(page.getByTestId('search-lock-7')).toBeAttached();
  await tapCell(page, 7);
  await expectPersianText(page.getByTestId('notice'), 'ثبت‌نام کنید');
  await expect(page.getByTestId('search-viewer')).toHaveCount(0);

  // The viewer pages through the seven open images and no further.
  await tapCell(page, 5);
  await expectCounterLeftToRight(viewerTitle(page), '6 / 7');
  await swipeToNext(page);
  await expect(viewerTitle(page)).toHaveText('7 / 7');
  await swipeToNext(page);
  await page.waitForTimeout(400);
  await expect(viewerTitle(page)).toHaveText('7 / 7');
  await page.getByTestId('search-viewer').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('search-viewer')).toHaveCount(0);

  // The tile opens the category screen; coming back finds the results as they were.
  await page.getByTestId(`search-fabric-${ROYAL_SILK.id}`).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await expect(page.getByTestId('category-page')).toContainText(ROYAL_SILK.name);
  await page.goBack();
  await expect(page.getByTestId('category-page')).toHaveCount(0);
  await expect(page.getByTestId('search-input')).toHaveValue('Royal Silk');

  // In the browser the tab's back action is the clear button (the Android key has no
  // counterpart here): it returns to the idle state.
  await page.getByTestId('search-clear').click();
  await expect(page.getByTestId('search-idle')).toBeVisible();
  await expect(page.getByTestId('search-input')).toHaveValue('');
});

test('a basic user finds a fabric by part of its Persian name and sees fifteen open images', async ({
  page,
  request,
}) => {
  const user = await createUser(request, 'basic');
  await storeAccount(page, user);
  await openSearch(page);

  await page.keyboard.type('ابریشم');
  await expect(page.getByTestId(`search-fabric-${ROYAL_SILK.id}`)).toBeVisible();
  await expect(page.getByTestId('search-lock-14')).toHaveCount(0);
  await expect(page.getByTestId('search-lock-15')).toBeAttached();
  await tapCell(page, 15);
  await expect(page.getByTestId('notice')).toHaveText('سطح خود را ارتقا دهیدارتقا');

  await tapCell(page, 14);
  await expect(viewerTitle(page)).toHaveText('15 / 15');
});

test('a query nothing matches says so, and the clear button is a full finger target', async ({ page }) => {
  await openSearch(page);
  await page.keyboard.type('qqqq');
  await expectPersianText(page.getByTestId('search-page'), 'نتیجه‌ای یافت نشد');
  const clear = (await page.getByTestId('search-clear').boundingBox())!;
  expect(clear.width).toBeGreaterThanOrEqual(48);
  expect(clear.height).toBeGreaterThanOrEqual(48);
});

test('a notice on the main screen stands above the navigation bar, and every tab stays tappable while it shows', async ({
  page,
}) => {
  await openSearch(page);
  await page.keyboard.type('Royal Silk');
  await tapCell(page, 7);
  const notice = await expectPersianText(page.getByTestId('notice'), 'ثبت‌نام کنید');
  const box = (await page.getByTestId('notice').boundingBox())!;
  const bar = (await page.getByTestId('nav-bar').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);

  // Short waits: a tap that only got through once the notice had gone would prove nothing.
  for (const label of ['خانه', 'جستجو', 'پروفایل'] as const) {
    await navItem(page, label).click({ trial: true, timeout: 1000 });
  }
  await navItem(page, 'خانه').click({ timeout: 1000 });
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(notice).toBeVisible();
});
