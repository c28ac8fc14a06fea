/**
 * What the server benchmarks share: starting the real server and the yardstick, driving them
 * with autocannon side by side, and reading a process's CPU time and memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SERVER_ARGS, serverEnvironment } from '../../server/src/launch.mjs';

export const HERE = path.dirname(fileURLToPath(import.meta.url));
export const REPO = path.resolve(HERE, '../..');
export const SERVER_DIR = path.join(REPO, 'server');
const AUTOCANNON = path.join(REPO, 'node_modules/autocannon/autocannon.js');
const ROTATE = path.join(HERE, 'rotate.mjs');

export const DURATION_S = Number(process.env.BENCH_DURATION ?? 4);
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const CONNECTIONS = 50;

/** The server as `npm start` runs it (src/launch.mjs). */
export const LUMORA_ARGS = [...SERVER_ARGS];
export const LUMORA_READY = /Lumora is running at (http:\/\/\S+)/;
export const BARE_ARGS = (answers: string) => ['--import', 'tsx', path.join(HERE, 'bareServer.mts'), answers];
export const BARE_READY = /ready (\d+)/;

export interface Run {
  rps: number;
  p99: number;
  statuses: Record<string, number>;
  errors: number;
  /** CPU seconds the client processes used per second of the run (1.0 = one core busy). */
  clientCpu: number;
}

export interface Target {
  url: string;
  headers?: Record<string, string>;
  clients?: number;
  /** A JSON file of paths taken in turn on `url`'s origin, one a request, instead of `url` itself. */
  paths?: string;
}

export interface Started {
  child: ChildProcess;
  match: RegExpExecArray;
  out: () => string;
}

export function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<Started> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...serverEnvironment(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = ready.exec(out);
      if (m) resolve({ child, match: m, out: () => out });
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => reject(new Error(`exited with ${code} before it was ready:\n${out}`)));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  const done = once(child, 'exit');
  child.kill('SIGTERM');
  await done;
}

export function lumoraEnv(root: string, name: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    LUMORA_DATA_DIR: path.join(root, name),
    LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
    LUMORA_SMS: `file:${path.join(root, 'outbox.jsonl')}`,
    LUMORA_LOG_LEVEL: 'warn',
    ...extra,
  };
}

/** One contender's load: its autocannon processes, their counts added up. */
export async function cannon(t: Target): Promise<Run> {
  const clients = t.clients ?? 2;
  const runs = await Promise.all(
    Array.from({ length: clients }, async () => {
      const connections = String(Math.ceil(CONNECTIONS / clients));
      const args = t.paths
        ? [ROTATE, new URL(t.url).origin, t.paths, connections, String(DURATION_S)]
        : [AUTOCANNON, '--json', '-c', connections, '-d', String(DURATION_S)];
      if (!t.paths) {
        for (const [k, v] of Object.entries(t.headers ?? {})) args.push('-H', `${k}=${v}`);
        args.push(t.url);
      }
      // The shell's `times` reports the CPU its child used, after the JSON line.
      const quoted = [process.execPath, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
      const child = spawn('sh', ['-c', `${quoted}; times`], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      await once(child, 'exit');
      const lines = out.trim().split('\n');
      const seconds = (lines.at(-1) ?? '')
        .trim()
        .split(/\s+/)
        .map((v) => /^(\d+)m([\d.]+)s$/.exec(v))
        .reduce((n, m) => n + (m ? Number(m[1]) * 60 + Number(m[2]) : 0), 0);
      const json = JSON.parse(lines.find((l) => l.startsWith('{'))!) as {
        requests: { total: number };
        duration: number;
        latency: { p99: number };
        errors: number;
        statusCodeStats?: Record<string, { count: number }>;
      };
      return { ...json, cpu: seconds };
    }),
  );
  const statuses: Record<string, number> = {};
  for (const r of runs)
    for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) statuses[code] = (statuses[code] ?? 0) + s.count;
  return {
    rps: runs.reduce((n, r) => n + r.requests.total / r.duration, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    statuses,
    errors: runs.reduce((n, r) => n + r.errors, 0),
    clientCpu: runs.reduce((n, r) => n + r.cpu / r.duration, 0),
  };
}

/** A round is only worth its figure if every answer was the one asked for. */
export function checkStatuses(name: string, run: Run, expected = '200'): void {
  const wrong = Object.entries(run.statuses).filter(([code]) => code !== expected);
  if (wrong.length > 0 || run.errors > 0 || !run.statuses[expected]) {
    throw new Error(`${name}: answers other than ${expected}: ${JSON.stringify(run.statuses)}, ${run.errors} errors`);
  }
}

export interface Pair {
  ours: Run;
  yardstick: Run;
  ratio: number;
  /** The lowest and highest ratio of all rounds: how much this machine's noise moves it. */
  spread: [number, number];
}

/** Both loads at once, a few rounds; the round with the median ratio is kept. */
export async function sideBySide(
  ours: Target,
  yardstick: Target,
  during?: { start(): void; stop(): void },
): Promise<Pair> {
  const results: Array<Omit<Pair, 'spread'>> = [];
  for (let i = 0; i < ROUNDS; i++) {
    during?.start();
    const [a, b] = await Promise.all([cannon(ours), cannon(yardstick)]);
    during?.stop();
    checkStatuses(ours.url, a);
    checkStatuses(yardstick.url, b);
    results.push({ ours: a, yardstick: b, ratio: a.rps / b.rps });
  }
  results.sort((x, y) => x.ratio - y.ratio);
  return { ...results[Math.floor(results.length / 2)]!, spread: [results[0]!.ratio, results.at(-1)!.ratio] };
}

/** A table row: our rate and p99, the yardstick's, the median ratio and its range, the clients' CPU. */
export function row(name: string, p: Pair): string {
  return `${name.padEnd(34)} ${p.ours.rps.toFixed(0).padStart(9)} ${String(p.ours.p99).padStart(7)} ${p.yardstick.rps.toFixed(0).padStart(9)} ${String(p.yardstick.p99).padStart(7)} ${p.ratio.toFixed(2).padStart(6)}   ${p.spread[0].toFixed(2)}-${p.spread[1].toFixed(2)}   ${p.ours.clientCpu.toFixed(1)}/${p.yardstick.clientCpu.toFixed(1)}`;
}

export function header(first: string, yardstick: string): string {
  return `${first.padEnd(34)} ${'req/s'.padStart(9)} ${'p99 ms'.padStart(7)} ${yardstick.padStart(9)} ${'p99 ms'.padStart(7)} ${'ratio'.padStart(6)}   rounds      client CPU (cores)`;
}

export async function json<T = unknown>(res: Response): Promise<T> {
  const body = await res.text();
  if (!res.ok) throw new Error(`${res.status}: ${body}`);
  return JSON.parse(body) as T;
}

export interface Answer {
  headers: Record<string, string>;
  body: string;
  stream: boolean;
  bytes: number;
}

const UNREPLAYED = ['date', 'connection', 'keep-alive', 'transfer-encoding'];

/**
 * One of our answers as the yardstick replays it, byte for byte, read off the wire as sent
 * (fetch would undo a content coding).
 */
export function recordAnswer(url: string, headers: Record<string, string>, file: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode}`));
          const body = Buffer.concat(chunks);
          writeFileSync(file, body);
          const kept: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers))
            if (typeof v === 'string' && !UNREPLAYED.includes(k)) kept[k] = v;
          resolve({ headers: kept, body: file, stream: false, bytes: body.length });
        });
      })
      .on('error', reject);
  });
}

/** CPU seconds a process has used so far (user and system), from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A process's resident memory now and at its highest, in MB. */
export function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Median and range of some figures. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

export function showSpread(s: { median: number; min: number; max: number }, digits = 2, unit = ''): string {
  return `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;
}
