// The app on slow networks, in Chromium, against the real server on loopback, with the
// browser's network emulation adding a round trip of 0, 150 and 300 ms to every request.
//
//   npm run bench:network          (builds the web app when it is stale)
//
// Settings: BENCH_PORT (8113), BENCH_RUNS (5), BENCH_LATENCIES ("0,150,300"), BENCH_WEB_DIR (a
// web export to serve instead of app/dist), CHROMIUM_PATH (else `chromium` on PATH).
//
// Each run opens a fresh browser context (empty HTTP cache, no kept lists) and reports:
// - home: from the home screen's first frame to the first cover decoded, and to every cover on
//   screen decoded (a card whose fabric has no cover counts once it shows its icon);
// - search: "silk" typed at 120 ms a key, from the first keydown to the first image result
//   decoded, and the image-list and search requests the word cost once the home tab's
//   preload has ended (its ladies' lists are kept by then, as on a real visit).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchWebDir, fmt, launchChromium, startServer, stats } from '../lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.BENCH_PORT ?? 8113);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const latencies = (process.env.BENCH_LATENCIES ?? '0,150,300').split(',').map(Number);
const WORD = 'silk';
const HOME_ROWS = JSON.parse(readFileSync(join(root, 'app', 'src', 'data', 'fabrics.json'), 'utf8')).homeOrder.length;

async function newPage(browser, base, latency) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', baseURL: base });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return { context, page };
}

/** Watches the home screen from the page's first script on, frame by frame. */
function homeWatcher() {
  const w = window;
  w.__home = { start: 0, first: 0, all: 0 };
  const decoded = (el) => {
    const img = el.querySelector('img');
    return img !== null && img.complete && img.naturalWidth > 0;
  };
  const tick = () => {
    const h = w.__home;
    const now = performance.now();
    if (!h.start && document.querySelector('[data-testid="home-page"]')) h.start = now;
    if (h.start) {
      const featured = document.querySelector('[data-testid="featured-cover"]');
      const cards = [...document.querySelectorAll('[data-testid^="fabric-card-"]')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      const coverDone = cards.map((el) => decoded(el) || el.querySelector('[data-testid$="-error"]') !== null);
      const anyCover = (featured && decoded(featured)) || cards.some((el) => decoded(el));
      if (!h.first && anyCover) h.first = now;
      if (!h.all && featured && decoded(featured) && cards.length > 0 && coverDone.every(Boolean)) h.all = now;
    }
    if (!w.__home.all) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function measureHome(browser, base, latency) {
  const { context, page } = await newPage(browser, base, latency);
  await page.addInitScript(homeWatcher);
  await page.goto('/');
  await page.waitForFunction(() => window.__home.all > 0, null, { timeout: 120_000, polling: 500 });
  const h = await page.evaluate(() => window.__home);
  await context.close();
  return { first: h.first - h.start, all: h.all - h.start };
}

async function measureSearch(browser, base, latency) {
  const { context, page } = await newPage(browser, base, latency);
  await page.goto('/');
  await page.getByTestId('main-scaffold').waitFor({ timeout: 60_000 });
  await page.getByTestId('nav-item-جستجو').click();
  const input = page.getByTestId('search-input');
  await input.waitFor();
  // The home tab's preload goes on after the tab is left; let it end (one list per home row)
  // before the clock starts. Its ladies' lists are then kept, as on any real visit.
  await page.waitForFunction(
    (rows) => performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/images/')).length >= rows,
    HOME_ROWS,
    { timeout: 120_000, polling: 200 },
  );
  const listUrls = [];
  let searches = 0;
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/images/')) listUrls.push(path);
    if (path === '/search') searches += 1;
  });
  await page.evaluate(() => {
    const w = window;
    w.__search = { keydown: 0, image: 0 };
    document.addEventListener('keydown', () => (w.__search.keydown = performance.now()), { capture: true, once: true });
    const tick = () => {
      const s = w.__search;
      const img = document.querySelector('[data-testid="search-image-0"] img');
      if (s.keydown && img && img.complete && img.naturalWidth > 0) s.image = performance.now();
      if (!s.image) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await input.focus();
  await page.keyboard.type(WORD, { delay: 120 });
  await page.waitForFunction(() => window.__search.image > 0, null, { timeout: 120_000, polling: 'raf' });
  // The last key's search answers after the first image can show.
  await page.waitForLoadState('networkidle');
  const s = await page.evaluate(() => window.__search);
  await context.close();
  return {
    image: s.image - s.keydown,
    lists: listUrls.length,
    repeats: listUrls.length - new Set(listUrls).size,
    searches,
  };
}

async function main() {
  const webDir = benchWebDir();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-network-'));
  const server = await startServer(port, { LUMORA_DATA_DIR: dataDir, LUMORA_WEB_DIR: webDir });
  const browser = await launchChromium();
  try {
    await measureHome(browser, server.base, 0); // warm-up: server caches, Chromium start-up
    for (const latency of latencies) {
      const home = [];
      const search = [];
      for (let i = 0; i < runs; i += 1) {
        home.push(await measureHome(browser, server.base, latency));
        search.push(await measureSearch(browser, server.base, latency));
        process.stderr.write('.');
      }
      process.stderr.write('\n');
      console.log(`round trip +${latency} ms (${runs} runs)`);
      console.log(`  home, first cover:            ${fmt(stats(home.map((r) => r.first)))}`);
      console.log(`  home, every cover on screen:  ${fmt(stats(home.map((r) => r.all)))}`);
      console.log(`  "${WORD}", first key to image:   ${fmt(stats(search.map((r) => r.image)))}`);
      console.log(`  "${WORD}", requests for the word: ${fmt(stats(search.map((r) => r.lists + r.searches)), '')}`);
      console.log(
        `    of which image lists ${fmt(stats(search.map((r) => r.lists)), '')}; searches ${search[0].searches}; ` +
          `lists asked twice: ${Math.max(...search.map((r) => r.repeats))}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
