import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';

import { buildApp, type AppConfig } from '../../src/app.ts';
import type { SmsSender } from '../../src/sms.ts';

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
  const app = await buildApp({ dataDir, imagesDir, webDir, sms, now: clock.now, ...overrides });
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
