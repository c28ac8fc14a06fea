/**
 * Server throughput, side by side with a bare node:http server answering the same bytes.
 *
 *   npm run bench -w server        (about three minutes, loopback only)
 *
 * Starts the real server (src/main.ts) on a fresh data folder, so that its first start with the
 * demo catalogue is measured too, then drives it with autocannon at the same moment as the
 * yardstick: a bare node:http server replaying the very same answers (headers and bytes).
 * Running the pair at once means a busy moment of this shared machine hits both alike; each
 * part takes a few rounds and reports the round with the median ratio. One autocannon process
 * saturates before a Node server does, so each contender gets two (eight for the JPEG: autocannon
 * reads large bodies at about 60 MB/s a process here) sharing its 50 connections; the CPU its
 * clients used is shown beside each round, so a client that ran out shows. The yardstick
 * answers every body from memory, and any answer other than 200 fails the round.
 *
 * "Logins must not starve the lists" is measured the same way: two instances of the server over
 * the same images, list load on both, 20 logins a second (argon2id) on one of them.
 *
 * This machine is shared, and two identical servers measured side by side differ by up to a
 * third from one round to the next, so the report gives each ratio's range over the rounds and
 * first measures the yardstick against a copy of itself ("noise").
 *
 * BENCH_ONLY=noise,list,listbr,fav,jpeg,304,loaded picks parts (listbr: a long list asked for as a
 * browser asks, answered compressed); BENCH_DURATION and BENCH_ROUNDS
 * shorten runs.
 * Figures go to stdout and to bench/out/server.json.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../..');
const SERVER_DIR = path.join(REPO, 'server');
const AUTOCANNON = path.join(REPO, 'node_modules/autocannon/autocannon.js');

const DURATION_S = Number(process.env.BENCH_DURATION ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ONLY = new Set((process.env.BENCH_ONLY ?? 'noise,list,listbr,fav,jpeg,304,loaded').split(','));
/** What a browser sends: the server answers it with the list's kept brotli bytes. */
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
const PLAIN = { 'accept-encoding': 'identity' };
const CONNECTIONS = 50;
const LOGINS_PER_SECOND = 20;
const PHONE = '09120000001';
const PASSWORD = 'bench-password-1';

interface Run {
  rps: number;
  p99: number;
  statuses: Record<string, number>;
  errors: number;
  /** CPU seconds the client processes used per second of the run (1.0 = one core busy). */
  clientCpu: number;
}

interface Target {
  url: string;
  headers?: Record<string, string>;
  clients?: number;
}

function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray; out: () => string }> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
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

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  const done = once(child, 'exit');
  child.kill('SIGTERM');
  await done;
}

function lumoraEnv(root: string, name: string, extra: Record<string, string> = {}): Record<string, string> {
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
async function cannon(t: Target): Promise<Run> {
  const clients = t.clients ?? 2;
  const runs = await Promise.all(
    Array.from({ length: clients }, async () => {
      const args = [AUTOCANNON, '--json', '-c', String(Math.ceil(CONNECTIONS / clients)), '-d', String(DURATION_S)];
      for (const [k, v] of Object.entries(t.headers ?? {})) args.push('-H', `${k}=${v}`);
      args.push(t.url);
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
function checkStatuses(name: string, run: Run, expected = '200'): void {
  const wrong = Object.entries(run.statuses).filter(([code]) => code !== expected);
  if (wrong.length > 0 || run.errors > 0 || !run.statuses[expected]) {
    throw new Error(`${name}: answers other than ${expected}: ${JSON.stringify(run.statuses)}, ${run.errors} errors`);
  }
}

interface Pair {
  ours: Run;
  yardstick: Run;
  ratio: number;
  /** The lowest and highest ratio of all rounds: how much this machine's noise moves it. */
  spread: [number, number];
}

/** Both loads at once, a few rounds; the round with the median ratio is kept. */
async function sideBySide(ours: Target, yardstick: Target, during?: { start(): void; stop(): void }): Promise<Pair> {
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

async function json<T = unknown>(res: Response): Promise<T> {
  const body = await res.text();
  if (!res.ok) throw new Error(`${res.status}: ${body}`);
  return JSON.parse(body) as T;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const children: ChildProcess[] = [];
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    process.stdout.write(line + '\n');
  };
  const results: Record<string, unknown> = {};
  try {
    say(
      `Lumora server benchmark: ${os.availableParallelism()} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    // First start: a fresh data folder, the demo catalogue drawn on the way.
    const t0 = Date.now();
    const lumora = await startProcess(
      ['--import', 'tsx', 'src/main.ts'],
      // The logins of the loaded part all come from this one address, 20 a second.
      lumoraEnv(root, 'data', { LUMORA_PASSWORD_CHECKS_PER_ADDRESS_MINUTE: '6000' }),
      /Lumora is running at (http:\/\/\S+)/,
    );
    children.push(lumora.child);
    const firstStartS = (Date.now() - t0) / 1000;
    const seeded = /Demo catalogue ready: (\d+) images, ([\d.]+) MB, in ([\d.]+) s/.exec(lumora.out());
    say(
      `first start with the demo catalogue: ${firstStartS.toFixed(1)} s` +
        (seeded ? ` (${seeded[1]} images, ${seeded[2]} MB, drawn in ${seeded[3]} s)` : ''),
    );
    results.firstStart = { seconds: firstStartS, images: seeded?.[1], megabytes: seeded?.[2] };
    const base = lumora.match[1]!;
    const imagesDir = path.join(root, 'data/images');

    // A signed-in user with favourites.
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
    const code = JSON.parse(readFileSync(path.join(root, 'outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!).code;
    const { token } = await json<{ token: string }>(await post('/verify-otp', { phone: PHONE, code }));
    const listPath = '/api/images/brocade-imperial_v2/female';
    // The demo's longest list, long enough to go out compressed to a browser.
    const longListPath = '/api/images/gauze_white-silk/female';
    const { images } = await json<{ images: string[] }>(await fetch(base + listPath));
    for (const p of images.slice(0, 20))
      await json(await post(`/favorites?phone=${PHONE}&image_url=${encodeURIComponent(base + p)}`, undefined, token));
    const favPath = `/favorites?phone=${PHONE}`;
    const auth = { authorization: `Bearer ${token}` };
    const jpegPath = images[0]!;

    // The yardstick replays our answers byte for byte: same headers, same body.
    const replay = async (url: string, init: RequestInit, file: string, stream: boolean) => {
      const res = await fetch(url, init);
      const body = Buffer.from(await res.arrayBuffer());
      if (!stream) writeFileSync(file, body);
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k)) headers[k] = v;
      });
      return { headers, body: file, stream, bytes: body.length };
    };
    // fetch would undo a content coding: the compressed list is read off the wire as sent.
    const replayRaw = (url: string, headers: Record<string, string>, file: string) =>
      new Promise<{ headers: Record<string, string>; body: string; stream: boolean; bytes: number }>(
        (resolve, reject) => {
          http
            .get(url, { headers }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => {
                const body = Buffer.concat(chunks);
                writeFileSync(file, body);
                const kept: Record<string, string> = {};
                for (const [k, v] of Object.entries(res.headers))
                  if (typeof v === 'string' && !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k))
                    kept[k] = v;
                resolve({ headers: kept, body: file, stream: false, bytes: body.length });
              });
            })
            .on('error', reject);
        },
      );
    const answers = {
      // Asked for plainly, as the round's client asks: fetch would otherwise ask for br, and undo it.
      '/list': await replay(base + listPath, { headers: PLAIN }, path.join(root, 'list.json'), false),
      '/list-br': await replayRaw(base + longListPath, BROWSER_ENCODINGS, path.join(root, 'list.br')),
      '/fav': await replay(base + favPath, { headers: { ...auth, ...PLAIN } }, path.join(root, 'fav.json'), false),
      '/jpeg': await replay(base + jpegPath, {}, path.join(root, 'jpeg.bin'), false),
    };
    writeFileSync(path.join(root, 'answers.json'), JSON.stringify(answers));
    const bare = await startProcess(
      ['--import', 'tsx', path.join(HERE, 'bareServer.mts'), path.join(root, 'answers.json')],
      {},
      /ready (\d+)/,
    );
    children.push(bare.child);
    const bareBase = `http://127.0.0.1:${bare.match[1]}`;

    await Promise.all([cannon({ url: base + listPath }), cannon({ url: bareBase + '/list' })]); // warm-up

    const row = (name: string, p: Pair) =>
      `${name.padEnd(30)} ${p.ours.rps.toFixed(0).padStart(9)} ${String(p.ours.p99).padStart(7)} ${p.yardstick.rps.toFixed(0).padStart(9)} ${String(p.yardstick.p99).padStart(7)} ${p.ratio.toFixed(2).padStart(6)}   ${p.spread[0].toFixed(2)}-${p.spread[1].toFixed(2)}   ${p.ours.clientCpu.toFixed(1)}/${p.yardstick.clientCpu.toFixed(1)}`;
    say('');
    say(
      `${'50 connections'.padEnd(30)} ${'req/s'.padStart(9)} ${'p99 ms'.padStart(7)} ${'bare'.padStart(9)} ${'p99 ms'.padStart(7)} ${'ratio'.padStart(6)}   rounds      client CPU (cores)`,
    );

    if (ONLY.has('noise')) {
      // The yardstick against a copy of itself: the ratio any difference has to stand out from.
      const twin = await startProcess(
        ['--import', 'tsx', path.join(HERE, 'bareServer.mts'), path.join(root, 'answers.json')],
        {},
        /ready (\d+)/,
      );
      children.push(twin.child);
      const p = await sideBySide({ url: `http://127.0.0.1:${twin.match[1]}/list` }, { url: bareBase + '/list' });
      say(row('bare vs. bare (noise)', p));
      results.noise = p;
      await stop(twin.child);
    }

    if (ONLY.has('list')) {
      const p = await sideBySide({ url: base + listPath }, { url: bareBase + '/list' });
      say(row(`image list (${answers['/list'].bytes} B)`, p));
      results.list = p;
    }
    if (ONLY.has('listbr')) {
      const headers = BROWSER_ENCODINGS;
      const p = await sideBySide({ url: base + longListPath, headers }, { url: bareBase + '/list-br', headers });
      const coding = answers['/list-br'].headers['content-encoding'] ?? 'plain';
      say(row(`long list, ${coding} (${answers['/list-br'].bytes} B)`, p));
      results.listCompressed = p;
    }
    if (ONLY.has('fav')) {
      const p = await sideBySide({ url: base + favPath, headers: auth }, { url: bareBase + '/fav' });
      say(row(`favourites GET (${answers['/fav'].bytes} B)`, p));
      results.favorites = p;
    }
    if (ONLY.has('jpeg')) {
      const p = await sideBySide({ url: base + jpegPath, clients: 8 }, { url: bareBase + '/jpeg', clients: 8 });
      say(row(`JPEG (${answers['/jpeg'].bytes} B)`, p));
      results.jpeg = p;
    }
    if (ONLY.has('304')) {
      const etag = answers['/jpeg'].headers.etag!;
      const r = await cannon({ url: base + jpegPath, headers: { 'if-none-match': etag } });
      checkStatuses('JPEG revalidation', r, '304');
      say(
        `${'JPEG revalidation (304)'.padEnd(30)} ${r.rps.toFixed(0).padStart(9)} ${String(r.p99).padStart(7)}   statuses ${JSON.stringify(r.statuses)}`,
      );
      results.revalidation = r;
    }
    if (ONLY.has('loaded')) {
      const second = await startProcess(
        ['--import', 'tsx', 'src/main.ts'],
        lumoraEnv(root, 'data-2', { LUMORA_IMAGES_DIR: imagesDir }),
        /Lumora is running at (http:\/\/\S+)/,
      );
      children.push(second.child);
      let logins = 0;
      let failures = 0;
      let timer: NodeJS.Timeout | null = null;
      let started = 0;
      const during = {
        start() {
          started = Date.now();
          timer = setInterval(() => {
            post('/login', { phone: PHONE, password: PASSWORD }).then(
              async (r) => {
                await r.arrayBuffer();
                if (r.status === 200) logins++;
                else failures++;
              },
              () => failures++,
            );
          }, 1000 / LOGINS_PER_SECOND);
        },
        stop() {
          if (timer) clearInterval(timer);
        },
      };
      const t1 = Date.now();
      const p = await sideBySide({ url: base + listPath }, { url: second.match[1] + listPath }, during);
      const rate = (logins * 1000) / (Date.now() - t1 - 0);
      void started;
      say('');
      say(
        `image list, ${LOGINS_PER_SECOND} logins/s running (${rate.toFixed(1)} achieved, ${failures} failed) vs. a second instance without logins:`,
      );
      say(row('  loaded vs. unloaded', p));
      results.loaded = { ...p, loginsPerSecond: rate, loginFailures: failures };
    }
    say('');
    say(
      `aims: list ratio >= 0.90, JPEG ratio >= 0.80 (against bodies held in memory); loaded/unloaded >= 0.85. ${DURATION_S} s runs, median of ${ROUNDS} rounds.`,
    );

    const out = path.join(REPO, 'bench/out');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      path.join(out, 'server.json'),
      JSON.stringify(
        { at: new Date().toISOString(), cores: os.availableParallelism(), results, report: lines },
        null,
        2,
      ),
    );
  } finally {
    for (const c of children) await stop(c).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
