/*
 * Exercises the database layer on whichever engine ENGINE names: transactions, work held under a
 * name, parameter translation and start-up. Tests that touch data open a store of their own and
 * close it in a finally block, so a failed assertion leaves no connection behind. The last test
 * opens four handles on one data folder and passes changes between two of them, so it needs
 * PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { CatalogueSignal } from '../src/catalogueSignal.ts';
import { openDatabase, type Db } from '../src/db.ts';
import { translate } from '../src/postgres.ts';
import { ENGINE, storeFor, tempDir } from './support/helpers.ts';

/**
 * The default is evaluated at each call, so a test that passes nothing calls tempDir() afresh and
 * does not share a store.
 */
async function store(dataDir = tempDir()): Promise<{ db: Db; dataDir: string }> {
  return { db: await openDatabase({ dataDir, databaseUrl: storeFor(dataDir) }), dataDir };
}

const names = (db: Db) => db.prepare<[], string>('SELECT name FROM admins ORDER BY name').pluck().all();
const addAdmin = (db: Db, name: string) =>
  db.prepare('INSERT INTO admins (name, password_hash, created_at) VALUES (?, ?, 0)').run(name, 'x');

describe(`the store (${ENGINE})`, () => {
  it('a transaction that throws leaves nothing, and what others wrote meanwhile stays theirs', async () => {
    const { db } = await store();
    try {
      // Deliberately not awaited here: the transaction has to be still open when the outside
      // insert is issued.
      const failed = db.transaction(async () => {
        await addAdmin(db, 'inside');
        // Other requests run while this one waits; their statements must not land in it.
        await sleep(20);
        throw new Error('refused');
      });
      // 5 ms falls inside the 20 ms pause above, after 'inside' is written and before the throw.
      await sleep(5);
      await addAdmin(db, 'outside');
      await assert.rejects(failed, /refused/);
      assert.deepEqual(await names(db), ['outside']);

      const kept = await db.transaction(async () => {
        await addAdmin(db, 'kept');
        // A transaction opened inside another is part of it.
        await db.transaction(() => addAdmin(db, 'nested'));
        return 'done';
      });
      assert.equal(kept, 'done');
      // The list is sorted by name, so 'outside' comes last though it was written first.
      assert.deepEqual(await names(db), ['kept', 'nested', 'outside']);
    } finally {
      await db.close();
    }
  });

  it('work of one name runs in one place at a time, and again once it is done', async () => {
    const { db } = await store();
    try {
      // Set only when exclusively() runs the callback. The sleep below gives it time to; calling
      // release() earlier would fail on undefined.
      let release!: () => void;
      const first = db.exclusively('prune', () => new Promise<void>((r) => (release = r)));
      await sleep(20);
      // A held name answers false at once instead of queuing. If it waited, this line would never
      // finish, because release() comes later.
      assert.equal(await db.exclusively('prune', async () => {}), false);
      assert.equal(await db.exclusively('another', async () => {}), true);
      release();
      assert.equal(await first, true);
      assert.equal(await db.exclusively('prune', async () => {}), true);
    } finally {
      await db.close();
    }
  });

  it('writes ? and @name parameters as PostgreSQL numbers them, leaving quoted text alone', () => {
    const cases: [string, string, string[] | null][] = [
      ['SELECT ? + ?', 'SELECT $1 + $2', null],
      ["SELECT '?', @a, @b, @a", "SELECT '?', $1, $2, $1", ['a', 'b']],
      ["WHERE x = 'it''s @x' AND y = @y", "WHERE x = 'it''s @x' AND y = $1", ['y']],
    ];
    for (const [sql, text, names] of cases) {
      const t = translate(sql);
      assert.deepEqual([t.text, t.names], [text, names], sql);
    }
  });

  it(
    'several processes starting at once migrate once; a change to a list is heard by the others',
    { skip: ENGINE !== 'postgres' && 'PostgreSQL only: SQLite is one process' },
    async () => {
      const dataDir = tempDir();
      const dbs = await Promise.all([1, 2, 3, 4].map(() => openDatabase({ dataDir, databaseUrl: storeFor(dataDir) })));
      try {
        const version = await dbs[0]!.prepare<[], number>('SELECT version FROM schema_version').pluck().all();
        // One row at version 3; a second migration adding its own row would show up here as a
        // longer list.
        assert.deepEqual(version, [3]);

        const [a, b] = [new CatalogueSignal(dbs[0]!), new CatalogueSignal(dbs[1]!)];
        const heard: { a: unknown[]; b: unknown[] } = { a: [], b: [] };
        a.onChange((c) => heard.a.push(c));
        b.onChange((c) => heard.b.push(c));
        // Both must be listening before the change is sent, since PostgreSQL delivers a
        // notification only to sessions already listening.
        await Promise.all([a.start(), b.start()]);
        await a.changed({ folder: 'taffeta_ruby', category: 'female' });
        for (let i = 0; i < 100 && heard.b.length === 0; i++) await sleep(20);
        // The sender does not hear its own change, so a's list stays empty.
        assert.deepEqual(heard, { a: [], b: [{ folder: 'taffeta_ruby', category: 'female' }] });

        // The listening connections lost (the database restarted, say): they are made again.
        const ended = await dbs[2]!
          .prepare<[], boolean>(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
          )
          .pluck()
          .all();
        assert.ok(ended.length >= 2, `${ended.length} listening connections`);
        // The change is sent again each round, because one sent while b is still reconnecting is
        // lost. Several may arrive, hence the check of the last one only.
        for (let i = 0; i < 100 && heard.b.length < 2; i++) {
          await a.changed({ folder: 'silk', category: 'male' });
          await sleep(100);
        }
        assert.deepEqual(heard.b.at(-1), { folder: 'silk', category: 'male' });
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
      }
    },
  );
});
