/**
 * Which size of a picture a box asks the server for. The server keeps a few widths of every
 * image (GET <image>?w=<width>), so the app asks for one of the same set: the first that is at
 * least as wide as the box in device pixels. The image address without ?w= stays the image's
 * identity everywhere else: favourites, sharing, saving and the viewer use it as it is.
 */

/** The widths the server renders, in pixels; keep in step with the server's list. */
export const THUMBNAIL_WIDTHS: readonly number[] = [160, 320, 480, 720, 1080];

export interface Box {
  width: number;
  height: number;
}

/**
 * The width that fills `box` at `density` device pixels a point. A picture shown to cover its
 * box needs the box's width when it is as tall as the box is or taller, and more when it is
 * wider: the longer side of the box covers any picture from upright to square, and a landscape
 * photograph in a wide box. Null above the set's largest: the original is wanted then.
 */
export function thumbnailWidth(box: Box, density: number): number | null {
  const pixels = Math.ceil(Math.max(box.width, box.height) * density);
  if (!(pixels > 0)) return null;
  return THUMBNAIL_WIDTHS.find((w) => w >= pixels) ?? null;
}

/** The address of the picture at the size `box` needs; the address itself when none fits. */
export function thumbnailUri(uri: string, box: Box | undefined, density: number): string {
  if (box === undefined || uri.includes('?')) return uri;
  const width = thumbnailWidth(box, density);
  return width === null ? uri : `${uri}?w=${width}`;
}

/** The width of one of `columns` equal columns across `total`, less the sides and the gaps. */
export function columnWidth(total: number, columns: number, sides: number, gap: number): number {
  return Math.max(0, (total - 2 * sides - (columns - 1) * gap) / columns);
}

// The thumbnail each picture was last drawn with, so the viewer can show it at once while the
// full picture comes. Bounded: the oldest are forgotten first.
const shown = new Map<string, string>();
const MAX_SHOWN = 500;

export function rememberShown(uri: string, thumbnail: string): void {
  if (thumbnail === uri) return;
  shown.delete(uri);
  shown.set(uri, thumbnail);
  if (shown.size > MAX_SHOWN) shown.delete(shown.keys().next().value!);
}

export function shownThumbnail(uri: string): string | undefined {
  return shown.get(uri);
}
