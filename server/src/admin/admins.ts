import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db.ts';
import { waitText } from '../errors.ts';
import { PASSWORD_MAX, type Passwords } from '../passwords.ts';
import {
  ADMIN_DEVICES,
  ADMIN_FAILURES,
  AttemptRefused,
  clearFailures,
  DeviceKeys,
  FailureLedger,
  PasswordBudget,
  type Attempt,
  type FailureLimits,
} from '../signInLimits.ts';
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
  /** Failed admin logins one client address may leave in any hour, whatever the names. */
  loginAddressHourlyCap: 60,
  passwordMin: 10,
} as const;

const ADMIN_LOGIN_LIMITS: FailureLimits = {
  freeFailures: ADMIN_LIMITS.loginFreeFailures,
  firstDelayMs: ADMIN_LIMITS.loginFirstDelayMs,
  maxDelayMs: ADMIN_LIMITS.loginMaxDelayMs,
  hourlyCap: ADMIN_LIMITS.loginNameHourlyCap,
  addressHourlyCap: ADMIN_LIMITS.loginAddressHourlyCap,
};

/** Names as the command line takes them: Latin letters, digits, dot, dash, underscore. */
export const ADMIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** What a failure keeps of the name it was sent: 16 bytes, however long or odd the name. */
function nameKey(name: string): Buffer {
  return digest(name).subarray(0, 16);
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

export interface AdminSignIn {
  /** The new session's token, for its cookie. */
  token: string;
  /** The device's key, for its long-lived cookie. */
  deviceKey: string;
}

/**
 * The wholesaler's accounts and their sessions. Accounts are made on the command line only, so a
 * fresh install has none and nothing is open. Password guessing is held back as the customers'
 * is: a few free failures per name and sender, then doubling waits, a ceiling per name that a
 * device which has signed in before is not held to, and a ceiling per address.
 */
export class Admins {
  private readonly q;
  private readonly failures: FailureLedger;
  private readonly devices: DeviceKeys;

  /** @param passwordBudget the password checks of each client address, shared with the customers' login */
  constructor(
    private readonly db: Db,
    private readonly passwords: Passwords,
    private readonly now: () => number,
    passwordBudget = new PasswordBudget(db),
  ) {
    this.failures = new FailureLedger(db, ADMIN_FAILURES, ADMIN_LOGIN_LIMITS, passwordBudget);
    this.devices = new DeviceKeys(db, ADMIN_DEVICES);
    this.q = {
      get: db.prepare<[string], { name: string; password_hash: string }>(
        'SELECT name, password_hash FROM admins WHERE name = ?',
      ),
      insert: db.prepare('INSERT INTO admins (name, password_hash, created_at) VALUES (?, ?, ?)'),
      setPassword: db.prepare('UPDATE admins SET password_hash = ? WHERE name = ?'),
      remove: db.prepare('DELETE FROM admins WHERE name = ?'),
      list: db.prepare<[], string>('SELECT name FROM admins ORDER BY name').pluck(),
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
    };
  }

  async add(name: string, password: string): Promise<void> {
    checkAdmin(name, password);
    const hash = await this.passwords.hash(password);
    if (await this.q.get.get(name)) throw new Error(`An admin named "${name}" exists already.`);
    await this.q.insert.run(name, hash, this.now());
  }

  /** A new password ends every session of that admin. */
  async setPassword(name: string, password: string): Promise<void> {
    checkAdmin(name, password);
    const hash = await this.passwords.hash(password);
    await this.db.transaction(async () => {
      if ((await this.q.setPassword.run(hash, name)).changes === 0)
        throw new Error(`There is no admin named "${name}".`);
      await this.q.endAll.run(name);
    });
  }

  async remove(name: string): Promise<boolean> {
    return (await this.q.remove.run(name)).changes === 1;
  }

  list(): Promise<string[]> {
    return this.q.list.all();
  }

  /**
   * Opens a session, or refuses. A name that no admin can have, or a password too long to be
   * one, is refused without a hash but counted like a wrong password, under a fixed-size key.
   * @param deviceKey the key of this browser from an earlier sign-in, if any
   */
  async login(name: string, password: string, client: string, deviceKey?: string): Promise<AdminSignIn> {
    const wellFormed = ADMIN_NAME.test(name);
    const checkable = wellFormed && password.length <= PASSWORD_MAX;
    const device = wellFormed ? await this.devices.recognise(name, deviceKey, this.now()) : null;
    const key = nameKey(name);
    let attempt: Attempt;
    try {
      attempt = await this.failures.count(key, client, device, checkable, this.now());
    } catch (err) {
      if (!(err instanceof AttemptRefused)) throw err;
      const wait = waitText(err.waitSeconds);
      const text = { waits: A.loginLocked, address: A.addressLocked, budget: A.checksSpent }[err.reason];
      throw new AdminLoginRefused(429, text(wait), Math.ceil(err.waitSeconds));
    }
    const row = checkable ? await this.q.get.get(name) : undefined;
    let ok = false;
    try {
      ok = checkable && (await this.passwords.verify(row?.password_hash ?? null, password));
    } catch (err) {
      // Never checked (the lane was full): no failure.
      await this.failures.withdraw(attempt);
      throw err;
    }
    if (!ok || !row) throw new AdminLoginRefused(401, A.loginFailed);
    const token = randomBytes(32).toString('base64url');
    return this.db.transaction(async () => {
      const now = this.now();
      await this.failures.forgive(key, client, device);
      await this.q.insertSession.run(digest(token), name, now, now);
      return { token, deviceKey: await this.devices.issue(name, deviceKey, now) };
    });
  }

  /** Lifts the name's ceiling and every wait on it, for the command line. Answers how many failures there were. */
  unlock(name: string): Promise<number> {
    return clearFailures(this.db, ADMIN_FAILURES, nameKey(name));
  }

  /** The session behind a cookie's token; null when there is none or it has run out. */
  async session(token: string | undefined): Promise<AdminSession | null> {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
    const tokenHash = digest(token);
    const row = await this.q.session.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at >= ADMIN_LIMITS.idleMs || now - row.created_at >= ADMIN_LIMITS.maxAgeMs) {
      await this.q.endSession.run(tokenHash);
      return null;
    }
    if (now - row.last_used_at >= ADMIN_LIMITS.touchEveryMs) await this.q.touch.run(now, tokenHash);
    return { admin: row.admin, tokenHash };
  }

  async logout(token: string | undefined): Promise<void> {
    if (token !== undefined && TOKEN_SHAPE.test(token)) await this.q.endSession.run(digest(token));
  }

  async prune(): Promise<void> {
    const now = this.now();
    await this.q.pruneSessions.run(now - ADMIN_LIMITS.idleMs, now - ADMIN_LIMITS.maxAgeMs);
    await this.failures.prune(now);
    await this.devices.prune(now);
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
