/**
 * Which size of a picture a box asks the server for: one of the widths the server keeps (the
 * width choice is the server's and the app's one rule). The image address without ?w= stays
 * the image's identity everywhere else: favourites, sharing, saving and the viewer use it as it is.
 */
import { widthForBox, type Box } from '@lumora/rules';

export type { Box };

/** The address of the picture at the size `box` needs; the address itself when none fits. */
export function thumbnailUri(uri: string, box: Box | undefined, density: number): string {
  if (box === undefined || uri.includes('?')) return uri;
  const width = widthForBox(box, density);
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
