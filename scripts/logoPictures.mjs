// Draws the Android launcher and splash pictures from the logo (app/assets/logo/lumora-logo.jpg)
// into app/assets/android/, and the browser's logo into app/public/ (the page's own splash shows it
// before any script has run, and the app's brand mark shows the same file). Run it again only
// when the logo changes; the results are committed.
//
// The logo is a gold ring on a green square. The launcher needs the gold alone on transparency
// (Android lays it over its own background layer and cuts it with the launcher's mask), so the
// gold is lifted off the green: the green has no red in it and the gold has plenty, which makes
// the red channel a clean measure of how much gold covers each pixel.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoPath = join(root, 'app', 'assets', 'logo', 'lumora-logo.jpg');
const outDir = join(root, 'app', 'assets', 'android');
const webLogoPath = join(root, 'app', 'public', 'lumora-logo.webp');

const GOLD = { r: 0xd4, g: 0xaf, b: 0x37 };
// The logo's own green, behind the gold (the centre of its faint radial shade).
const LOGO_GREEN = [0, 50, 45];
// Red at which a pixel counts as fully gold; the darkest gold of the letter stays above it.
const FULL_GOLD_RED = 150;

// An adaptive icon layer is 108 dp square and only the middle 66 dp survive every mask: the
// ring is drawn 60 dp wide so that round, squircle and teardrop launchers all show it whole.
const LAYER_PX = 512;
const RING_DP = 60;
const LAYER_DP = 108;
// The ring's outer edge in the 512-pixel logo.
const LOGO_RING_PX = 358;

// The splash picture is the app's own splash mark (BrandMark, large): the logo cut round with a
// gold border of 3 in 120, drawn 120 dp wide, so the hand-over changes nothing but the words.
const SPLASH_PX = 480;
const SPLASH_BORDER_PX = (3 / 120) * SPLASH_PX;

async function goldLayers() {
  const size = Math.round((LAYER_PX * RING_DP * 512) / (LAYER_DP * LOGO_RING_PX));
  const { data, info } = await sharp(logoPath)
    .resize(size, size, { kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colour = Buffer.alloc(size * size * 4);
  const mono = Buffer.alloc(size * size * 4);
  for (let p = 0; p < size * size; p++) {
    const px = [data[p * info.channels], data[p * info.channels + 1], data[p * info.channels + 2]];
    const alpha = Math.min(1, px[0] / FULL_GOLD_RED);
    if (alpha < 0.04) continue;
    for (let c = 0; c < 3; c++) {
      // Undo the blend with the green so the edges keep the gold's own colour.
      const unmixed = (px[c] - (1 - alpha) * LOGO_GREEN[c]) / alpha;
      colour[p * 4 + c] = Math.max(0, Math.min(255, Math.round(unmixed)));
      mono[p * 4 + c] = 255;
    }
    colour[p * 4 + 3] = mono[p * 4 + 3] = Math.round(alpha * 255);
  }
  const offset = Math.round((LAYER_PX - size) / 2);
  const place = (pixels) =>
    sharp({ create: { width: LAYER_PX, height: LAYER_PX, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: pixels, raw: { width: size, height: size, channels: 4 }, left: offset, top: offset }])
      .png({ compressionLevel: 9, palette: false });
  await place(colour).toFile(join(outDir, 'icon-foreground.png'));
  await place(mono).toFile(join(outDir, 'icon-monochrome.png'));
}

async function splashMark() {
  const r = SPLASH_PX / 2;
  const inner = r - SPLASH_BORDER_PX;
  const circle = (radius, fill) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH_PX}" height="${SPLASH_PX}">` +
        `<circle cx="${r}" cy="${r}" r="${radius}" fill="${fill}"/></svg>`,
    );
  const logo = await sharp(logoPath)
    .resize(SPLASH_PX, SPLASH_PX, { kernel: 'lanczos3' })
    .composite([{ input: circle(inner, '#fff'), blend: 'dest-in' }])
    .png()
    .toBuffer();
  const gold = `rgb(${GOLD.r},${GOLD.g},${GOLD.b})`;
  await sharp(circle(r, gold))
    .composite([{ input: logo }])
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, 'splash-logo.png'));
}

// The browser's logo fills the splash ring's inside (120 less a border of 3 each side) at three
// device pixels to the point, the densest screens; a few kilobytes as WebP.
const WEB_LOGO_PX = (120 - 2 * 3) * 3;

async function webLogo() {
  await sharp(logoPath)
    .resize(WEB_LOGO_PX, WEB_LOGO_PX, { kernel: 'lanczos3' })
    .webp({ quality: 80 })
    .toFile(webLogoPath);
}

mkdirSync(outDir, { recursive: true });
await goldLayers();
await splashMark();
await webLogo();
console.log(`Wrote ${outDir} and ${webLogoPath}`);
