/*
 * Turns a seed text and a pattern kind into a JPEG picture of cloth. The seed starts a number
 * generator, which picks three colours and is then handed on inside the design, still running.
 * Drawing the SVG takes further numbers from it, first for the pattern's measurements and then for
 * the angle of the fold. Rendering turns that SVG into pixels and blends in a grain that the
 * caller makes beforehand and passes in. Since drawing moves the generator on, a design gives its
 * repeatable picture only the first time it is drawn; to draw it again, design it anew from the
 * seed.
 */
import sharp, { type OutputInfo } from 'sharp';

/**
 * Fabric swatches drawn from nothing: a pattern in SVG (stripes, checks, dots, herringbone,
 * florals), a fine weave, a little grain and a soft fold of light, rendered by sharp. Every
 * choice comes from a seeded generator, so a given swatch always looks the same.
 */

export const SWATCH_WIDTH = 600;
export const SWATCH_HEIGHT = 800;

export interface Colour {
  fa: string;
  en: string;
  hex: string;
}

/**
 * A colour is picked by its position here, so adding, removing or reordering entries changes what
 * existing seeds look like.
 */
export const COLOURS: readonly Colour[] = [
  { fa: 'قرمز', en: 'red', hex: '#b3261e' },
  { fa: 'زرشکی', en: 'maroon', hex: '#6d1a2a' },
  { fa: 'صورتی', en: 'pink', hex: '#e58fb0' },
  { fa: 'نارنجی', en: 'orange', hex: '#e07b2a' },
  { fa: 'زرد', en: 'yellow', hex: '#e8c547' },
  { fa: 'طلایی', en: 'gold', hex: '#d4af37' },
  { fa: 'کرم', en: 'cream', hex: '#efe3c8' },
  { fa: 'قهوه‌ای', en: 'brown', hex: '#6b4226' },
  { fa: 'سبز', en: 'green', hex: '#2e7d4f' },
  { fa: 'زیتونی', en: 'olive', hex: '#6b6b2a' },
  { fa: 'فیروزه‌ای', en: 'turquoise', hex: '#30b5b0' },
  { fa: 'آبی', en: 'blue', hex: '#2f6fb5' },
  { fa: 'سرمه‌ای', en: 'navy', hex: '#1f2f5c' },
  { fa: 'بنفش', en: 'purple', hex: '#6b3fa0' },
  { fa: 'یاسی', en: 'lilac', hex: '#b59ad6' },
  { fa: 'طوسی', en: 'grey', hex: '#8a8d91' },
  { fa: 'مشکی', en: 'black', hex: '#1d1d1f' },
  { fa: 'سفید', en: 'white', hex: '#f4f4f0' },
];

export type PatternKind = 'stripes' | 'checks' | 'dots' | 'herringbone' | 'floral';

export const PATTERNS: Readonly<Record<PatternKind, { fa: string; en: string }>> = {
  stripes: { fa: 'راه‌راه', en: 'striped' },
  checks: { fa: 'چهارخانه', en: 'checked' },
  dots: { fa: 'خال‌خالی', en: 'polka dot' },
  herringbone: { fa: 'جناغی', en: 'herringbone' },
  floral: { fa: 'گل‌دار', en: 'floral' },
};

/**
 * Keys come in the order they are written above.
 */
export const PATTERN_KINDS = Object.keys(PATTERNS) as PatternKind[];

/** mulberry32: small, fast and good enough to pick colours and sizes. */
export function seededRandom(seedText: string): () => number {
  // Each UTF-16 unit is mixed in by xor, then multiplication. Math.imul keeps the low 32 bits
  // exactly, where a plain product would outgrow what a number holds precisely. An empty text
  // leaves the starting value, which still yields a sequence.
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++) seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619);
  return () => {
    // The state belongs to this one returned function, and `| 0` wraps it to 32 bits at each step.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the quotient runs from 0 up to but not including 1.
    // Multiplied by a list's length and floored, it cannot point past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SwatchDesign {
  pattern: PatternKind;
  base: Colour;
  accent: Colour;
  third: Colour;
  video: boolean;
  /**
   * Live state, not a setting: each call moves it on for whoever draws next.
   */
  rand: () => number;
}

/**
 * Neither the pattern nor the video flag touches the generator here, so one seed gives the same
 * three colours whatever the pattern.
 */
export function designSwatch(seed: string, pattern: PatternKind, video: boolean): SwatchDesign {
  const rand = seededRandom(seed);
  const pick = (exclude: Colour[]) => {
    // Exclusion compares the objects themselves, which works because picks come straight from
    // COLOURS. The choices shrink from 18 to 17 to 16; a first draw of 0.5 gives index 9, olive.
    const choices = COLOURS.filter((c) => !exclude.includes(c));
    return choices[Math.floor(rand() * choices.length)]!;
  };
  const base = pick([]);
  const accent = pick([base]);
  const third = pick([base, accent]);
  return { pattern, base, accent, third, video, rand };
}

function between(rand: () => number, lo: number, hi: number): number {
  return lo + rand() * (hi - lo);
}

// Tiles are never rotated by a transform: librsvg resamples a rotated pattern pixel by pixel,
// which made one swatch take ten times as long. Diagonals are drawn into the tile instead.
function patternSvg(d: SwatchDesign): { defs: string; fill: string } {
  // The order and number of draws are part of a swatch's look: one more draw shifts those after
  // it, the fold's angle included.
  const r = d.rand;
  const A = d.base.hex;
  const B = d.accent.hex;
  const C = d.third.hex;
  switch (d.pattern) {
    case 'stripes': {
      // With p = 60 and a share of 0.4, the wide stripe covers 0 to 24 and the thin one, 4 across,
      // starts at 42, the middle of the gap. The floor of 2 matters for narrow tiles: at p = 24
      // the thin stripe would round to 1.
      const p = Math.round(between(r, 24, 90));
      const w = Math.round(p * between(r, 0.25, 0.55));
      const thin = Math.max(2, Math.round(p * 0.06));
      const way = Math.floor(r() * 3);
      if (way === 2) {
        // Diagonal bands: the same line drawn three times so that the tile joins seamlessly.
        const q = p / 2;
        // The three lines satisfy x + y = offset, offset + p and offset + 2p, so moving one tile
        // across or down lands on the same lines. Offset q puts the thin band midway between the
        // wide ones.
        const band = (offset: number, colour: string, width: number) =>
          `<path d="M${-q + offset},${q} l${p},${-p} M${offset},${p} l${p},${-p} M${q + offset},${p + q} l${p},${-p}" stroke="${colour}" stroke-width="${width}"/>`;
        // Diagonals a tile apart lie p / √2 from each other, so dividing w by √2 keeps the wide
        // band's share of the cloth the same as in straight stripes.
        return {
          defs: `<pattern id="m" width="${p}" height="${p}" patternUnits="userSpaceOnUse">${band(0, B, w / Math.SQRT2)}${band(q, C, thin)}</pattern>`,
          fill: A,
        };
      }
      // The tile needs its full period only across the stripes; along them nothing changes, so 10
      // will do.
      const [tw, th] = way === 0 ? [p, 10] : [10, p];
      const rect = (at: number, size: number, colour: string) =>
        way === 0
          ? `<rect x="${at}" width="${size}" height="10" fill="${colour}"/>`
          : `<rect y="${at}" width="10" height="${size}" fill="${colour}"/>`;
      return {
        defs: `<pattern id="m" width="${tw}" height="${th}" patternUnits="userSpaceOnUse">${rect(0, w, B)}${rect(w + Math.round((p - w) / 2), thin, C)}</pattern>`,
        fill: A,
      };
    }
    case 'checks': {
      const p = Math.round(between(r, 40, 120));
      // At p = 80 and 0.4 the bands are 32 wide and the lines start at 56. Where two bands cross,
      // their opacities of 0.6 add up to 0.84, which gives the deeper squares of a woven check.
      const w = Math.round(p * between(r, 0.3, 0.5));
      const line = Math.max(2, Math.round(p * 0.05));
      const mid = w + Math.round((p - w) / 2);
      return {
        defs: `<pattern id="m" width="${p}" height="${p}" patternUnits="userSpaceOnUse">
          <rect width="${p}" height="${w}" fill="${B}" opacity="0.6"/><rect width="${w}" height="${p}" fill="${B}" opacity="0.6"/>
          <rect y="${mid}" width="${p}" height="${line}" fill="${C}" opacity="0.8"/><rect x="${mid}" width="${line}" height="${p}" fill="${C}" opacity="0.8"/></pattern>`,
        fill: A,
      };
    }
    case 'dots': {
      const p = Math.round(between(r, 30, 80));
      const radius = (p * between(r, 0.12, 0.28)).toFixed(1);
      return {
        defs: `<pattern id="m" width="${p}" height="${p}" patternUnits="userSpaceOnUse">
          <circle cx="${p / 4}" cy="${p / 4}" r="${radius}" fill="${B}"/><circle cx="${(3 * p) / 4}" cy="${(3 * p) / 4}" r="${radius}" fill="${B}"/></pattern>`,
        fill: A,
      };
    }
    case 'herringbone': {
      // Each slanted piece is w high with a gap of w below it, so the zigzag repeats every h and
      // the tile holds two repeats: w = 12 makes it 24 by 48.
      const w = Math.round(between(r, 10, 22));
      const h = w * 2;
      return {
        defs: `<pattern id="m" width="${w * 2}" height="${h * 2}" patternUnits="userSpaceOnUse">
          <path d="M0 0 L${w} ${w} L${w} ${h} L0 ${w}Z M${w} ${w} L${2 * w} 0 L${2 * w} ${w} L${w} ${h}Z M0 ${h} L${w} ${h + w} L${w} ${2 * h} L0 ${h + w}Z M${w} ${h + w} L${2 * w} ${h} L${2 * w} ${h + w} L${w} ${2 * h}Z" fill="${B}" opacity="0.75"/></pattern>`,
        fill: A,
      };
    }
    case 'floral': {
      const p = Math.round(between(r, 110, 190));
      const petal = p * between(r, 0.08, 0.12);
      // Petals stand 72 degrees apart, so a turn of 72 would look like none and this range covers
      // the distinct positions.
      const turn = Math.round(between(r, 0, 72));
      // Two flowers a tile, the second half a tile away and turned, so the repeat is less plain.
      const flower = (cx: number, cy: number, spin: number) =>
        [0, 72, 144, 216, 288]
          .map(
            (a) =>
              `<ellipse cx="${cx}" cy="${(cy - petal * 1.1).toFixed(1)}" rx="${(petal * 0.6).toFixed(1)}" ry="${petal.toFixed(1)}" fill="${B}" transform="rotate(${a + spin} ${cx} ${cy})"/>`,
          )
          .join('') + `<circle cx="${cx}" cy="${cy}" r="${(petal * 0.45).toFixed(1)}" fill="${C}"/>`;
      const leaf = (x: number, y: number) =>
        `<path d="M${x} ${y} q${p * 0.08} ${-p * 0.15} ${p * 0.18} 0 q${-p * 0.08} ${p * 0.07} ${-p * 0.18} 0z" fill="#3d6b3a" opacity="0.85"/>`;
      return {
        defs: `<pattern id="m" width="${p}" height="${p}" patternUnits="userSpaceOnUse">
          ${flower(p * 0.25, p * 0.25, 0)}${flower(p * 0.75, p * 0.75, turn)}${leaf(p * 0.05, p * 0.7)}${leaf(p * 0.55, p * 0.2)}</pattern>`,
        fill: A,
      };
    }
  }
}

export function swatchSvg(d: SwatchDesign): string {
  // Must run before the fold is drawn, as both take from the same generator.
  const { defs, fill } = patternSvg(d);
  const fold = between(d.rand, -30, 30).toFixed(0);
  // Fixed to the centre of a 600 by 800 swatch, so it has to move if those sizes change. It is
  // painted last, above the weave and the light.
  const play = d.video
    ? `<circle cx="300" cy="400" r="70" fill="#000" opacity="0.45"/><path d="M275 360 L275 440 L345 400Z" fill="#fff" opacity="0.9"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SWATCH_WIDTH}" height="${SWATCH_HEIGHT}"><defs>${defs}
  <pattern id="weave" width="4" height="4" patternUnits="userSpaceOnUse"><rect width="4" height="2" fill="#fff" opacity="0.06"/><rect width="2" height="4" fill="#000" opacity="0.06"/></pattern>
  <linearGradient id="fold" gradientTransform="rotate(${fold} 0.5 0.5)">
    <stop offset="0" stop-color="#000" stop-opacity="0.25"/><stop offset="0.35" stop-color="#fff" stop-opacity="0.12"/>
    <stop offset="0.6" stop-color="#000" stop-opacity="0.18"/><stop offset="1" stop-color="#fff" stop-opacity="0.1"/></linearGradient>
  <radialGradient id="light" cx="35%" cy="25%" r="90%"><stop offset="0" stop-color="#fff" stop-opacity="0.12"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="${fill}"/><rect width="100%" height="100%" fill="url(#m)"/>
  <rect width="100%" height="100%" fill="url(#weave)"/><rect width="100%" height="100%" fill="url(#fold)"/>
  <rect width="100%" height="100%" fill="url(#light)"/>${play}</svg>`;
}

/** Grain shared by all swatches of one run: made once, laid over each with soft light. */
export function makeGrain(): Promise<{ data: Buffer; info: OutputInfo }> {
  // Mid-grey leaves a soft-light blend nearly unchanged, so only the noise around it shows. Raw
  // pixels carry no header, hence the info returned beside them.
  return sharp({
    create: {
      width: SWATCH_WIDTH,
      height: SWATCH_HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .blur(0.5)
    .raw()
    .toBuffer({ resolveWithObject: true });
}

/**
 * The grain may not be larger than the swatch, or sharp refuses to composite it; both take their
 * size from the same constants.
 */
export async function renderSwatch(d: SwatchDesign, grain: { data: Buffer; info: OutputInfo }): Promise<Buffer> {
  const { width, height, channels } = grain.info;
  return sharp(Buffer.from(swatchSvg(d)))
    .composite([{ input: grain.data, raw: { width, height, channels: channels as 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 80 })
    .toBuffer();
}
