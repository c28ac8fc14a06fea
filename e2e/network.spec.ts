import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { expectPersianText, navItem, openApp, test, allowConsole } from './fixtures';

// Demo catalogue: fabric 16 is featured, with 24 ladies' and 8 gentlemen's images.
const LISTS = /\/api\/images\/[^/]+\/(male|female|children)$/;

/** Slows every request of the page by `latency` ms, as a mobile network does. */
async function emulateLatency(context: BrowserContext, page: Page, latency: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The picture inside a network image view has arrived and been decoded. */
async function expectPictureLoaded(view: Locator) {
  const img = view.locator('img').first();
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
}

/** Every image-list request the page makes, by URL. */
function countLists(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (LISTS.test(path)) seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return seen;
}

async function reopenHome(page: Page) {
  await navItem(page, 'جستجو').click();
  await navItem(page, 'خانه').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

test('at 150 ms a round trip the first cover is drawn after its own list, not after all of them', async ({
  context,
  page,
}) => {
  await emulateLatency(context, page, 150);
  await openApp(page);
  const cover = page.getByTestId('featured-cover');
  await expectPictureLoaded(cover);
  const src = await cover.locator('img').first().getAttribute('src');
  // From the browser's own timings: the lists that had answered when the cover arrived. One
  // round trip for the first list, one for its picture; meanwhile the second list at most.
  const listsBefore = await page.evaluate((coverSrc) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const picture = entries.find((e) => e.name === new URL(coverSrc ?? '', location.href).href);
    if (!picture) throw new Error('no timing for the cover');
    return entries.filter((e) => e.name.includes('/api/images/') && e.responseEnd <= picture.responseEnd).length;
  }, src);
  expect(listsBefore).toBeGreaterThanOrEqual(1);
  expect(listsBefore).toBeLessThanOrEqual(2);
});

test('typing "silk" asks for each list of each matching fabric at most once', async ({ page }) => {
  const lists = countLists(page);
  await openApp(page);
  await expectPictureLoaded(page.getByTestId('featured-cover'));
  await page.waitForLoadState('networkidle');
  await navItem(page, 'جستجو').click();
  await page.getByTestId('search-input').pressSequentially('silk', { delay: 30 });
  await expect(page.getByTestId('search-results')).toBeVisible();
  await expectPictureLoaded(page.getByTestId('search-image-0'));
  await page.waitForLoadState('networkidle');

  const repeated = [...lists].filter(([, n]) => n > 1);
  expect(repeated).toEqual([]);
  // Both silk fabrics' three audiences were asked for.
  for (const folder of ['silk-royal_v2', 'gauze_white-silk']) {
    for (const audience of ['male', 'female', 'children'])
      expect(lists.get(`/api/images/${folder}/${audience}`)).toBe(1);
  }
});

test('offline after a visit: seen screens keep their pictures, an unseen gallery says so and retries', async ({
  context,
  page,
}) => {
  await context.clock.install();
  await openApp(page);
  await expectPictureLoaded(page.getByTestId('featured-cover'));
  await page.waitForLoadState('networkidle');

  // The visit: the featured fabric's ladies' gallery and its viewer.
  await page.getByTestId('featured-card').click();
  await page.getByTestId('category-card-female').click();
  await expectPictureLoaded(page.getByTestId('tile-0-picture'));
  await page.getByTestId('tile-0').click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await expectPictureLoaded(page.getByTestId('image-viewer'));
  for (let i = 0; i < 3; i += 1) await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // Two minutes later, with the network gone: the kept lists are older than a minute, so the
  // screens ask again, fail, and show what they kept.
  await context.setOffline(true);
  allowConsole(page, /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
  await context.clock.fastForward('02:00');
  await reopenHome(page);
  await expectPersianText(page, 'نمایش آخرین نسخه ذخیره‌شده');
  await expect(page.getByTestId('home-stale')).toHaveCount(1);
  await expectPictureLoaded(page.getByTestId('featured-cover'));

  await page.getByTestId('featured-card').click();
  await page.getByTestId('category-card-female').click();
  const gallery = page.getByTestId('gallery-page');
  await expect(gallery.getByTestId('gallery-stale')).toBeVisible();
  await expect(gallery.getByTestId('gallery-count')).toHaveText('24 عکس');
  await expectPictureLoaded(gallery.getByTestId('tile-0-picture'));
  await page.getByTestId('tile-0').click();
  await expectPictureLoaded(page.getByTestId('image-viewer'));
  await page.goBack();
  await page.goBack();

  // The gentlemen's list was never seen: no copy, so the network is named, not "no photos".
  await page.getByTestId('category-card-male').click();
  const unseen = page.getByTestId('gallery-page');
  await expectPersianText(unseen, 'اتصال به اینترنت برقرار نیست');
  await expect(unseen.getByText('تصویری یافت نشد')).toHaveCount(0);

  await context.setOffline(false);
  await unseen.getByTestId('gallery-offline-retry').click();
  await expect(unseen.getByTestId('gallery-count')).toHaveText('8 عکس');
  await expect(unseen.getByTestId('gallery-offline')).toHaveCount(0);
  await expectPictureLoaded(unseen.getByTestId('tile-0-picture'));
  await page.screenshot({ path: test.info().outputPath('retried.png') });
});
