// A gallery of 1,200 images and the home covers, in Chromium, against the real server on loopback.
//
//   node bench/gallery/open.mjs            (builds the web app when it is stale)
//
// Settings: BENCH_PORT (8101), BENCH_RUNS (5), BENCH_WEB_DIR (a web export to serve instead of
// app/dist), CHROMIUM_PATH (else `chromium` on PATH).
//
// The server gets an images folder of its own: one cover for every fabric's ladies' list, and
// 1,200 hard links to one photograph-sized JPEG under the first fabric's gentlemen's list. Each
// run opens a fresh browser context (empty HTTP cache) as a full user and reports:
//   - home: from the home page's first frame to the answer of the 25th cover list (the preload's
//     end, when its single redraw puts every cover on its card), and to the covers on screen
//     decoded;
//   - gallery: from the list's answer (response end of the image-list request) to the first
//     screenful of tiles decoded, the tiles mounted then, and the page's JS heap after a GC;
//   - scroll: a scripted fling through the whole grid, with the frame intervals seen meanwhile,
//     the tiles mounted at the end and the heap after it.
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { benchWebDir, fmt, launchChromium, startServer, stats } from '../lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.BENCH_PORT ?? 8101);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const base = `http://127.0.0.1:${port}`;
const TILES = 1200;

const file = JSON.parse(readFileSync(join(root, 'app', 'src', 'data', 'fabrics.json'), 'utf8'));
const homeRows = file.homeOrder.map((id) => file.fabrics.find((r) => r.id === id));
const bigRow = homeRows.find((r) => r.id !== file.featuredId);

const progress = (text) => process.stderr.write(`  .. ${text}\n`);

/** A 1200 by 1600 JPEG with enough detail to weigh like a photograph (a few hundred KB). */
async function photograph() {
  const sharp = createRequire(join(root, 'server', 'package.json'))('sharp');
  const width = 1200;
  const height = 1600;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const p = i / 3;
    const x = p % width;
    const y = Math.floor(p / width);
    raw[i] = (x * 255) / width + (seed & 31);
    raw[i + 1] = (y * 255) / height + ((seed >> 5) & 31);
    raw[i + 2] = 120 + ((seed >> 10) & 63);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function prepareImages(dir) {
  const jpeg = await photograph();
  const master = join(dir, 'master.jpg');
  writeFileSync(master, jpeg);
  for (const row of homeRows) {
    mkdirSync(join(dir, 'images', row.folder, 'female'), { recursive: true });
    linkSync(master, join(dir, 'images', row.folder, 'female', '1.jpg'));
  }
  const big = join(dir, 'images', bigRow.folder, 'male');
  mkdirSync(big, { recursive: true });
  for (let i = 1; i <= TILES; i += 1) linkSync(master, join(big, `${i}.jpg`));
  return { imagesDir: join(dir, 'images'), jpegBytes: jpeg.length };
}

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 2 ** 20;
}

async function measure(browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
  await context.addInitScript(() => {
    window.localStorage.setItem('userLevel', 'full');
    // Stamps the first frame with the home page in it, the last of the 25 cover-list answers
    // (the preload's end, when its one redraw puts every cover on its card), and the moment
    // the covers on screen are decoded. Cards further down load their picture as they come
    // into view, as the browser defers images outside the window.
    const w = window;
    w.__bench = { home: 0, preload: 0, covers: 0 };
    const tick = () => {
      const b = w.__bench;
      if (!b.home && document.querySelector('[data-testid="home-page"]')) b.home = performance.now();
      if (b.home && !b.preload) {
        const lists = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/images/'));
        if (lists.length >= 25 && lists.every((e) => e.responseEnd > 0)) {
          b.preload = Math.max(...lists.map((e) => e.responseEnd));
        }
      }
      if (b.preload && !b.covers) {
        const cards = [
          ...document.querySelectorAll('[data-testid="featured-card"], [data-testid^="fabric-card-"]'),
        ].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight;
        });
        const imgs = cards.map((c) => c.querySelector('img'));
        if (imgs.length > 0 && imgs.every((img) => img && img.complete && img.naturalWidth > 0)) {
          b.covers = performance.now();
          b.onScreen = imgs.length;
        }
      }
      if (!b.covers) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${base}/`);
  await page
    .waitForFunction(() => window.__bench.covers > 0, null, { timeout: 60_000, polling: 'raf' })
    .catch(async (e) => {
      const seen = await page.evaluate(() => {
        const lists = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/images/'));
        return { lists: lists.length, ...window.__bench };
      });
      throw new Error(`the covers never all showed: ${JSON.stringify(seen)} (${e.message})`);
    });
  const b = await page.evaluate(() => window.__bench);
  const home = { preload: b.preload - b.home, covers: b.covers - b.home, onScreen: b.onScreen };
  progress(
    `home: preload done ${home.preload.toFixed(0)} ms, ${home.onScreen} covers on screen ${home.covers.toFixed(0)} ms`,
  );

  await page.getByTestId(`fabric-card-${bigRow.id}`).click();
  await page.getByTestId('category-card-male').waitFor();
  await page.waitForLoadState('networkidle');
  await page.evaluate((folder) => {
    const w = window;
    w.__gallery = { listEnd: 0, drawn: 0 };
    const listPath = `/api/images/${folder}/male`;
    const tick = () => {
      const g = w.__gallery;
      if (!g.listEnd) {
        const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === listPath);
        if (entry && entry.responseEnd > 0) g.listEnd = entry.responseEnd;
      }
      if (g.listEnd && !g.drawn) {
        const imgs = [...document.querySelectorAll('[data-testid="gallery-grid"] img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight;
        });
        if (imgs.length >= 6 && imgs.every((img) => img.complete && img.naturalWidth > 0)) g.drawn = performance.now();
      }
      if (!g.drawn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, bigRow.folder);
  await page.getByTestId('category-card-male').click();
  await page.waitForFunction(() => window.__gallery.drawn > 0, null, { timeout: 60_000, polling: 'raf' });
  const count = () =>
    [...document.querySelectorAll('[data-testid^="tile-"]')].filter((el) => /^tile-\d+$/.test(el.dataset.testid))
      .length;
  const g = await page.evaluate(() => window.__gallery);
  const tilesAtOpen = await page.evaluate(count);
  const heapAtOpen = await heapMB(cdp);
  const counter = await page.getByTestId('gallery-counter').innerText();
  progress(`first tiles ${(g.drawn - g.listEnd).toFixed(0)} ms after the list, ${tilesAtOpen} mounted`);

  // A fling through the grid: wheel steps as fast as a thumb, frame intervals recorded meanwhile.
  await page.mouse.move(206, 500);
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    let last = performance.now();
    w.__framesOn = true;
    const tick = (t) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let i = 0; i < 120; i += 1) {
    await page.mouse.wheel(0, 1400);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  const frames = await page.evaluate(() => {
    window.__framesOn = false;
    return window.__frames.slice(1);
  });
  const tilesAfterScroll = await page.evaluate(count);
  const lastShown = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('[data-testid^="tile-"]')]
        .map((el) => /^tile-(\d+)$/.exec(el.dataset.testid))
        .filter(Boolean)
        .map((m) => Number(m[1])),
    ),
  );
  const heapAfterScroll = await heapMB(cdp);
  await context.close();
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    home,
    firstTiles: g.drawn - g.listEnd,
    tilesAtOpen,
    heapAtOpen,
    heapAfterScroll,
    tilesAfterScroll,
    lastShown,
    counter,
    frameP95: sorted[Math.floor(sorted.length * 0.95)],
    longFrames: frames.filter((f) => f > 50).length,
    frames: frames.length,
  };
}

async function main() {
  const webDir = benchWebDir();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-gallery-'));
  const { imagesDir, jpegBytes } = await prepareImages(dataDir);
  const server = await startServer(port, {
    LUMORA_DATA_DIR: join(dataDir, 'data'),
    LUMORA_IMAGES_DIR: imagesDir,
    LUMORA_WEB_DIR: webDir,
  });
  const browser = await launchChromium();
  try {
    progress('server up');
    await measure(browser); // warm-up: server caches, Chromium start-up
    const results = [];
    for (let i = 0; i < runs; i += 1) results.push(await measure(browser));
    const r0 = results[0];
    console.log(`gallery of ${TILES} images of ${(jpegBytes / 1024).toFixed(0)} KB each, full user, ${runs} runs`);
    console.log(`  counter: ${r0.counter.replace(/\s+/g, ' ')}`);
    console.log(`  home, first frame to the 25th cover answer: ${fmt(stats(results.map((r) => r.home.preload)))}`);
    console.log(
      `  home, first frame to the ${r0.home.onScreen} covers on screen: ${fmt(stats(results.map((r) => r.home.covers)))}`,
    );
    console.log(`  list answer to first tiles decoded:    ${fmt(stats(results.map((r) => r.firstTiles)))}`);
    console.log(`  tiles mounted at open:                 ${fmt(stats(results.map((r) => r.tilesAtOpen)), 'tiles')}`);
    console.log(`  JS heap at open (after GC):            ${fmt(stats(results.map((r) => r.heapAtOpen)), 'MB', 1)}`);
    console.log(`  fling to the end: last tile mounted    ${fmt(stats(results.map((r) => r.lastShown)), '')}`);
    console.log(
      `  tiles mounted after the fling:         ${fmt(stats(results.map((r) => r.tilesAfterScroll)), 'tiles')}`,
    );
    console.log(
      `  JS heap after the fling (after GC):    ${fmt(stats(results.map((r) => r.heapAfterScroll)), 'MB', 1)}`,
    );
    console.log(`  frame interval p95 during the fling:   ${fmt(stats(results.map((r) => r.frameP95)), 'ms', 1)}`);
    console.log(
      `  frames over 50 ms during the fling:    ${fmt(stats(results.map((r) => r.longFrames)), `of ~${r0.frames}`)}`,
    );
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
