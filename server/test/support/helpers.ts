import type { FastifyInstance, InjectOptions } from 'fastify';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';

import { buildApp, type AppConfig } from '../../src/app.ts';
import { openDatabase, type Engine } from '../../src/db.ts';
import type { SmsSender } from '../../src/sms.ts';

/**
 * The store the tests run on: the data folder's SQLite file, or, when the test run names a
 * PostgreSQL server (test/run.mjs starts one), a database of that server for each data folder.
 */
const TEST_POSTGRES = process.env.LUMORA_TEST_POSTGRES || null;
export const ENGINE: Engine = TEST_POSTGRES === null ? 'sqlite' : 'postgres';
const made = new Set<string>();

/** The database that stands for the data folder on PostgreSQL (made on first use), or null on SQLite. */
export function storeFor(dataDir: string): string | null {
  if (TEST_POSTGRES === null) return null;
  const name = 'lumora_' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (!made.has(name)) {
    const res = spawnSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', TEST_POSTGRES, '-c', `CREATE DATABASE ${name}`], {
      encoding: 'utf8',
    });
    if (res.status !== 0 && !res.stderr.includes('already exists')) throw new Error(`psql: ${res.stderr}`);
    made.add(name);
  }
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The environment that points a server or command-line process at the data folder's store. */
export function storeEnv(dataDir: string): Record<string, string> {
  const url = storeFor(dataDir);
  return url === null ? { LUMORA_DATA_DIR: dataDir } : { LUMORA_DATA_DIR: dataDir, LUMORA_DATABASE_URL: url };
}

/** Rows of a query on the data folder's store, as a test looks behind the server's back. */
export async function storeRows<R = Record<string, unknown>>(
  dataDir: string,
  sql: string | { sqlite: string; postgres: string },
  ...params: unknown[]
): Promise<R[]> {
  const db = await openDatabase({ dataDir, databaseUrl: storeFor(dataDir) });
  try {
    return await db.prepare<unknown[], R>(sql).all(...params);
  } finally {
    await db.close();
  }
}

const madeDirs: string[] = [];
// Each test file runs in a process of its own: what it made goes with it.
process.on('exit', () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder under the system's temporary folder, removed when the test process ends. */
export function tempDir(prefix = 'lumora-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** A clock the test moves by hand. */
export class Clock {
  t = Date.UTC(2026, 0, 15, 9, 0, 0);
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Records every code and notice instead of sending it; can be told to fail like a broken gateway. */
export class RecordingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  readonly texts: { phone: string; message: string }[] = [];
  failing = false;

  async send(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ phone, code });
  }

  async sendText(phone: string, message: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.texts.push({ phone, message });
  }

  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    assert.ok(hit, `no code was sent to ${phone}`);
    return hit.code;
  }
}

/** Writes files given as {"relative/path": content}; folders are created on the way. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: Clock;
  sms: RecordingSms;
  root: string;
  dataDir: string;
  imagesDir: string;
  webDir: string;
  close(): Promise<void>;
}

/** The real app over a real SQLite file in a fresh temporary folder. */
export async function startApp(
  overrides: Partial<AppConfig> = {},
  files: Record<string, string | Buffer> = {},
): Promise<TestApp> {
  const root = tempDir();
  const dataDir = path.join(root, 'data');
  const imagesDir = path.join(root, 'images');
  const webDir = path.join(root, 'web');
  mkdirSync(imagesDir, { recursive: true });
  writeTree(root, files);
  const clock = new Clock();
  const sms = new RecordingSms();
  const app = await buildApp({
    dataDir,
    imagesDir,
    webDir,
    sms,
    now: clock.now,
    ...overrides,
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : storeFor(overrides.dataDir ?? dataDir),
  });
  return {
    app,
    clock,
    sms,
    root,
    dataDir,
    imagesDir,
    webDir,
    async close() {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const SIGNUP_DEFAULTS = {
  name: 'مریم',
  password: 'pardis-1404',
  level: 'basic',
  brand: '',
  business: '',
  social: '',
  address: '',
};

/** A JSON POST; `from` is the client's address (the injector's own, 127.0.0.1, without it). */
export function postJson(
  app: FastifyInstance,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
  from?: string,
) {
  return app.inject({
    method: 'POST',
    url,
    payload: payload as InjectOptions['payload'],
    headers: { 'content-type': 'application/json', ...headers },
    ...(from === undefined ? {} : { remoteAddress: from }),
  });
}

/** Budgets no test of the per-number rules comes near; the budgets have tests of their own. */
export const ROOMY_BUDGETS = { perAddressDay: 1_000, perMinute: 1_000, perDay: 10_000 };

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Sign-up and code, as the app does them; answers the sign-in body. */
export async function signUp(
  t: TestApp,
  phone: string,
  fields: Partial<typeof SIGNUP_DEFAULTS> = {},
): Promise<{ token: string; user: { phone: string; name: string; level: string } }> {
  const reg = await postJson(t.app, '/register', { ...SIGNUP_DEFAULTS, ...fields, phone });
  assert.equal(reg.statusCode, 200, reg.body);
  assert.deepEqual(reg.json(), { is_new: true, resend_after: 60 });
  const normalized = reg.statusCode === 200 ? t.sms.sent.at(-1)!.phone : phone;
  const ver = await postJson(t.app, '/verify-otp', { phone, code: t.sms.lastCode(normalized) });
  assert.equal(ver.statusCode, 200, ver.body);
  // Codes are spaced out per number; later requests in a test should not trip over that.
  t.clock.advance(61_000);
  return ver.json();
}

export function detail(res: { json(): unknown }): string {
  return (res.json() as { detail: string }).detail;
}

/** What a real HTTP request to a listening app answers, without the headers that vary per connection. */
export function httpAnswers(app: FastifyInstance) {
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(base + url, { headers });
    const h: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (!['date', 'connection', 'keep-alive'].includes(k)) h[k] = v;
    });
    return { status: res.status, headers: h, body: Buffer.from(await res.arrayBuffer()) };
  };
}

/** The query that lists a table's columns in order, as a column `name`, on either engine. */
export function COLUMNS_OF(table: string): { sqlite: string; postgres: string } {
  return {
    sqlite: `SELECT name FROM pragma_table_info('${table}')`,
    postgres: `SELECT column_name AS name FROM information_schema.columns WHERE table_name = '${table}' ORDER BY ordinal_position`,
  };
}

/** Runs a statement on the app's own store, beside the running server; a query answers its rows. */
export async function sql<R = Record<string, unknown>>(
  t: { dataDir: string },
  query: string | { sqlite: string; postgres: string },
  ...params: unknown[]
): Promise<R[]> {
  const text = typeof query === 'string' ? query : query.sqlite;
  if (/^\s*(SELECT|WITH)\b/i.test(text) || /\bRETURNING\b/i.test(text))
    return storeRows<R>(t.dataDir, query, ...params);
  const db = await openDatabase({ dataDir: t.dataDir, databaseUrl: storeFor(t.dataDir) });
  try {
    await db.prepare(query).run(...params);
    return [];
  } finally {
    await db.close();
  }
}
