/*
 * Drives the Persian admin pages and checks what a customer then gets to see in the app. The first
 * signed-in journey creates the admin on the command line, the others call ensureAdmin, and all of
 * them sign in with the same credentials. Two journeys add photographs to the same folder and
 * leave them there, so the counts are taken relative to what was found. The last one creates
 * favourites over HTTP and measures how the insights page wraps them.
 */
import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';

import {
  allowConsole,
  createUser,
  ensureAdmin,
  expectCleanConsole,
  openApp,
  navItem,
  signInAdmin,
  test,
  watchConsole,
} from './fixtures';

/**
 * Both values name the same fabric and have to change together: the app's fabric cards go by the
 * id, the admin pages and image paths by the folder.
 */
const RUBY_TAFFETA = { id: 11, folder: 'taffeta_ruby' };
const LADIES = `/admin/fabrics/${RUBY_TAFFETA.folder}/female`;
const ADMIN = { name: 'shop-owner', password: 'silk-and-satin-2026' };

/** Made as the README says: on the command line, the password on its input. */
function addAdminOnCommandLine() {
  // The call blocks until the command has ended, so the account exists before the first sign-in.
  // The data directory is passed on so that the command writes to this run's data. Everything
  // after the bare "--" goes to the script and not to npm.
  const made = spawnSync('npm', ['run', '-s', 'admin', '-w', 'server', '--', 'add', ADMIN.name], {
    env: { ...process.env, LUMORA_DATA_DIR: process.env.E2E_DATA_DIR },
    input: `${ADMIN.password}\n`,
    encoding: 'utf8',
  });
  // The command's error output serves as the assertion message, so a failure explains itself. A
  // command that could not start has a null status and fails here too.
  expect(made.status, made.stderr).toBe(0);
  expect(made.stdout).toContain(`Admin "${ADMIN.name}" can now sign in at /admin.`);
}

/**
 * Draws a plain 600 by 800 JPEG in memory, so no image files are needed. Different colours give
 * uploads with different content.
 */
function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 800, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

const signIn = (page: Page) => signInAdmin(page, ADMIN);

test('an admin page reached without a session leads to the login', async ({ page }) => {
  for (const path of ['/admin', LADIES, '/admin/insights']) {
    await page.goto(path);
    // The pattern is anchored at the end, so the address has to stop at the login path, with no
    // query after it.
    await expect(page).toHaveURL(/\/admin\/login$/);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  }
});

// Covers the whole way of a photograph: uploaded, moved to the front and tagged by the admin, then
// looked up in the gallery and the search by a customer with a separate browser session.
test('the wholesaler uploads, reorders and tags; the customer sees the photograph first and finds it by its tag', async ({
  page,
  browser,
}) => {
  addAdminOnCommandLine();
  await signIn(page);
  await page
    .getByTestId(`fabric-${RUBY_TAFFETA.folder}`)
    .getByRole('link', { name: /بانـوان/ })
    .click();
  await expect(page).toHaveURL(new RegExp(`${LADIES}$`));
  // Earlier runs or journeys may have left photographs in this folder, so later checks count from
  // this number instead of a fixed one.
  const before = await page.getByTestId('photos').locator('.photo').count();

  await page.getByTestId('upload-input').setInputFiles([
    { name: 'first.jpg', mimeType: 'image/jpeg', buffer: await photo('#b03060') },
    { name: 'second.jpg', mimeType: 'image/jpeg', buffer: await photo('#206040') },
  ]);
  await page.getByTestId('upload-submit').click();
  await expect(page.getByTestId('done')).toHaveText('2 عکس افزوده شد');
  const rows = page.getByTestId('photos').locator('.photo');
  await expect(rows).toHaveCount(before + 2);
  // The level lines stay after the 7th and the 15th.
  await expect(page.getByTestId('level-line-7')).toBeVisible();

  // Rows are counted from zero. With 5 photographs before the upload there are now 7, and index 6
  // is the last of them.
  const second = rows.nth(before + 1);
  // The name is read before the move because the locator goes by position: afterwards the same row
  // holds another photograph. The name is also what identifies the picture on the customer's side.
  const name = (await second.getAttribute('data-name'))!;
  await second.getByTestId('move-first').click();
  await expect(page.getByTestId('done')).toHaveText('ترتیب ذخیره شد');
  // The admin rows are numbered from 1, the customer's tiles from 0, so photo-1 here and tile-0
  // below are the same picture.
  const first = page.getByTestId('photo-1');
  await expect(first).toHaveAttribute('data-name', name);

  await first.getByTestId('tags-fa').fill('گل‌دار');
  await first.getByTestId('tags-save').click();
  await expect(page.getByTestId('done')).toHaveText('تگ‌ها ذخیره شد');
  await expect(page.getByTestId('photo-1').getByTestId('tags-fa')).toHaveValue('گل‌دار');

  // A customer, in a browser of their own.
  const customer = await browser.newPage();
  // This page lives in a context of its own, without the admin's session, so its console is
  // watched by hand here and checked by hand before it is closed.
  watchConsole(customer.context());
  await openApp(customer);
  const card = customer.getByTestId(`fabric-card-${RUBY_TAFFETA.id}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await customer.getByTestId('category-card-female').click();
  await expect(customer.getByTestId('gallery-page')).toBeVisible();
  await expect(customer.getByTestId('gallery-count')).toHaveText(`${before + 2} عکس`);
  // Dots in the file name are escaped so that they match only dots. The pattern is not anchored,
  // which leaves room for a host before the path and a query after it.
  await expect(customer.getByTestId('tile-0-picture').locator('img').first()).toHaveAttribute(
    'src',
    new RegExp(`/images/${RUBY_TAFFETA.folder}/female/${name.replace(/[.]/g, '\\.')}`),
  );

  await customer.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await customer.getByTestId('category-page').getByTestId('app-bar-back').click();
  await navItem(customer, 'جستجو').click();
  await customer.getByTestId('search-input').fill('گل‌دار');
  const found = customer.locator(`[data-testid^="search-image-"] img[src*="${name}"]`);
  await expect(customer.getByTestId('search-image-0')).toBeVisible();
  // Wheel events go to whatever lies under the pointer, so it is placed over the results first.
  await customer.mouse.move(206, 600);
  // A result may be mounted only when scrolling comes near it, so the list is moved until the
  // picture turns up. The limit is 80 steps of 400 px, 32,000 px in all; past that the loop simply
  // ends and the check below fails.
  for (let i = 0; i < 80 && (await found.count()) === 0; i += 1) {
    await customer.mouse.wheel(0, 400);
    await customer.waitForTimeout(100);
  }
  // Attached is enough: a result can be mounted just outside the visible part.
  await expect(found.first()).toBeAttached();
  expectCleanConsole(customer.context());
  await customer.close();
});

test('the upload form speaks Persian: its own picker and count, an empty upload, tag hints that are examples', async ({
  page,
}) => {
  // Provides the account here as well, so this journey does not rely on the command-line one
  // having run.
  ensureAdmin(ADMIN);
  // The empty upload is refused on purpose, and the browser reports the refusal.
  allowConsole(page, /status of 400 \(Bad Request\) \(.*\/upload\?/);
  await signIn(page);
  await page.goto(LADIES);
  const pick = page.getByTestId('upload-pick');
  const chosen = page.getByTestId('upload-chosen');
  await expect(pick).toHaveText('انتخاب عکس‌ها');
  await expect(chosen).toHaveText('هیچ فایلی انتخاب نشده است');
  // The browser's own control, in its own language, is not what the eye meets.
  await expect(page.getByTestId('upload-input')).toHaveCSS('opacity', '0');
  // Although transparent, the control is still what assistive technology meets, so it has to carry
  // the same Persian name as the visible button.
  await expect(page.getByTestId('upload-input')).toHaveAccessibleName('انتخاب عکس‌ها');

  await page.getByTestId('upload-submit').click();
  await expect(page.getByTestId('errors')).toHaveText('هیچ فایلی انتخاب نشده است');
  // The refused upload must not cost the admin the list: the folder's photographs are still shown
  // beside the error.
  await expect(page.getByTestId('photos').locator('.photo')).not.toHaveCount(0);

  await page.getByTestId('upload-input').setInputFiles([
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo('#b03060') },
    { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await photo('#206040') },
  ]);
  await expect(chosen).toHaveText('2 فایل انتخاب شد');
  // Choosing files clears the earlier error at once, before anything is submitted.
  await expect(page.getByTestId('errors')).toHaveCount(0);
  // Read right to left, the number comes first: it stands at the right of the words.
  const [number, words] = await chosen.evaluate((el) => {
    const box = (node: Node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getBoundingClientRect().left;
    };
    return [box(el.querySelector('bdi')!), box(el.lastChild!)];
  });
  expect(number).toBeGreaterThan(words);
  // Nothing is compared with this picture; it is stored among the test's output for a person to
  // look at.
  await page.screenshot({ path: test.info().outputPath('admin-upload-form.png') });
  await page.getByTestId('upload-submit').click();
  await expect(page.getByTestId('done')).toHaveText('2 عکس افزوده شد');

  // The new photographs have no tags yet: their hints read as examples, not as tags.
  const fresh = page.getByTestId('photos').locator('.photo').last().getByTestId('tags-fa');
  await expect(fresh).toHaveValue('');
  await expect(fresh).toHaveAttribute('placeholder', /^مثلاً: /);
  const tagged = page.getByTestId('photo-1').getByTestId('tags-fa');
  // Typed but not saved, so the field has to change its look from its value alone.
  await tagged.fill('گل‌دار');
  const look = (field: typeof fresh) =>
    field.evaluate((el) => ({
      border: getComputedStyle(el).borderTopStyle,
      background: getComputedStyle(el).backgroundColor,
    }));
  // A difference in either the border style or the background is enough.
  expect(await look(fresh)).not.toEqual(await look(tagged));
  expect(await fresh.evaluate((el) => getComputedStyle(el, '::placeholder').fontStyle)).toBe('italic');
});

test('no line of the insights ends in a separator, however wide the page', async ({ page, request }) => {
  ensureAdmin(ADMIN);
  const user = await createUser(request, 'basic');
  // A long fabric name and a short one: the long one used to wrap after its separator.
  for (const folder of [RUBY_TAFFETA.folder, 'silk-royal_v2']) {
    // Three favourites from each folder put names of both lengths on the insights page.
    const list = (await (await request.get(`/api/images/${folder}/female`)).json()) as { images: string[] };
    for (const url of list.images.slice(0, 3)) {
      const added = await request.post('/favorites', {
        params: { phone: user.phone, image_url: url },
        headers: { Authorization: `Bearer ${user.token}` },
      });
      expect(added.status()).toBe(200);
    }
  }
  for (const width of [412, 1280, 1920]) {
    await page.setViewportSize({ width, height: 900 });
    // The cookies are cleared at the end of each round, so every width begins with a fresh login.
    await signIn(page);
    await page.goto('/admin/insights');
    // The section, not the favourites column of the activity table, which another journey's
    // opened photograph may have filled.
    const favourites = page.locator('section[data-testid="favourites"]');
    // Waits for the first entries; measuring an empty section would find no separators and prove
    // nothing.
    await expect(favourites.locator('li')).not.toHaveCount(0);
    // Where the text wraps is only known from the layout: a separator whose next letter in the
    // same item is drawn on a lower line ends its line.
    const hanging = await favourites.evaluate((root) => {
      // Holds one entry for each visible character in document order, with its top edge and the
      // list item it belongs to.
      const glyphs: { char: string; top: number; item: Element | null }[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.data.length; i += 1) {
          // Spaces are skipped so that the entry after a separator is the next letter, even with a
          // space between them.
          if (/\s/.test(node.data[i]!)) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          // Characters drawn without width, such as a zero-width non-joiner, are left out, or they
          // could pass for the letter after a separator.
          if (box.width > 0)
            glyphs.push({ char: node.data[i]!, top: box.top, item: node.parentElement!.closest('li') });
        }
      }
      return glyphs
        .filter((g, i) => {
          const next = glyphs[i + 1];
          // The next letter counts only within the same item, so a separator at the very end of an
          // item is not reported. The 4 px allow for small offsets on one line: tops of 100 and
          // 102 are the same line, 100 and 124 are a wrap.
          return /[·•|،,-]/.test(g.char) && next !== undefined && next.item === g.item && next.top > g.top + 4;
        })
        .map((g) => g.item?.textContent?.trim());
    });
    expect(hanging, `at ${width} px`).toEqual([]);
    // Ends the session, so that signIn meets the login page again at the next width.
    await page.context().clearCookies();
  }
});
