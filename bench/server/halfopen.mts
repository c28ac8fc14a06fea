/**
 * Ordinary requests while a crowd of half-open connections stands against the server.
 *
 *   npm run bench:halfopen -w server      (about a minute, loopback only)
 *
 * Starts the real server (src/main.ts) on 127.0.0.1 over a small images folder of its own,
 * then measures ordinary requests (an image list and an image file, by turns, each on a fresh
 * connection, at a fixed rate) twice: alone, and while holder processes keep N connections
 * open that send the start of a request and never finish its headers, opening a new one
 * whenever the server closes one. Reported: the share of ordinary requests answered 200 and
 * their p99, how many connections the holders had standing, and the server's open handles.
 *
 * One process can hold only as many connections as its open-file limit allows, so the crowd
 * is spread over holder processes of at most 10,000 each; each connects from an address of its
 * own (127.0.0.2, .3, ...) so that the loopback's ports do not run out. Raise this shell's
 * limit first where the system allows (`ulimit -n 50000`); the server inherits it.
 *
 * HALFOPEN_N (default and most 21,000), HALFOPEN_SECONDS (measuring time, default 20, most 120),
 * HALFOPEN_RATE (ordinary requests a second, default 50, most 200), HALFOPEN_REOPEN (new
 * connections a second per holder once its crowd stands, default 500). Every holder stops by
 * itself when the run's time is up. Figures go to stdout and to bench/out/halfopen.json.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defaultMaxConnections } from '../../server/src/settings.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../..');
const SERVER_DIR = path.join(REPO, 'server');

const bounded = (name: string, fallback: number, most: number) => {
  const v = Number(process.env[name] ?? fallback);
  return Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), most) : fallback;
};

const PER_HOLDER = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;
const PARTIAL_REQUEST = 'GET /api/images/silk/female HTTP/1.1\r\nHost: 127.0.0.1\r\n';

/** The open-file limit of a process, from /proc (Linux); null elsewhere. */
function fileLimit(pid: number | 'self'): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function openHandles(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Holder: halfopen.mts hold <port> <count> <local address> <seconds> <reopen per second>

interface HolderReport {
  standing: number;
  opened: number;
  closedByServer: number;
  failed: number;
}

async function hold(
  port: number,
  count: number,
  localAddress: string,
  seconds: number,
  reopenPerSecond: number,
): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  const report: HolderReport = { standing: 0, opened: 0, closedByServer: 0, failed: 0 };
  const sockets = new Set<Socket>();
  let stopping = false;
  let owed = 0;

  const open = () => {
    report.opened++;
    const s = connect({ port, host: '127.0.0.1', localAddress });
    sockets.add(s);
    let connected = false;
    s.on('connect', () => {
      connected = true;
      report.standing++;
      s.write(PARTIAL_REQUEST);
    });
    s.resume();
    s.on('error', () => undefined);
    s.on('close', () => {
      sockets.delete(s);
      if (connected) report.standing--;
      else report.failed++;
      if (stopping) return;
      if (connected) report.closedByServer++;
      owed++;
    });
  };

  // The crowd comes in batches, so connecting does not itself become the load measured.
  for (let i = 0; i < count && Date.now() < deadline; i += 500) {
    for (let j = i; j < Math.min(count, i + 500); j++) open();
    await new Promise((r) => setTimeout(r, 50));
  }
  const refill = setInterval(() => {
    const now = Math.min(owed, Math.ceil(reopenPerSecond / 10));
    owed -= now;
    for (let i = 0; i < now; i++) open();
  }, 100);
  const tell = setInterval(() => process.stdout.write(JSON.stringify(report) + '\n'), 500);
  await new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())));
  stopping = true;
  clearInterval(refill);
  clearInterval(tell);
  process.stdout.write(JSON.stringify(report) + '\n');
  for (const s of sockets) s.destroy();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// Ordinary requests

interface Outcome {
  ok: boolean;
  ms: number;
  what: string;
}

function getFresh(url: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (ok: boolean, what: string) => resolve({ ok, ms: performance.now() - started, what });
    const req = http.get(url, { agent: false, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200, String(res.statusCode)));
      res.on('error', (e: NodeJS.ErrnoException) => done(false, e.code ?? 'error'));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.on('error', (e: NodeJS.ErrnoException) => done(false, e.code ?? 'error'));
  });
}

interface Measure {
  sent: number;
  answered: number;
  share: number;
  p50: number;
  p99: number;
  failures: Record<string, number>;
}

/** An open loop: a request every 1/rate s whatever the last one is doing, each on its own connection. */
async function measure(
  base: string,
  urls: string[],
  seconds: number,
  rate: number,
  sample?: () => void,
): Promise<Measure> {
  const pending: Array<Promise<Outcome>> = [];
  const total = seconds * rate;
  for (let i = 0; i < total; i++) {
    pending.push(getFresh(base + urls[i % urls.length]!));
    if (i % rate === 0) sample?.();
    await new Promise((r) => setTimeout(r, 1000 / rate));
  }
  const outcomes = await Promise.all(pending);
  const times = outcomes
    .filter((o) => o.ok)
    .map((o) => o.ms)
    .sort((a, b) => a - b);
  const at = (p: number) =>
    times.length === 0 ? NaN : times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
  const failures: Record<string, number> = {};
  for (const o of outcomes) if (!o.ok) failures[o.what] = (failures[o.what] ?? 0) + 1;
  return {
    sent: outcomes.length,
    answered: times.length,
    share: times.length / outcomes.length,
    p50: at(0.5),
    p99: at(0.99),
    failures,
  };
}

// ---------------------------------------------------------------------------------------------
// Main

function startServer(root: string, imagesDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMORA_DATA_DIR: path.join(root, 'data'),
      LUMORA_IMAGES_DIR: imagesDir,
      LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
      LUMORA_SMS: `file:${path.join(root, 'outbox.jsonl')}`,
      LUMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /Lumora is running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, base: m[1]! });
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  const done = once(child, 'exit');
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await done;
  clearTimeout(force);
}

async function main(): Promise<void> {
  const n = bounded('HALFOPEN_N', 21_000, 21_000);
  const seconds = bounded('HALFOPEN_SECONDS', 20, 120);
  const rate = bounded('HALFOPEN_RATE', 50, 200);
  const reopen = bounded('HALFOPEN_REOPEN', 500, 5_000);
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-halfopen-'));
  const imagesDir = path.join(root, 'images');
  const files: Record<string, Buffer> = {};
  for (let i = 1; i <= 24; i++) files[`silk/female/${i}.jpg`] = Buffer.alloc(40_000, i);
  for (const [rel, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(imagesDir, rel)), { recursive: true });
    writeFileSync(path.join(imagesDir, rel), bytes);
  }
  // A list, an image, by turns.
  const urls = Object.keys(files).flatMap((rel) => ['/api/images/silk/female', `/images/${rel}`]);

  const children: ChildProcess[] = [];
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    process.stdout.write(line + '\n');
  };
  try {
    const { child: server, base } = await startServer(root, imagesDir);
    children.push(server);
    const port = Number(new URL(base).port);
    const serverLimit = fileLimit(server.pid!);
    const ownLimit = fileLimit('self');
    say(
      `Lumora half-open benchmark: ${os.availableParallelism()} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    say(
      `server: open-file limit ${serverLimit ?? 'unknown'}, connection cap ${defaultMaxConnections(serverLimit)}; ` +
        `this process's limit ${ownLimit ?? 'unknown'}`,
    );

    const alone = await measure(base, urls, 5, rate);

    // The crowd, spread over holders that each fit their own limit.
    const perHolder = Math.max(1, Math.min(PER_HOLDER, (ownLimit ?? 1_024) - 500));
    const holders = Math.ceil(n / perHolder);
    const rampSeconds = Math.ceil(Math.min(n, perHolder) / 500 / 20) + 3;
    const reports: HolderReport[] = Array.from({ length: holders }, () => ({
      standing: 0,
      opened: 0,
      closedByServer: 0,
      failed: 0,
    }));
    for (let h = 0; h < holders; h++) {
      const count = Math.min(perHolder, Math.ceil(n / holders));
      const holder = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          'hold',
          String(port),
          String(count),
          `127.0.0.${h + 2}`,
          String(seconds + rampSeconds + 2),
          String(reopen),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(holder);
      let buffered = '';
      holder.stdout!.on('data', (d: Buffer) => {
        buffered += d;
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        if (parts.length > 0) reports[h] = JSON.parse(parts.at(-1)!) as HolderReport;
      });
    }
    say(
      `${n} half-open connections from ${holders} holder process(es), ${Math.ceil(n / holders)} each; ramping up for ${rampSeconds} s`,
    );
    await new Promise((r) => setTimeout(r, rampSeconds * 1000));

    const standing: number[] = [];
    const handles: number[] = [];
    const sample = () => {
      standing.push(reports.reduce((s, r) => s + r.standing, 0));
      const fds = openHandles(server.pid!);
      if (fds !== null) handles.push(fds);
    };
    const opened0 = reports.reduce((s, r) => s + r.opened, 0);
    const crowd = await measure(base, urls, seconds, rate, sample);
    const opened = reports.reduce((s, r) => s + r.opened, 0) - opened0;
    const closed = reports.reduce((s, r) => s + r.closedByServer, 0);
    const failed = reports.reduce((s, r) => s + r.failed, 0);

    const row = (name: string, m: Measure) =>
      `${name.padEnd(26)} ${String(m.sent).padStart(6)} ${(100 * m.share).toFixed(1).padStart(7)} % ${m.p50.toFixed(1).padStart(8)} ${m.p99.toFixed(1).padStart(8)}   ${JSON.stringify(m.failures)}`;
    say('');
    say(
      `${'ordinary requests'.padEnd(26)} ${'sent'.padStart(6)} ${'answered'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}   failures`,
    );
    say(row('alone', alone));
    say(row(`beside ${n} half-open`, crowd));
    say('');
    const span = (xs: number[]) => (xs.length === 0 ? 'n/a' : `${Math.min(...xs)}-${Math.max(...xs)}`);
    say(
      `half-open connections standing (client side) while measuring: ${span(standing)}; server's open handles: ${span(handles)}`,
    );
    say(
      `while measuring the holders opened ${opened} new connections (${(opened / seconds).toFixed(0)}/s); in all the server closed ${closed}, ${failed} failed to connect`,
    );

    const out = path.join(REPO, 'bench/out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      path.join(out, 'halfopen.json'),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          n,
          seconds,
          rate,
          serverLimit,
          alone,
          crowd,
          standing,
          handles,
          opened,
          closed,
          failed,
          report: lines,
        },
        null,
        2,
      ),
    );
  } finally {
    for (const c of children.reverse()) await stop(c).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'hold') {
  const [port, count, address, seconds, reopen] = process.argv.slice(3);
  void hold(Number(port), Number(count), address!, Number(seconds), Number(reopen));
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(String((err as Error)?.stack ?? err) + '\n');
      process.exit(1);
    },
  );
}
