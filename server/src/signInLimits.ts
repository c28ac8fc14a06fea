import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './db.ts';
import { loginRetryAt, type LoginLimit } from './security.ts';

/**
 * What the customers' and the wholesaler's logins share: the count of failed passwords (with
 * the waits and ceilings it feeds), each client address's budget of password checks, and the
 * long-lived keys of devices that have signed in before. Each login names its own tables.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_PASSWORD_CHECKS_PER_MINUTE = 30;

export const DEVICE_KEY_LIMITS = {
  /** A device that has not signed in for a year has to earn its key again. */
  ttlMs: 365 * DAY_MS,
  /** Keys kept per account; the least recently used goes first. */
  perAccount: 10,
} as const;

/** Why an attempt was held back, and for how long; each login words it for its own page. */
export class AttemptRefused extends Error {
  constructor(
    /** waits: the sender's own waits or the account's ceiling; address: the address's failures this hour; budget: the address's password checks. */
    readonly reason: 'waits' | 'address' | 'budget',
    readonly waitSeconds: number,
  ) {
    super(reason);
    this.name = 'AttemptRefused';
  }
}

/**
 * The lock every transaction takes that counts or spends what one client address did: its
 * failures across accounts and its password checks.
 */
export function clientLock(client: string): string {
  return `client:${client}`;
}

/**
 * Password checks per client address, across every number and name: a token bucket that holds
 * a minute's worth and refills at that rate. Hashing is the one costly thing a stranger can ask
 * for without an account, and the server hashes only a few at a time for everybody, so one
 * address gets its share and no more.
 */
export class PasswordBudget {
  private readonly q;
  private readonly refillMs: number;

  constructor(
    db: Db,
    readonly perMinute = DEFAULT_PASSWORD_CHECKS_PER_MINUTE,
  ) {
    this.refillMs = MINUTE_MS / perMinute;
    this.q = {
      get: db.prepare<[string], { tokens: number; at: number }>(
        'SELECT tokens, at FROM password_budgets WHERE client = ?',
      ),
      put: db.prepare(
        `INSERT INTO password_budgets (client, tokens, at) VALUES (?, ?, ?)
         ON CONFLICT (client) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
      ),
      giveBack: db.prepare({
        sqlite: 'UPDATE password_budgets SET tokens = min(?, tokens + 1) WHERE client = ?',
        postgres: 'UPDATE password_budgets SET tokens = least(?, tokens + 1) WHERE client = ?',
      }),
      prune: db.prepare('DELETE FROM password_budgets WHERE at <= ?'),
    };
  }

  /** A check taken but never made (the server was busy) goes back. */
  async giveBack(client: string): Promise<void> {
    await this.q.giveBack.run(this.perMinute, client);
  }

  /**
   * Takes one check from the address's budget: null when taken, else the seconds until one is
   * there again. Call inside the transaction that judges the attempt.
   */
  async take(client: string, now: number): Promise<number | null> {
    const row = await this.q.get.get(client);
    const tokens = row
      ? Math.min(this.perMinute, row.tokens + Math.max(0, now - row.at) / this.refillMs)
      : this.perMinute;
    if (tokens < 1) return ((1 - tokens) * this.refillMs) / 1000;
    await this.q.put.run(client, tokens - 1, now);
    return null;
  }

  /** A bucket untouched for a minute is full again, as good as none. */
  async prune(now: number): Promise<void> {
    await this.q.prune.run(now - MINUTE_MS);
  }
}

export interface FailureTable {
  /** The table and its subject column: constants of this program, never anything sent. */
  table: 'login_failures' | 'admin_login_failures';
  subject: 'phone' | 'name_key';
}

export const CUSTOMER_FAILURES: FailureTable = { table: 'login_failures', subject: 'phone' };
export const ADMIN_FAILURES: FailureTable = { table: 'admin_login_failures', subject: 'name_key' };

export interface FailureLimits extends LoginLimit {
  /** Failures one client address may leave in any hour, whatever the accounts: what it can make the database hold. */
  addressHourlyCap: number;
}

type Subject = string | Buffer;

/** An attempt as counted: what withdrawing it takes back. */
export interface Attempt {
  row: number | bigint;
  client: string;
  hashes: boolean;
}

/**
 * Failed passwords, one row each. An attempt is counted as a failure before its password is
 * checked and forgiven when it is right, so a burst of parallel guesses cannot slip past the
 * limits. The waits count per account and sender: the sender is the client address, or the
 * device when the attempt came with that account's device key, which also lets it past the
 * account's hourly ceiling (a stranger spending the ceiling keeps out strangers only).
 */
export class FailureLedger {
  private readonly q;

  private readonly table: string;

  constructor(
    private readonly db: Db,
    t: FailureTable,
    private readonly limits: FailureLimits,
    private readonly budget: PasswordBudget,
  ) {
    const { table, subject } = t;
    this.table = table;
    this.q = {
      byClient: db.prepare<[Subject, string, number], { n: number; last: number | null }>(
        `SELECT count(*) AS n, max(at) AS last FROM ${table} WHERE ${subject} = ? AND client = ? AND at > ?`,
      ),
      byDevice: db.prepare<[Subject, Buffer, number], { n: number; last: number | null }>(
        `SELECT count(*) AS n, max(at) AS last FROM ${table} WHERE ${subject} = ? AND device = ? AND at > ?`,
      ),
      bySubject: db.prepare<[Subject, number], { n: number; first: number | null }>(
        `SELECT count(*) AS n, min(at) AS first FROM ${table} WHERE ${subject} = ? AND at > ?`,
      ),
      byAddress: db.prepare<[string, number], { n: number; first: number | null }>(
        `SELECT count(*) AS n, min(at) AS first FROM ${table} WHERE client = ? AND at > ?`,
      ),
      add: db.prepare<[Subject, string, Buffer | null, number], { rowid: number }>(
        `INSERT INTO ${table} (${subject}, client, device, at) VALUES (?, ?, ?, ?) RETURNING rowid`,
      ),
      forgiveClient: db.prepare(`DELETE FROM ${table} WHERE ${subject} = ? AND client = ?`),
      forgiveDevice: db.prepare(`DELETE FROM ${table} WHERE ${subject} = ? AND device = ?`),
      withdraw: db.prepare(`DELETE FROM ${table} WHERE rowid = ?`),
      prune: db.prepare(`DELETE FROM ${table} WHERE at <= ?`),
    };
  }

  /**
   * Counts an attempt, or throws AttemptRefused. `hashes`: the attempt's password will be
   * hashed (one check from the address's budget); one that cannot be right (too long, a name
   * no admin can have) is counted all the same, for the waits and the address's ceiling.
   */
  count(subject: Subject, client: string, device: Buffer | null, hashes: boolean, now: number): Promise<Attempt> {
    const locks = [this.subjectLock(subject), clientLock(client)];
    return this.db.transaction(
      async () => {
        const since = now - HOUR_MS;
        const fromAddress = (await this.q.byAddress.get(client, since))!;
        if (fromAddress.n >= this.limits.addressHourlyCap) {
          throw new AttemptRefused('address', (fromAddress.first! + HOUR_MS - now) / 1000);
        }
        const mine = device
          ? (await this.q.byDevice.get(subject, device, since))!
          : (await this.q.byClient.get(subject, client, since))!;
        const ceiling = device ? null : (await this.q.bySubject.get(subject, since))!;
        const retryAt = loginRetryAt(this.limits, mine, ceiling && (() => ceiling), now);
        if (retryAt > now) throw new AttemptRefused('waits', (retryAt - now) / 1000);
        if (hashes) {
          const wait = await this.budget.take(client, now);
          if (wait !== null) throw new AttemptRefused('budget', wait);
        }
        return { row: (await this.q.add.get(subject, client, device, now))!.rowid, client, hashes };
      },
      { locks },
    );
  }

  private subjectLock(subject: Subject): string {
    return `${this.table}:${typeof subject === 'string' ? subject : subject.toString('hex')}`;
  }

  /**
   * An attempt whose password was never checked (the hashing lane was full) is no failure: its
   * row and its password check go back, so a busy server does not put the owner behind waits.
   */
  withdraw(attempt: Attempt): Promise<void> {
    return this.db.transaction(
      async () => {
        await this.q.withdraw.run(attempt.row);
        if (attempt.hashes) await this.budget.giveBack(attempt.client);
      },
      { locks: [clientLock(attempt.client)] },
    );
  }

  /** After the right password: the sender's failures on this account are forgiven. Call inside a transaction. */
  async forgive(subject: Subject, client: string, device: Buffer | null): Promise<void> {
    await this.q.forgiveClient.run(subject, client);
    if (device) await this.q.forgiveDevice.run(subject, device);
  }

  async prune(now: number): Promise<void> {
    await this.q.prune.run(now - HOUR_MS);
  }
}

/** Forgets every failure of an account, from everywhere: its ceiling and waits are lifted. Answers how many. */
export async function clearFailures(db: Db, t: FailureTable, subject: Subject): Promise<number> {
  return (await db.prepare(`DELETE FROM ${t.table} WHERE ${t.subject} = ?`).run(subject)).changes;
}

export interface DeviceKeyTable {
  table: 'device_keys' | 'admin_device_keys';
  subject: 'phone' | 'admin';
}

export const CUSTOMER_DEVICES: DeviceKeyTable = { table: 'device_keys', subject: 'phone' };
export const ADMIN_DEVICES: DeviceKeyTable = { table: 'admin_device_keys', subject: 'admin' };

// 32 random bytes in base64url: 43 characters, as session tokens are.
const DEVICE_KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function keyHash(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/**
 * A device that has signed in to an account carries a key of its own from then on (the app
 * keeps it beside its session token, the admin's browser in a cookie), and keeps it across
 * logouts. One device keeps one key, whichever accounts sign in on it.
 */
export class DeviceKeys {
  private readonly q;

  constructor(db: Db, t: DeviceKeyTable) {
    const { table, subject } = t;
    this.q = {
      find: db
        .prepare<[string, Buffer, number], number>(
          `SELECT 1 FROM ${table} WHERE ${subject} = ? AND key_hash = ? AND last_used_at > ?`,
        )
        .pluck(),
      issued: db.prepare<[Buffer], number>(`SELECT 1 FROM ${table} WHERE key_hash = ? LIMIT 1`).pluck(),
      put: db.prepare(
        `INSERT INTO ${table} (${subject}, key_hash, last_used_at) VALUES (?, ?, ?)
         ON CONFLICT (${subject}, key_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
      ),
      trim: db.prepare(
        `DELETE FROM ${table} WHERE ${subject} = @subject AND key_hash NOT IN
           (SELECT key_hash FROM ${table} WHERE ${subject} = @subject ORDER BY last_used_at DESC LIMIT @keep)`,
      ),
      prune: db.prepare(`DELETE FROM ${table} WHERE last_used_at <= ?`),
    };
  }

  /** The key's hash when it is one that a sign-in to this account gave out, else null. */
  async recognise(subject: string, key: string | undefined, now: number): Promise<Buffer | null> {
    if (key === undefined || !DEVICE_KEY_SHAPE.test(key)) return null;
    const hash = keyHash(key);
    return (await this.q.find.get(subject, hash, now - DEVICE_KEY_LIMITS.ttlMs)) ? hash : null;
  }

  /**
   * After a successful sign-in: the device keeps the key it came with when this server gave it
   * out (to any account), or gets a new one; answers the key. Call inside the sign-in's transaction.
   */
  async issue(subject: string, presented: string | undefined, now: number): Promise<string> {
    const key =
      presented !== undefined && DEVICE_KEY_SHAPE.test(presented) && (await this.q.issued.get(keyHash(presented)))
        ? presented
        : randomBytes(32).toString('base64url');
    await this.q.put.run(subject, keyHash(key), now);
    await this.q.trim.run({ subject, keep: DEVICE_KEY_LIMITS.perAccount });
    return key;
  }

  async prune(now: number): Promise<void> {
    await this.q.prune.run(now - DEVICE_KEY_LIMITS.ttlMs);
  }
}
