import { createHash } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The images folder holds <folder>/<category>/<image file>, plus one tags file per folder.
 * Lists and search are answered from this in-memory copy, which follows the disk through
 * directory watches (and a slow periodic rescan in case a watch misses something), so no
 * request ever scans a directory.
 */

export const IMAGE_URL_PREFIX = '/images';
export const TAGS_FILE = 'tags.json';
/**
 * The wholesaler's order of one list, beside its images: {"order": ["name", ...]}. Hidden (a
 * leading dot), so it is never taken for an image. Files it does not name follow in natural
 * order, and names of files that are gone are skipped, so whatever it holds the list is
 * complete and holds every file once.
 */
export const ORDER_FILE = '.order.json';
export const MAX_SEARCH_RESULTS = 200;

/** Folder and category names: letters, digits, dot, dash, underscore; no leading dot. */
export const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

/** The audiences come first, in the app's order; any other category follows by name. */
const CATEGORY_ORDER = ['male', 'female', 'children'];

const MAX_TAGS_FILE_BYTES = 1 << 20;
const MAX_ORDER_FILE_BYTES = 1 << 20;

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order ("2.jpg" before "10.jpg"), with a code-point tie-break so the order is total. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function categoryCompare(a: string, b: string): number {
  const ia = CATEGORY_ORDER.indexOf(a);
  const ib = CATEGORY_ORDER.indexOf(b);
  if (ia !== -1 || ib !== -1) return (ia === -1 ? 99 : ia) - (ib === -1 ? 99 : ib);
  return naturalCompare(a, b);
}

/**
 * A file name as one path segment. Stricter than encodeURIComponent: the apostrophe and the
 * other marks it leaves alone are escaped too, so a path never holds a comma, a quote or an
 * apostrophe and can always be stored as a favourite.
 */
export function encodeSegment(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * Search text in one form: lower case, Arabic letter forms folded to the Persian ones, Persian
 * and Arabic digits to ASCII, and the marks that change nothing for a reader (zero-width
 * non-joiner, kashida, short vowels) dropped, so "راه‌راه" is found however it is typed.
 */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u0623\u0625\u0671]/g, '\u0627')
    .replace(/[\u06F0-\u06F9]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0x06f0 + 48))
    .replace(/[\u0660-\u0669]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0x0660 + 48))
    .replace(/[\u200C\u200D\u0640\u064B-\u065F\u0670]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface ImageFile {
  readonly name: string;
  readonly abs: string;
  readonly contentType: string;
}

export interface ImageList {
  readonly files: readonly ImageFile[];
  readonly byName: ReadonlyMap<string, ImageFile>;
  /** The answer {"images": [...]}, encoded once. */
  readonly body: Buffer;
  readonly etag: string;
}

interface FolderTags {
  names: string[];
  tags: Map<string, string[]>;
  version: string;
}

interface Folder {
  readonly categories: Map<string, ImageList>;
  readonly tags: FolderTags;
}

interface SearchEntry {
  path: string;
  text: string;
}

export interface ImageIndexOptions {
  /** Follow the disk through directory watches (default true). */
  watch?: boolean;
  /** The full rescan that backs up the watches (default 30 s; 0 turns it off). */
  rescanIntervalMs?: number;
  /** After a scan that could not read the disk, the first retry (default 1 s; doubling to 30 s). */
  retryMs?: number;
  warn?: (message: string) => void;
  /** Told of every change a watch sees: the file or folder that changed, as an absolute path. */
  onChange?: (changed: string) => void;
}

/**
 * A folder or file that is gone is part of the picture (it was removed while we looked). Any
 * other failure (out of file handles, an I/O error, a permission slip) says nothing about what
 * is on disk, and an index built on it would show a full catalogue as empty.
 */
const ABSENT = new Set(['ENOENT', 'ENOTDIR']);

class ScanFailed extends Error {
  constructor(
    readonly target: string,
    readonly code: string,
  ) {
    super(`cannot read "${target}" (${code})`);
  }
}

function scanFailure(target: string, err: unknown): ScanFailed | null {
  const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
  return ABSENT.has(code) ? null : new ScanFailed(target, code);
}

export class ImageIndex {
  private folders = new Map<string, Folder>();
  private searchEntries: SearchEntry[] = [];
  private readonly watchers = new Map<string, FSWatcher>();
  private rescanTimer: NodeJS.Timeout | null = null;
  private debounce: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = 0;
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
  private closed = false;
  private readonly warned = new Set<string>();

  constructor(
    readonly root: string,
    private readonly options: ImageIndexOptions = {},
  ) {}

  async start(): Promise<void> {
    await this.rescan();
    const every = this.options.rescanIntervalMs ?? 30_000;
    if (every > 0) {
      this.rescanTimer = setInterval(() => void this.rescan(), every);
      this.rescanTimer.unref();
    }
  }

  close(): void {
    this.closed = true;
    if (this.rescanTimer) clearInterval(this.rescanTimer);
    if (this.debounce) clearTimeout(this.debounce);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }

  list(folder: string, category: string): ImageList | undefined {
    return this.folders.get(folder)?.categories.get(category);
  }

  file(folder: string, category: string, name: string): ImageFile | undefined {
    return this.list(folder, category)?.byName.get(name);
  }

  /**
   * Images whose tags or whose fabric's names contain the query, each once, in the index's
   * order (folders by name, audiences in the app's order, files in list order), at most 200.
   */
  search(query: string): string[] {
    const q = searchForm(query.replace(/\u0000/g, ''));
    if (q === '') return [];
    const out: string[] = [];
    for (const entry of this.searchEntries) {
      if (entry.text.includes(q)) {
        out.push(entry.path);
        if (out.length === MAX_SEARCH_RESULTS) break;
      }
    }
    return out;
  }

  /** Reads the whole tree again; overlapping calls share one scan and queue one more. */
  rescan(): Promise<void> {
    if (this.scanning) {
      this.scanAgain = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      try {
        do {
          this.scanAgain = false;
          try {
            await this.scanOnce();
            this.retryDelay = 0;
          } catch (err) {
            if (!(err instanceof ScanFailed)) throw err;
            this.scheduleRetry(err);
          }
        } while (this.scanAgain && !this.closed);
      } finally {
        this.scanning = null;
      }
    })();
    return this.scanning;
  }

  private async scanOnce(): Promise<void> {
    const folders = new Map<string, Folder>();
    const dirs = [this.root];
    for (const folderName of (await this.subdirectories(this.root)).sort(naturalCompare)) {
      const folderDir = path.join(this.root, folderName);
      const previous = this.folders.get(folderName);
      const categories = new Map<string, ImageList>();
      dirs.push(folderDir);
      for (const categoryName of (await this.subdirectories(folderDir)).sort(categoryCompare)) {
        const categoryDir = path.join(folderDir, categoryName);
        dirs.push(categoryDir);
        const files = applyOrder(await this.imageFiles(categoryDir), await this.readOrder(categoryDir));
        const before = previous?.categories.get(categoryName);
        categories.set(
          categoryName,
          before && sameNames(before.files, files) ? before : makeList(folderName, categoryName, categoryDir, files),
        );
      }
      folders.set(folderName, { categories, tags: await this.readTags(folderDir, folderName, previous?.tags) });
    }
    if (this.closed) return;
    this.folders = folders;
    this.searchEntries = buildSearchEntries(folders);
    if (this.options.watch !== false) this.syncWatchers(dirs);
  }

  /** The index in use stays as it was; the disk is asked again soon, then less and less often. */
  private scheduleRetry(err: ScanFailed): void {
    this.warnOnce(
      `The images folder could not be read in full: ${err.message}. Serving the catalogue as last read, and trying again.`,
    );
    if (this.closed || this.retryTimer) return;
    this.retryDelay = this.retryDelay === 0 ? (this.options.retryMs ?? 1_000) : Math.min(this.retryDelay * 2, 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.rescan();
    }, this.retryDelay);
    this.retryTimer.unref();
  }

  private async subdirectories(dir: string): Promise<string[]> {
    const entries = await this.entries(dir);
    const out: string[] = [];
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      if (SAFE_SEGMENT.test(e.name)) out.push(e.name);
      else if (!e.name.startsWith('.'))
        this.warnOnce(`Skipping the folder "${path.join(dir, e.name)}": its name is not a safe path segment.`);
    }
    return out;
  }

  private async imageFiles(dir: string): Promise<string[]> {
    const out: string[] = [];
    for (const e of await this.entries(dir)) {
      // Regular files only: a symbolic link could lead anywhere on the machine.
      if (!e.isFile() || e.name.startsWith('.')) continue;
      if (IMAGE_TYPES.has(path.extname(e.name).toLowerCase())) out.push(e.name);
    }
    return out.sort(naturalCompare);
  }

  private async entries(dir: string) {
    try {
      return await readdir(dir, { withFileTypes: true });
    } catch (err) {
      const failed = scanFailure(dir, err);
      if (failed) throw failed;
      if (dir === this.root) this.warnOnce(`The images folder "${dir}" does not exist.`);
      return [];
    }
  }

  /** The names of the list's order file, or [] when it is missing or unreadable (natural order). */
  private async readOrder(categoryDir: string): Promise<string[]> {
    const file = path.join(categoryDir, ORDER_FILE);
    let text: string;
    try {
      const s = await stat(file);
      if (!s.isFile() || s.size > MAX_ORDER_FILE_BYTES) return [];
      text = await readFile(file, 'utf8');
    } catch (err) {
      const failed = scanFailure(file, err);
      if (failed) throw failed;
      return [];
    }
    try {
      return parseOrder(JSON.parse(text));
    } catch (err) {
      this.warnOnce(`Ignoring "${file}": ${(err as Error).message}`);
      return [];
    }
  }

  private async readTags(folderDir: string, folderName: string, previous: FolderTags | undefined): Promise<FolderTags> {
    const file = path.join(folderDir, TAGS_FILE);
    const fallback: FolderTags = { names: [folderName], tags: new Map(), version: 'none' };
    let version: string;
    try {
      const s = await stat(file);
      if (!s.isFile()) return fallback;
      if (s.size > MAX_TAGS_FILE_BYTES) {
        this.warnOnce(`Ignoring "${file}": larger than 1 MiB.`);
        return fallback;
      }
      version = `${s.size}-${s.mtimeMs}`;
    } catch (err) {
      const failed = scanFailure(file, err);
      if (failed) throw failed;
      return fallback;
    }
    if (previous?.version === version) return previous;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const failed = scanFailure(file, err);
      if (failed) throw failed;
      return fallback;
    }
    try {
      return { ...parseTags(JSON.parse(text), folderName), version };
    } catch (err) {
      this.warnOnce(`Ignoring "${file}": ${(err as Error).message}`);
      return { ...fallback, version };
    }
  }

  private syncWatchers(dirs: string[]): void {
    const wanted = new Set(dirs);
    for (const [dir, w] of this.watchers) {
      if (!wanted.has(dir)) {
        w.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of wanted) {
      if (this.watchers.has(dir)) continue;
      try {
        const w = watch(dir, { persistent: false }, (_event, name) => {
          this.options.onChange?.(name ? path.join(dir, String(name)) : dir);
          this.scheduleRescan();
        });
        w.on('error', () => {
          w.close();
          this.watchers.delete(dir);
          this.scheduleRescan();
        });
        this.watchers.set(dir, w);
      } catch (err) {
        // Missing folders are found by the next scan; a full watch table is reported once.
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT')
          this.warnOnce(`Cannot watch "${dir}" (${code}); changes there show up within the periodic rescan.`);
      }
    }
  }

  private scheduleRescan(): void {
    if (this.closed) return;
    if (this.debounce) clearTimeout(this.debounce);
    // A copy of many files raises a burst of events: wait for it to settle, then scan once.
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.rescan();
    }, 50);
    this.debounce.unref();
  }

  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    (this.options.warn ?? ((m) => process.stderr.write(m + '\n')))(message);
  }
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

function sameNames(files: readonly ImageFile[], names: string[]): boolean {
  return files.length === names.length && files.every((f, i) => f.name === names[i]);
}

function makeList(folder: string, category: string, dir: string, names: string[]): ImageList {
  const files = names.map((name) => ({
    name,
    abs: path.join(dir, name),
    contentType: IMAGE_TYPES.get(path.extname(name).toLowerCase())!,
  }));
  const paths = names.map((name) => imagePath(folder, category, name));
  const body = Buffer.from(JSON.stringify({ images: paths }));
  const etag = '"' + createHash('sha256').update(body).digest('base64url').slice(0, 22) + '"';
  return { files, byName: new Map(files.map((f) => [f.name, f])), body, etag };
}

export function imagePath(folder: string, category: string, name: string): string {
  return `${IMAGE_URL_PREFIX}/${folder}/${category}/${encodeSegment(name)}`;
}

/**
 * The tags file: {"name": "...", "enName": "...", "tags": {"<category>/<file>": ["...", ...]}}.
 * Anything of another shape in it is ignored rather than refused, so one typo does not empty
 * a fabric's search.
 */
function parseTags(json: unknown, folderName: string): Omit<FolderTags, 'version'> {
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

function buildSearchEntries(folders: Map<string, Folder>): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const [folderName, folder] of folders) {
    // A separator that no query holds, so a match never spans two tags.
    const names = folder.tags.names.map(searchForm).join('\u0000');
    for (const [categoryName, list] of folder.categories) {
      for (const f of list.files) {
        const tags = folder.tags.tags.get(`${categoryName}/${f.name}`) ?? [];
        entries.push({
          path: imagePath(folderName, categoryName, f.name),
          text: [names, ...tags.map(searchForm)].join('\u0000'),
        });
      }
    }
  }
  return entries;
}
