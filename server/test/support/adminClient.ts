/*
 * Plays the admin's side for the tests: a small browser over injected requests, plus ways to run
 * the command line and create an account. AdminBrowser sends its requests through request(), which
 * adds the stored cookies and then takes new cookies and the CSRF token from the answer. A page
 * with a form must therefore be read before a post can carry a valid token. runAdminCli and
 * addAdmin work on the data folder directly and need no running app.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../../src/db.ts';
import { Admins } from '../../src/admin/admins.ts';
import { HashGate, Passwords } from '../../src/passwords.ts';
import { storeEnv, storeFor } from './helpers.ts';

/**
 * The command line is started from here, so its relative script path resolves whatever folder the
 * tests were launched from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const ADMIN = { name: 'manager', password: 'pattern-and-thread' };

/** Runs the admin command line over a data folder, the password on its input. */
export function runAdminCli(dataDir: string, args: string[], input = '') {
  // Blocks until the command ends, so an app in this process answers nothing meanwhile. A failing
  // command does not throw; callers check status and stderr.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...storeEnv(dataDir), INIT_CWD: SERVER_DIR },
    input,
    encoding: 'utf8',
  });
}

/** An admin account written straight into the database, as the command line would. */
export async function addAdmin(dataDir: string, name = ADMIN.name, password = ADMIN.password): Promise<void> {
  // Opens a handle of its own and closes it afterwards, so it can be used beside an app running on
  // the same folder.
  const db = await openDatabase({ dataDir, databaseUrl: storeFor(dataDir) });
  try {
    await new Admins(db, new Passwords(new HashGate(1, 1)), Date.now).add(name, password);
  } finally {
    await db.close();
  }
}

export interface UploadFile {
  name: string;
  data: Buffer | string;
  type?: string;
}

/** A browser of the admin pages: keeps its cookies and the CSRF token of the last page it read. */
export class AdminBrowser {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(
    readonly app: FastifyInstance,
    readonly from = '127.0.0.1',
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  async request(options: InjectOptions): Promise<LightMyRequestResponse> {
    // A cookie header given in the options replaces this one, because their headers are spread
    // last.
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.app.inject({
      remoteAddress: this.from,
      ...options,
      headers: { ...this.extraHeaders, ...(cookie ? { cookie } : {}), ...options.headers },
    });
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      // An empty value, a Max-Age of 0 or a past Expires removes the cookie, as in a browser.
      // Expiry is judged by the real time, not by an app's test clock.
      const gone = c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() <= Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body);
    // An answer without a form, such as a redirect, leaves the earlier token in place.
    if (token) this.csrf = token[1]!;
    return res;
  }

  get(url: string): Promise<LightMyRequestResponse> {
    return this.request({ method: 'GET', url, headers: { accept: 'text/html' } });
  }

  /** A form post; `_csrf` is the page's token unless the fields name one. */
  post(url: string, fields: Record<string, string | string[]> = {}, headers: Record<string, string> = {}) {
    const body = new URLSearchParams();
    // A list sends its field once per item, so x: ['a', 'b'] becomes x=a&x=b and an empty list
    // sends nothing.
    for (const [k, v] of Object.entries({ _csrf: this.csrf, ...fields })) {
      for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
    }
    return this.request({
      method: 'POST',
      url,
      payload: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html', ...headers },
    });
  }

  async login(name = ADMIN.name, password = ADMIN.password): Promise<LightMyRequestResponse> {
    // Supplies the token and cookies that the post below needs.
    await this.get('/admin/login');
    return this.post('/admin/login', { name, password });
  }

  /**
   * Fails the test unless the login leads to /admin, and returns the browser so that calls can be
   * chained.
   */
  async signedIn(name?: string, password?: string): Promise<this> {
    const res = await this.login(name, password);
    assert.equal(res.statusCode, 303, res.body);
    assert.equal(res.headers.location, '/admin');
    return this;
  }

  /** The upload form's request: multipart, the token in the address. */
  async upload(list: string, files: UploadFile[], token: string | null = this.csrf) {
    const form = new FormData();
    for (const f of files)
      form.append(
        'photos',
        new Blob([typeof f.data === 'string' ? f.data : new Uint8Array(f.data)], { type: f.type ?? 'image/jpeg' }),
        f.name,
      );
    // Never sent: it only encodes the form. The body and the content-type must both come from it,
    // because the header names the boundary that separates the parts.
    const encoded = new Request('http://local/', { method: 'POST', body: form });
    // Null leaves the token out of the address altogether, while an empty string sends an empty
    // one.
    const query = token === null ? '' : `?_csrf=${encodeURIComponent(token)}`;
    return this.request({
      method: 'POST',
      url: `/admin/fabrics/${list}/upload${query}`,
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type')!, accept: 'text/html' },
    });
  }
}

/** The list as the app reads it: the file names, in order. */
export async function listNames(app: FastifyInstance, list: string): Promise<string[]> {
  const res = await app.inject({ method: 'GET', url: `/api/images/${list}` });
  // An unknown list counts as an empty one.
  if (res.statusCode === 404) return [];
  assert.equal(res.statusCode, 200, res.body);
  // Takes the last part of each path and decodes it: 'silk/a%20b.jpg' gives 'a b.jpg'. Splitting
  // comes first, so an encoded slash stays inside the name.
  return (res.json() as { images: string[] }).images.map((p) => decodeURIComponent(p.split('/').pop()!));
}
