/*
 * Follows a visitor through home, category and gallery screens, and checks how many images each
 * level opens, how selection mode behaves and how the layout holds while data is still on its way.
 * Small helpers load, scroll and navigate, and openGallery expects to start from the home screen.
 * Two journeys hold back an image list with a route handler, look at the screen without it, then
 * release it and look again. A guest has 7 open images for each fabric and a basic user 15, and
 * the fabrics are chosen around those limits.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { expectPersianText, navItem, openApp, storeAccount, test } from './fixtures';

// Demo catalogue: fabric 1 has 20 ladies' images, fabric 5 has 16, fabric 10 none; 16 is featured.
const TWENTY = 1;
/**
 * One image more than the basic level opens, so a basic user meets exactly one lock.
 */
const SIXTEEN = 5;
const NO_COVER = 10;
/**
 * A folder and not an id, because the request that is held back below names the folder.
 */
const FEATURED_FOLDER = 'brocade-imperial_v2';

/** The picture inside a network image view has arrived and been decoded. */
async function expectPictureLoaded(view: Locator) {
  const img = view.locator('img').first();
  await expect(img).toHaveAttribute('src', /\/.+/);
  // A broken image also reports itself as complete, so the width is checked too: it stays 0 until
  // a picture has really been decoded.
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
}

/** Screens below the top one stay in the page: take the gallery's own bar title. */
function galleryTitle(page: Page) {
  return page.getByTestId('gallery-page').getByTestId('app-bar-title');
}

/** Scrolls the list under the pointer until a virtualised cell has been mounted and shown. */
async function scrollTo(page: Page, target: Locator) {
  await page.mouse.move(206, 500);
  // At most 30 steps of 300 px, 9,000 px in all. If the cell never appears the loop ends quietly
  // and the next call times out on it.
  for (let i = 0; i < 30 && (await target.count()) === 0; i += 1) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  // A cell can be mounted just beyond the visible edge, so it still has to be brought into view.
  await target.scrollIntoViewIfNeeded();
}

/**
 * Waits for the gallery page and not for its images, so the list may still be loading when this
 * returns. Callers that need a tile wait for it themselves.
 */
async function openGallery(page: Page, fabricId: number, audience: 'male' | 'female' | 'children') {
  await page.getByTestId(`fabric-card-${fabricId}`).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await page.getByTestId(`category-card-${audience}`).click();
  await expect(page.getByTestId('gallery-page')).toBeVisible();
}

test('home shows the covers; a fabric opens its category screen with the banner and its gallery', async ({ page }) => {
  await openApp(page);
  await expect(navItem(page, 'خانه')).toBeVisible();
  await expectPersianText(page.getByTestId('home-page'), 'مجموعه پارچه‌های لومورا');
  await expect(page.getByTestId('home-level')).toHaveText('۷ تصویر از هر پارچه');

  // The featured card: its cover and three previews.
  await expectPictureLoaded(page.getByTestId('featured-cover'));
  await expect(page.getByTestId('featured-previews').locator('img')).toHaveCount(3);
  await expectPictureLoaded(page.getByTestId(`fabric-cover-${TWENTY}`));
  // A fabric without ladies' images keeps the icon and its name.
  await page.getByTestId(`fabric-card-${NO_COVER}`).scrollIntoViewIfNeeded();
  // The element with the "-error" suffix is the fallback drawn in place of a picture.
  await expect(page.getByTestId(`fabric-cover-${NO_COVER}-error`)).toBeVisible();

  await page.getByTestId(`fabric-card-${NO_COVER}`).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  // Without a cover the category screen has a plain banner, and it must still open and lead back.
  await expect(page.getByTestId('category-banner-plain')).toBeVisible();
  await page.getByTestId('app-bar-back').click();

  await page.getByTestId(`fabric-card-${TWENTY}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`fabric-card-${TWENTY}`).click();
  await expectPictureLoaded(page.getByTestId('category-banner'));
  // The lower edge counts, offset plus height, so a header that is short but pushed down fails as
  // well.
  const header = await page.getByTestId('category-glass').boundingBox();
  expect(header!.y + header!.height).toBeLessThanOrEqual(200);

  await expectPersianText(page.getByTestId('category-page'), 'انتخاب دسته‌بندی');
  await expectPersianText(page.getByTestId('category-page'), 'لطفاً گروه مورد نظر خود را انتخاب کنید');
  await page.getByText('بانـوان', { exact: true }).click();
  await expect(page.getByTestId('gallery-page')).toBeVisible();
  await expect(galleryTitle(page)).toContainText(' - بانـوان');
});

test('a guest gallery of 20: 7 open, 13 locked, the counters and the lock notice', async ({ page }) => {
  await openApp(page);
  await openGallery(page, TWENTY, 'female');
  await expect(page.getByText('نمایش 7 از 20 تصویر')).toBeVisible();
  await expect(page.getByText('13 قفل')).toBeVisible();
  // The bar counts all images, the locked ones included: 7 open and 13 locked make 20.
  await expect(page.getByTestId('gallery-count')).toHaveText('20 عکس');

  await expectPictureLoaded(page.getByTestId('tile-0-picture'));
  // Tiles are numbered from 0, so tile-6 is the seventh and last open one and tile-7 the first
  // locked one. The label on the tile counts from 1 and reads 8.
  await expect(page.getByTestId('tile-6-locked')).toHaveCount(0);
  await scrollTo(page, page.getByTestId('tile-7'));
  await expect(page.getByTestId('tile-7-locked')).toBeVisible();
  await expect(page.getByTestId('tile-7').getByText('8', { exact: true })).toBeVisible();
  // Locked pictures are fetched and drawn blurred, not left out.
  const filter = await page
    .getByTestId('tile-7-picture')
    .locator('img')
    .first()
    .evaluate((el) => getComputedStyle(el).filter);
  expect(filter).toContain('blur(8px)');

  // For a guest, a tap on a locked tile brings the advice to sign up, not the viewer.
  await page.getByTestId('tile-7').click();
  await expectPersianText(page.getByTestId('notice'), 'ثبت‌نام کنید تا ۱۵ تصویر ببینید');
});

test('selection mode shows the count in the title and back leaves it first', async ({ page }) => {
  await openApp(page);
  await openGallery(page, TWENTY, 'female');
  // Holding the tile for 800 ms is a long press: it starts selection mode and selects the pressed
  // tile too, which is why the title already says 1.
  await page.getByTestId('tile-2').click({ delay: 800 });
  await expect(galleryTitle(page)).toHaveText('1 انتخاب شده');
  await expect(page.getByTestId('gallery-counter')).toHaveCount(0);
  await page.getByTestId('tile-4').click();
  await expect(galleryTitle(page)).toHaveText('2 انتخاب شده');
  // Taking away the last selected tile does not end the mode; the title goes down to 0 and stays.
  await page.getByTestId('tile-4').click();
  await page.getByTestId('tile-2').click();
  await expect(galleryTitle(page)).toHaveText('0 انتخاب شده');

  // The first press of back only ends selection and brings the fabric's title back. The second one
  // leaves the gallery.
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await expect(galleryTitle(page)).toContainText(' - بانـوان');
  await expect(page.getByTestId('gallery-page')).toBeVisible();
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await expect(page.getByTestId('category-page')).toBeVisible();
});

test('a basic user sees 15 open images of 16, and the upgrade notice', async ({ page }) => {
  // This account is only written to the browser, without a token and without a call to the server;
  // the stored level is enough for the limit of 15.
  await storeAccount(page, { phone: '09120000001', name: 'کاربر', level: 'basic' });
  await openApp(page);
  await expect(page.getByTestId('home-level')).toHaveText('۱۵ تصویر از هر پارچه');
  await page.getByTestId(`fabric-card-${SIXTEEN}`).scrollIntoViewIfNeeded();
  await openGallery(page, SIXTEEN, 'female');
  await expect(page.getByText('نمایش 15 از 16 تصویر')).toBeVisible();
  await expect(page.getByText('1 قفل')).toBeVisible();
  // The sixteenth tile is the only locked one, and it may not be mounted before the list is
  // scrolled.
  await scrollTo(page, page.getByTestId('tile-15'));
  await page.getByTestId('tile-15').click();
  // The notice says what to do and offers it: "ارتقا" opens the profile's upgrade.
  await expect(page.getByTestId('notice')).toHaveText('سطح خود را ارتقا دهیدارتقا');
  // The label of this button is the last word of the text compared above, joined to the sentence
  // without a space.
  await page.getByTestId('notice-upgrade').click();
  await expect(page.getByTestId('upgrade-dialog')).toBeVisible();
});

test('the closed home header still shows the brand word, and the featured card keeps its height as its previews come', async ({
  page,
}) => {
  // The featured list is held back, so the card is drawn first without its previews.
  let release!: () => void;
  // A promise runs its function at once, so release is already set when the route handler first
  // waits.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before the app opens, because the home screen asks for this list
  // by itself.
  await page.route(`**/api/images/${FEATURED_FOLDER}/female`, async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const card = page.getByTestId('featured-card');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('featured-previews').locator('img')).toHaveCount(0);
  // Measured while there are no previews, which the line above makes sure of. The height after
  // their arrival must be exactly the same.
  const before = (await card.boundingBox())!;
  release();
  await expect(page.getByTestId('featured-previews').locator('img')).toHaveCount(3);
  expect((await card.boundingBox())!.height).toBe(before.height);

  await page.mouse.move(206, 500);
  await page.mouse.wheel(0, 600);
  const header = page.getByTestId('home-header');
  // Polls until the header has shrunk to its closed height of 56 px, so that the positions below
  // are not taken halfway.
  await expect.poll(async () => (await header.boundingBox())!.height).toBe(56);
  const bar = (await header.boundingBox())!;
  const word = (await page.getByTestId('home-header').getByText('LUMORA', { exact: true }).boundingBox())!;
  expect(word.y).toBeGreaterThanOrEqual(bar.y);
  expect(word.y + word.height).toBeLessThanOrEqual(bar.y + bar.height);
  // An element's own opacity does not show that a parent is faded, so the values are multiplied up
  // to the root: 1 inside a parent at 0.5 gives 0.5. Only a product of 1 means that the word is
  // fully shown.
  const shown = await page
    .getByTestId('home-header')
    .getByText('LUMORA', { exact: true })
    .evaluate((el) => {
      let opacity = 1;
      for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
      return opacity;
    });
  expect(shown).toBe(1);
});

test('a gallery offers selection only once it holds an open image, and counts only what has come', async ({ page }) => {
  await openApp(page);
  await page.getByTestId(`fabric-card-${TWENTY}`).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  // The gallery's list is held back once the category screen has its banner: the gentlemen's,
  // which no screen has asked for yet (the ladies' list is kept from the home screen's covers).
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before the card is tapped, since opening the gallery is what requests this list.
  await page.route('**/api/images/silk-royal_v2/male', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByTestId('category-card-male').click();
  await expect(page.getByTestId('gallery-loading')).toBeVisible();
  await expect(page.getByTestId('gallery-select')).toHaveCount(0);
  // While the list is loading there is no count at all, not even a zero; a zero is kept for a
  // gallery that turns out empty, as checked at the end.
  await expect(page.getByTestId('gallery-count')).toHaveCount(0);
  release();
  await expect(page.getByTestId('gallery-select')).toBeVisible();
  await expect(page.getByTestId('gallery-count')).toHaveText('3 عکس');
  // The count's words keep the screen's usual side room: it is the bar's last item, at the left
  // edge. The room does not push the select button into the title.
  const words = (id: string) =>
    page
      .getByTestId('gallery-page')
      .getByTestId(id)
      .evaluate((el) => {
        // The range measures the words themselves; the element's own box would include its padding
        // and hide how much room there is.
        const range = document.createRange();
        range.selectNodeContents(el);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right };
      });
  expect((await words('gallery-count')).left).toBeGreaterThanOrEqual(16);
  const select = (await page.getByTestId('gallery-select').boundingBox())!;
  // The bar runs from right to left, so the button stands to the left of the title: its right
  // edge, x plus width, may touch the first pixel of the title's words but not pass it.
  expect(select.x + select.width).toBeLessThanOrEqual((await words('app-bar-title')).left);
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await page.getByTestId('category-page').getByTestId('app-bar-back').click();

  await page.getByTestId(`fabric-card-${NO_COVER}`).scrollIntoViewIfNeeded();
  await openGallery(page, NO_COVER, 'female');
  await expect(page.getByText('تصویری یافت نشد')).toBeVisible();
  // An empty gallery has nothing to select, so the button stays away although loading has
  // finished.
  await expect(page.getByTestId('gallery-select')).toHaveCount(0);
  await expect(page.getByTestId('gallery-count')).toHaveText('0 عکس');
});
