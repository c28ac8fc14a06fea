import { AUDIENCES } from '@lumora/rules';

/**
 * How a folder's files become lists, and what its tags file says: the rules the image index
 * applies to what it reads, apart from the reading itself.
 */

/** Folder and category names: letters, digits, dot, dash, underscore; no leading dot. */
export const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

/** A file a list shows: a picture of a kind served, not hidden. */
export function isImageName(name: string): boolean {
  return !name.startsWith('.') && IMAGE_TYPES.has(extension(name));
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export const TAGS_FILE = 'tags.json';
/**
 * The wholesaler's order of one list, beside its images: {"order": ["name", ...]}. Hidden (a
 * leading dot), so it is never taken for an image. Files it does not name follow in natural
 * order, and names of files that are gone are skipped, so whatever it holds the list is
 * complete and holds every file once.
 */
export const ORDER_FILE = '.order.json';

/** The audiences come first, in the app's order; any other category follows by name. */
const CATEGORY_ORDER: readonly string[] = AUDIENCES;

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order ("2.jpg" before "10.jpg"), with a code-point tie-break so the order is total. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function categoryCompare(a: string, b: string): number {
  const ia = CATEGORY_ORDER.indexOf(a);
  const ib = CATEGORY_ORDER.indexOf(b);
  if (ia !== -1 || ib !== -1) return (ia === -1 ? 99 : ia) - (ib === -1 ? 99 : ib);
  return naturalCompare(a, b);
}

/** {"order": [...]} as the names it holds; anything else names nothing. */
export function parseOrder(json: unknown): string[] {
  const order = typeof json === 'object' && json !== null ? (json as { order?: unknown }).order : undefined;
  return Array.isArray(order) ? order.filter((n): n is string => typeof n === 'string') : [];
}

/** The files the order names, in its order, then every other file in the order given. */
export function applyOrder(files: readonly string[], order: readonly string[]): string[] {
  if (order.length === 0) return [...files];
  const present = new Set(files);
  const out: string[] = [];
  const placed = new Set<string>();
  for (const name of order) {
    if (present.has(name) && !placed.has(name)) {
      placed.add(name);
      out.push(name);
    }
  }
  for (const name of files) if (!placed.has(name)) out.push(name);
  return out;
}

export interface FolderTags {
  /** What search finds the whole fabric by: its folder's name, then its Persian and English names. */
  readonly names: readonly string[];
  /** "<category>/<file>" to the image's tags. */
  readonly tags: ReadonlyMap<string, readonly string[]>;
  /** The tags file's size and time, or "none": an unchanged file is not parsed again. */
  readonly version: string;
}

/**
 * The tags file: {"name": "...", "enName": "...", "tags": {"<category>/<file>": ["...", ...]}}.
 * Anything of another shape in it is ignored rather than refused, so one typo does not empty
 * a fabric's search.
 */
export function parseTags(json: unknown, folderName: string): Omit<FolderTags, 'version'> {
  const obj =
    typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  const names = [folderName];
  for (const key of ['name', 'enName']) {
    if (typeof obj[key] === 'string' && obj[key] !== '') names.push(obj[key] as string);
  }
  const tags = new Map<string, string[]>();
  const raw = obj.tags;
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
    for (const [file, list] of Object.entries(raw as Record<string, unknown>)) {
      if (Array.isArray(list))
        tags.set(
          file,
          list.filter((t): t is string => typeof t === 'string'),
        );
    }
  }
  return { names, tags };
}

export const MAX_TAGS_FILE_BYTES = 1 << 20;
export const MAX_ORDER_FILE_BYTES = 1 << 20;

/** A folder without a tags file: found by its folder's name alone. */
export function noTags(folderName: string, previous: FolderTags | undefined): FolderTags {
  return previous?.version === 'none' ? previous : { names: [folderName], tags: new Map(), version: 'none' };
}

/**
 * A tags file's text as the index holds it. `version` says which copy of the file this is (its
 * size and time, or its store's tag); a text that does not read is warned of and names nothing.
 */
export function readTagsText(
  text: string,
  folderName: string,
  version: string,
  warn: (problem: string) => void,
): FolderTags {
  try {
    return { ...parseTags(JSON.parse(text), folderName), version };
  } catch (err) {
    warn((err as Error).message);
    return { ...noTags(folderName, undefined), version };
  }
}

/** An order file's text as the names it holds; a text that does not read names nothing. */
export function readOrderText(text: string, warn: (problem: string) => void): string[] {
  try {
    return parseOrder(JSON.parse(text));
  } catch (err) {
    warn((err as Error).message);
    return [];
  }
}
