// A gallery of 40 large photographs opened in Chromium, with and without thumbnails, against
// the real server on loopback; then the thumbnail route's throughput once its answers are cached.
//
//   node bench/thumbnails/gallery.mjs
//
// Settings: BENCH_PORT (8114), BENCH_RUNS (5), CHROMIUM_PATH (else `chromium` on PATH).
//
// The server gets an images folder of 40 camera-sized JPEGs (4,000 x 3,000, a few MB each,
// drawn with sharp) and a web folder holding one page: a two-column grid of 40 tiles as the
// app lays them out on a 390-point phone at density 2 (180 x 240 points, so ?w=480). Each run
// opens a fresh browser context (empty HTTP cache) and reports, for each mode:
//   - bytes: what came over the network for the images (encoded body and headers, from CDP);
//   - time: from the page's start to every tile loaded and decoded (HTMLImageElement.decode);
//   - decode: the image decode tasks' time in Chromium's trace.
// The first thumbnail run renders them (a cold server); the figures are from the later runs.
// The goal: the thumbnail gallery's bytes at most 1.1x the sum of the thumbnails themselves.
//
// Throughput: autocannon against the thumbnail address (answered from memory) and, as the
// yardstick, the same bytes stored as an ordinary image file and asked for by its own address.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium, startServer, stats } from '../lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(join(root, 'server', 'package.json'));
const sharp = require('sharp');

const port = Number(process.env.BENCH_PORT ?? 8114);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 40;
const TILE = { width: 180, height: 240 };
const DENSITY = 2;
const WIDTH = 480;

const page = `<!doctype html><html dir="rtl"><meta charset="utf-8"><body style="margin:0;background:#013A34">
<div id="grid" style="display:grid;grid-template-columns:repeat(2,${TILE.width}px);gap:6px;padding:12px"></div>
<script>
  window.openGallery = (urls) => {
    const started = performance.now();
    const grid = document.getElementById('grid');
    const all = urls.map((u) => {
      const img = new Image();
      img.style.cssText = 'width:${TILE.width}px;height:${TILE.height}px;object-fit:cover;display:block';
      img.src = u;
      grid.appendChild(img);
      return img.decode().then(() => [img.naturalWidth, img.naturalHeight]);
    });
    return Promise.all(all).then((sizes) => ({ ms: performance.now() - started, sizes }));
  };
</script></body></html>`;

async function drawPhotos(dir) {
  mkdirSync(join(dir, 'bench', 'female'), { recursive: true });
  let bytes = 0;
  for (let i = 1; i <= PHOTOS; i += 1) {
    const hue = (i * 37) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
      <defs><pattern id="p" width="${20 + (i % 7) * 6}" height="${20 + (i % 5) * 6}" patternUnits="userSpaceOnUse">
      <rect width="100%" height="100%" fill="hsl(${hue},45%,40%)"/><circle cx="10" cy="10" r="${4 + (i % 4)}" fill="hsl(${(hue + 140) % 360},60%,70%)"/></pattern></defs>
      <rect width="100%" height="100%" fill="url(#p)"/></svg>`;
    const grain = await sharp({
      create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 16 } },
    })
      .raw()
      .toBuffer();
    const jpeg = await sharp(Buffer.from(svg))
      .resize(4000, 3000)
      .composite([{ input: grain, raw: { width: 4000, height: 3000, channels: 3 }, blend: 'soft-light' }])
      .jpeg({ quality: 90 })
      .toBuffer();
    writeFileSync(join(dir, 'bench', 'female', `${i}.jpg`), jpeg);
    bytes += jpeg.length;
  }
  return bytes;
}

async function openOnce(browser, base, urls) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: DENSITY });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await tab.goto(`${base}/`);
  bytes = 0;
  await browser.startTracing(tab, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const { ms, sizes } = await tab.evaluate((u) => window.openGallery(u), urls);
  const trace = JSON.parse((await browser.stopTracing()).toString());
  const decodeMs =
    trace.traceEvents
      .filter((e) => e.ph === 'X' && /Decode Image|ImageDecodeTask/.test(e.name))
      .reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
  await context.close();
  return { bytes, ms, decodeMs, widths: [...new Set(sizes.map((s) => s[0]))] };
}

async function autocannon(url, clients = 4) {
  const bin = join(root, 'node_modules/autocannon/autocannon.js');
  const all = await Promise.all(
    Array.from({ length: clients }, async () => {
      const child = spawn(process.execPath, [bin, '--json', '-c', '12', '-d', '4', url], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      await once(child, 'exit');
      return JSON.parse(out);
    }),
  );
  const statuses = {};
  for (const r of all)
    for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) statuses[code] = (statuses[code] ?? 0) + s.count;
  if (Object.keys(statuses).some((c) => c !== '200')) throw new Error(`${url}: ${JSON.stringify(statuses)}`);
  return all.reduce((n, r) => n + r.requests.total / r.duration, 0);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-thumbs-'));
  const images = join(dir, 'images');
  const web = join(dir, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), page);
  process.stdout.write(`Drawing ${PHOTOS} photographs of 4000 x 3000...\n`);
  const originalBytes = await drawPhotos(images);
  const server = await startServer(port, {
    LUMORA_DATA_DIR: join(dir, 'data'),
    LUMORA_IMAGES_DIR: images,
    LUMORA_WEB_DIR: web,
    LUMORA_LOG_LEVEL: 'warn',
  });
  const browser = await launchChromium();
  try {
    const originals = Array.from({ length: PHOTOS }, (_, i) => `${server.base}/images/bench/female/${i + 1}.jpg`);
    const thumbs = originals.map((u) => `${u}?w=${WIDTH}`);

    const cold = await openOnce(browser, server.base, thumbs);
    // What the thumbnails weigh by themselves, as this browser asks for them (WebP).
    let thumbBytes = 0;
    for (const u of thumbs) {
      const res = await fetch(u, { headers: { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' } });
      thumbBytes += (await res.arrayBuffer()).byteLength;
    }
    const results = { thumb: [], full: [] };
    for (let r = 0; r < runs; r += 1) {
      results.thumb.push(await openOnce(browser, server.base, thumbs));
      results.full.push(await openOnce(browser, server.base, originals));
    }
    const line = (name, list) => {
      const b = stats(list.map((x) => x.bytes / 1e6));
      const t = stats(list.map((x) => x.ms));
      const d = stats(list.map((x) => x.decodeMs));
      return `${name.padEnd(22)} ${b.median.toFixed(2).padStart(8)} MB (${b.min.toFixed(2)}-${b.max.toFixed(2)})   ${t.median.toFixed(0).padStart(6)} ms (${t.min.toFixed(0)}-${t.max.toFixed(0)})   decode ${d.median.toFixed(0)} ms (${d.min.toFixed(0)}-${d.max.toFixed(0)})   widths ${list[0].widths.join(',')}`;
    };
    const say = (s) => process.stdout.write(s + '\n');
    say('');
    say(`40 tiles of ${TILE.width} x ${TILE.height} points at density ${DENSITY}; ${runs} runs, fresh cache each`);
    say(
      `originals on disk: ${(originalBytes / 1e6).toFixed(1)} MB; the 40 thumbnails (w=${WIDTH}, WebP): ${(thumbBytes / 1e6).toFixed(2)} MB`,
    );
    say(
      `${'cold server, thumbs'.padEnd(22)} ${(cold.bytes / 1e6).toFixed(2).padStart(8)} MB   ${cold.ms.toFixed(0).padStart(6)} ms (renders included)`,
    );
    say(line('thumbnails', results.thumb));
    say(line('full images', results.full));
    const ratio = stats(results.thumb.map((x) => x.bytes)).median / thumbBytes;
    say(`bytes / sum of thumbnails: ${ratio.toFixed(3)} (aim <= 1.1)`);

    // Throughput once cached: the thumbnail address against the same bytes as a plain file.
    const sample = thumbs[0];
    const body = Buffer.from(await (await fetch(sample)).arrayBuffer());
    writeFileSync(join(images, 'bench', 'female', 'same-bytes.jpg'), body);
    await new Promise((r) => setTimeout(r, 500)); // the folder watch
    const plain = `${server.base}/images/bench/female/same-bytes.jpg`;
    await autocannon(sample, 2);
    await autocannon(plain, 2);
    const rounds = [];
    for (let r = 0; r < 3; r += 1) {
      const [a, b] = await Promise.all([autocannon(sample), autocannon(plain)]);
      rounds.push({ thumb: a, file: b, ratio: a / b });
    }
    rounds.sort((x, y) => x.ratio - y.ratio);
    const mid = rounds[1];
    say(
      `thumbnail route ${mid.thumb.toFixed(0)} req/s vs. file route ${mid.file.toFixed(0)} req/s for the same ${body.length} B: ratio ${mid.ratio.toFixed(2)} (${rounds[0].ratio.toFixed(2)}-${rounds[2].ratio.toFixed(2)}; aim >= 0.8)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
