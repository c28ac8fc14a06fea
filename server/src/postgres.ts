/*
 * Runs the server's database interface on PostgreSQL through node-postgres. Opening brings the
 * schema up to date before a database object is handed out, so statements meet the tables they
 * were written for. SQL is translated once into numbered parameters, and each execution then finds
 * its connection through async context: the open transaction's client if there is one, otherwise
 * the pool. Notifications arrive on a separate connection outside the pool, which is remade after
 * a loss from the map of registered channels. Named advisory locks coordinate migrations,
 * transactions and exclusive jobs between processes.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

import { NOT_NOW, type Db, type RunResult, type Sql, type Statement, type TransactionOptions } from './db.ts';

/**
 * Schema changes for PostgreSQL, in order; `schema_version` counts how many have been applied.
 * The first is the whole schema SQLite reached in its own steps, so both engines hold the same
 * tables and columns. Append new steps; never edit one that has shipped.
 */
const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    phone           TEXT PRIMARY KEY,
    name            TEXT NOT NULL,
    level           TEXT NOT NULL CHECK (level IN ('guest', 'basic', 'full')),
    password_hash   TEXT,
    brand           TEXT NOT NULL DEFAULT '',
    business        TEXT NOT NULL DEFAULT '',
    social          TEXT NOT NULL DEFAULT '',
    address         TEXT NOT NULL DEFAULT '',
    created_at      BIGINT NOT NULL,
    updated_at      BIGINT NOT NULL,
    blocked_at      BIGINT,
    last_sign_in_at BIGINT
  );

  CREATE TABLE pending_signups (
    phone         TEXT PRIMARY KEY,
    name          TEXT NOT NULL,
    level         TEXT NOT NULL CHECK (level IN ('guest', 'basic', 'full')),
    password_hash TEXT,
    brand         TEXT NOT NULL,
    business      TEXT NOT NULL,
    social        TEXT NOT NULL,
    address       TEXT NOT NULL,
    created_at    BIGINT NOT NULL
  );

  CREATE TABLE codes (
    phone       TEXT NOT NULL,
    purpose     TEXT NOT NULL CHECK (purpose IN ('signup', 'reset', 'delete')),
    salt        BYTEA NOT NULL,
    digest      BYTEA NOT NULL,
    expires_at  BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    code        TEXT,
    resends     INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE INDEX codes_by_expiry ON codes (expires_at);

  -- rowid: what SQLite gives every row, named alike so that one statement serves both.
  CREATE TABLE code_sends (
    rowid   BIGSERIAL PRIMARY KEY,
    phone   TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    client  TEXT NOT NULL DEFAULT '',
    fresh   INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX code_sends_by_phone ON code_sends (phone, sent_at);
  CREATE INDEX code_sends_by_client ON code_sends (client, sent_at);
  CREATE INDEX code_sends_by_time ON code_sends (sent_at);

  CREATE TABLE code_failures (
    phone TEXT NOT NULL,
    at    BIGINT NOT NULL
  );
  CREATE INDEX code_failures_by_phone ON code_failures (phone, at);
  CREATE INDEX code_failures_by_time ON code_failures (at);

  CREATE TABLE login_failures (
    rowid  BIGSERIAL PRIMARY KEY,
    phone  TEXT NOT NULL,
    client TEXT NOT NULL,
    at     BIGINT NOT NULL,
    device BYTEA
  );
  CREATE INDEX login_failures_by_client ON login_failures (phone, client, at);
  CREATE INDEX login_failures_by_time ON login_failures (at);
  CREATE INDEX login_failures_by_device ON login_failures (phone, device, at) WHERE device IS NOT NULL;
  CREATE INDEX login_failures_by_address ON login_failures (client, at);

  CREATE TABLE sessions (
    token_hash   BYTEA PRIMARY KEY,
    rowid        BIGSERIAL NOT NULL,
    phone        TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    created_at   BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    expires_at   BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_phone ON sessions (phone, created_at);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE favorites (
    id       BIGSERIAL PRIMARY KEY,
    phone    TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    url      TEXT NOT NULL,
    added_at BIGINT NOT NULL,
    UNIQUE (phone, url)
  );
  CREATE INDEX favorites_by_phone ON favorites (phone, id);

  CREATE TABLE admins (
    name          TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    created_at    BIGINT NOT NULL
  );

  CREATE TABLE admin_sessions (
    token_hash   BYTEA PRIMARY KEY,
    admin        TEXT NOT NULL REFERENCES admins (name) ON DELETE CASCADE,
    created_at   BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );

  CREATE TABLE admin_login_failures (
    rowid    BIGSERIAL PRIMARY KEY,
    name_key BYTEA NOT NULL,
    client   TEXT NOT NULL,
    device   BYTEA,
    at       BIGINT NOT NULL
  );
  CREATE INDEX admin_login_failures_by_client ON admin_login_failures (name_key, client, at);
  CREATE INDEX admin_login_failures_by_device ON admin_login_failures (name_key, device, at) WHERE device IS NOT NULL;
  CREATE INDEX admin_login_failures_by_address ON admin_login_failures (client, at);
  CREATE INDEX admin_login_failures_by_time ON admin_login_failures (at);

  CREATE TABLE search_misses (
    term  TEXT NOT NULL,
    day   INTEGER NOT NULL,
    query TEXT NOT NULL,
    hits  INTEGER NOT NULL,
    PRIMARY KEY (term, day)
  );
  CREATE INDEX search_misses_by_day ON search_misses (day);

  CREATE TABLE inquiries (
    id           BIGSERIAL PRIMARY KEY,
    phone        TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    note         TEXT NOT NULL,
    state        TEXT NOT NULL DEFAULT 'new' CHECK (state IN ('new', 'seen', 'replied', 'closed')),
    reply        TEXT,
    replied_at   BIGINT,
    reply_unread INTEGER NOT NULL DEFAULT 0,
    created_at   BIGINT NOT NULL,
    updated_at   BIGINT NOT NULL
  );
  CREATE INDEX inquiries_by_phone ON inquiries (phone, created_at);
  CREATE INDEX inquiries_by_state ON inquiries (state, id);
  CREATE INDEX inquiries_by_time ON inquiries (created_at);

  CREATE TABLE inquiry_items (
    inquiry_id BIGINT NOT NULL REFERENCES inquiries (id) ON DELETE CASCADE,
    seq        INTEGER NOT NULL,
    path       TEXT NOT NULL,
    metres     DOUBLE PRECISION NOT NULL,
    PRIMARY KEY (inquiry_id, seq)
  );

  CREATE TABLE password_budgets (
    client TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    at     BIGINT NOT NULL
  );

  CREATE TABLE device_keys (
    phone        TEXT NOT NULL REFERENCES accounts (phone) ON DELETE CASCADE,
    key_hash     BYTEA NOT NULL,
    last_used_at BIGINT NOT NULL,
    PRIMARY KEY (phone, key_hash)
  );
  CREATE INDEX device_keys_by_key ON device_keys (key_hash);
  CREATE TABLE admin_device_keys (
    admin        TEXT NOT NULL REFERENCES admins (name) ON DELETE CASCADE,
    key_hash     BYTEA NOT NULL,
    last_used_at BIGINT NOT NULL,
    PRIMARY KEY (admin, key_hash)
  );
  CREATE INDEX admin_device_keys_by_key ON admin_device_keys (key_hash);

  CREATE TABLE admin_audit (
    id     BIGSERIAL PRIMARY KEY,
    at     BIGINT NOT NULL,
    admin  TEXT NOT NULL,
    phone  TEXT NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('level', 'block', 'unblock')),
    before TEXT,
    after  TEXT
  );
  CREATE FUNCTION admin_audit_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the audit log is never edited'; END $$;
  CREATE TRIGGER admin_audit_no_update BEFORE UPDATE OR DELETE ON admin_audit
    FOR EACH ROW EXECUTE FUNCTION admin_audit_unchanged();
  CREATE TRIGGER admin_audit_no_truncate BEFORE TRUNCATE ON admin_audit
    FOR EACH STATEMENT EXECUTE FUNCTION admin_audit_unchanged();

  CREATE TABLE image_counts (
    path   TEXT NOT NULL,
    day    INTEGER NOT NULL,
    opened INTEGER NOT NULL DEFAULT 0,
    saved  INTEGER NOT NULL DEFAULT 0,
    shared INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (path, day)
  );
  CREATE INDEX image_counts_by_day ON image_counts (day);
  `,
  `
  CREATE TABLE server_secrets (
    name  TEXT PRIMARY KEY,
    value BYTEA NOT NULL
  );

  CREATE TABLE inquiry_alerts (
    id     BIGSERIAL PRIMARY KEY,
    name   TEXT NOT NULL,
    images INTEGER NOT NULL,
    at     BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE render_claims (
    key        TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  `,
];

/** Key of the advisory lock that processes starting together migrate under. */
const MIGRATION_LOCK = lockKey('lumora:migrations');

/** A name as a 64-bit advisory lock key (as a decimal string, which PostgreSQL reads as bigint). */
function lockKey(name: string): string {
  // The first 8 bytes of the SHA-256, read as a signed integer, so each process derives the same
  // key from the same name. It stays a string because a JavaScript number is exact only up to
  // 2^53.
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

// Counts and sums come back as int8 and numeric, which node-postgres leaves as text: every
// value this server keeps is well inside a double's exact range.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

interface Translated {
  text: string;
  /** The names of `@name` parameters in the order of their $n, or null for `?` parameters. */
  names: string[] | null;
  /** A name for the prepared statement, so each connection plans it once. */
  name: string;
}

/**
 * Numbers the statements of this process. node-postgres refuses one name for two different texts
 * on a connection, so each translation takes a fresh name, even for SQL seen before.
 */
let statementCount = 0;

/** `?` and `@name` parameters as PostgreSQL's $n; quoted text is left alone. */
export function translate(sql: string): Translated {
  let text = '';
  let n = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    // A quoted literal is copied whole, so a ? or @ inside it stays text. A doubled quote needs no
    // case of its own: 'it''s' is read as two literals side by side, 'it' and 's', and comes out
    // unchanged.
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      text += sql.slice(i, end + 1);
      i = end;
    } else if (c === '?') {
      text += '$' + ++n;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let k = names.indexOf(name);
      // push returns the new length, so one less is the index of the name just added. A repeated
      // name finds its earlier index and shares that number.
      if (k < 0) k = names.push(name) - 1;
      text += '$' + (k + 1);
      // Moves to the last character of the name; the loop's own step then goes past it.
      i += name.length;
    } else {
      text += c;
    }
  }
  return { text, names: names.length > 0 ? names : null, name: `lumora_${++statementCount}` };
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Holds SQL but no connection. The connection is chosen at each call, so one statement prepared at
 * startup serves both inside and outside transactions.
 */
class PgStatement<P extends unknown[] | object, R> implements Statement<P, R> {
  constructor(
    private readonly db: PgDb,
    private readonly sql: Translated,
    private readonly plucked = false,
  ) {}

  /**
   * Positional parameters pass through as given. Named ones come from the first argument, an
   * object, laid out in the order of their $n; a key it lacks gives undefined, which node-postgres
   * sends as NULL.
   */
  private values(params: unknown[]): unknown[] {
    if (this.sql.names === null) return params;
    const named = (params[0] ?? {}) as Record<string, unknown>;
    return this.sql.names.map((n) => named[n]);
  }

  /**
   * Plucked rows arrive as arrays, so the first column is taken by position, whatever its name.
   * The other rows are objects keyed by column.
   */
  private async rows(params: unknown[]): Promise<R[]> {
    const res = await this.db.query(this.sql, this.values(params), this.plucked);
    return this.plucked ? res.rows.map((r) => (r as unknown[])[0] as R) : (res.rows as R[]);
  }

  /**
   * The whole result is fetched and its first row kept, so a query that can match many rows should
   * carry its own LIMIT. No row gives undefined.
   */
  async get(...params: P extends unknown[] ? P : [P]): Promise<R | undefined> {
    return (await this.rows(params as unknown[]))[0];
  }

  all(...params: P extends unknown[] ? P : [P]): Promise<R[]> {
    return this.rows(params as unknown[]);
  }

  /**
   * rowCount is null for commands that report no count; those are told as 0 changes.
   */
  async run(...params: P extends unknown[] ? P : [P]): Promise<RunResult> {
    const res = await this.db.query(this.sql, this.values(params as unknown[]), false);
    return { changes: res.rowCount ?? 0 };
  }

  /**
   * Leaves this statement as it was. The copy shares the translated SQL and its name, so a
   * connection that has prepared one need not prepare the other.
   */
  pluck(): Statement<P, R> {
    return new PgStatement<P, R>(this.db, this.sql, true);
  }

  /**
   * An answer here always needs a round trip to the database, so there is no row to return without
   * awaiting.
   */
  getNow(): typeof NOT_NOW {
    return NOT_NOW;
  }
}

/** SQLSTATEs of a transaction that lost to a concurrent one: running it again is the cure. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * Bounds the retries. The pauses have upper limits of 2, 4, 8 up to 64 ms, then 100 ms from the
 * seventh on, so all 59 of them together stay under about 5.4 seconds.
 */
const TRANSACTION_TRIES = 60;

/**
 * Callers pass no connection around: transaction puts its client in the async context, and query
 * picks it up from there.
 */
class PgDb implements Db {
  readonly engine = 'postgres' as const;
  /**
   * The client of the transaction that the current chain of async calls runs in; empty outside
   * one. Concurrent requests each see their own.
   */
  private readonly context = new AsyncLocalStorage<pg.PoolClient>();
  /**
   * Null until the first channel is listened to, and again while a lost connection is being
   * replaced.
   */
  private listener: pg.Client | null = null;
  private closed = false;
  /**
   * Kept apart from the connection, so the channels and their callbacks outlive it and can be
   * registered again on the next one.
   */
  private readonly listeners = new Map<string, ((payload: string) => void)[]>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  /**
   * Sends nothing yet. Each call makes a new statement name, so prepare once and keep the result:
   * preparing per request would have the same SQL planned again each time.
   */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: Sql): Statement<P, R> {
    return new PgStatement<P, R>(this, translate(typeof sql === 'string' ? sql : sql.postgres));
  }

  query(sql: Translated, values: unknown[], array: boolean): Promise<pg.QueryResult> {
    // Without this lookup, statements inside a transaction would go to some other pooled
    // connection and take effect outside it.
    const on: Queryable = this.context.getStore() ?? this.pool;
    return on.query({ name: sql.name, text: sql.text, values, ...(array ? { rowMode: 'array' } : {}) });
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // A nested call joins the transaction already open. Its own locks are not taken, and it
    // neither commits nor retries by itself; an error it lets through reaches the outer call's
    // handling if nothing catches it on the way.
    if (this.context.getStore() !== undefined) return work();
    // In one order everywhere, so two holders of the same names never wait on each other.
    const keys = [...new Set(options.locks ?? [])].sort().map(lockKey);
    // The work may run many times before one commit holds, so anything it does outside the
    // database is repeated, and values it keeps outside itself must be reset at its start.
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        // Without named locks, SERIALIZABLE has PostgreSQL detect conflicts, which then surface as
        // retryable errors. With them, rivals wait their turn under the default level, normally
        // READ COMMITTED, where each statement takes a new snapshot and so sees what the previous
        // holder committed. These locks end with the transaction.
        if (keys.length === 0) {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        } else {
          await client.query('BEGIN');
          for (const key of keys) await client.query('SELECT pg_advisory_xact_lock($1)', [key]);
        }
        const result = await this.context.run(client, work);
        // Inside the try because a serializable transaction can still fail at COMMIT, and that
        // failure has to reach the retry below.
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // If even ROLLBACK fails, the connection's state is unknown, so it is marked to be
        // destroyed rather than returned to the pool.
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!RETRYABLE.has((err as { code?: string }).code ?? '') || attempt >= TRANSACTION_TRIES) throw err;
      } finally {
        // Runs before the pause, so a transaction waiting to retry holds no pooled connection.
        client.release(broken);
      }
      // Apart at random, so the same rivals do not meet again at once.
      await sleep(Math.random() * Math.min(100, 2 ** attempt));
    }
  }

  /**
   * Runs the work if no one else holds the name, and returns false at once, without waiting, if
   * someone does. The work's own queries go to other pool connections, so it needs at least one
   * besides this.
   */
  async exclusively(name: string, work: () => Promise<void>): Promise<boolean> {
    // A session lock on a connection of its own: held for the whole of the work, whatever it awaits.
    const client = await this.pool.connect();
    const key = lockKey(name);
    try {
      const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]);
      if (!got.rows[0]!.ok) return false;
      try {
        await work();
      } finally {
        // A session lock outlasts the return to the pool, so it must be given up by hand, also
        // when the work throws.
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      }
      return true;
    } finally {
      client.release();
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    // Goes through the pool even when called inside a transaction, so it is sent at once and does
    // not wait for that transaction's commit. The function form is used because NOTIFY itself
    // takes no parameters.
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  async listen(channel: string, listener: (payload: string) => void): Promise<void> {
    // LISTEN takes no parameters, so the name is spliced into the SQL and must be a plain
    // identifier. Lower case matters too: PostgreSQL folds unquoted names, and pg_notify's channel
    // must match exactly.
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const known = this.listeners.get(channel);
    if (known) {
      known.push(listener);
      return;
    }
    // Registered before the first await, so another listen on this channel meanwhile joins the
    // list instead of replacing it.
    this.listeners.set(channel, [listener]);
    const client = await this.listenerClient();
    await client.query(`LISTEN ${channel}`);
  }

  private async listenerClient(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    // LISTEN belongs to one session, so this connection stays open outside the pool and takes none
    // of its places.
    const client = new pg.Client({ connectionString: this.url, types: TYPES });
    client.on('notification', (n) => {
      for (const l of this.listeners.get(n.channel) ?? []) l(n.payload ?? '');
    });
    // A lost listening connection (the database restarted) must not end the process: it is
    // made again, with every channel, until it holds. What went by meanwhile, the index's own
    // watches and rescans find.
    let lost = false;
    // One loss can raise both error and end; the flag lets only the first of them act.
    const reconnect = () => {
      if (lost) return;
      lost = true;
      client.end().catch(() => {});
      // Only a connection that was listening is made again; one that never connected is relisten's to retry.
      if (this.listener !== client || this.closed) return;
      this.listener = null;
      // unref keeps a pending reconnect from holding the process open.
      setTimeout(() => void this.relisten(), 1_000).unref();
    };
    client.on('error', reconnect);
    client.on('end', reconnect);
    await client.connect();
    // Set only once connected, which is how reconnect tells a lost connection from one that never
    // came up.
    this.listener = client;
    return client;
  }

  private async relisten(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.listenerClient();
      // A new session listens to nothing, so every known channel is registered again.
      for (const channel of this.listeners.keys()) await client.query(`LISTEN ${channel}`);
    } catch {
      this.listener = null;
      setTimeout(() => void this.relisten(), 5_000).unref();
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    // Set first, so that the end event of the connection closed next does not start a reconnect.
    this.closed = true;
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** A pool over the database at `url`, its schema brought up to date under an advisory lock. */
export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  // Idle connections are kept: what the process holds open stays the same from minute to minute.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 0, types: TYPES });
  // An idle connection the server drops would otherwise throw in no request's path.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (err) {
    // Idle connections have no timeout here, so a pool left open after a failed migration would
    // keep the process alive.
    await pool.end();
    throw err;
  }
  return new PgDb(pool, url);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Processes starting together wait here: one migrates, the others find it done.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // A new database has no row yet and counts as version 0; the row is inserted so that the
      // UPDATE below has one to change.
      let current = row.rows[0]?.version ?? 0;
      if (row.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `The database was written by a newer version of this server (schema ${current}, this build knows ${POSTGRES_MIGRATIONS.length}).`,
        );
      }
      // The version is also the index of the next step: at version 1 with three steps known,
      // indexes 1 and 2 run and the row ends at 3.
      for (; current < POSTGRES_MIGRATIONS.length; current++) {
        // PostgreSQL's schema changes are transactional, so a step and its version number land
        // together or not at all. A failure keeps the steps before it, and the next start resumes
        // at the one that failed.
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_MIGRATIONS[current]!);
          await client.query('UPDATE schema_version SET version = $1', [current + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // The lock belongs to the session and the client goes back to the pool, so without this
      // other processes would go on waiting.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
