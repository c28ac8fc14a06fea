/**
 * What one stranger with one address and no account does to everybody else, measured on the
 * real server (src/main.ts) with its demo catalogue:
 *
 *   npm run bench:strangers -w server        (about a minute)
 *
 * 1. The wholesaler's login while one address floods the customers' login over 400 keep-alive
 *    connections (the flood of the server tests, test/support/loginFlood.ts): from the login
 *    form's request to the answer of its post, each on connections of their own from another
 *    address, ten times; how many were answered 303 (signed in), how many refused as busy.
 * 2. Memory: the server's resident size before and after 15,000 image requests with 15 KB
 *    junk query strings (50 at a time).
 * 3. The database: its size before and after 1,000 failed admin logins with 15 KB names from
 *    one address.
 *
 * BENCH_SERVER_DIR=<another checkout>/server measures that checkout's server instead, with the
 * same clients, for a figure before a change beside the one after. Figures go to stdout and to
 * bench/out/strangers.json.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../..');
const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(REPO, 'server'));
const FLOOD = path.join(REPO, 'server/test/support/loginFlood.ts');
const ADMIN = { name: 'bench-owner', password: 'bench-password-long' };
const PORT = Number(process.env.BENCH_PORT ?? 0);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  port: number,
  method: string,
  url: string,
  options: { body?: string; headers?: Record<string, string>; localAddress?: string; agent?: http.Agent } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: options.agent ?? false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The login form, then its post: what the wholesaler's browser does. */
async function adminLogin(port: number, from: string, name = ADMIN.name, password = ADMIN.password): Promise<Answer> {
  const form = await request(port, 'GET', '/admin/login', { localAddress: from });
  const cookie = ([] as string[])
    .concat(form.headers['set-cookie'] ?? [])
    .map((c) => c.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  return request(port, 'POST', '/admin/login', {
    localAddress: from,
    body: new URLSearchParams({ _csrf: csrf, name, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  });
}

function rssMb(child: ChildProcess): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function databaseKb(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'lumora.sqlite'), { readonly: true });
  try {
    return (
      ((db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number)) /
      1024
    );
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-strangers-'));
  const dataDir = path.join(root, 'data');
  const children: ChildProcess[] = [];
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    process.stdout.write(line + '\n');
  };
  const results: Record<string, unknown> = { server: SERVER_DIR };
  try {
    say(`server: ${SERVER_DIR}`);
    say(
      `${os.availableParallelism()} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      LUMORA_DATA_DIR: dataDir,
      LUMORA_WEB_DIR: path.join(root, 'no-web-build'),
      LUMORA_SMS: `file:${path.join(root, 'outbox.jsonl')}`,
      LUMORA_LOG_LEVEL: 'warn',
    };
    mkdirSync(dataDir, { recursive: true });
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'add', ADMIN.name], {
      cwd: SERVER_DIR,
      env: { ...env, INIT_CWD: SERVER_DIR },
      input: `${ADMIN.password}\n`,
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(made.stderr);

    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(server);
    // Everything the server writes once it is running is its log (JSON lines, on stdout and stderr).
    let log = '';
    let ready = false;
    server.stderr!.on('data', (d) => (log += d));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (d) => {
        if (ready) {
          log += d;
          return;
        }
        out += d;
        const m = /Lumora is running at http:\/\/[^:]+:(\d+)/.exec(out);
        if (m) {
          ready = true;
          resolve(Number(m[1]));
        }
      });
      server.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}${log}`)));
    });

    // 1. The wholesaler's login during the flood.
    const flood = spawn(process.execPath, ['--import', 'tsx', FLOOD, String(port), '400'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(flood);
    let floodOut = '';
    flood.stdout!.on('data', (d) => (floodOut += d));
    const sent = () => Number(/sent (\d+)\n$/.exec(floodOut)?.[1] ?? 0);
    while (sent() < 2_000) await new Promise((r) => setTimeout(r, 10));
    const times: number[] = [];
    const statuses: Record<number, number> = {};
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const res = await adminLogin(port, '127.0.0.2');
      times.push(performance.now() - t0);
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, 300));
    }
    flood.stdin!.end('stop\n');
    await once(flood, 'exit');
    const floodStatuses = (JSON.parse(floodOut.trim().split('\n').at(-1)!) as { statuses: Record<string, number> })
      .statuses;
    const ms = times.map((t) => Math.round(t));
    say('');
    say(`the wholesaler's login during a 400-connection flood of customers' logins from one address:`);
    say(`  median ${median(ms)} ms, range ${Math.min(...ms)}-${Math.max(...ms)} ms (${ms.join(', ')})`);
    say(`  answers ${JSON.stringify(statuses)}; the flood's ${JSON.stringify(floodStatuses)}`);
    results.adminDuringFlood = { ms, statuses, floodStatuses };

    // 2. Memory after junk query strings.
    const { images } = JSON.parse(
      (
        await request(port, 'GET', '/api/images/brocade-imperial_v2/female', {
          headers: { 'accept-encoding': 'identity' },
        })
      ).body,
    ) as { images: string[] };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    for (const p of images.slice(0, 3)) await request(port, 'GET', p, { agent });
    const before = rssMb(server);
    let n = 0;
    const junk = 'x'.repeat(15_000);
    const junkStatuses: Record<number, number> = {};
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (n < 15_000) {
          const i = n++;
          const res = await request(port, 'GET', `${images[i % 3]}?v=${i}${junk}`, { agent });
          junkStatuses[res.status] = (junkStatuses[res.status] ?? 0) + 1;
        }
      }),
    );
    agent.destroy();
    const after = rssMb(server);
    say('');
    say(
      `memory after 15,000 image requests with 15 KB junk queries: ${before.toFixed(0)} -> ${after.toFixed(0)} MB resident (+${(after - before).toFixed(0)} MB); answers ${JSON.stringify(junkStatuses)}`,
    );
    results.junkQueries = { beforeMb: before, afterMb: after, statuses: junkStatuses };

    // 3. The database after failed admin logins with long names, one after another.
    const kb0 = databaseKb(dataDir);
    const adminStatuses: Record<number, number> = {};
    for (let i = 0; i < 1_000; i++) {
      const res = await adminLogin(port, '127.0.0.4', `${i}-${'n'.repeat(15_000)}`, 'guess-guess-1');
      adminStatuses[res.status] = (adminStatuses[res.status] ?? 0) + 1;
    }
    const kb1 = databaseKb(dataDir);
    say('');
    say(
      `database after 1,000 failed admin logins with 15 KB names from one address: +${(kb1 - kb0).toFixed(0)} KB; answers ${JSON.stringify(adminStatuses)}`,
    );
    say(`server log: ${log.length} bytes, ${log.split('\n').filter((l) => l !== '').length} lines`);
    results.adminNames = { grownKb: kb1 - kb0, statuses: adminStatuses, logBytes: log.length };

    const out = path.join(REPO, 'bench/out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      path.join(out, 'strangers.json'),
      JSON.stringify({ at: new Date().toISOString(), results, report: lines }, null, 2),
    );
  } finally {
    for (const c of children) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await once(c, 'exit').catch(() => undefined);
      }
    }
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
