import type { ImageIndex, ImageList } from '../imageIndex.ts';
import { SAFE_SEGMENT } from '../orderAndTags.ts';
import { thumbnailWidth } from '../thumbnails.ts';

/**
 * The rules a request to the image routes is judged by, each one function that the routes and
 * their fast paths before the framework both call: a changed rule changes both at once, and a
 * fast path can never take what its route would refuse.
 */

/**
 * The list at `folder`/`category`, when both are the shape of a list's name (letters, digits,
 * dot, dash, underscore; no leading dot) and the index holds it. The names are looked up, never
 * joined onto a path.
 */
export function listAt(images: ImageIndex, folder: string, category: string): ImageList | undefined {
  return SAFE_SEGMENT.test(folder) && SAFE_SEGMENT.test(category) ? images.list(folder, category) : undefined;
}

/**
 * The thumbnail width a request's `w` asks for: undefined without one (the original), null for
 * one the route refuses (not a positive whole number in plain digits), else the width served.
 */
export function requestedWidth(w: string | undefined): number | null | undefined {
  return w === undefined ? undefined : thumbnailWidth(w);
}
