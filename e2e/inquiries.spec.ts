/*
 * Follows one inquiry from the customer's gallery to the wholesaler's inbox and back as a reply,
 * then checks the SMS alert it caused. The customer's `page` stays open throughout while the admin
 * works in a separate browser context, so the reply has to reach an app that is already running.
 * The inquiry is found in the inbox by the new user's phone number, and the alert is read from the
 * outbox file the server writes.
 */
import { expect, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  createUser,
  ensureAdmin,
  expectPersianText,
  navItem,
  openApp,
  signInAdmin,
  storeAccount,
  test,
} from './fixtures';

// The numbers scripts/e2e-server.mjs gives the server.
const ALERT_PHONE = '09129990000';
const WHATSAPP = '989120001234';
const ADMIN = { name: 'inquiry-desk', password: 'metres-and-notes-2026' };
// Demo catalogue: fabric 1 (ابریشم شاهانه) has 20 ladies' images.
const SILK = { id: 1, name: 'ابریشم شاهانه', folder: 'silk-royal_v2' };

/**
 * Reads the file afresh on each call, so it can be polled. Sign-up codes land in the same outbox,
 * hence the filter on the alert number; before anything is sent there is no file, which counts as
 * no alerts.
 */
function alerts(): { phone: string; message?: string }[] {
  const file = join(process.env.E2E_DATA_DIR!, 'outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phone: string; message?: string })
    .filter((m) => m.phone === ALERT_PHONE);
}

/** Screenshots for a person to look at, beside the test's other output. */
async function shot(page: Page, name: string, width: number) {
  // The page keeps this width afterwards, so a caller that goes on using it at phone size sets 412
  // again.
  await page.setViewportSize({ width, height: 915 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });
}

test('a basic user asks for metres of three photographs, the wholesaler replies, the customer reads it', async ({
  page,
  browser,
  request,
}) => {
  const user = await createUser(request, 'basic');
  await storeAccount(page, user);
  // What the page hands to window.open (a WhatsApp chat opens in a new tab).
  await page.addInitScript(() => {
    // The list lives on `window` and starts empty at each load. The replacement has to be
    // registered before `openApp`, so that the app finds it instead of the real `window.open` and
    // no chat page is loaded.
    (window as unknown as { opened: string[] }).opened = [];
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string[] }).opened.push(String(url));
      return null;
    };
  });
  await openApp(page);
  await page.getByTestId(`fabric-card-${SILK.id}`).click();
  await expect(page.getByTestId('category-contact')).toBeVisible();
  await page.getByTestId('category-card-female').click();
  await expect(page.getByTestId('gallery-count')).toHaveText('20 عکس');

  // Three taps to the sheet once the gallery is open: select (the first), two more, "درخواست".
  await page.getByTestId('gallery-select').click();
  // With the first photograph already ticked by the select button, these two make the 3 shown on
  // the ask button.
  await page.getByTestId('tile-2').click();
  await page.getByTestId('tile-4').click();
  await expect(page.getByTestId('gallery-ask')).toContainText('3');
  await page.getByTestId('gallery-ask').click();
  const sheet = page.getByTestId('inquiry-sheet');
  await expect(sheet).toBeVisible();
  for (const i of [0, 1, 2]) await expectPersianText(sheet.getByTestId(`inquiry-item-${i}`), SILK.name);
  // The three amounts are typed in Persian, Latin and Arabic digits; the inbox must show them as
  // 12, 2.5 and 30.
  await sheet.getByTestId('inquiry-item-0-metres').fill('۱۲');
  await sheet.getByTestId('inquiry-item-1-metres').fill('2.5');
  await sheet.getByTestId('inquiry-item-2-metres').fill('٣٠');
  await sheet.getByTestId('inquiry-note').fill('برای فروشگاه تازه؛ لطفاً قیمت عمده را بفرمایید');
  await shot(page, 'sheet', 412);
  await shot(page, 'sheet', 1280);
  await page.setViewportSize({ width: 412, height: 915 });
  await sheet.getByTestId('inquiry-send').click();
  await expect(page.getByTestId('notice')).toHaveText('درخواست شما ارسال شد');
  // Waits for the sheet to go before the next tap. That tap on `tile-2` opens the viewer instead
  // of ticking the tile, so sending must also have ended the selection.
  await expect(sheet).toHaveCount(0);

  // "تماس" in the viewer: the chat opens with the fabric, the audience and the picture.
  await page.getByTestId('tile-2').click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await page.getByTestId('viewer-contact').click();
  await page.getByTestId('viewer-contact-whatsapp').click();
  // Read once, without retrying, so the chat link has to be opened by the time the click returns.
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  expect(opened).toHaveLength(1);
  expect(opened[0]!.startsWith(`https://wa.me/${WHATSAPP}?text=`)).toBe(true);
  // The message is percent-encoded in the link, so the split leaves it whole and decoding gives
  // back its line break. The pattern accepts any port and stops at the audience's folder, leaving
  // the picture's file name open.
  const text = decodeURIComponent(opened[0]!.split('?text=')[1]!);
  expect(text).toMatch(
    new RegExp(
      `^سلام، درباره پارچه «${SILK.name}» \\(بانوان\\) در کاتالوگ لومورا سؤال دارم.\\nhttp://127.0.0.1:\\d+/images/${SILK.folder}/female/`,
    ),
  );
  await page.getByTestId('image-viewer').getByTestId('app-bar-back').click();

  // The wholesaler, at a desk of their own.
  ensureAdmin(ADMIN);
  const desk = await browser.newPage({ viewport: { width: 1280, height: 915 } });
  await signInAdmin(desk, ADMIN);
  // Any number will do, because inquiries from other journeys may be waiting on the same server.
  await expect(desk.getByTestId('nav-inquiries-count')).toHaveText(/^\d+$/);
  await desk.getByTestId('nav-inquiries').click();
  const card = desk.locator('.inquiry').filter({ hasText: user.phone });
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('customer-phone')).toHaveAttribute('href', `tel:${user.phone}`);
  await expect(card.getByTestId('customer')).toContainText(user.name);
  await expect(card.getByTestId('customer')).toContainText('سطح پایه');
  await expect(card.getByTestId('metres')).toHaveText(['12 متر', '2.5 متر', '30 متر']);
  await expect(card.getByTestId('note')).toHaveText('برای فروشگاه تازه؛ لطفاً قیمت عمده را بفرمایید');
  await expect(card.locator('.items img')).toHaveCount(3);
  await shot(desk, 'inbox', 1280);
  await shot(desk, 'inbox', 412);

  await card.getByTestId('mark-seen').click();
  // The confirmation is awaited after each action, so the reply is not typed into a page that is
  // still handling the previous step.
  await expect(desk.getByTestId('done')).toHaveText('دیده شد');
  const answered = desk.locator('.inquiry').filter({ hasText: user.phone });
  await expect(answered.getByTestId('state')).toHaveText('دیده شد');
  await answered.getByTestId('reply-text').fill('موجود است؛ متری ۴۵۰ هزار تومان، ارسال از فردا');
  await answered.getByTestId('reply-send').click();
  await expect(desk.getByTestId('done')).toHaveText('پاسخ فرستاده شد');
  await expect(desk.locator('.inquiry').filter({ hasText: user.phone }).getByTestId('state')).toHaveText(
    'پاسخ داده شد',
  );
  await desk.close();

  // Back in the app: the profile tab carries the reply's mark until the list is opened.
  await page.getByTestId('gallery-page').getByTestId('app-bar-back').click();
  await page.getByTestId('category-page').getByTestId('app-bar-back').click();
  // Marking as seen and replying were two steps, yet the badge counts one.
  await expect(page.getByTestId('nav-badge-پروفایل')).toHaveText('1');
  await navItem(page, 'پروفایل').click();
  await page.getByTestId('profile-inquiries').click();
  const mine = page.getByTestId('my-inquiries');
  await expect(mine).toBeVisible();
  await expectPersianText(mine, 'موجود است؛ متری ۴۵۰ هزار تومان، ارسال از فردا');
  await expectPersianText(mine, 'پاسخ داده شد');
  await expect(mine.getByText('2.5 متر')).toBeVisible();
  await shot(page, 'my-inquiries', 412);
  await shot(page, 'my-inquiries', 1280);
  await page.setViewportSize({ width: 412, height: 915 });
  await mine.getByTestId('app-bar-back').click();
  await expect(page.getByTestId('nav-badge-پروفایل')).toHaveCount(0);

  // The wholesaler was told once, however many steps followed.
  await expect.poll(() => alerts().length, { timeout: 10_000 }).toBe(1);
  await page.waitForTimeout(2_500);
  const told = alerts();
  expect(told).toHaveLength(1);
  expect(told[0]!.message).toBe(
    `لومورا: درخواست تازه از «${user.name}» برای 3 تصویر. پاسخ در صفحه مدیریت، بخش درخواست‌ها.`,
  );
});
