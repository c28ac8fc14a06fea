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

import type { FolderRead, FoundFile, ImageSource, IndexSink } from './imageIndex.ts';
import {
  isImageName,
  MAX_ORDER_FILE_BYTES,
  MAX_TAGS_FILE_BYTES,
  noTags,
  ORDER_FILE,
  readOrderText,
  readTagsText,
  SAFE_SEGMENT,
  TAGS_FILE,
  type FolderTags,
} from './orderAndTags.ts';

/**
 * The images folder as the catalogue's source. It follows the disk folder by folder: every
 * directory is watched, and a change seen in a fabric's folder or in one of its lists reads that
 * folder again, and that folder only. A full rescan, in case a watch missed something, runs
 * rarely (every few hours) and a few folders at a time, so it never holds the event loop for
 * long. The start reads everything, many folders at once, before the server answers anybody: a
 * list is never missing for want of having been read yet.
 */

/** The full rescan behind the watches: every six hours. */
export const DEFAULT_RESCAN_MS = 6 * 3600_000;

/** Folders read at once: at the start, when nothing else runs, and by a rescan beside requests. */
const START_READS = 32;
const RESCAN_READS = 2;
const CHANGE_READS = 4;

/** A burst of events (a copy of many files) is read once it settles, or after a second at most. */
const SETTLE_MS = 50;
const SETTLE_MAX_MS = 1_000;

export interface FolderSourceOptions {
  /** Follow the disk through directory watches (default true). */
  watch?: boolean;
  /** The full rescan that backs up the watches (default six hours; 0 turns it off). */
  rescanIntervalMs?: number;
  /** After a read that could not reach the disk, the first retry (default 1 s; doubling to 30 s). */
  retryMs?: number;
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

/** Until the index starts it: nothing to hand reads to. */
const NO_SINK: IndexSink = {
  publish: () => undefined,
  drop: () => undefined,
  folderNames: () => [],
  tagsOf: () => undefined,
  readAll: () => undefined,
  warn: () => undefined,
  folderRead: () => undefined,
};

export class FolderSource implements ImageSource {
  private sink = NO_SINK;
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

  constructor(
    readonly root: string,
    private readonly options: FolderSourceOptions = {},
  ) {}

  async start(sink: IndexSink): Promise<void> {
    this.sink = sink;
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
      if (failed) {
        this.sink.readAll(false);
        return this.scheduleRetry(null, failed);
      }
      this.warnOnce(`The images folder "${this.root}" does not exist.`);
      entries = [];
    }
    this.sink.readAll(true);
    const onDisk = this.subdirectories(this.root, entries);
    // Folders no longer listed are read too: that read finds them gone and drops them.
    const listed = new Set(onDisk);
    const todo = [...new Set([...onDisk, ...this.sink.folderNames()])];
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
    this.sink.folderRead();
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
  private async readFolderFiles(name: string, listed: boolean): Promise<FolderRead | null> {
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
    const previous = this.sink.tagsOf(name);
    const names = this.subdirectories(dir, entries);
    const lists = await Promise.all(names.map((c) => this.readList(name, c)));
    const hasTags = entries.some((e) => e.name === TAGS_FILE);
    const tags = hasTags ? await this.readTags(dir, name, previous) : noTags(name, previous);
    return { categories: names.map((c, i) => ({ name: c, ...lists[i]! })), tags };
  }

  private async readList(folder: string, category: string): Promise<{ files: FoundFile[]; order: string[] }> {
    const dir = path.join(this.root, folder, category);
    this.watchDir(dir, folder);
    const entries = await this.entries(dir);
    const files: FoundFile[] = [];
    for (const e of entries) {
      // Regular files only: a symbolic link could lead anywhere on the machine.
      if (e.isFile() && isImageName(e.name)) files.push({ name: e.name, abs: path.join(dir, e.name) });
    }
    const order = entries.some((e) => e.name === ORDER_FILE) ? await this.readOrder(dir) : [];
    return { files, order };
  }

  /** The directories of a folder read in full are the ones watched for it. */
  private publish(name: string, read: FolderRead): void {
    const wanted = new Set([
      path.join(this.root, name),
      ...read.categories.map((c) => path.join(this.root, name, c.name)),
    ]);
    for (const dir of [...(this.watchedDirs.get(name) ?? [])]) if (!wanted.has(dir)) this.unwatch(dir, name);
    this.sink.publish(name, read);
  }

  private drop(name: string): void {
    for (const dir of [...(this.watchedDirs.get(name) ?? [])]) this.unwatch(dir, name);
    this.sink.drop(name);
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
    return readOrderText(text, (problem) => this.warnOnce(`Ignoring "${file}": ${problem}`));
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
    return readTagsText(text, folderName, version, (problem) => this.warnOnce(`Ignoring "${file}": ${problem}`));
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
    this.sink.warn(message);
  }
}
