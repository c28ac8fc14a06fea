// First load of the home page in Lighthouse's mobile preset, beside an Expo "hello world" built
// from the same packages and served by the same server.
//
//   npm run bench:web          (exports the app into a temporary folder first)
//
// Settings: BENCH_PORT (8112), BENCH_HELLO_PORT (8122), BENCH_RUNS (5), BENCH_WEB_DIR
// (a web export to measure instead of a fresh one), CHROME_PATH (else `chromium` on PATH).
//
// For each page it prints the initial JavaScript (the scripts index.html names, gzip at the
// default level, as a server would send them), the bytes of the first load by kind, and over
// the runs the median and range of the performance score, FCP, LCP, TBT and CLS. The app holds
// its splash for two seconds before home, so LCP less those two seconds is printed as well.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { exportWeb } from '../../scripts/webBuild.mjs';
import { chromiumPath, startServer, stats } from '../lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.BENCH_PORT ?? 8112);
const helloPort = Number(process.env.BENCH_HELLO_PORT ?? 8122);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const SPLASH_MS = 2000;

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
    [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', out],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`the hello world export failed (exit ${result.status})`);
  // Served as the app is: with its compressed copies.
  spawnSync(process.execPath, [join(root, 'scripts', 'precompress.mjs'), out], { stdio: 'ignore' });
}

/** The scripts the page loads before anything else, gzipped as a server would send them. */
function initialJs(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of sources) {
    const bytes = readFileSync(join(webDir, src.split('?')[0]));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: sources.length };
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

async function measure(url, chrome) {
  const results = [];
  for (let i = 0; i < runs; i += 1) {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const a = lhr.audits;
    results.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      bytes: weights(lhr),
    });
    progress(`${url} run ${i + 1}: score ${results.at(-1).score}`);
  }
  return results;
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const range = (values, digits = 0, unit = '') => {
  const s = stats(values);
  return `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
};

function report(name, js, results) {
  const bytes = results[0].bytes;
  console.log(`\n${name}`);
  console.log(`  initial JS: ${kb(js.gzip)} gzip (${kb(js.raw)} raw, ${js.files} file${js.files === 1 ? '' : 's'})`);
  console.log(
    `  first load: ${kb(bytes.total)} in all; scripts ${kb(bytes.script)}, fonts ${kb(bytes.font)}, images ${kb(bytes.image)}, other ${kb(bytes.other)}; before images ${kb(bytes.total - bytes.image)}`,
  );
  console.log(`  performance: ${range(results.map((r) => r.score))}  (median, min–max of ${results.length})`);
  console.log(
    `  FCP: ${range(
      results.map((r) => r.fcp / 1000),
      2,
      ' s',
    )}`,
  );
  console.log(
    `  LCP: ${range(
      results.map((r) => r.lcp / 1000),
      2,
      ' s',
    )}`,
  );
  console.log(
    `  TBT: ${range(
      results.map((r) => r.tbt),
      0,
      ' ms',
    )}`,
  );
  console.log(
    `  CLS: ${range(
      results.map((r) => r.cls),
      3,
    )}`,
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-web-'));
  const servers = [];
  let chrome;
  try {
    let appDir = process.env.BENCH_WEB_DIR;
    if (!appDir) {
      progress('exporting the app');
      appDir = join(work, 'app-dist');
      exportWeb(appDir);
    }
    progress('exporting the hello world');
    const helloDir = join(work, 'hello-dist');
    buildHelloWorld(join(work, 'hello'), helloDir);

    const dataDir = join(work, 'data');
    const app = await startServer(port, { LUMORA_WEB_DIR: appDir, LUMORA_DATA_DIR: join(dataDir, 'app') });
    servers.push(app);
    const hello = await startServer(helloPort, { LUMORA_WEB_DIR: helloDir, LUMORA_DATA_DIR: join(dataDir, 'hello') });
    servers.push(hello);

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

    const appJs = initialJs(appDir);
    const helloJs = initialJs(helloDir);
    const appRuns = await measure(`${app.base}/`, chrome);
    const helloRuns = await measure(`${hello.base}/`, chrome);

    report('Lumora (home, through the splash)', appJs, appRuns);
    console.log(
      `  LCP less the ${SPLASH_MS / 1000} s splash: ${range(
        appRuns.map((r) => (r.lcp - SPLASH_MS) / 1000),
        2,
        ' s',
      )}`,
    );
    report('hello world', helloJs, helloRuns);
    console.log(`\ninitial JS gzip, Lumora / hello world: ${(appJs.gzip / helloJs.gzip).toFixed(2)}×`);
  } finally {
    if (chrome) await chrome.kill();
    for (const s of servers) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
