// Keystroke to results on the search tab, in Chromium, against the real server on loopback.
//
//   node bench/search/keystroke.mjs            (builds the web app when it is stale)
//
// Settings: BENCH_PORT (8103), BENCH_RUNS (10), BENCH_WEB_DIR (a web export to serve instead
// of app/dist), CHROMIUM_PATH (else `chromium` on PATH).
//
// Each run opens a fresh browser context (empty HTTP cache), goes to the search tab, and types
// one key. It reports two times from the keydown: the result list on screen (the last image
// list and the search answered, busy over), and the first image result decoded (for a key that
// matches many fabrics it lies below their tiles, so this includes the list building that row).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchWebDir, fmt, launchChromium, startServer, stats } from '../lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.BENCH_PORT ?? 8103);
const runs = Number(process.env.BENCH_RUNS ?? 10);
const base = `http://127.0.0.1:${port}`;

const catalogue = JSON.parse(readFileSync(join(root, 'app', 'src', 'data', 'fabrics.json'), 'utf8')).fabrics;

/** The same test as the app's fabric matching. */
function matchingRows(query) {
  const q = query.trim().toLowerCase();
  return catalogue.filter((r) => r.name.toLowerCase().includes(q) || r.enName.toLowerCase().includes(q));
}

// The heaviest single key the catalogue offers; no key matches every row of it.
const QUERIES = [
  { label: 'heaviest key', key: 'e' },
  { label: 'one fabric', key: 'q' },
];

/** Opens the search tab in a fresh context and measures one typed text. */
async function measure(browser, text) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByTestId('main-scaffold').waitFor({ timeout: 20_000 });
  await page.getByTestId('nav-item-جستجو').click();
  const input = page.getByTestId('search-input');
  await input.waitFor();
  await input.focus();
  // Let the home tab's cover request and the tab switch settle before the clock starts.
  await page.waitForLoadState('networkidle');

  let lists = 0;
  let searches = 0;
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/images/')) lists += 1;
    if (path === '/search') searches += 1;
  });

  await page.evaluate(() => {
    const w = window;
    w.__bench = { keydown: 0, list: 0, images: 0 };
    document.addEventListener('keydown', () => (w.__bench.keydown = performance.now()), { capture: true, once: true });
    const tick = () => {
      const b = w.__bench;
      if (b.keydown && !b.list && document.querySelector('[data-testid="search-results"]')) b.list = performance.now();
      if (b.list && !b.images) {
        const img = document.querySelector('[data-testid="search-image-0"] img');
        if (img && img.complete && img.naturalWidth > 0) b.images = performance.now();
      }
      if (!b.images) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  await page.keyboard.type(text);
  await page.waitForFunction(() => window.__bench.images > 0, null, { timeout: 60_000, polling: 'raf' });
  const b = await page.evaluate(() => window.__bench);
  await context.close();
  return { list: b.list - b.keydown, images: b.images - b.keydown, lists, searches };
}

async function main() {
  const webDir = benchWebDir();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-search-'));
  const server = await startServer(port, { LUMORA_DATA_DIR: dataDir, LUMORA_WEB_DIR: webDir });
  const browser = await launchChromium();
  try {
    for (const { label, key } of QUERIES) {
      const rows = matchingRows(key).length;
      const results = [];
      await measure(browser, key); // warm-up: server caches, Chromium start-up
      for (let i = 0; i < runs; i += 1) {
        results.push(await measure(browser, key));
        process.stderr.write('.');
      }
      process.stderr.write('\n');
      const expected = `${rows * 3} list requests + 1 search`;
      const seen = `${results[0].lists} + ${results[0].searches}`;
      console.log(`${label} "${key}": ${rows} of ${catalogue.length} rows, ${expected} (seen ${seen})`);
      console.log(`  keystroke to result list:   ${fmt(stats(results.map((r) => r.list)))}`);
      console.log(`  keystroke to first image:   ${fmt(stats(results.map((r) => r.images)))}`);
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
