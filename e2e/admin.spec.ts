import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';

import { expectCleanConsole, openApp, navItem, test, watchConsole } from './fixtures';

const RUBY_TAFFETA = { id: 11, folder: 'taffeta_ruby' };
const LADIES = `/admin/fabrics/${RUBY_TAFFETA.folder}/female`;
const ADMIN = { name: 'shop-owner', password: 'silk-and-satin-2026' };

/** Made as the README says: on the command line, the password on its input. */
function addAdminOnCommandLine() {
  const made = spawnSync('npm', ['run', 'admin', '-w', 'server', '--', 'add', ADMIN.name], {
    env: { ...process.env, LUMORA_DATA_DIR: process.env.E2E_DATA_DIR },
    input: `${ADMIN.password}\n`,
    encoding: 'utf8',
  });
  expect(made.status, made.stderr).toBe(0);
  expect(made.stdout).toContain(`Admin "${ADMIN.name}" can now sign in at /admin.`);
}

function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 800, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function signIn(page: Page) {
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin\/login$/);
  await page.getByTestId('login-name').fill(ADMIN.name);
  await page.getByTestId('login-password').fill(ADMIN.password);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/admin$/);
}

test('an admin page reached without a session leads to the login', async ({ page }) => {
  for (const path of ['/admin', LADIES, '/admin/insights']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/admin\/login$/);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  }
});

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

  const second = rows.nth(before + 1);
  const name = (await second.getAttribute('data-name'))!;
  await second.getByTestId('move-first').click();
  await expect(page.getByTestId('done')).toHaveText('ترتیب ذخیره شد');
  const first = page.getByTestId('photo-1');
  await expect(first).toHaveAttribute('data-name', name);

  await first.getByTestId('tags-fa').fill('گل‌دار');
  await first.getByTestId('tags-save').click();
  await expect(page.getByTestId('done')).toHaveText('تگ‌ها ذخیره شد');
  await expect(page.getByTestId('photo-1').getByTestId('tags-fa')).toHaveValue('گل‌دار');

  // A customer, in a browser of their own.
  const customer = await browser.newPage();
  watchConsole(customer.context());
  await openApp(customer);
  const card = customer.getByTestId(`fabric-card-${RUBY_TAFFETA.id}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await customer.getByTestId('category-card-female').click();
  await expect(customer.getByTestId('gallery-page')).toBeVisible();
  await expect(customer.getByTestId('gallery-count')).toHaveText(`${before + 2} عکس`);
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
  await customer.mouse.move(206, 600);
  for (let i = 0; i < 80 && (await found.count()) === 0; i += 1) {
    await customer.mouse.wheel(0, 400);
    await customer.waitForTimeout(100);
  }
  await expect(found.first()).toBeAttached();
  expectCleanConsole(customer.context());
  await customer.close();
});
