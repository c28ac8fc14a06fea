import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'lumora.sqlite';

export type Engine = 'sqlite' | 'postgres';

/** SQL written once for both engines, or once for each where they differ. */
export type Sql = string | { sqlite: string; postgres: string };

type Args<P> = P extends unknown[] ? P : [P];

/** What `getNow` answers when the row cannot be read at once. */
export const NOT_NOW: unique symbol = Symbol('not now');

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/**
 * A statement of either engine. Positional parameters are `?`, named ones `@name` with an
 * object of values; a row that a statement must hand back (an id) comes with RETURNING.
 */
export interface Statement<P extends unknown[] | object = unknown[], R = unknown> {
  get(...params: Args<P>): Promise<R | undefined>;
  all(...params: Args<P>): Promise<R[]>;
  run(...params: Args<P>): Promise<RunResult>;
  /** The same statement answering its first column alone. */
  pluck(): Statement<P, R>;
  /**
   * The row at once, for the few answers that skip the framework: only SQLite can, and only
   * while no transaction is open; otherwise NOT_NOW, and the caller asks `get`.
   */
  getNow(...params: Args<P>): R | undefined | typeof NOT_NOW;
}

export interface TransactionOptions {
  /**
   * Names that every transaction judging the same thing takes: on PostgreSQL such a transaction
   * runs at READ COMMITTED under advisory locks of these names instead of SERIALIZABLE, so a
   * crowd at one limit waits its turn rather than failing and retrying. Each statement then sees
   * what the holders before it committed. Every writer of what it counts must name the same lock.
   */
  locks?: readonly string[];
}

/**
 * The server's store: SQLite in the data folder (the default) or a PostgreSQL database that
 * several processes share. Statements inside `transaction` run in that transaction, found by
 * the async context they run in, so a store's code reads the same on both engines.
 */
export interface Db {
  readonly engine: Engine;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: Sql): Statement<P, R>;
  /**
   * Runs `work` in one transaction and commits what it wrote, or nothing if it throws. On
   * PostgreSQL the transaction is serializable and `work` may run again when it lost to a
   * concurrent one: it must not act outside the database. A transaction opened inside another
   * joins it.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `work` unless another process of this store is running the work of that name now
   * (answers false then, without waiting). For what must happen once however many processes
   * serve.
   */
  exclusively(name: string, work: () => Promise<void>): Promise<boolean>;
  /** Tells every process of this store, this one included, about `channel`. */
  notify(channel: string, payload: string): Promise<void>;
  /** Hears `channel` from every process of this store. */
  listen(channel: string, listener: (payload: string) => void): Promise<void>;
  /** Answers once the store can be reached (a trivial query). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Where the store is: the data folder's SQLite file unless a postgres:// address is given. */
export interface StoreConfig {
  dataDir: string;
  databaseUrl?: string | null;
}

export async function openDatabase(config: StoreConfig | string): Promise<Db> {
  const c = typeof config === 'string' ? { dataDir: config } : config;
  if (c.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(c.databaseUrl);
  }
  return openSqlite(c.dataDir);
}

/** The better-sqlite3 handle of a SQLite store, for what only that engine has (functions, backups). */
export function sqliteHandle(db: Db): Database.Database | null {
  return db instanceof SqliteDb ? db.handle : null;
}

class SqliteStatement<P extends unknown[] | object, R> implements Statement<P, R> {
  constructor(
    private readonly db: SqliteDb,
    private readonly stmt: Database.Statement,
  ) {}

  get(...params: Args<P>): Promise<R | undefined> {
    return this.db.call(() => this.stmt.get(...(params as unknown[])) as R | undefined);
  }

  all(...params: Args<P>): Promise<R[]> {
    return this.db.call(() => this.stmt.all(...(params as unknown[])) as R[]);
  }

  run(...params: Args<P>): Promise<RunResult> {
    return this.db.call(() => ({ changes: this.stmt.run(...(params as unknown[])).changes }));
  }

  pluck(): Statement<P, R> {
    return new SqliteStatement<P, R>(this.db, this.stmt.pluck());
  }

  getNow(...params: Args<P>): R | undefined | typeof NOT_NOW {
    return this.db.free() ? (this.stmt.get(...(params as unknown[])) as R | undefined) : NOT_NOW;
  }
}

/**
 * One connection for the whole process, as better-sqlite3 is synchronous: a statement runs at
 * once, unless a transaction is open and the statement is not part of it, in which case it
 * waits for the commit. Between the awaits of a transaction other requests go on, but none of
 * their statements lands inside it.
 */
class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly context = new AsyncLocalStorage<object>();
  /** The open transaction's token, matched against the caller's async context. */
  private holder: object | null = null;
  private locked = false;
  private readonly waiting: (() => void)[] = [];
  private readonly events = new EventEmitter();
  private readonly running = new Set<string>();

  constructor(readonly handle: Database.Database) {
    this.events.setMaxListeners(0);
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: Sql): Statement<P, R> {
    return new SqliteStatement<P, R>(this, this.handle.prepare(typeof sql === 'string' ? sql : sql.sqlite));
  }

  /** Whether a statement may run now: no transaction open, or the caller's own. */
  free(): boolean {
    return !this.locked || (this.holder !== null && this.context.getStore() === this.holder);
  }

  call<T>(step: () => T): Promise<T> {
    if (this.free()) {
      try {
        return Promise.resolve(step());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return this.acquire().then(() => {
      try {
        return step();
      } finally {
        this.release();
      }
    });
  }

  // One connection, one writer: every transaction here is serializable already.
  async transaction<T>(work: () => Promise<T>, _options?: TransactionOptions): Promise<T> {
    if (this.holder !== null && this.context.getStore() === this.holder) return work();
    await this.acquire();
    const token = {};
    this.holder = token;
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.context.run(token, work);
        this.handle.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.holder = null;
      this.release();
    }
  }

  // A SQLite store has one process (see the workers' setting), so a name held here is held everywhere.
  async exclusively(name: string, work: () => Promise<void>): Promise<boolean> {
    if (this.running.has(name)) return false;
    this.running.add(name);
    try {
      await work();
    } finally {
      this.running.delete(name);
    }
    return true;
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.events.emit(channel, payload);
  }

  async listen(channel: string, listener: (payload: string) => void): Promise<void> {
    this.events.on(channel, listener);
  }

  async ping(): Promise<void> {
    await this.call(() => this.handle.prepare('SELECT 1').get());
  }

  async close(): Promise<void> {
    if (this.locked) await this.acquire();
    this.handle.close();
  }

  private acquire(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.locked = false;
  }
}

/**
 * Schema changes, in order. The database's user_version counts how many have been applied;
 * each runs in its own transaction, so a crash mid-upgrade leaves the previous version intact.
 * Append new steps; never edit one that has shipped.
 */
const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    phone         TEXT PRIMARY KEY,
    name          TEXT NOT NULL,
    level         TEXT NOT NULL CHECK (level IN ('guest', 'basic', 'full')),
    password_hash TEXT,
    brand         TEXT NOT NULL DEFAULT '',
    business      TEXT NOT NULL DEFAULT '',
    social        TEXT NOT NULL DEFAULT '',
    address       TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL,
    updated_at    INTEGER NOT NULL
  ) STRICT;

  -- A sign-up waits here until its code is confirmed; only then does the account exist.
  CREATE TABLE pending_signups (
    phone         TEXT PRIMARY KEY,
    name          TEXT NOT NULL,
    level         TEXT NOT NULL CHECK (level IN ('guest', 'basic', 'full')),
    password_hash TEXT,
    brand         TEXT NOT NULL,
    business      TEXT NOT NULL,
    social        TEXT NOT NULL,
    address       TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  ) STRICT;

  -- At most one live code per number; a new code replaces the old one.
  CREATE TABLE codes (
    phone       TEXT PRIMARY KEY,
    salt        BLOB NOT NULL,
    digest      BLOB NOT NULL,
    expires_at  INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  ) STRICT;

  -- Every code sent, kept for a day, for the per-number gap and daily cap.
  CREATE TABLE code_sends (
    phone   TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX code_sends_by_phone ON code_sends (phone, sent_at);

  CREATE TABLE login_failures (
    phone    TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    first_at INTEGER NOT NULL,
    last_at  INTEGER NOT NULL
  ) STRICT;

  -- Only a hash of each token is kept: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    token_hash   BLOB PRIMARY KEY,
    phone        TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_phone ON sessions (phone, created_at);

  -- id grows with every insert, so ordering by it is the order of adding.
  CREATE TABLE favorites (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    phone    TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    url      TEXT NOT NULL,
    added_at INTEGER NOT NULL,
    UNIQUE (phone, url)
  ) STRICT;
  CREATE INDEX favorites_by_phone ON favorites (phone, id);
  `,
  `
  -- Password failures one row each, so they count per number and client address (the wait
  -- before the next try) and per number alone (the hourly ceiling). What the old table held is
  -- at most an hour of waits: it goes.
  DROP TABLE login_failures;
  CREATE TABLE login_failures (
    phone  TEXT NOT NULL,
    client TEXT NOT NULL,
    at     INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX login_failures_by_client ON login_failures (phone, client, at);
  CREATE INDEX login_failures_by_time ON login_failures (at);

  -- Who asked for each code, and whether it was a new code (1) or a live one sent again (0).
  ALTER TABLE code_sends ADD COLUMN client TEXT NOT NULL DEFAULT '';
  ALTER TABLE code_sends ADD COLUMN fresh INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX code_sends_by_client ON code_sends (client, sent_at);
  CREATE INDEX code_sends_by_time ON code_sends (sent_at);

  -- The live code itself, so a lost SMS can be sent again without a new code. A salted digest
  -- of four digits is reversed in ten thousand hashes, so keeping the digits gives away nothing
  -- more; the row lives five minutes.
  ALTER TABLE codes ADD COLUMN code TEXT;
  ALTER TABLE codes ADD COLUMN resends INTEGER NOT NULL DEFAULT 0;

  -- Every wrong code, whatever code it was aimed at, for the number's long-run guessing bound.
  CREATE TABLE code_failures (
    phone TEXT NOT NULL,
    at    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX code_failures_by_phone ON code_failures (phone, at);
  CREATE INDEX code_failures_by_time ON code_failures (at);
  `,
  `
  -- The wholesaler's own accounts, apart from the customers': made on the command line only.
  CREATE TABLE admins (
    name          TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    created_at    INTEGER NOT NULL
  ) STRICT;

  -- As for customers, only a hash of each cookie's token is kept.
  CREATE TABLE admin_sessions (
    token_hash   BLOB PRIMARY KEY,
    admin        TEXT NOT NULL REFERENCES admins (name) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE admin_login_failures (
    name   TEXT NOT NULL,
    client TEXT NOT NULL,
    at     INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX admin_login_failures_by_client ON admin_login_failures (name, client, at);
  CREATE INDEX admin_login_failures_by_time ON admin_login_failures (at);

  -- Searches that found no image, counted per query text and day; who searched is not kept.
  CREATE TABLE search_misses (
    query TEXT NOT NULL,
    day   INTEGER NOT NULL,
    hits  INTEGER NOT NULL,
    PRIMARY KEY (query, day)
  ) STRICT;
  CREATE INDEX search_misses_by_day ON search_misses (day);
  `,
  `
  -- A customer's question to the wholesaler about some photographs. It goes with its account.
  -- state: new (just sent), seen, replied, closed. reply_unread: the customer has a reply that
  -- they have not opened yet.
  CREATE TABLE inquiries (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    phone        TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    note         TEXT NOT NULL,
    state        TEXT NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'seen', 'replied', 'closed')),
    reply        TEXT,
    replied_at   INTEGER,
    reply_unread INTEGER NOT NULL DEFAULT 0,
    created_at   INTEGER NOT NULL,
    updated_at   INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX inquiries_by_phone ON inquiries (phone, created_at);
  CREATE INDEX inquiries_by_state ON inquiries (state, id);
  CREATE INDEX inquiries_by_time ON inquiries (created_at);

  -- Each photograph of an inquiry, in the order the customer listed them, with its metres.
  CREATE TABLE inquiry_items (
    inquiry_id INTEGER NOT NULL REFERENCES inquiries (id) ON DELETE CASCADE,
    seq        INTEGER NOT NULL,
    path       TEXT NOT NULL,
    metres     REAL NOT NULL,
    PRIMARY KEY (inquiry_id, seq)
  ) STRICT;
  `,
  `
  -- Admin login failures keep a fixed-size key of the name they were sent, never its text (a
  -- stranger's long names filled the disk). What the old table held is at most an hour of waits.
  DROP TABLE admin_login_failures;
  CREATE TABLE admin_login_failures (
    name_key BLOB NOT NULL,
    client   TEXT NOT NULL,
    -- The hash of the device key the attempt came with, when it was a known one.
    device   BLOB,
    at       INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX admin_login_failures_by_client ON admin_login_failures (name_key, client, at);
  CREATE INDEX admin_login_failures_by_device ON admin_login_failures (name_key, device, at) WHERE device IS NOT NULL;
  CREATE INDEX admin_login_failures_by_address ON admin_login_failures (client, at);
  CREATE INDEX admin_login_failures_by_time ON admin_login_failures (at);

  ALTER TABLE login_failures ADD COLUMN device BLOB;
  CREATE INDEX login_failures_by_device ON login_failures (phone, device, at) WHERE device IS NOT NULL;
  CREATE INDEX login_failures_by_address ON login_failures (client, at);

  -- The password checks a client address may still start: a token bucket, one row an address.
  CREATE TABLE password_budgets (
    client TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    at     INTEGER NOT NULL
  ) STRICT;

  -- Devices that have signed in, by a long-lived key of their own; only its hash is kept.
  CREATE TABLE device_keys (
    phone        TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    key_hash     BLOB NOT NULL,
    last_used_at INTEGER NOT NULL,
    PRIMARY KEY (phone, key_hash)
  ) STRICT;
  CREATE INDEX device_keys_by_key ON device_keys (key_hash);
  CREATE TABLE admin_device_keys (
    admin        TEXT NOT NULL REFERENCES admins (name) ON DELETE CASCADE,
    key_hash     BLOB NOT NULL,
    last_used_at INTEGER NOT NULL,
    PRIMARY KEY (admin, key_hash)
  ) STRICT;
  CREATE INDEX admin_device_keys_by_key ON admin_device_keys (key_hash);
  `,
  `
  -- A code per number and purpose: a sign-up's, a password reset's, an account deletion's. The
  -- codes of the old table were all sign-ups'. A spent code now stays until it expires, so that
  -- its next try hears it is spent rather than wrong.
  CREATE TABLE codes_by_purpose (
    phone       TEXT NOT NULL,
    purpose     TEXT NOT NULL CHECK (purpose IN ('signup', 'reset', 'delete')),
    salt        BLOB NOT NULL,
    digest      BLOB NOT NULL,
    expires_at  INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    code        TEXT,
    resends     INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  ) STRICT;
  INSERT INTO codes_by_purpose (phone, purpose, salt, digest, expires_at, wrong_tries, code, resends)
    SELECT phone, 'signup', salt, digest, expires_at, wrong_tries, code, resends FROM codes;
  DROP TABLE codes;
  ALTER TABLE codes_by_purpose RENAME TO codes;
  CREATE INDEX codes_by_expiry ON codes (expires_at);
  `,
  `
  -- Failed searches counted by the query's matching form (letter forms, digits, blanks and
  -- non-joiners folded away), so the spellings of one word are one row, shown in the spelling
  -- first counted that day. The rows kept so far were folded all but their blanks.
  CREATE TABLE search_misses_by_term (
    term  TEXT NOT NULL,
    day   INTEGER NOT NULL,
    query TEXT NOT NULL,
    hits  INTEGER NOT NULL,
    PRIMARY KEY (term, day)
  ) STRICT;
  INSERT INTO search_misses_by_term (term, day, query, hits)
    SELECT replace(query, ' ', ''), day, min(query), sum(hits) FROM search_misses GROUP BY replace(query, ' ', ''), day;
  DROP TABLE search_misses;
  ALTER TABLE search_misses_by_term RENAME TO search_misses;
  CREATE INDEX search_misses_by_day ON search_misses (day);

  -- An account the wholesaler has blocked signs in no more (null: not blocked), and when each
  -- account last signed in, for the customers page; sessions alive now are the best guess so far.
  ALTER TABLE accounts ADD COLUMN blocked_at INTEGER;
  ALTER TABLE accounts ADD COLUMN last_sign_in_at INTEGER;
  UPDATE accounts SET last_sign_in_at = (SELECT max(created_at) FROM sessions WHERE sessions.phone = accounts.phone);

  -- Every change an admin makes to a customer: who, when, what. Names and numbers are kept as
  -- text, so a row outlives the admin and the account it speaks of. Rows are never changed.
  CREATE TABLE admin_audit (
    id     INTEGER PRIMARY KEY AUTOINCREMENT,
    at     INTEGER NOT NULL,
    admin  TEXT NOT NULL,
    phone  TEXT NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('level', 'block', 'unblock')),
    before TEXT,
    after  TEXT
  ) STRICT;
  CREATE TRIGGER admin_audit_no_update BEFORE UPDATE ON admin_audit
    BEGIN SELECT RAISE(ABORT, 'the audit log is never edited'); END;
  CREATE TRIGGER admin_audit_no_delete BEFORE DELETE ON admin_audit
    BEGIN SELECT RAISE(ABORT, 'the audit log is never edited'); END;

  -- How often each photograph was opened in a viewer, saved and shared, per day (Tehran time);
  -- never by whom.
  CREATE TABLE image_counts (
    path   TEXT NOT NULL,
    day    INTEGER NOT NULL,
    opened INTEGER NOT NULL DEFAULT 0,
    saved  INTEGER NOT NULL DEFAULT 0,
    shared INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (path, day)
  ) STRICT;
  CREATE INDEX image_counts_by_day ON image_counts (day);
  `,
  `
  -- What every process of the server must hold alike, made once by the first to start (the key
  -- the admin forms' CSRF tokens are signed with).
  CREATE TABLE server_secrets (
    name  TEXT PRIMARY KEY,
    value BLOB NOT NULL
  ) STRICT;

  -- New inquiries waiting for the wholesaler's alert: whichever process sends it takes them all.
  CREATE TABLE inquiry_alerts (
    id     INTEGER PRIMARY KEY AUTOINCREMENT,
    name   TEXT NOT NULL,
    images INTEGER NOT NULL,
    at     INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- A thumbnail being drawn, claimed by one process until it is stored (or the claim runs out),
  -- so several processes asked for it at once draw it once.
  CREATE TABLE render_claims (
    key        TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) STRICT;
  `,
];

/**
 * A random secret of that name that every process of the store shares: the first to ask makes
 * it, the others read it.
 */
export async function sharedSecret(db: Db, name: string): Promise<Buffer> {
  await db
    .prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING')
    .run(name, randomBytes(32));
  return (await db.prepare<[string], Buffer>('SELECT value FROM server_secrets WHERE name = ?').pluck().get(name))!;
}

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write is on disk before the answer leaves, even across power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteDb(db);
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The database was written by a newer version of this server (schema ${current}, this build knows ${SQLITE_MIGRATIONS.length}).`,
    );
  }
  for (let v = current; v < SQLITE_MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
