import { AUDIENCES } from '@lumora/rules';

/**
 * How a folder's files become lists, and what its tags file says: the rules the image index
 * applies to what it reads, apart from the reading itself.
 */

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
