import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type ConsoleMessage,
  type Locator,
  type Page,
} from '@playwright/test';

import { expectPersian, looseJoiners } from '../app/test/persian.ts';
// Types only: the journeys talk to the server over HTTP and never load its code.
import type { Level, PublicUser, RegisterBody, SignInAnswer, VerifyBody } from '../server/src/contract.ts';

export type { Level };

/** What the pages of one browser context wrote to the console that no test expected. */
interface ConsoleWatch {
  unexpected: string[];
  allowed: RegExp[];
}

const watches = new WeakMap<BrowserContext, ConsoleWatch>();

function describeMessage(msg: ConsoleMessage): string {
  const { url, lineNumber } = msg.location();
  return `console.${msg.type()}: ${msg.text()}${url ? ` (${url}:${lineNumber})` : ''}`;
}

/**
 * Records every console error and warning, and every uncaught page error, of the pages of
 * `context`. The journeys use it through `test` below; a context a test opens itself
 * (`browser.newPage()`) is watched with this.
 */
export function watchConsole(context: BrowserContext): ConsoleWatch {
  const known = watches.get(context);
  if (known) return known;
  const watch: ConsoleWatch = { unexpected: [], allowed: [] };
  const note = (line: string) => {
    if (!watch.allowed.some((pattern) => pattern.test(line))) watch.unexpected.push(line);
  };
  context.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') note(describeMessage(msg));
  });
  context.on('weberror', (error) => note(`uncaught: ${error.error().stack ?? error.error().message}`));
  watches.set(context, watch);
  return watch;
}

/**
 * Lets the console lines matching `patterns` pass in this page's context: a journey that cuts
 * the network on purpose expects the browser to report the requests that failed.
 */
export function allowConsole(page: Page, ...patterns: RegExp[]): void {
  watchConsole(page.context()).allowed.push(...patterns);
}

/** Fails the journey when a page of `context` logged an error or a warning nobody expected. */
export function expectCleanConsole(context: BrowserContext): void {
  const watch = watches.get(context);
  expect(watch?.unexpected ?? [], 'errors and warnings in the browser console').toEqual([]);
}

/**
 * The journeys' `test`: a normal visit leaves the console clean, so any error or warning that
 * a page of the test's context logs fails it.
 */
export const test = base.extend<{ cleanConsole: void }>({
  cleanConsole: [
    async ({ context }, use) => {
      watchConsole(context);
      await use();
      expectCleanConsole(context);
    },
    { auto: true },
  ],
});

export interface TestUser extends PublicUser {
  password: string;
  token: string;
}

let counter = 0;

/** A mobile number no other test of this run uses. */
export function freshPhone(): string {
  counter += 1;
  const unique = `${process.pid % 1000}${Date.now() % 10000}${counter}`.padStart(9, '0').slice(-9);
  return `09${unique}`;
}

function outboxPath(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set (it comes from playwright.config.ts)');
  return join(dir, 'outbox.jsonl');
}

/** The newest one-time code the server sent to `phone`. */
export async function readCode(phone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (existsSync(outboxPath())) {
      const lines = readFileSync(outboxPath(), 'utf8').trim().split('\n').filter(Boolean);
      const mine = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((m) => m.phone === phone);
      if (mine.length) return mine[mine.length - 1].code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Signs a new user up through the server's own endpoints and returns its session. */
export async function createUser(request: APIRequestContext, level: Level): Promise<TestUser> {
  const phone = freshPhone();
  const password = level === 'guest' ? '' : 'Secret-pass-1';
  const name = 'کاربر آزمایشی';
  const data: RegisterBody = {
    name,
    phone,
    password,
    level,
    brand: level === 'full' ? 'برند نمونه' : '',
    business: level === 'full' ? 'پوشاک' : '',
    social: level === 'full' ? '@sample' : '',
    address: level === 'full' ? 'تهران' : '',
  };
  const reg = await request.post('/register', { data });
  expect(reg.status(), await reg.text()).toBe(200);
  const code = await readCode(phone);
  const verified = await request.post('/verify-otp', { data: { phone, code } satisfies VerifyBody });
  expect(verified.status(), await verified.text()).toBe(200);
  const body = (await verified.json()) as SignInAnswer;
  return { phone: body.user.phone, name: body.user.name, level: body.user.level, password, token: body.token };
}

export interface AdminAccount {
  name: string;
  password: string;
}

/**
 * An admin made on the command line, as the README says, the password on its input. Journeys
 * share the one server, so an admin an earlier journey made is taken as it is.
 */
export function ensureAdmin(admin: AdminAccount): void {
  const made = spawnSync('npm', ['run', '-s', 'admin', '-w', 'server', '--', 'add', admin.name], {
    env: { ...process.env, LUMORA_DATA_DIR: process.env.E2E_DATA_DIR },
    input: `${admin.password}\n`,
    encoding: 'utf8',
  });
  if (made.status !== 0) expect(made.stderr).toContain('exists already');
}

/** Signs the page in at /admin through the login form; it lands on the catalogue. */
export async function signInAdmin(page: Page, admin: AdminAccount): Promise<void> {
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin\/login$/);
  await page.getByTestId('login-name').fill(admin.name);
  await page.getByTestId('login-password').fill(admin.password);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/admin$/);
}

/** Stores the account as a sign-in would, before the app's first script runs. */
export async function storeAccount(page: Page, user: Pick<TestUser, 'phone' | 'name' | 'level'> & { token?: string }) {
  await page.addInitScript((u) => {
    window.localStorage.setItem('phone', u.phone);
    window.localStorage.setItem('name', u.name);
    window.localStorage.setItem('userLevel', u.level);
    if (u.token) window.localStorage.setItem('token', u.token);
  }, user);
}

/** Opens the app and waits past the splash for the main screen. */
export async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('main-scaffold')).toBeVisible({ timeout: 15_000 });
}

/** A screen's bar title (the top-most screen's). */
export function navItem(page: Page, label: 'خانه' | 'جستجو' | 'پروفایل') {
  return page.getByTestId(`nav-item-${label}`);
}

/** Signs up at "basic" through the app's own screens, from the login screen to the new main screen. */
export async function signUpInApp(page: Page, phone: string, password: string, name = 'شیرین') {
  await page.getByTestId('login-field-phone').fill(phone);
  await page.getByTestId('login-level-basic').click();
  await page.getByTestId('login-field-name').fill(name);
  await page.getByTestId('login-field-password').fill(password);
  await page.getByTestId('login-field-confirmation').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('otp-page')).toBeVisible();
  await expect(page.getByTestId('otp-sentence')).toHaveText(`کد تایید به ${phone} ارسال شد`);
  await page.getByTestId('otp-code').fill(await readCode(phone));
  await expect(page.getByTestId('otp-count')).toHaveText('4/4');
  await page.getByTestId('otp-submit').click();
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await expect(page).not.toHaveURL(/\/(login|otp)$/);
}

/**
 * Waits for the Persian text `expected` inside `scope`, whatever its non-joiners, then holds it
 * to its exact spelling: a missing or extra non-joiner fails with both spellings shown.
 */
export async function expectPersianText(scope: Page | Locator, expected: string): Promise<Locator> {
  const found = scope.getByText(looseJoiners(expected)).first();
  await expect(found).toBeVisible();
  expectPersian((await found.textContent())?.trim(), expected);
  return found;
}

/** Where the first and the last character of an element's text are drawn, from the left. */
export async function glyphOrder(text: Locator): Promise<{ text: string; first: number; last: number }> {
  return text.evaluate((el) => {
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode() as Text;
    const left = (at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    };
    return { text: node.data, first: left(0), last: left(node.data.length - 1) };
  });
}

/** A viewer's "page / count" is drawn as written: the page number at the left. */
export async function expectCounterLeftToRight(title: Locator, shown: string) {
  await expect(title).toHaveText(shown);
  const order = await glyphOrder(title);
  expect(order.text).toBe(shown);
  expect(order.first).toBeLessThan(order.last);
}

/**
 * A customer account made on the server's command line, as the store's reviewers get one: it
 * logs in with its password and no code was ever sent to it, so its number's first SMS is free.
 */
export function addCustomer(level: 'basic' | 'full' = 'basic'): { phone: string; password: string } {
  const phone = freshPhone();
  const password = 'Review-pass-1';
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'admin', 'cli.ts'), 'add-customer', phone, level],
    {
      input: `${password}\n`,
      env: { ...process.env, LUMORA_DATA_DIR: process.env.E2E_DATA_DIR },
    },
  );
  return { phone, password };
}
