/*
 * Playwright tests that treat the address bar as the way in and out of the app: opening an image
 * or gallery address must show the matching screen, and moving between screens must change the
 * address to match. The helpers build an image's address, read back where the browser is now, and
 * read the title of one screen; the tests compare these after each step. The last two tests look
 * past the screens, comparing a downloaded file with the served bytes and reading an image page's
 * preview tags from raw HTML. Both depend on one image address answering with HTML or with the
 * picture, according to the request's Accept header.
 */
import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { allowConsole, expectPersianText, openApp, test } from './fixtures';

/**
 * The address test expects fabric card 1 to lead to this folder, so the two must name the same
 * fabric in the catalogue.
 */
const FOLDER = 'silk-royal_v2';
/**
 * The last word carries a stretching stroke. The page title and `og:title` are compared with this
 * exact string, so the stroke must stay in it.
 */
const TITLE = 'ابریشم شاهانه - بانـوان';
/**
 * Images are numbered from 1, but tiles and viewer pages from 0: `image(3)` is
 * `viewer-pager-page-2-image`, and `tile-1` opens `image(2)`.
 */
const image = (n: number) => `/images/${FOLDER}/female/${n}.jpg`;

// The share test reads the downloaded file from disk, which needs downloads to be accepted.
test.use({ acceptDownloads: true });

/**
 * The title is looked up inside one named screen because screens lie over each other. With two
 * bars in the page, a bare `app-bar-title` locator would match both, and Playwright refuses an
 * ambiguous match.
 */
function barTitle(page: Page, screen: 'image-viewer' | 'gallery-page') {
  return page.getByTestId(screen).getByTestId('app-bar-title');
}

/** Where the browser is, without its origin. */
function place(page: Page): string {
  // The fragment is dropped and the query kept. Persian letters in the query stay percent-encoded
  // here, so a caller comparing them has to decode first.
  const url = new URL(page.url());
  return url.pathname + url.search;
}

test('a shared image link opens that image in the viewer, over the rest of its gallery', async ({ page }) => {
  const answer = await page.goto(image(3));
  expect(answer?.headers()['content-type']).toBe('text/html; charset=utf-8');
  // The splash still has its two seconds.
  await expect(page.getByTestId('splash')).toBeVisible();
  // The longer limit leaves room for the splash and for the app's first load.
  await expect(page.getByTestId('image-viewer')).toBeVisible({ timeout: 15_000 });
  // The total is the seven images a guest may open, not the size of the gallery: further tiles
  // exist, as the check for `tile-19` below shows.
  await expect(barTitle(page, 'image-viewer')).toHaveText('3 / 7');
  await expect(page).toHaveTitle(`${TITLE} | Lumora`);
  expect(place(page)).toBe(image(3));
  // The picture itself came: the same address answers an <img> with the image.
  await expect
    .poll(() =>
      page
        .getByTestId('viewer-pager-page-2-image')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('viewer-from-link.png') });
  // The keyboard starts in the viewer, not in the screens beneath it.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="image-viewer"]') !== null)).toBe(
    true,
  );

  // Right to left: the left arrow brings in the next image, and the address follows.
  await page.keyboard.press('ArrowLeft');
  await expect(barTitle(page, 'image-viewer')).toHaveText('4 / 7');
  // Polled because the address may change a moment after the title does.
  await expect.poll(() => place(page)).toBe(image(4));

  // The visit began on the image itself, so no gallery was opened before it. The back button must
  // still lead to the gallery rather than out of the app.
  await page.getByTestId('image-viewer').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('gallery-page')).toBeVisible();
  await expectPersianText(barTitle(page, 'gallery-page'), TITLE);
  await expect.poll(() => place(page)).toBe(`/fabrics/${FOLDER}/female`);
  // Counting from 0, this is the twentieth tile, so the gallery holds more than the viewer's seven
  // images. It lies far down the grid, hence attached and not visible.
  await expect(page.getByTestId('tile-19')).toBeAttached();
});

test('a guest opening a locked image address sees its gallery with the lock', async ({ page }) => {
  // Image 9 is past the guest's seven. It is also `tile-8`, the tile expected to be locked below.
  await page.goto(image(9));
  await expect(page.getByTestId('gallery-page')).toBeVisible({ timeout: 15_000 });
  await expectPersianText(page.getByTestId('notice'), 'ثبت‌نام کنید تا ۱۵ تصویر ببینید');
  await expect(page.getByTestId('tile-8-locked')).toBeAttached();
  await page.screenshot({ path: test.info().outputPath('locked-link.png') });
  // Checked only after the gallery and its notice have appeared; on a page still loading, a count
  // of zero would pass without proving anything.
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  await expect.poll(() => place(page)).toBe(`/fabrics/${FOLDER}/female`);
});

test('an image address that names no image is a Persian page that says so', async ({ page }) => {
  // The browser logs the 404 as a console error. The pattern admits it for this one file name
  // only.
  allowConsole(page, /status of 404 \(Not Found\) \(.*\/images\/.*\/999\.jpg/);
  const answer = await page.goto(`/images/${FOLDER}/female/999.jpg`);
  expect(answer?.status()).toBe(404);
  await expect(page.locator('h1')).toHaveText('این تصویر پیدا نشد');
  await expect(page.getByRole('link')).toHaveAttribute('href', '/');
  // With no splash, the page stands on its own and the app does not start behind it. The heading
  // was awaited first, so this is not just an early look.
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('every browsing screen has an address: reload keeps it, back and forward walk the stack', async ({ page }) => {
  await openApp(page);
  expect(place(page)).toBe('/');
  await page.getByTestId('fabric-card-1').click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  expect(place(page)).toBe(`/fabrics/${FOLDER}`);
  await page.getByTestId('category-card-female').click();
  await expect(page.getByTestId('gallery-page')).toBeVisible();
  expect(place(page)).toBe(`/fabrics/${FOLDER}/female`);

  // A reload throws away everything the page held in memory, so the gallery has to be rebuilt from
  // its address alone.
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('gallery-page')).toBeVisible({ timeout: 15_000 });
  await expectPersianText(barTitle(page, 'gallery-page'), TITLE);
  expect(place(page)).toBe(`/fabrics/${FOLDER}/female`);

  // The entries from before the reload are still the browser's, and open what they name.
  await page.goBack();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await expect(page.getByTestId('gallery-page')).toHaveCount(0);
  expect(place(page)).toBe(`/fabrics/${FOLDER}`);
  await page.goForward();
  await expect(page.getByTestId('gallery-page')).toBeVisible();

  // Within one visit, back and forward move through the stack as it was.
  await page.getByTestId('tile-1').click();
  await expect(barTitle(page, 'image-viewer')).toHaveText('2 / 7');
  expect(place(page)).toBe(image(2));
  await page.goBack();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  expect(place(page)).toBe(`/fabrics/${FOLDER}/female`);
  await page.goForward();
  await expect(barTitle(page, 'image-viewer')).toHaveText('2 / 7');

  // The search tab keeps its text through a reload.
  await page.goto('/');
  await expect(page.getByTestId('main-scaffold')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('nav-item-جستجو').click();
  await page.getByTestId('search-input').fill('ابریشم');
  // Decoded because the browser percent-encodes the Persian query, and polled because the address
  // may follow the typing with a delay.
  await expect.poll(() => decodeURIComponent(place(page))).toBe('/find?q=ابریشم');
  await page.reload();
  await expect(page.getByTestId('search-input')).toHaveValue('ابریشم', { timeout: 15_000 });
  await expect(page.getByTestId('search-fabric-1')).toBeVisible();
});

test('the viewer sends the photograph itself beside its link: a download where the browser has no sheet for files', async ({
  page,
  request,
}) => {
  await page.goto(image(2));
  await expect(page.getByTestId('image-viewer')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('viewer-share').click();
  const sheet = page.getByTestId('viewer-share-sheet');
  // Each button is its glyph and its words; the link comes first.
  await expect(sheet.getByRole('button')).toHaveText([/ارسال پیوند$/, /ارسال تصویر$/]);
  // To look at once the sheet has faded in and the picture behind it has come.
  await expect(page.getByTestId('viewer-pager-page-1-image').locator('img')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('share-choice.png') });
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited here it would block the click that causes it.
  const download = page.waitForEvent('download');
  await page.getByTestId('viewer-share-image').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Lumora_\d+\.jpg$/);
  const bytes = readFileSync(await file.path());
  // The Accept header asks this address for the picture instead of the HTML page. Equal bytes mean
  // the shared file is the served image itself, not a re-encoded copy.
  expect(bytes.equals(await (await request.get(image(2), { headers: { accept: 'image/*' } })).body())).toBe(true);
});

test('the page a messaging app reads for its preview', async ({ page, request }) => {
  const answer = await request.get(image(3), {
    headers: { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
  });
  // One address has two kinds of answer, so caches must be told to keep them apart by the Accept
  // header.
  expect(answer.headers().vary).toBe('Accept');
  const html = await answer.text();
  // Reads the first meta tag with this key, relying on `content` following the key directly and on
  // double quotes. Only `&amp;` is decoded, which is enough for an address with several query
  // parameters. A missing tag gives undefined, and for the two sizes `Number` turns that into NaN.
  const tag = (key: string) =>
    new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1]?.replace(/&amp;/g, '&');
  const preview = {
    site: tag('og:site_name'),
    title: tag('og:title'),
    description: tag('og:description'),
    image: tag('og:image'),
    width: Number(tag('og:image:width')),
    height: Number(tag('og:image:height')),
  };
  expect(preview).toMatchObject({ site: 'Lumora', title: TITLE, description: 'Royal Silk · Ladies' });
  // Anchored only at the end, so the origin may stand in front of the path.
  expect(preview.image).toMatch(new RegExp(`${image(3)}\\?w=1080$`));
  expect(tag('twitter:card')).toBe('summary_large_image');

  // Drawn as a chat's link preview draws these tags, to look at.
  await page.setContent(`<!doctype html><html dir="rtl" lang="fa"><body style="margin:0;background:#0e1621;font-family:Vazirmatn,sans-serif">
    <div style="margin:40px 16px;background:#182533;border-radius:12px;overflow:hidden;color:#fff;border-right:3px solid #5eb5f7">
      <div style="padding:10px 12px 4px;color:#5eb5f7;font-weight:bold">${preview.site}</div>
      <div style="padding:0 12px;font-weight:bold">${preview.title}</div>
      <div style="padding:2px 12px 8px;color:#a8b3bf;font-size:14px">${preview.description}</div>
      <img src="${preview.image}" width="${preview.width}" height="${preview.height}" style="display:block;width:100%;height:auto">
    </div></body></html>`);
  // Gives false until the image has loaded, then its real pixel width, which the `width` attribute
  // does not affect. The declared `og:image:width` must therefore match the picture actually
  // served.
  await expect
    .poll(() => page.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(preview.width);
  await page.screenshot({ path: test.info().outputPath('shared-link-preview.png') });
});
