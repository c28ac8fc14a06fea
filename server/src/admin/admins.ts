import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db.ts';
import { waitText } from '../errors.ts';
import { PASSWORD_MAX, type Passwords } from '../passwords.ts';
import { loginRetryAt, type LoginLimit } from '../security.ts';
import { A } from './texts.ts';

export const ADMIN_LIMITS = {
  /** A page left open this long asks for the password again. */
  idleMs: 30 * 60_000,
  /** However busy, a session lasts one working day. */
  maxAgeMs: 12 * 3600_000,
  touchEveryMs: 60_000,
  loginFreeFailures: 5,
  loginFirstDelayMs: 1_000,
  loginMaxDelayMs: 5 * 60_000,
  loginNameHourlyCap: 100,
  passwordMin: 10,
} as const;

const ADMIN_LOGIN_LIMIT: LoginLimit = {
  freeFailures: ADMIN_LIMITS.loginFreeFailures,
  firstDelayMs: ADMIN_LIMITS.loginFirstDelayMs,
  maxDelayMs: ADMIN_LIMITS.loginMaxDelayMs,
  hourlyCap: ADMIN_LIMITS.loginNameHourlyCap,
};

const HOUR_MS = 3600_000;

/** Names as the command line takes them: Latin letters, digits, dot, dash, underscore. */
export const ADMIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class AdminLoginRefused extends Error {
  constructor(
    readonly status: 401 | 429,
    readonly detail: string,
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

export interface AdminSession {
  admin: string;
  tokenHash: Buffer;
}

/**
 * The wholesaler's accounts and their sessions. Accounts are made on the command line only, so a
 * fresh install has none and nothing is open. Password guessing is held back as the customers'
 * is: a few free failures per name and address, then doubling waits, and a ceiling per name.
 */
export class Admins {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly passwords: Passwords,
    private readonly now: () => number,
  ) {
    this.q = {
      get: db.prepare<[string], { name: string; password_hash: string }>(
        'SELECT name, password_hash FROM admins WHERE name = ?',
      ),
      insert: db.prepare('INSERT INTO admins (name, password_hash, created_at) VALUES (?, ?, ?)'),
      setPassword: db.prepare('UPDATE admins SET password_hash = ? WHERE name = ?'),
      remove: db.prepare('DELETE FROM admins WHERE name = ?'),
      list: db.prepare<[], string>('SELECT name FROM admins ORDER BY name').pluck(),
      clientFailures: db.prepare<[string, string, number], { n: number; last: number | null }>(
        'SELECT count(*) AS n, max(at) AS last FROM admin_login_failures WHERE name = ? AND client = ? AND at > ?',
      ),
      nameFailures: db.prepare<[string, number], { n: number; first: number | null }>(
        'SELECT count(*) AS n, min(at) AS first FROM admin_login_failures WHERE name = ? AND at > ?',
      ),
      addFailure: db.prepare('INSERT INTO admin_login_failures (name, client, at) VALUES (?, ?, ?)'),
      forgive: db.prepare('DELETE FROM admin_login_failures WHERE name = ? AND client = ?'),
      insertSession: db.prepare(
        'INSERT INTO admin_sessions (token_hash, admin, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { admin: string; created_at: number; last_used_at: number }>(
        'SELECT admin, created_at, last_used_at FROM admin_sessions WHERE token_hash = ?',
      ),
      touch: db.prepare('UPDATE admin_sessions SET last_used_at = ? WHERE token_hash = ?'),
      endSession: db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?'),
      endAll: db.prepare('DELETE FROM admin_sessions WHERE admin = ?'),
      pruneSessions: db.prepare('DELETE FROM admin_sessions WHERE last_used_at <= ? OR created_at <= ?'),
      pruneFailures: db.prepare('DELETE FROM admin_login_failures WHERE at <= ?'),
    };
  }

  async add(name: string, password: string): Promise<void> {
    checkAdmin(name, password);
    const hash = await this.passwords.hash(password);
    if (this.q.get.get(name)) throw new Error(`An admin named "${name}" exists already.`);
    this.q.insert.run(name, hash, this.now());
  }

  /** A new password ends every session of that admin. */
  async setPassword(name: string, password: string): Promise<void> {
    checkAdmin(name, password);
    const hash = await this.passwords.hash(password);
    this.db.transaction(() => {
      if (this.q.setPassword.run(hash, name).changes === 0) throw new Error(`There is no admin named "${name}".`);
      this.q.endAll.run(name);
    })();
  }

  remove(name: string): boolean {
    return this.q.remove.run(name).changes === 1;
  }

  list(): string[] {
    return this.q.list.all();
  }

  /** Answers the new session's token, or refuses. */
  async login(name: string, password: string, client: string): Promise<string> {
    this.countAttempt(name, client);
    const row = this.q.get.get(name);
    const ok = password.length <= PASSWORD_MAX && (await this.passwords.verify(row?.password_hash ?? null, password));
    if (!ok || !row) throw new AdminLoginRefused(401, A.loginFailed);
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      const now = this.now();
      this.q.forgive.run(name, client);
      this.q.insertSession.run(digest(token), name, now, now);
    })();
    return token;
  }

  /** Counted as a failure before the check and forgiven after it, so a burst cannot slip past. */
  private countAttempt(name: string, client: string): void {
    this.db.transaction(() => {
      const now = this.now();
      const mine = this.q.clientFailures.get(name, client, now - HOUR_MS)!;
      const retryAt = loginRetryAt(ADMIN_LOGIN_LIMIT, mine, () => this.q.nameFailures.get(name, now - HOUR_MS)!, now);
      if (retryAt > now) {
        const wait = (retryAt - now) / 1000;
        throw new AdminLoginRefused(429, A.loginLocked(waitText(wait)), Math.ceil(wait));
      }
      this.q.addFailure.run(name, client, now);
    })();
  }

  /** The session behind a cookie's token; null when there is none or it has run out. */
  session(token: string | undefined): AdminSession | null {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
    const tokenHash = digest(token);
    const row = this.q.session.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at >= ADMIN_LIMITS.idleMs || now - row.created_at >= ADMIN_LIMITS.maxAgeMs) {
      this.q.endSession.run(tokenHash);
      return null;
    }
    if (now - row.last_used_at >= ADMIN_LIMITS.touchEveryMs) this.q.touch.run(now, tokenHash);
    return { admin: row.admin, tokenHash };
  }

  logout(token: string | undefined): void {
    if (token !== undefined && TOKEN_SHAPE.test(token)) this.q.endSession.run(digest(token));
  }

  prune(): void {
    const now = this.now();
    this.q.pruneSessions.run(now - ADMIN_LIMITS.idleMs, now - ADMIN_LIMITS.maxAgeMs);
    this.q.pruneFailures.run(now - HOUR_MS);
  }
}

function checkAdmin(name: string, password: string): void {
  if (!ADMIN_NAME.test(name)) {
    throw new Error('An admin name is 2 to 32 Latin letters, digits, dots, dashes or underscores.');
  }
  if ([...password].length < ADMIN_LIMITS.passwordMin) {
    throw new Error(`The password must be at least ${ADMIN_LIMITS.passwordMin} characters long.`);
  }
  if (password.length > PASSWORD_MAX) throw new Error(`The password must be at most ${PASSWORD_MAX} characters long.`);
}
