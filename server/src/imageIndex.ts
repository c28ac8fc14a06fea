import { createHash } from 'node:crypto';
import {
  lstatSync,
  readdirSync,
  readFileSync,
  statSync,
  watch,
  type Dirent,
  type FSWatcher,
  type Stats,
} from 'node:fs';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  applyOrder,
  categoryCompare,
  naturalCompare,
  ORDER_FILE,
  parseOrder,
  parseTags,
  TAGS_FILE,
  type FolderTags,
} from './orderAndTags.ts';
import { SearchIndex, type SearchableFolder } from './searchIndex.ts';

export { applyOrder, naturalCompare, ORDER_FILE, parseOrder, TAGS_FILE } from './orderAndTags.ts';
export { MAX_SEARCH_RESULTS } from './searchIndex.ts';

/**
 * The images folder holds <folder>/<category>/<image file>, plus one tags file per folder.
 * Lists and search are answered from this in-memory copy, so no request ever scans a directory.
 *
 * The copy follows the disk folder by folder: every directory is watched, and a change seen in
 * a fabric's folder or in one of its lists reads that folder again, and that folder only. A
 * full rescan, in case a watch missed something, runs rarely (every few hours) and a few folders
 * at a time, so it never holds the event loop for long. The start reads everything, many
 * folders at once, before the server answers anybody: a list is never missing for want of
 * having been read yet.
 */

export const IMAGE_URL_PREFIX = '/images';

/** Folder and category names: letters, digits, dot, dash, underscore; no leading dot. */
export const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
]);

/** The full rescan behind the watches: every six hours. */
export const DEFAULT_RESCAN_MS = 6 * 3600_000;

/** Folders read at once: at the start, when nothing else runs, and by a rescan beside requests. */
const START_READS = 32;
const RESCAN_READS = 2;
const CHANGE_READS = 4;

/** A burst of events (a copy of many files) is read once it settles, or after a second at most. */
const SETTLE_MS = 50;
const SETTLE_MAX_MS = 1_000;

const MAX_TAGS_FILE_BYTES = 1 << 20;
const MAX_ORDER_FILE_BYTES = 1 << 20;

/**
 * A file name as one path segment. Stricter than encodeURIComponent: the apostrophe and the
 * other marks it leaves alone are escaped too, so a path never holds a comma, a quote or an
 * apostrophe and can always be stored as a favourite.
 */
export function encodeSegment(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function imagePath(folder: string, category: string, name: string): string {
  return `${IMAGE_URL_PREFIX}/${folder}/${category}/${encodeSegment(name)}`;
}

export interface ImageFile {
  readonly name: string;
  readonly abs: string;
  readonly contentType: string;
}

export interface ImageList {
  readonly files: readonly ImageFile[];
  readonly byName: ReadonlyMap<string, ImageFile>;
  /** The files' addresses, in list order. */
  readonly paths: readonly string[];
  /** The answer {"images": [...]}, encoded once. */
  readonly body: Buffer;
  readonly etag: string;
}

/** Where a photograph of the catalogue stands: its list and its place in it (from 0). */
export interface CatalogueImage {
  path: string;
  folder: string;
  category: string;
  name: string;
  position: number;
}

interface Folder {
  /** In the app's order of audiences. */
  readonly categories: ReadonlyMap<string, ImageList>;
  readonly tags: FolderTags;
}

export interface ImageIndexOptions {
  /** Follow the disk through directory watches (default true). */
  watch?: boolean;
  /** The full rescan that backs up the watches (default six hours; 0 turns it off). */
  rescanIntervalMs?: number;
  /** After a read that could not reach the disk, the first retry (default 1 s; doubling to 30 s). */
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

interface FolderIo {
  lstat(p: string): Promise<Stats>;
  stat(p: string): Promise<Stats>;
  readdir(p: string): Promise<Dirent[]>;
  readFile(p: string): Promise<string>;
}

const threadPoolIo: FolderIo = {
  lstat: (p) => lstat(p),
  stat: (p) => stat(p),
  readdir: (p) => readdir(p, { withFileTypes: true }),
  readFile: (p) => readFile(p, 'utf8'),
};

/**
 * The start reads with blocking calls: nothing is served until it is done, and a call costs
 * a fraction of a trip through the thread pool (a sixth, for a directory read here).
 */
const blockingIo: FolderIo = {
  lstat: async (p) => lstatSync(p),
  stat: async (p) => statSync(p),
  readdir: async (p) => readdirSync(p, { withFileTypes: true }),
  readFile: async (p) => readFileSync(p, 'utf8'),
};

export class ImageIndex {
  private readonly folders = new Map<string, Folder>();
  private readonly words = new SearchIndex();
  private readonly watchers = new Map<string, FSWatcher>();
  /** The directories watched for each folder: its own and its lists'. */
  private readonly watchedDirs = new Map<string, Set<string>>();
  /** Reads of a folder run one after another; one more may wait behind the one under way. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly queued = new Map<string, Promise<void>>();
  private full: Promise<void> | null = null;
  private fullAgain = false;
  /** Folders a watch saw change, read again once the events settle; null: the whole tree. */
  private changed: Set<string> | null = new Set();
  private settleTimer: NodeJS.Timeout | null = null;
  private settleSince = 0;
  private rescanTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = 0;
  /** What to read again after a failed read; null: the whole tree. */
  private retry: Set<string> | null = new Set();
  private closed = false;
  private io = threadPoolIo;
  private readonly warned = new Set<string>();
  /** Folders read since the start, for tests and the benchmark. */
  foldersRead = 0;
  /** Counts the changes published: anything made from the index before one may be out of date. */
  version = 0;

  constructor(
    readonly root: string,
    private readonly options: ImageIndexOptions = {},
  ) {}

  async start(): Promise<void> {
    this.io = blockingIo;
    try {
      await this.scanAll(START_READS);
    } finally {
      this.io = threadPoolIo;
    }
    const every = this.options.rescanIntervalMs ?? DEFAULT_RESCAN_MS;
    if (every > 0 && !this.closed) {
      this.rescanTimer = setInterval(() => void this.rescan(), every);
      this.rescanTimer.unref();
    }
  }

  close(): void {
    this.closed = true;
    if (this.rescanTimer) clearInterval(this.rescanTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    this.watchedDirs.clear();
  }

  list(folder: string, category: string): ImageList | undefined {
    return this.folders.get(folder)?.categories.get(category);
  }

  file(folder: string, category: string, name: string): ImageFile | undefined {
    return this.list(folder, category)?.byName.get(name);
  }

  /**
   * Where an image path leads, or null for anything the lists never gave out: only the one
   * spelling the lists give, of a file that is there, so the same photograph is stored alike.
   */
  place(path: string): CatalogueImage | null {
    const m = /^\/images\/([^/]+)\/([^/]+)\/([^/?#]+)$/.exec(path);
    if (!m || !path.startsWith(IMAGE_URL_PREFIX + '/')) return null;
    const [, folder, category, encoded] = m as unknown as [string, string, string, string];
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    const list = this.list(folder, category);
    if (!list?.byName.has(name) || imagePath(folder, category, name) !== path) return null;
    return { path, folder, category, name, position: list.files.findIndex((f) => f.name === name) };
  }

  /**
   * Images whose tags or whose fabric's names contain the query, each once, in the index's
   * order (folders by name, audiences in the app's order, files in list order), at most 200.
   */
  search(query: string): string[] {
    return this.words.search(query);
  }

  /**
   * Reads one folder again, or without one the whole tree; resolves once what was asked for
   * has been read after the call. A folder's reads never overlap, nor do full rescans: a call
   * during one waits for one more.
   */
  rescan(folder?: string): Promise<void> {
    if (folder === undefined) return this.scanAll(RESCAN_READS);
    return SAFE_SEGMENT.test(folder) ? this.refresh(folder) : Promise.resolve();
  }

  private scanAll(parallel: number): Promise<void> {
    if (this.full) {
      this.fullAgain = true;
      return this.full;
    }
    this.full = (async () => {
      try {
        do {
          this.fullAgain = false;
          await this.scanOnce(parallel);
        } while (this.fullAgain && !this.closed);
      } finally {
        this.full = null;
      }
    })();
    return this.full;
  }

  private async scanOnce(parallel: number): Promise<void> {
    this.watchDir(this.root, null);
    let entries: Dirent[];
    try {
      entries = await this.io.readdir(this.root);
    } catch (err) {
      const failed = scanFailure(this.root, err);
      if (failed) return this.scheduleRetry(null, failed);
      this.warnOnce(`The images folder "${this.root}" does not exist.`);
      entries = [];
    }
    const onDisk = this.subdirectories(this.root, entries);
    // Folders no longer listed are read too: that read finds them gone and drops them.
    const listed = new Set(onDisk);
    const todo = [...new Set([...onDisk, ...this.folders.keys()])];
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(parallel, todo.length) }, async () => {
        while (next < todo.length && !this.closed) {
          const name = todo[next++]!;
          await this.refresh(name, listed.has(name));
        }
      }),
    );
  }

  /** `listed`: the images folder's listing has just shown it as a folder of its own. */
  private refresh(name: string, listed = false): Promise<void> {
    const waiting = this.queued.get(name);
    if (waiting) return waiting;
    const before = this.reading.get(name) ?? Promise.resolve();
    const run: Promise<void> = before.then(async () => {
      this.queued.delete(name);
      this.reading.set(name, run);
      try {
        await this.readFolder(name, listed);
      } finally {
        if (this.reading.get(name) === run) this.reading.delete(name);
      }
    });
    this.queued.set(name, run);
    return run;
  }

  private async readFolder(name: string, listed: boolean): Promise<void> {
    if (this.closed) return;
    this.foldersRead++;
    try {
      const read = await this.readFolderFiles(name, listed);
      if (this.closed) return;
      if (read) this.publish(name, read);
      else this.drop(name);
    } catch (err) {
      if (!(err instanceof ScanFailed)) throw err;
      this.scheduleRetry(name, err);
    }
  }

  /** The folder as it is on disk, null if it is gone; a failed read throws ScanFailed. */
  private async readFolderFiles(name: string, listed: boolean): Promise<Folder | null> {
    const dir = path.join(this.root, name);
    try {
      // A real folder only: a symbolic link could lead anywhere on the machine.
      if (!listed && !(await this.io.lstat(dir)).isDirectory()) return null;
    } catch (err) {
      const failed = scanFailure(dir, err);
      if (failed) throw failed;
      return null;
    }
    // Watched before it is read, so no change can fall between the two.
    this.watchDir(dir, name);
    let entries: Dirent[];
    try {
      entries = await this.io.readdir(dir);
    } catch (err) {
      const failed = scanFailure(dir, err);
      if (failed) throw failed;
      return null;
    }
    const previous = this.folders.get(name);
    const names = this.subdirectories(dir, entries).sort(categoryCompare);
    const lists = await Promise.all(names.map((c) => this.readList(name, c, previous?.categories.get(c))));
    const hasTags = entries.some((e) => e.name === TAGS_FILE);
    const tags = hasTags ? await this.readTags(dir, name, previous?.tags) : noTags(name, previous?.tags);
    return { categories: new Map(names.map((c, i) => [c, lists[i]!])), tags };
  }

  private async readList(folder: string, category: string, previous: ImageList | undefined): Promise<ImageList> {
    const dir = path.join(this.root, folder, category);
    this.watchDir(dir, folder);
    const entries = await this.entries(dir);
    const images: string[] = [];
    for (const e of entries) {
      // Regular files only: a symbolic link could lead anywhere on the machine.
      if (!e.isFile() || e.name.startsWith('.')) continue;
      if (IMAGE_TYPES.has(path.extname(e.name).toLowerCase())) images.push(e.name);
    }
    images.sort(naturalCompare);
    const order = entries.some((e) => e.name === ORDER_FILE) ? await this.readOrder(dir) : [];
    const files = applyOrder(images, order);
    return previous && sameNames(previous.files, files) ? previous : makeList(folder, category, dir, files);
  }

  /** A folder read in full replaces what the index held; nothing is redone for one that did not change. */
  private publish(name: string, read: Folder): void {
    const previous = this.folders.get(name);
    const wanted = new Set([
      path.join(this.root, name),
      ...[...read.categories.keys()].map((c) => path.join(this.root, name, c)),
    ]);
    for (const dir of [...(this.watchedDirs.get(name) ?? [])]) if (!wanted.has(dir)) this.unwatch(dir, name);
    if (previous && previous.tags === read.tags && sameLists(previous.categories, read.categories)) return;
    this.folders.set(name, read);
    this.words.setFolder(name, searchable(name, read));
    this.version++;
  }

  private drop(name: string): void {
    for (const dir of [...(this.watchedDirs.get(name) ?? [])]) this.unwatch(dir, name);
    if (!this.folders.delete(name)) return;
    this.words.removeFolder(name);
    this.version++;
  }

  /** What is read now stays as it was; the disk is asked again soon, then less and less often. */
  private scheduleRetry(folder: string | null, err: ScanFailed): void {
    this.warnOnce(
      `The images folder could not be read in full: ${err.message}. Serving the catalogue as last read, and trying again.`,
    );
    if (folder === null) this.retry = null;
    else this.retry?.add(folder);
    if (this.closed || this.retryTimer) return;
    this.retryDelay = this.retryDelay === 0 ? (this.options.retryMs ?? 1_000) : Math.min(this.retryDelay * 2, 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const again = this.retry;
      this.retry = new Set();
      const done = again === null ? this.rescan() : Promise.all([...again].map((f) => this.refresh(f)));
      void done.then(() => {
        // Nothing failed this time: the next failure starts from a short wait again.
        if (!this.retryTimer) this.retryDelay = 0;
      });
    }, this.retryDelay);
    this.retryTimer.unref();
  }

  private subdirectories(dir: string, entries: readonly Dirent[]): string[] {
    const out: string[] = [];
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      if (SAFE_SEGMENT.test(e.name)) out.push(e.name);
      else if (!e.name.startsWith('.'))
        this.warnOnce(`Skipping the folder "${path.join(dir, e.name)}": its name is not a safe path segment.`);
    }
    return out;
  }

  private async entries(dir: string): Promise<Dirent[]> {
    try {
      return await this.io.readdir(dir);
    } catch (err) {
      const failed = scanFailure(dir, err);
      if (failed) throw failed;
      return [];
    }
  }

  /** The names of the list's order file, or [] when it is missing or unreadable (natural order). */
  private async readOrder(categoryDir: string): Promise<string[]> {
    const file = path.join(categoryDir, ORDER_FILE);
    let text: string;
    try {
      const s = await this.io.stat(file);
      if (!s.isFile() || s.size > MAX_ORDER_FILE_BYTES) return [];
      text = await this.io.readFile(file);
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
    const fallback = noTags(folderName, undefined);
    let version: string;
    try {
      const s = await this.io.stat(file);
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
      text = await this.io.readFile(file);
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

  /** `folder` is the fabric the directory belongs to; null for the images folder itself. */
  private watchDir(dir: string, folder: string | null): void {
    if (this.options.watch === false || this.closed || this.watchers.has(dir)) return;
    try {
      const w = watch(dir, { persistent: false }, (_event, name) =>
        this.changedOn(dir, folder, name === null ? null : String(name)),
      );
      w.on('error', () => {
        this.unwatch(dir, folder);
        this.markChanged(folder);
      });
      this.watchers.set(dir, w);
      if (folder !== null) {
        let dirs = this.watchedDirs.get(folder);
        if (!dirs) this.watchedDirs.set(folder, (dirs = new Set()));
        dirs.add(dir);
      }
    } catch (err) {
      // A folder gone meanwhile is found by its next read; a full watch table is reported once.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR')
        this.warnOnce(`Cannot watch "${dir}" (${code}); changes there show up at the next full rescan.`);
    }
  }

  private unwatch(dir: string, folder: string | null): void {
    this.watchers.get(dir)?.close();
    this.watchers.delete(dir);
    if (folder === null) return;
    const dirs = this.watchedDirs.get(folder);
    dirs?.delete(dir);
    if (dirs?.size === 0) this.watchedDirs.delete(folder);
  }

  private changedOn(dir: string, folder: string | null, name: string | null): void {
    this.options.onChange?.(name ? path.join(dir, name) : dir);
    // The watched directory itself was removed or moved: its watch is dead. The read that
    // follows watches whatever stands there now (for the images folder, the whole tree's).
    if (name === path.basename(dir)) {
      this.unwatch(dir, folder);
      if (folder === null) return this.markChanged(null);
    }
    if (folder !== null) this.markChanged(folder);
    else this.markChanged(name === null ? null : SAFE_SEGMENT.test(name) ? name : undefined);
  }

  /** A folder to read again once the events settle; null: the whole tree; undefined: nothing. */
  private markChanged(folder: string | null | undefined): void {
    if (this.closed || folder === undefined) return;
    if (folder === null) this.changed = null;
    else this.changed?.add(folder);
    const now = Date.now();
    if (this.settleTimer) {
      if (now - this.settleSince >= SETTLE_MAX_MS) return;
      clearTimeout(this.settleTimer);
    } else this.settleSince = now;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      const changed = this.changed;
      this.changed = new Set();
      if (changed === null) {
        void this.rescan();
        return;
      }
      const todo = [...changed];
      let next = 0;
      for (let i = 0; i < Math.min(CHANGE_READS, todo.length); i++) {
        void (async () => {
          while (next < todo.length && !this.closed) await this.refresh(todo[next++]!);
        })();
      }
    }, SETTLE_MS);
    this.settleTimer.unref();
  }

  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    (this.options.warn ?? ((m) => process.stderr.write(m + '\n')))(message);
  }
}

/** A folder without a tags file: found by its folder's name alone. */
function noTags(folderName: string, previous: FolderTags | undefined): FolderTags {
  return previous?.version === 'none' ? previous : { names: [folderName], tags: new Map(), version: 'none' };
}

function sameNames(files: readonly ImageFile[], names: string[]): boolean {
  return files.length === names.length && files.every((f, i) => f.name === names[i]);
}

function sameLists(a: ReadonlyMap<string, ImageList>, b: ReadonlyMap<string, ImageList>): boolean {
  if (a.size !== b.size) return false;
  const bs = [...b];
  return [...a].every(([category, list], i) => bs[i]![0] === category && bs[i]![1] === list);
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
  return { files, byName: new Map(files.map((f) => [f.name, f])), paths, body, etag };
}

function searchable(name: string, folder: Folder): SearchableFolder {
  const images: { path: string; tags: readonly string[] }[] = [];
  for (const [category, list] of folder.categories) {
    list.files.forEach((f, i) => {
      images.push({ path: list.paths[i]!, tags: folder.tags.tags.get(`${category}/${f.name}`) ?? [] });
    });
  }
  return { names: folder.tags.names, images };
}
