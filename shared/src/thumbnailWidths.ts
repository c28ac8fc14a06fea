/**
 * The widths the server keeps of every image (GET <image>?w=<width>), and which of them a
 * request gets. A fixed set, so a client can make the server render and store a few sizes of
 * each picture at most, however it spells the width; the app asks for one of the same set, so
 * what it asks for is what is kept.
 */

export const THUMBNAIL_WIDTHS: readonly number[] = [160, 320, 480, 720, 1080];

/** The first width of the set at least `pixels` wide; null above the largest. */
export function widthAtLeast(pixels: number): number | null {
  return THUMBNAIL_WIDTHS.find((w) => w >= pixels) ?? null;
}

/** What a box on screen measures, in points. */
export interface Box {
  width: number;
  height: number;
}

/**
 * The width that fills `box` at `density` device pixels a point. A picture shown to cover its
 * box needs the box's width when it is as tall as the box is or taller, and more when it is
 * wider: the longer side of the box covers any picture from upright to square, and a landscape
 * photograph in a wide box. A part of a pixel is a whole one, or the picture is drawn enlarged.
 * Null above the set's largest: the original is wanted then.
 */
export function widthForBox(box: Box, density: number): number | null {
  const pixels = Math.ceil(Math.max(box.width, box.height) * density);
  if (!(pixels > 0)) return null;
  return widthAtLeast(pixels);
}

/**
 * The width served for a `w` as a client wrote it: the next one of the set up from it, the
 * largest for anything above. Null for what is not a positive whole number in plain digits.
 */
export function servedWidth(raw: string): number | null {
  if (!/^\d{1,16}$/.test(raw)) return null;
  const n = Number(raw);
  if (n === 0) return null;
  return widthAtLeast(n) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1]!;
}
