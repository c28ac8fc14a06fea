/*
 * Checks what the eye gets rather than what the page contains: computed styles, selected text and
 * colours measured from screenshots. Most tests walk from the home screen into the ladies' gallery
 * and then inspect one detail there. For the selection marks, a tile's screenshot is reduced to
 * its mean colour and set against the mark's colours by contrast ratio. Waiting for pictures
 * before measuring is essential, since a tile without its photograph would give the wrong colour.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { allowConsole, expectPersianText, navItem, openApp, test } from './fixtures';

/**
 * The same gold that the search frame is expected to have, written there as `rgb(212, 175, 55)`.
 */
const GOLD = [212, 175, 55] as const;

/** WCAG's contrast ratio of two sRGB colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  // Each channel is scaled to 0–1 and made linear before weighting, since sRGB values do not grow
  // in step with light. This gold comes to about 0.45.
  const luminance = (rgb: readonly number[]) => {
    const [r, g, b2] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  // Sorting puts the lighter colour on top, so argument order does not matter and the result is at
  // least 1. Gold on white gives 1.05 / 0.50, about 2.1; gold on black gives about 10.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Takes the first three numbers and drops any alpha: `rgba(10, 20, 30, 0.5)` gives [10, 20, 30].
 * Text without numbers gives an empty list.
 */
const rgbOf = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);

/** The mean colour of what is drawn inside `view`, from a screenshot of it. */
async function meanColour(view: Locator): Promise<number[]> {
  // Without `removeAlpha`, an image with transparency would add a fourth mean to the three colour
  // channels. The screenshot also holds whatever is drawn over the view, such as a tile's check.
  const { channels } = await sharp(await view.screenshot())
    .removeAlpha()
    .stats();
  return channels.map((c) => c.mean);
}

/**
 * Must start on the home screen, where the featured card is. It returns once the image count
 * shows, with the gallery's locator so that callers can search inside that screen alone.
 */
async function openLadiesGallery(page: Page) {
  await page.getByTestId('featured-card').click();
  await page.getByTestId('category-card-female').click();
  const gallery = page.getByTestId('gallery-page');
  await expect(gallery.getByTestId('gallery-count')).toBeVisible();
  return gallery;
}

test('the search field shows its focus once, as its own rounded gold frame', async ({ page }) => {
  await openApp(page);
  await navItem(page, 'جستجو').click();
  const input = page.getByTestId('search-input');
  await expect(input).toBeFocused();
  // From the keyboard, where a focus mark must show.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(input).toBeFocused();
  // An outline of style `none` is not drawn whatever width is computed for it, so it counts as
  // zero.
  const ring = await input.evaluate((el) => {
    const style = getComputedStyle(el);
    return style.outlineStyle === 'none' ? '0px' : style.outlineWidth;
  });
  expect(ring, 'a square ring inside the rounded frame').toBe('0px');
  // The mark is the panel's own edge: gold, and curved as the panel is.
  const panel = page.getByTestId('search-field');
  const panelRadius = await panel.evaluate((el) => parseFloat(getComputedStyle(el).borderTopLeftRadius));
  // The frame is found by position, as the panel's third direct child `div`. Adding or reordering
  // children there moves this check onto another element.
  const frame = await panel
    .locator('> div')
    .nth(2)
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        colour: style.borderTopColor,
        width: style.borderTopWidth,
        radius: parseFloat(style.borderTopLeftRadius),
      };
    });
  // Guards the comparison below: if both corners were square, equal radii of 0 would satisfy it.
  expect(panelRadius).toBeGreaterThan(10);
  expect(frame).toEqual({ colour: 'rgb(212, 175, 55)', width: '2px', radius: panelRadius });
  await page.screenshot({ path: test.info().outputPath('search-field-focused.png') });
});

test('with the server down, a kept gallery names the server and shows broken pictures for what it cannot load', async ({
  context,
  page,
}) => {
  // The server is stopped on purpose: the browser reports every request that cannot connect.
  allowConsole(page, /net::ERR_CONNECTION_REFUSED/);
  // Installed before the app loads so that the app's clock is under the test's control from the
  // start; `fastForward` below relies on it.
  await context.clock.install();
  await openApp(page);
  const gallery = await openLadiesGallery(page);
  await expect(gallery.getByTestId('tile-0-picture').locator('img')).toBeVisible();
  // Two steps back, from the gallery to the categories and on to home, where `openLadiesGallery`
  // has to start again.
  await page.goBack();
  await page.goBack();

  // The phone is online; only the server answers nothing. The kept list is older than a minute.
  await page.route(/\/(api|images)\//, (route) => route.abort('connectionrefused'));
  await context.clock.fastForward('02:00');
  const kept = await openLadiesGallery(page);
  const note = kept.getByTestId('gallery-stale');
  await expectPersianText(note, 'سرور در دسترس نیست');
  await expectPersianText(note, 'نمایش آخرین نسخه ذخیره‌شده');
  await expect(kept.getByText('اتصال به اینترنت برقرار نیست')).toHaveCount(0);
  const broken = kept.getByTestId('tile-1-picture-error');
  await expect(broken).toBeVisible();
  // The viewer's broken picture: its glyph, in the quiet white, not the gold "image" sign.
  const glyph = broken.locator('div[aria-hidden="true"]').first();
  expect(await glyph.textContent()).toBe(String.fromCodePoint(0xe3ad));
  expect(rgbOf(await glyph.evaluate((el) => getComputedStyle(el).color))).not.toEqual([...GOLD]);
  await page.screenshot({ path: test.info().outputPath('gallery-server-down.png') });
});

test('an audience label is drawn stretched, and read and copied as the word', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('featured-card').click();
  const card = page.getByTestId('category-card-female');
  await expect(card.getByText('بانـوان', { exact: true })).toBeVisible();
  await card.click();
  const title = page.getByTestId('gallery-page').getByTestId('app-bar-title');
  await expect(title).toBeVisible();
  // The title holds two forms of the word: the stretched one is drawn but hidden from assistive
  // technology, while the heading's accessible name has the plain one.
  const drawn = title.locator('[aria-hidden="true"]');
  await expect(drawn).toHaveText(/ - بانـوان$/);
  await expect(page.getByTestId('gallery-page').getByRole('heading', { level: 1 })).toHaveAccessibleName(/ - بانوان$/);
  // Selects the whole title, as a reader copying it would. Older ranges are cleared first because
  // a browser may ignore a range added to an existing selection.
  const copied = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  });
  expect(copied).toMatch(/ - بانوان$/);
  expect(copied).not.toContain('ـ');
});

test('the check of a selected tile reads on every photograph, patterned ones too', async ({ page }) => {
  await openApp(page);
  const gallery = await openLadiesGallery(page);
  const tiles = [0, 1, 2, 3, 4, 5];
  for (const i of tiles) await expect(gallery.getByTestId(`tile-${i}-picture`).locator('img')).toBeVisible();
  await gallery.getByTestId('gallery-select').click();
  // Five tiles are clicked, yet six must be counted: `gallery-select` already brings one selected
  // tile, and the loop below expects a check on `tile-0`.
  for (const i of tiles.slice(1)) await gallery.getByTestId(`tile-${i}`).click();
  await expect(page.getByTestId('app-bar-title').last()).toHaveText(`${tiles.length} انتخاب شده`);

  let lightest = { contrast: 0, tile: -1 };
  for (const i of tiles) {
    const tile = gallery.getByTestId(`tile-${i}`);
    const check = gallery.getByTestId(`tile-${i}-check`);
    await expect(check).toBeVisible();
    const mean = await meanColour(tile);
    const ring = rgbOf(await check.evaluate((el) => getComputedStyle(el).backgroundColor));
    // One of the two colours standing out is enough. On a nearly white tile gold reaches only
    // about 2.1, below the 3 that WCAG asks of graphics, so the ring has to supply the contrast
    // there.
    const best = Math.max(contrast(ring, mean), contrast(GOLD, mean));
    expect(best, `tile ${i}: mean ${mean.map(Math.round)}`).toBeGreaterThanOrEqual(3);
    // Keeps the tile on which the ring stands out most. For a dark ring that is the lightest tile.
    if (contrast(ring, mean) > lightest.contrast) lightest = { contrast: contrast(ring, mean), tile: i };
  }
  // On the light patterns, where gold alone was lost, the dark ring carries the mark.
  expect(lightest.contrast, `tile ${lightest.tile}`).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: test.info().outputPath('gallery-selected-patterned.png') });
});
