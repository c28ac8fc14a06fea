/*
 * Drives the full-screen image viewer in a real browser, once as a signed-in user and once as a
 * guest. Both tests walk from the home screen to a gallery tile, then check the viewer through its
 * title counter, its notices and the files or text it hands out. The signed-in test compares what
 * the screen shows with what the server returns, so it creates a user and reads the image list
 * before opening the app. The guest test concerns gestures, where distance and pace of the mouse
 * decide the outcome.
 */
import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { createUser, expectCounterLeftToRight, openApp, storeAccount, type TestUser, test } from './fixtures';

/**
 * Must be the folder behind fabric-card-1, because the list fetched with it is matched by index to
 * the tiles openViewerAt opens.
 */
const FOLDER = 'silk-royal_v2';

test.use({ acceptDownloads: true });

/**
 * Expects the home screen to be open already. The tile index counts from zero while the title
 * counts from one, so tile 4 shows as "5 / n".
 */
async function openViewerAt(page: Page, tile: number) {
  await page.getByTestId('fabric-card-1').click();
  await page.getByTestId('category-card-female').click();
  await page.getByTestId(`tile-${tile}`).click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
}

function viewerTitle(page: Page) {
  return page.getByTestId('image-viewer').getByTestId('app-bar-title');
}

/** A drag across the pager; fast or slow decides between a fling and a drag. */
async function drag(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  steps: number,
  pauseMs: number,
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let k = 1; k <= steps; k += 1) {
    // Counting k from 1 to steps makes the last move land exactly on the full distance before the
    // button is released.
    await page.mouse.move(from.x + (by.x * k) / steps, from.y + (by.y * k) / steps);
    await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
}

async function favourites(page: Page, user: TestUser): Promise<string> {
  const answer = await page.request.get(`/favorites?phone=${user.phone}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  // Without this check an error answer, which lists no image, would satisfy the test that a
  // favourite is gone.
  expect(answer.status()).toBe(200);
  return answer.text();
}

async function saveAndRead(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click, since a download that began earlier than the listener
  // would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('viewer-save').click();
  const file = await download;
  const path = await file.path();
  await expect(page.getByTestId('notice')).toHaveText('ذخیره شد');
  return { name: file.suggestedFilename(), bytes: readFileSync(path) };
}

test('a signed-in user marks a favourite, saves, shares and pages in the viewer', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const user = await createUser(request, 'full');
  await storeAccount(page, user);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const list = (await (await request.get(`/api/images/${FOLDER}/female`)).json()) as { images: string[] };
  const urls = list.images.map((p) => `${baseURL}${p}`);

  await openApp(page);
  await openViewerAt(page, 4);
  await expect(viewerTitle(page)).toHaveText(`5 / ${urls.length}`);

  // The heart fills only once the server lists the image, and empties once it no longer does.
  await expect(page.getByTestId('viewer-heart-outlined')).toBeVisible();
  await page.getByTestId('viewer-heart-outlined').click();
  await expect(page.getByTestId('viewer-heart-filled')).toBeVisible();
  expect(await favourites(page, user)).toContain(urls[4]);
  await page.getByTestId('viewer-heart-filled').click();
  await expect(page.getByTestId('viewer-heart-outlined')).toBeVisible();
  expect(await favourites(page, user)).not.toContain(urls[4]);

  const first = await saveAndRead(page);
  expect(first.name).toMatch(/^Lumora_\d+\.jpg$/);
  const served = await request.get(urls[4]);
  expect(first.bytes.equals(await served.body())).toBe(true);

  // Right to left: a swipe to the right brings in the next image.
  const pager = (await page.getByTestId('viewer-pager').boundingBox())!;
  // Only y is the middle: x starts 80 px from the left edge, leaving room for the 260 px swipe to
  // the right.
  const middle = { x: pager.x + 80, y: pager.y + pager.height / 2 };
  await drag(page, middle, { x: 260, y: 0 }, 6, 10);
  await expect(viewerTitle(page)).toHaveText(`6 / ${urls.length}`);

  const second = await saveAndRead(page);
  expect(second.name).toMatch(/^Lumora_\d+\.jpg$/);
  expect(second.name).not.toBe(first.name);
  expect(second.bytes.equals(await (await request.get(urls[5])).body())).toBe(true);

  // Headless Chromium has no share sheet: the text goes to the clipboard with a gold notice.
  await page.getByTestId('viewer-share').click();
  await page.getByTestId('viewer-share-link').click();
  await expect(page.getByTestId('notice')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Lumora\n${urls[5]}`);
});

test('paging stops at the open images, and only a quick downward fling closes the viewer', async ({ page }) => {
  await openApp(page);
  await openViewerAt(page, 6);
  await expectCounterLeftToRight(viewerTitle(page), '7 / 7');
  const pager = (await page.getByTestId('viewer-pager').boundingBox())!;
  const middle = { x: pager.x + pager.width / 2, y: pager.y + pager.height / 2 };

  // A guest sees seven open images: past the seventh there is nothing to page to.
  await drag(page, { x: pager.x + 80, y: middle.y }, { x: 260, y: 0 }, 6, 10);
  // The title already reads 7 / 7, so checking at once would pass before a wrong page change could
  // appear.
  await page.waitForTimeout(500);
  await expect(viewerTitle(page)).toHaveText('7 / 7');
  await drag(page, { x: pager.x + pager.width - 80, y: middle.y }, { x: -260, y: 0 }, 6, 10);
  await expectCounterLeftToRight(viewerTitle(page), '6 / 7');

  // Double tap zooms to three times the zoom at which the image covers the page, and back.
  const picture = page.getByTestId('viewer-pager-page-5');
  const fitted = (await picture.boundingBox())!;
  expect(fitted.width <= pager.width + 0.5 && fitted.height <= pager.height + 0.5).toBe(true);
  // For a 400 by 800 pager and a picture fitted at 400 by 500, cover is max(1, 1.6) = 1.6, so the
  // zoomed width should be 4.8 times the fitted one.
  const cover = Math.max(pager.width / fitted.width, pager.height / fitted.height);
  await page.mouse.dblclick(middle.x, middle.y);
  await expect.poll(async () => (await picture.boundingBox())!.width / fitted.width).toBeCloseTo(3 * cover, 1);
  await page.mouse.dblclick(middle.x, middle.y);
  await expect.poll(async () => (await picture.boundingBox())!.width).toBeCloseTo(fitted.width, 0);

  // Twenty steps with 60 ms pauses spread 200 px over at least 1.2 s, too slow to count as a
  // fling.
  await drag(page, { x: middle.x, y: pager.y + 150 }, { x: 0, y: 200 }, 20, 60);
  await page.waitForTimeout(500);
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  // As quick as the closing fling below, with 250 px in five 8 ms steps, so direction alone keeps
  // the viewer open.
  await drag(page, { x: middle.x, y: pager.y + 150 }, { x: 0, y: -250 }, 5, 8);
  await page.waitForTimeout(500);
  await expect(page.getByTestId('image-viewer')).toBeVisible();

  await drag(page, { x: middle.x, y: pager.y + 150 }, { x: 0, y: 250 }, 5, 8);
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  await expect(page.getByTestId('gallery-page')).toBeVisible();
});
