// First load of the home page in Lighthouse's mobile preset, beside an Expo "hello world" built
// from the same packages and served by the same server, in rounds that alternate the two.
//
//   npm run bench:web          (exports the app into a temporary folder first)
//
// Settings: BENCH_PORT (8112), BENCH_HELLO_PORT (8122), BENCH_RUNS (5 Lighthouse runs of each),
// BENCH_TRACES (3 traces of each), BENCH_WEB_DIR (a web export to measure instead of a fresh one;
// without source maps beside its scripts the long tasks are not named), CHROME_PATH (else
// `chromium` on PATH), BENCH_DETAIL (set: under each of the slowest tasks, the files it ran in).
//
// For each page it prints the initial JavaScript (the scripts index.html names, gzip at the
// default level, as a server would send them), the bytes of the first load by kind, and over the
// runs the median and range of the performance score, FCP, LCP, TBT and CLS; for the app LCP less
// the two seconds its splash holds. Then, from Chromium traces at 4x CPU slowdown (Lighthouse's
// mobile figure), the long tasks from the first script until the page is usable (home with its
// covers; the hello world's text) and a second passes without another: their count, their total,
// and the slowest three with what they run, mapped through the scripts' source maps. Last, the
// goals of the first load, each met or missed with its median and range.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { exportWeb } from '../../scripts/webBuild.mjs';
import { chromiumPath, launchChromium, startServer, stats } from '../lib.mjs';
import { hotFiles, longTasks, sourceMaps, traceLoad } from './trace.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.BENCH_PORT ?? 8112);
const helloPort = Number(process.env.BENCH_HELLO_PORT ?? 8122);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const traces = Number(process.env.BENCH_TRACES ?? 3);
const detail = Boolean(process.env.BENCH_DETAIL);
const SPLASH_MS = 2000;

/** The first load's goals: the app's figure against a bound, or against the hello world's. */
const GOALS = {
  score: 90,
  tbtTimesHello: 1.5,
  lcpLessSplashS: 1.0,
  jsTimesHello: 2.0,
};

const progress = (text) => process.stderr.write(`  .. ${text}\n`);

/** A one-text Expo app beside the repository's packages, exported to `out`. */
function buildHelloWorld(dir, out) {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'hello', private: true, main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'hello', slug: 'hello', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      'function App() {',
      '  return <Text style={{ fontSize: 24, margin: 24 }}>Hello, world</Text>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
      '--source-maps',
    ],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`the hello world export failed (exit ${result.status})`);
  // Served as the app is: the same script bytes as without maps, with their compressed copies.
  for (const file of initialScripts(out)) {
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.replace(/\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g, ''));
  }
  spawnSync(process.execPath, [join(root, 'scripts', 'precompress.mjs'), out], { stdio: 'ignore' });
}

/** The scripts the page loads before anything else. */
function initialScripts(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(webDir, m[1].split('?')[0]));
}

/** The initial scripts' bytes, gzipped as a server would send them. */
function initialJs(webDir) {
  let raw = 0;
  let gzip = 0;
  const files = initialScripts(webDir);
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

/** Bytes on the wire by kind, from Lighthouse's network requests. */
function weights(lhr) {
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  const out = { total: 0, script: 0, font: 0, image: 0, other: 0 };
  for (const item of items) {
    const size = item.transferSize ?? 0;
    out.total += size;
    const kind =
      item.resourceType === 'Script'
        ? 'script'
        : item.resourceType === 'Font'
          ? 'font'
          : item.resourceType === 'Image'
            ? 'image'
            : 'other';
    out[kind] += size;
  }
  return out;
}

async function lighthouseRun(url, chrome) {
  let lhr;
  // Lighthouse now and then loses the trace of a load (NO_NAVSTART, seen with this Chromium): a
  // run without figures is run again, a few times at most.
  for (let attempt = 1; ; attempt += 1) {
    ({ lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    }));
    if (!lhr.runtimeError) break;
    if (attempt === 3) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    progress(`Lighthouse: ${lhr.runtimeError.code}, running again`);
  }
  const a = lhr.audits;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    bytes: weights(lhr),
  };
}

async function traceRun(browser, page) {
  const { events, readyAt } = await traceLoad(browser, page.url, { ready: page.ready });
  const found = longTasks(events, { mapOf: page.maps, untilMs: readyAt });
  for (const task of found.tasks) {
    if (detail)
      task.files = hotFiles(events, { mapOf: page.maps, fromMs: task.startMs, toMs: task.startMs + task.durationMs });
  }
  return { tasks: found.tasks };
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const figure = (values, digits = 0, unit = '') => {
  const s = stats(values);
  return `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
};
const row = (label, app, hello) => console.log(`  ${label.padEnd(30)}${app.padEnd(28)}${hello}`);

function report(app, hello) {
  const lh = (page, key, scale = 1, digits = 0, unit = '') =>
    figure(
      page.runs.map((r) => r[key] / scale),
      digits,
      unit,
    );
  const tasks = (page, pick) =>
    figure(
      page.traces.map((t) => pick(t.tasks)),
      0,
      pick.unit,
    );
  const count = Object.assign((list) => list.length, { unit: '' });
  const total = Object.assign((list) => list.reduce((sum, t) => sum + t.durationMs, 0), { unit: ' ms' });
  const bytes = (page) => {
    const b = page.runs[0].bytes;
    return `${kb(b.total)} (JS ${kb(b.script)}, fonts ${kb(b.font)}, images ${kb(b.image)})`;
  };

  console.log(`\nFirst load, Lighthouse 12 mobile: median (min–max) of ${runs} runs; traces: ${traces} at 4x CPU`);
  row('', 'Lumora (home, via splash)', 'hello world');
  row(
    'initial JS, gzip',
    `${kb(app.js.gzip)} (${kb(app.js.raw)} raw)`,
    `${kb(hello.js.gzip)} (${kb(hello.js.raw)} raw)`,
  );
  row('first load, bytes', bytes(app), bytes(hello));
  row('performance score', lh(app, 'score'), lh(hello, 'score'));
  row('FCP', lh(app, 'fcp', 1000, 2, ' s'), lh(hello, 'fcp', 1000, 2, ' s'));
  row('LCP', lh(app, 'lcp', 1000, 2, ' s'), lh(hello, 'lcp', 1000, 2, ' s'));
  row(
    `LCP less the ${SPLASH_MS / 1000} s splash`,
    figure(
      app.runs.map((r) => (r.lcp - SPLASH_MS) / 1000),
      2,
      ' s',
    ),
    '',
  );
  row('TBT', lh(app, 'tbt', 1, 0, ' ms'), lh(hello, 'tbt', 1, 0, ' ms'));
  row('CLS', lh(app, 'cls', 1, 3), lh(hello, 'cls', 1, 3));
  row('long tasks, first script to use', tasks(app, count), tasks(hello, count));
  row('  their total', tasks(app, total), tasks(hello, total));

  for (const page of [app, hello]) {
    const slowest = page.traces
      .flatMap((t) => t.tasks)
      .sort((a, b) => b.durationMs - a.durationMs)
      .slice(0, 3);
    console.log(`\n  ${page.name}: the slowest three tasks of the ${traces} traces (page time, length, what ran)`);
    if (slowest.length === 0) console.log('    none over 50 ms');
    for (const t of slowest) {
      const what = t.top.map((o) => `${o.owner} ${(o.share * 100).toFixed(0)}%`).join(', ');
      console.log(`    at ${t.startMs.toFixed(0).padStart(5)} ms  ${t.durationMs.toFixed(0).padStart(4)} ms  ${what}`);
      if (t.files) {
        console.log(`      innermost file:\n        ${t.files.self.join('\n        ')}`);
        console.log(`      under the app's own files:\n        ${t.files.app.join('\n        ')}`);
      }
    }
  }

  const ratio = (a, b) => (b > 0 ? a / b : Infinity);
  const goal = (label, values, met, shown) => {
    const s = stats(values);
    console.log(`  ${met(s.median) ? 'met   ' : 'missed'} ${label}: ${shown(s)}`);
  };
  const pairs = app.runs.map((r, i) => ratio(r.tbt, hello.runs[i]?.tbt ?? NaN));
  console.log('\nGoals');
  goal(
    `score ≥ ${GOALS.score}`,
    app.runs.map((r) => r.score),
    (m) => m >= GOALS.score,
    (s) => `${s.median} (${s.min}–${s.max})`,
  );
  goal(
    `TBT ≤ ${GOALS.tbtTimesHello}× the hello world's, round by round`,
    pairs,
    (m) => m <= GOALS.tbtTimesHello,
    (s) => `${s.median.toFixed(1)}× (${s.min.toFixed(1)}–${s.max.toFixed(1)}×)`,
  );
  goal(
    `LCP less the splash ≤ ${GOALS.lcpLessSplashS.toFixed(1)} s`,
    app.runs.map((r) => (r.lcp - SPLASH_MS) / 1000),
    (m) => m <= GOALS.lcpLessSplashS,
    (s) => `${s.median.toFixed(2)} s (${s.min.toFixed(2)}–${s.max.toFixed(2)} s)`,
  );
  const jsRatio = ratio(app.js.gzip, hello.js.gzip);
  goal(
    `initial JS gzip ≤ ${GOALS.jsTimesHello.toFixed(1)}× the hello world's`,
    [jsRatio],
    (m) => m <= GOALS.jsTimesHello,
    (s) => `${s.median.toFixed(2)}×`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-web-'));
  const servers = [];
  let chrome;
  let browser;
  try {
    let appDir = process.env.BENCH_WEB_DIR;
    if (!appDir) {
      progress('exporting the app');
      appDir = join(work, 'app-dist');
      exportWeb(appDir, { sourceMaps: true });
    }
    progress('exporting the hello world');
    const helloDir = join(work, 'hello-dist');
    buildHelloWorld(join(work, 'hello'), helloDir);

    const dataDir = join(work, 'data');
    const appServer = await startServer(port, { LUMORA_WEB_DIR: appDir, LUMORA_DATA_DIR: join(dataDir, 'app') });
    servers.push(appServer);
    const helloServer = await startServer(helloPort, {
      LUMORA_WEB_DIR: helloDir,
      LUMORA_DATA_DIR: join(dataDir, 'hello'),
    });
    servers.push(helloServer);

    const app = {
      name: 'Lumora',
      url: `${appServer.base}/`,
      // Usable: home drawn with the covers of its first screen.
      ready: '[data-testid="featured-cover"] img',
      maps: sourceMaps(appDir),
      js: initialJs(appDir),
      runs: [],
      traces: [],
    };
    const hello = {
      name: 'hello world',
      url: `${helloServer.base}/`,
      ready: '#root [dir]',
      maps: sourceMaps(helloDir),
      js: initialJs(helloDir),
      runs: [],
      traces: [],
    };

    chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH ?? chromiumPath(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    // Rounds alternate the two pages, so a busy spell of the machine weighs on both alike.
    for (let i = 0; i < runs; i += 1) {
      for (const page of [app, hello]) {
        page.runs.push(await lighthouseRun(page.url, chrome));
        progress(`${page.name} run ${i + 1}: score ${page.runs.at(-1).score}`);
      }
    }
    await chrome.kill();
    chrome = undefined;

    browser = await launchChromium();
    for (let i = 0; i < traces; i += 1) {
      for (const page of [app, hello]) {
        page.traces.push(await traceRun(browser, page));
        progress(`${page.name} trace ${i + 1}: ${page.traces.at(-1).tasks.length} long tasks`);
      }
    }

    report(app, hello);
  } finally {
    if (chrome) await chrome.kill();
    if (browser) await browser.close();
    for (const s of servers) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
