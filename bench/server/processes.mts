/**
 * Several worker processes over PostgreSQL, and PostgreSQL against SQLite.
 *
 *   npm run bench:processes -w server      (about four minutes, loopback only)
 *
 * Starts a throwaway PostgreSQL cluster (server/test/support/pgCluster.mjs) and the real server
 * (src/main.ts) four times over the same demo catalogue: with 1, 2 and 4 workers on PostgreSQL,
 * each on a database of its own, and with one process on SQLite. They are measured in turns,
 * one at a time, round after round, so a busy moment of this shared machine falls on all of them
 * alike over the rounds; each figure is the median of the rounds with its range.
 *
 * - An image list and a JPEG at 1, 2 and 4 workers: requests per second and p99, and the ratio
 *   to one worker (goal: 4 workers at least 3 times one). The JPEG twice: a demo photograph as
 *   it is kept (its bytes are more than the clients can read at four workers' pace: see their
 *   CPU) and its 160-wide thumbnail. All are answered from memory and never ask the store: this
 *   is how far the processes themselves scale.
 * - The same list, and a signed-in user's favourites (which ask the store for the session every
 *   time), on SQLite and on PostgreSQL with one process: the ratio PostgreSQL / SQLite.
 *
 * The load is autocannon, several processes per target (one saturates before four workers do),
 * 50 connections in all; the CPU the clients used is shown, and the machine's load average
 * before and after. BENCH_DURATION and BENCH_ROUNDS shorten runs. Figures go to stdout and to
 * bench/out/processes.json.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCluster } from '../../server/test/support/pgCluster.mjs';
import {
  cannon,
  checkStatuses,
  DURATION_S,
  json,
  LUMORA_ARGS,
  LUMORA_READY,
  lumoraEnv,
  REPO,
  ROUNDS,
  spread,
  startProcess,
  stop,
  type Run,
  type Started,
  type Target,
} from './load.mts';

const LIST = '/api/images/brocade-imperial_v2/female';
const PHONE = '09120000001';
const PASSWORD = 'bench-password-1';

const say = (line: string) => process.stdout.write(line + '\n');
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

interface Contender {
  name: string;
  server: Started;
  base: string;
  favorites?: Target;
}

async function signedInWithFavourites(base: string, outbox: string): Promise<Target> {
  const post = (url: string, body?: unknown, token?: string) =>
    fetch(base + url, {
      method: 'POST',
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
  await json(
    await post('/register', {
      name: 'bench',
      phone: PHONE,
      password: PASSWORD,
      level: 'full',
      brand: '',
      business: '',
      social: '',
      address: '',
    }),
  );
  const sent = readFileSync(outbox, 'utf8').trim().split('\n');
  const code = (JSON.parse(sent.at(-1)!) as { code: string }).code;
  const { token } = await json<{ token: string }>(await post('/verify-otp', { phone: PHONE, code }));
  const { images } = await json<{ images: string[] }>(await fetch(base + LIST));
  for (const p of images.slice(0, 20))
    await json(await post(`/favorites?phone=${PHONE}&image_url=${encodeURIComponent(base + p)}`, undefined, token));
  return { url: `${base}/favorites?phone=${PHONE}`, headers: { authorization: `Bearer ${token}` }, clients: 4 };
}

function createDatabase(adminUrl: string, name: string): string {
  const res = spawnSync('psql', ['-q', '-v', 'ON_ERROR_STOP=1', adminUrl, '-c', `CREATE DATABASE ${name}`], {
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`psql: ${res.stderr}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function measured(runs: Run[]) {
  return {
    rps: spread(runs.map((r) => r.rps)),
    p99: spread(runs.map((r) => r.p99)),
    clientCpu: spread(runs.map((r) => r.clientCpu)),
  };
}

const show = (s: { median: number; min: number; max: number }, digits = 0) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-processes-'));
  const pg = await startCluster();
  const started: Started[] = [];
  try {
    say(`load average before: ${load()}; ${os.availableParallelism()} cores; ${DURATION_S} s runs, ${ROUNDS} rounds`);
    // The demo catalogue, drawn once by a first start, then served by every contender.
    const seed = await startProcess(LUMORA_ARGS, lumoraEnv(root, 'seed'), LUMORA_READY);
    await stop(seed.child);
    const images = path.join(root, 'seed', 'images');

    const contenders: Contender[] = [];
    const start = async (name: string, extra: Record<string, string>) => {
      const dir = path.join(root, name);
      mkdirSync(dir, { recursive: true });
      const env = { ...lumoraEnv(root, name, { LUMORA_IMAGES_DIR: images, ...extra }) };
      env.LUMORA_SMS = `file:${path.join(dir, 'outbox.jsonl')}`;
      const server = await startProcess(LUMORA_ARGS, env, LUMORA_READY);
      started.push(server);
      const c: Contender = { name, server, base: server.match[1]! };
      contenders.push(c);
      return c;
    };
    const sqlite = await start('sqlite-1', {});
    const byWorkers = new Map<number, Contender>();
    for (const n of [1, 2, 4]) {
      byWorkers.set(
        n,
        await start(`postgres-${n}`, {
          LUMORA_DATABASE_URL: createDatabase(pg.url, `bench_${n}`),
          LUMORA_WORKERS: String(n),
        }),
      );
    }
    const pg1 = byWorkers.get(1)!;
    sqlite.favorites = await signedInWithFavourites(sqlite.base, path.join(root, 'sqlite-1', 'outbox.jsonl'));
    pg1.favorites = await signedInWithFavourites(pg1.base, path.join(root, 'postgres-1', 'outbox.jsonl'));
    const { images: listed } = await json<{ images: string[] }>(await fetch(sqlite.base + LIST));
    const jpeg = listed[0]!;
    // Each worker draws the thumbnail once and keeps it in memory.
    for (const c of byWorkers.values()) for (let i = 0; i < 16; i++) await fetch(`${c.base}${jpeg}?w=160`);

    const runs = new Map<string, Run[]>();
    const note = (key: string, run: Run) => runs.set(key, [...(runs.get(key) ?? []), run]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [n, c] of byWorkers) {
        const list = await cannon({ url: c.base + LIST, clients: 6 });
        checkStatuses(`${c.name} list`, list);
        note(`list ${n}`, list);
        const file = await cannon({ url: c.base + jpeg, clients: 8 });
        checkStatuses(`${c.name} jpeg`, file);
        note(`jpeg ${n}`, file);
        const thumb = await cannon({ url: `${c.base}${jpeg}?w=160`, clients: 6 });
        checkStatuses(`${c.name} thumbnail`, thumb);
        note(`thumbnail ${n}`, thumb);
      }
      for (const c of [sqlite, pg1]) {
        const list = await cannon({ url: c.base + LIST, clients: 4 });
        checkStatuses(`${c.name} list`, list);
        note(`list ${c.name}`, list);
        const fav = await cannon(c.favorites!);
        checkStatuses(`${c.name} favourites`, fav);
        note(`fav ${c.name}`, fav);
      }
      say(`round ${round + 1} of ${ROUNDS} done; load average ${load()}`);
    }

    const results: Record<string, unknown> = {};
    say('');
    say(`${'PostgreSQL, workers'.padEnd(22)} ${'req/s median (range)'.padEnd(26)} ${'p99 ms'.padEnd(14)} client CPU`);
    for (const kind of ['list', 'jpeg', 'thumbnail']) {
      for (const n of byWorkers.keys()) {
        const m = measured(runs.get(`${kind} ${n}`)!);
        results[`${kind} ${n}`] = m;
        say(
          `${`${kind} x${n}`.padEnd(22)} ${show(m.rps).padEnd(26)} ${show(m.p99).padEnd(14)} ${m.clientCpu.median.toFixed(1)}`,
        );
      }
      // The ratio of each round's rate to one worker's in the same round.
      const one = runs.get(`${kind} 1`)!;
      for (const n of [2, 4]) {
        const ratio = spread(runs.get(`${kind} ${n}`)!.map((r, i) => r.rps / one[i]!.rps));
        results[`${kind} ${n}/1`] = ratio;
        say(`${`${kind} x${n} / x1`.padEnd(22)} ${show(ratio, 2)}`);
      }
    }
    say('');
    say(
      `${'one process'.padEnd(22)} ${'SQLite req/s'.padEnd(26)} ${'PostgreSQL req/s'.padEnd(26)} PostgreSQL / SQLite`,
    );
    for (const kind of ['list', 'fav']) {
      const a = runs.get(`${kind} sqlite-1`)!;
      const b = runs.get(`${kind} postgres-1`)!;
      const ratio = spread(b.map((r, i) => r.rps / a[i]!.rps));
      results[`${kind} postgres/sqlite`] = { sqlite: measured(a), postgres: measured(b), ratio };
      say(
        `${kind.padEnd(22)} ${show(measured(a).rps).padEnd(26)} ${show(measured(b).rps).padEnd(26)} ${show(ratio, 2)}`,
      );
    }
    say('');
    say(`load average after: ${load()}`);
    say('goal: 4 workers >= 3x one on the list and the JPEG (the thumbnail; the photograph is bound by its clients).');
    const out = path.join(REPO, 'bench/out');
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, 'processes.json'), JSON.stringify({ at: new Date().toISOString(), results }, null, 2));
  } finally {
    for (const s of started) await stop(s.child);
    pg.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
