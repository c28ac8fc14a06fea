/**
 * Server throughput, side by side with a bare node:http server answering the same bytes.
 *
 *   npm run bench -w server        (about six minutes, loopback only)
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
 * The catalogue grown a hundredfold is measured against itself: two servers over generated
 * catalogues of 26 and 2,600 fabrics (bench/catalogue), first left idle for two minutes after
 * their start with their CPU read from /proc, then under the same load at once; starts at both sizes
 * in turns; a full
 * rescan of the 2,600 in this process, with the event loop's longest pause; and thumbnails on a
 * cold cache (200 demo images at w=320, 50 connections) at the default number of renders beside
 * the old default of two, a fresh server each, in turns.
 *
 * BENCH_ONLY=noise,list,listbr,fav,search,jpeg,304,loaded,scale,idle,startup,rescan,thumbs picks
 * parts (listbr: a long list asked for as a browser asks, answered compressed); BENCH_DURATION,
 * BENCH_ROUNDS and BENCH_IDLE (seconds of each idle spell, 60) shorten runs.
 * Figures go to stdout and to bench/out/server.json.
 */
import { type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeLargeCatalogue } from '../catalogue/largeCatalogue.mts';
import { defaultThumbnailRenders } from '../../server/src/settings.ts';
import {
  BARE_ARGS,
  BARE_READY,
  cannon,
  checkStatuses,
  DURATION_S,
  header,
  json,
  LUMORA_ARGS,
  LUMORA_READY,
  lumoraEnv,
  memory,
  recordAnswer,
  REPO,
  ROUNDS,
  row,
  showSpread,
  sideBySide,
  spread,
  startProcess,
  stop,
} from './load.mts';
import { coldThumbnails, idleCpu, rescanInProcess, startupRounds, type ColdRound } from './scale.mts';

const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'noise,list,listbr,fav,search,jpeg,304,loaded,scale,idle,startup,rescan,thumbs').split(
    ',',
  ),
);
const IDLE_S = Number(process.env.BENCH_IDLE ?? 60);
/** What a browser sends: the server answers it with the list's kept brotli bytes. */
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
const PLAIN = { 'accept-encoding': 'identity' };
const LOGINS_PER_SECOND = 20;
const PHONE = '09120000001';
const PASSWORD = 'bench-password-1';
const SEARCH = '/search?q=silk';
/** One fabric of the 2,600 (ten images): the query that scanned everything for little. */
const SEARCH_ONE = '/search?q=ocean%20denim%2057';
const SCALE_LIST = '/api/images/brocade-imperial_v2/female';

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const children: ChildProcess[] = [];
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    process.stdout.write(line + '\n');
  };
  const results: Record<string, unknown> = {};
  const scaled = ['scale', 'idle', 'search'].some((part) => ONLY.has(part));
  try {
    say(
      `Lumora server benchmark: ${os.availableParallelism()} cores, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    // First start: a fresh data folder, the demo catalogue drawn on the way.
    const t0 = Date.now();
    const first = await startProcess(LUMORA_ARGS, lumoraEnv(root, 'data'), LUMORA_READY);
    children.push(first.child);
    const firstStartS = (Date.now() - t0) / 1000;
    const seeded = /Demo catalogue ready: (\d+) images, ([\d.]+) MB, in ([\d.]+) s/.exec(first.out());
    say(
      `first start with the demo catalogue: ${firstStartS.toFixed(1)} s` +
        (seeded ? ` (${seeded[1]} images, ${seeded[2]} MB, drawn in ${seeded[3]} s)` : ''),
    );
    results.firstStart = { seconds: firstStartS, images: seeded?.[1], megabytes: seeded?.[2] };
    // Measured from the next start on: drawing leaves memory behind that says nothing of serving.
    await stop(first.child);
    const lumora = await startProcess(LUMORA_ARGS, lumoraEnv(root, 'data'), LUMORA_READY);
    children.push(lumora.child);
    const base = lumora.match[1]!;
    const imagesDir = path.join(root, 'data/images');
    const idleMemory = memory(lumora.child.pid!);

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

    // The catalogue at 26 fabrics (the demo's own, generated) and a hundred times that.
    const catalogues = { '26': path.join(root, 'catalogue-26'), '2,600': path.join(root, 'catalogue-2600') };
    let small: Awaited<ReturnType<typeof startProcess>> | undefined;
    let large: Awaited<ReturnType<typeof startProcess>> | undefined;
    if (scaled || ONLY.has('startup') || ONLY.has('rescan')) {
      const made = await writeLargeCatalogue(catalogues['2,600'], 2_600);
      await writeLargeCatalogue(catalogues['26'], 26);
      say(`generated catalogues: 26 and ${made.fabrics.length} fabrics (${made.images} images)`);
    }
    if (scaled) {
      small = await startProcess(
        LUMORA_ARGS,
        lumoraEnv(root, 'data-26', { LUMORA_IMAGES_DIR: catalogues['26'] }),
        LUMORA_READY,
      );
      children.push(small.child);
      large = await startProcess(
        LUMORA_ARGS,
        lumoraEnv(root, 'data-2600', { LUMORA_IMAGES_DIR: catalogues['2,600'] }),
        LUMORA_READY,
      );
      children.push(large.child);
    }

    // The yardstick replays our answers byte for byte: same headers, same body, read off the wire.
    const file = (name: string) => path.join(root, name);
    const answers = {
      // Asked for plainly, as the round's client asks.
      '/list': await recordAnswer(base + listPath, PLAIN, file('list.json')),
      '/list-br': await recordAnswer(base + longListPath, BROWSER_ENCODINGS, file('list.br')),
      '/fav': await recordAnswer(base + favPath, { ...auth, ...PLAIN }, file('fav.json')),
      '/search': await recordAnswer(base + SEARCH, PLAIN, file('search.json')),
      '/jpeg': await recordAnswer(base + jpegPath, {}, file('jpeg.bin')),
      ...(large
        ? { '/search-one': await recordAnswer(large.match[1] + SEARCH_ONE, PLAIN, file('search-one.json')) }
        : {}),
    };
    writeFileSync(file('answers.json'), JSON.stringify(answers));
    if (small && large && ONLY.has('idle')) {
      // From a few seconds after their start, before any load: the first minute holds the
      // collector's one tidying of what the start left (V8's memory reducer), the next does not.
      await new Promise((r) => setTimeout(r, 5_000));
      const first = await idleCpu({ '26': small, '2,600': large }, IDLE_S);
      const next = await idleCpu({ '26': small, '2,600': large }, IDLE_S);
      const mb = (s: typeof small) => memory(s.child.pid!).rss.toFixed(0);
      say('');
      say(
        `idle, CPU seconds a minute over two spells of ${IDLE_S} s: ${first['26']!.toFixed(3)} then ${next['26']!.toFixed(3)} at 26 fabrics, ${first['2,600']!.toFixed(3)} then ${next['2,600']!.toFixed(3)} at 2,600 (memory ${mb(small)} and ${mb(large)} MB)`,
      );
      results.idleCpuPerMinute = { first, next };
    }
    const bare = await startProcess(BARE_ARGS(file('answers.json')), {}, BARE_READY);
    children.push(bare.child);
    const bareBase = `http://127.0.0.1:${bare.match[1]}`;

    await Promise.all([cannon({ url: base + listPath }), cannon({ url: bareBase + '/list' })]); // warm-up

    say('');
    say(header('50 connections', 'bare'));

    if (ONLY.has('noise')) {
      // The yardstick against a copy of itself: the ratio any difference has to stand out from.
      const twin = await startProcess(BARE_ARGS(file('answers.json')), {}, BARE_READY);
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
      // Another parameter takes the same request through the framework's route: what the fast path saves.
      const routed = await sideBySide(
        { url: `${base}${favPath}&via=route`, headers: auth },
        { url: bareBase + '/fav' },
      );
      say(row('  the same, through the route', routed));
      results.favorites = p;
      results.favoritesRouted = routed;
    }
    if (ONLY.has('search')) {
      const p = await sideBySide({ url: base + SEARCH }, { url: bareBase + '/search' });
      say(row(`search "silk", demo (${answers['/search'].bytes} B)`, p));
      const routed = await sideBySide({ url: `${base}${SEARCH}&via=route` }, { url: bareBase + '/search' });
      say(row('  the same, through the route', routed));
      results.search = p;
      results.searchRouted = routed;
      if (large) {
        const one = await sideBySide({ url: large.match[1] + SEARCH_ONE }, { url: bareBase + '/search-one' });
        say(row(`search, 1 of 2,600 fabrics (${answers['/search-one']!.bytes} B)`, one));
        results.searchOneOf2600 = one;
      }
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
        `${'JPEG revalidation (304)'.padEnd(34)} ${r.rps.toFixed(0).padStart(9)} ${String(r.p99).padStart(7)}   statuses ${JSON.stringify(r.statuses)}`,
      );
      results.revalidation = r;
    }
    if (ONLY.has('loaded')) {
      const second = await startProcess(
        LUMORA_ARGS,
        // The logins below all come from this one address, 20 a second.
        lumoraEnv(root, 'data-2', { LUMORA_IMAGES_DIR: imagesDir, LUMORA_PASSWORD_CHECKS_PER_ADDRESS_MINUTE: '6000' }),
        LUMORA_READY,
      );
      children.push(second.child);
      let logins = 0;
      let failures = 0;
      let timer: NodeJS.Timeout | null = null;
      const during = {
        start() {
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
      const rate = (logins * 1000) / (Date.now() - t1);
      say('');
      say(
        `image list, ${LOGINS_PER_SECOND} logins/s running (${rate.toFixed(1)} achieved, ${failures} failed) vs. a second instance without logins:`,
      );
      say(row('  loaded vs. unloaded', p));
      results.loaded = { ...p, loginsPerSecond: rate, loginFailures: failures };
      await stop(second.child);
    }
    const loadedMemory = memory(lumora.child.pid!);
    const bareMemory = memory(bare.child.pid!);
    say('');
    say(
      `memory of the demo server: ${idleMemory.rss.toFixed(0)} MB after its start, ${loadedMemory.rss.toFixed(0)} MB after the load above (${(loadedMemory.rss / idleMemory.rss).toFixed(2)}x, highest ${loadedMemory.peak.toFixed(0)} MB); the bare server ${bareMemory.rss.toFixed(0)} MB`,
    );
    results.memory = { idle: idleMemory, loaded: loadedMemory, bare: bareMemory };

    if (small && large && ONLY.has('scale')) {
      const [a, b] = [large.match[1]!, small.match[1]!];
      say('');
      say(header('2,600 fabrics vs. 26, at once', '26'));
      const search = await sideBySide({ url: a + SEARCH }, { url: b + SEARCH });
      say(row('search "silk" (200 vs. 78 results)', search));
      // Every prefix of the demo's names and tags, as typed: more than the answers kept, so
      // each request is searched afresh.
      const typed = typedQueries(catalogues['26']);
      writeFileSync(file('typed.json'), JSON.stringify(typed));
      const uncached = await sideBySide({ url: a, paths: file('typed.json') }, { url: b, paths: file('typed.json') });
      say(row(`search, ${typed.length} typed prefixes in turn`, uncached));
      const list = await sideBySide({ url: a + SCALE_LIST }, { url: b + SCALE_LIST });
      say(row('image list (24 images)', list));
      results.scale = { search, uncached, list };
    }
    for (const s of [small, large, bare, lumora]) if (s) await stop(s.child);

    if (ONLY.has('rescan')) {
      const r = await rescanInProcess(catalogues['2,600']);
      say('');
      say(
        `the index in one process, 2,600 fabrics: start ${r.startS.toFixed(2)} s; a full rescan ${r.rescanS.toFixed(2)} s with ${r.rescanCpuS.toFixed(2)} s of CPU; the event loop waited ${r.longestPauseMs.toFixed(1)} ms at most (99th percentile ${r.p99PauseMs.toFixed(1)} ms; the collector's longest pause ${r.longestGcMs.toFixed(1)} ms)`,
      );
      results.rescan = r;
    }
    if (ONLY.has('startup')) {
      const s = await startupRounds(root, catalogues, ROUNDS);
      say('');
      say(
        `start until listening (fresh data folder), median (range) of ${ROUNDS}: ${showSpread(s['26']!, 2, ' s')} at 26 fabrics, ${showSpread(s['2,600']!, 2, ' s')} at 2,600`,
      );
      results.startup = s;
    }
    if (ONLY.has('thumbs')) {
      // Every list of the demo in catalogue order; the first 200 distinct images.
      const paths: string[] = [];
      for (const folder of readdirNames(imagesDir))
        for (const audience of ['male', 'female', 'children'])
          for (let i = 1; ; i++) {
            if (!existsSync(path.join(imagesDir, folder, audience, `${i}.jpg`))) break;
            paths.push(`/images/${folder}/${audience}/${i}.jpg`);
          }
      const cold = paths.slice(0, 200);
      const renders = defaultThumbnailRenders();
      const rounds: { old: ColdRound; now: ColdRound }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const old = await coldThumbnails(root, `thumbs-2-${i}`, imagesDir, '2', cold);
        const now = await coldThumbnails(root, `thumbs-d-${i}`, imagesDir, undefined, cold);
        rounds.push({ old, now });
      }
      const fig = (pick: (r: ColdRound) => number, digits: number, unit: string) =>
        `${showSpread(spread(rounds.map((r) => pick(r.now))), digits, unit)} vs. ${showSpread(spread(rounds.map((r) => pick(r.old))), digits, unit)}`;
      say('');
      say(
        `cold thumbnails, ${cold.length} demo images at w=320, ${renders} renders (the default here) vs. 2, ${ROUNDS} rounds:`,
      );
      say(`  thumbnails/s        ${fig((r) => r.rate, 0, '')}`);
      say(`  ratio               ${showSpread(spread(rounds.map((r) => r.now.rate / r.old.rate)))}`);
      say(`  CPU per thumbnail   ${fig((r) => r.cpuMs, 1, ' ms')}`);
      say(`  memory, highest     ${fig((r) => r.rssPeak, 0, ' MB')} (idle ${fig((r) => r.rssIdle, 0, ' MB')})`);
      results.coldThumbnails = { renders, images: cold.length, rounds };
    }

    say('');
    say(
      `aims: list ratio >= 0.90, JPEG, search and favourites ratios >= 0.80 (against bodies held in memory); loaded/unloaded >= 0.85; 2,600 fabrics >= 0.80 of 26; idle CPU at 2,600 < 0.5 s a minute; start at 2,600 < 5 s; cold thumbnails >= 1.4x the old default at the same CPU each. ${DURATION_S} s runs, median of ${ROUNDS} rounds.`,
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

/** The searches of a customer typing each name and tag of a catalogue, letter by letter. */
function typedQueries(imagesDir: string): string[] {
  const texts = new Set<string>();
  for (const folder of readdirNames(imagesDir)) {
    const json = JSON.parse(readFileSync(path.join(imagesDir, folder, 'tags.json'), 'utf8')) as {
      name: string;
      enName: string;
      tags: Record<string, string[]>;
    };
    for (const t of [json.name, json.enName, ...Object.values(json.tags).flat()]) texts.add(t.toLowerCase());
  }
  const queries = new Set<string>();
  for (const t of texts) for (let n = 1; n <= t.length; n++) queries.add(t.slice(0, n).trim());
  queries.delete('');
  return [...queries].map((q) => `/search?q=${encodeURIComponent(q)}`);
}

function readdirNames(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
