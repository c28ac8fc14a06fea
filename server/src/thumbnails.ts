import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

import { servedWidth, THUMBNAIL_WIDTHS } from '@lumora/rules';

import { ApiError, T } from './errors.ts';
import type { FileInfo } from './fileServer.ts';
import type { MemoryCache } from './memoryCache.ts';
import { CLAIM_MS, type RenderClaims } from './renderClaims.ts';

/**
 * Images scaled to the width a grid cell needs, made with sharp on first request and kept on
 * disk. The widths are a fixed set, so a client can make the server render and store a few
 * sizes of each picture at most, however it spells the width.
 */

export { THUMBNAIL_WIDTHS };

export type ThumbnailFormat = 'jpeg' | 'webp';

export const THUMBNAIL_TYPES: Readonly<Record<ThumbnailFormat, string>> = {
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * The width served for a `w` as written: the next one of the set up from it, the largest for
 * anything above. Null for what is not a positive whole number in plain digits.
 */
export const thumbnailWidth: (raw: string) => number | null = servedWidth;

/**
 * WebP only where the client names it (browsers do for images). A bare wildcard is not taken
 * as a promise: some image loaders send it and decode only JPEG.
 */
/**
 * Renders that fit beside everything else on libuv's thread pool of `poolSize` threads: each
 * render holds one, and two are always left for file reads and password hashes. The pool is
 * UV_THREADPOOL_SIZE threads (4 by default), which src/launch.mjs sets for the server's process.
 */
export function rendersWithinPool(renders: number, poolSize: number): number {
  return Math.max(1, Math.min(renders, poolSize - 2));
}

/** The thread pool's size as libuv reads it from the environment at its first use. */
export function threadPoolSize(env: NodeJS.ProcessEnv): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

export function acceptsWebp(accept: string | string[] | undefined): boolean {
  if (typeof accept !== 'string' || !accept.includes('image/webp')) return false;
  for (const item of accept.split(',')) {
    const [type, ...params] = item.split(';');
    if (type!.trim().toLowerCase() !== 'image/webp') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)).find((m) => m !== null);
    return q ? Number(q[1]) > 0 : true;
  }
  return false;
}

/** A version of the original: its size and modification time, as in its ETag. */
function version(info: FileInfo): string {
  return info.etag.slice(1, -1);
}

/** A thumbnail's validator follows its original's, so it is known before the thumbnail is made. */
export function thumbnailEtag(original: FileInfo, width: number, format: ThumbnailFormat): string {
  return `"${version(original)}-${width}${format === 'webp' ? 'w' : 'j'}"`;
}

export interface Thumbnail {
  abs: string;
  info: FileInfo;
  contentType: string;
}

/**
 * Where thumbnails are kept and originals are read from: a folder on disk, or a bucket. `key`
 * names one thumbnail as "<original's folder>/<version>-<width>.<kind>".
 */
export interface ThumbnailStore {
  /** What sharp reads a stored file from (an original, or a thumbnail's ref): a path, or its bytes; null once it is gone. */
  input(ref: string): Promise<string | Buffer | null>;
  /** Where the thumbnail is sent from: its path, or its object's key. */
  ref(key: string): string;
  /** The stored thumbnail's size; null while there is none. */
  size(key: string): Promise<number | null>;
  save(key: string, data: Buffer): Promise<void>;
  /** Removes the other versions of the original beside this one. */
  dropOthers(key: string): Promise<void>;
  /** Removes every thumbnail of one original (`folder`: the first part of its keys). */
  removeAll(folder: string): Promise<void>;
}

/** Thumbnails under a folder on disk, originals read from their files. */
export function folderThumbnails(dir: string): ThumbnailStore {
  return {
    input: async (ref) => ref,
    ref: (key) => path.join(dir, key),
    async size(key) {
      try {
        const s = await stat(path.join(dir, key));
        return s.isFile() && s.size > 0 ? s.size : null;
      } catch {
        return null;
      }
    },
    async save(key, data) {
      const file = path.join(dir, key);
      await mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, data);
      await rename(tmp, file);
    },
    async dropOthers(key) {
      const file = path.join(dir, key);
      const folder = path.dirname(file);
      const current = path.basename(file).split('-').slice(0, 2).join('-');
      try {
        for (const name of await readdir(folder)) {
          if (!name.startsWith(current + '-')) await unlink(path.join(folder, name)).catch(() => undefined);
        }
      } catch {
        // Nothing to tidy.
      }
    },
    removeAll: (folder) => rm(path.join(dir, folder), { recursive: true, force: true }),
  };
}

export interface ThumbnailerOptions {
  /** Where thumbnails are kept on disk (created when missing), unless `store` names another place. */
  dir?: string;
  store?: ThumbnailStore;
  /** A thumbnail just drawn goes in here too, so its first answer reads nothing back. */
  memory?: MemoryCache;
  /** Renders at once; each one holds a libuv thread, which file reads need too. */
  renders: number;
  /** Renders that may wait, from all clients; beyond that the server says it is busy. */
  maxWaiting?: number;
  warn?: (message: string) => void;
  /** Where several processes share one store of thumbnails: each is drawn by one of them. */
  claims?: RenderClaims;
}

/** How often a process waiting for another's render looks for its file. */
const CLAIM_POLL_MS = 50;

/** The renders a client waits for, oldest first. */
interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

const UNDECODABLE = 'undecodable';
const MAX_KNOWN = 20_000;

export class Thumbnailer {
  private readonly known = new Map<string, Thumbnail | typeof UNDECODABLE>();
  private readonly pending = new Map<string, Promise<Thumbnail | null>>();
  private readonly slots: FairSlots;
  readonly store: ThumbnailStore;
  rendered = 0;

  constructor(private readonly options: ThumbnailerOptions) {
    this.slots = new FairSlots(options.renders, options.maxWaiting ?? 500);
    this.store = options.store ?? folderThumbnails(options.dir ?? 'thumbnails');
    // Each original is read once per width; libvips' own cache of operations would only hold
    // memory and open files for pictures that will not come again.
    sharp.cache(false);
  }

  /** The most renders seen running at once, for tests and the benchmark. */
  get peakRenders(): number {
    return this.slots.peak;
  }

  /**
   * The thumbnail of `rel` (the original's path under the images folder, at `abs`) in the
   * version `original`, if it is already known: no disk access, for the fast path.
   */
  lookup(rel: string, original: FileInfo, width: number, format: ThumbnailFormat): Thumbnail | undefined {
    const hit = this.known.get(this.key(rel, original, width, format));
    return hit === UNDECODABLE ? undefined : hit;
  }

  /**
   * The thumbnail, made if need be; null when sharp cannot read the original. `client` is who
   * asks (clientKey): renders are taken in turn across clients.
   */
  get(
    abs: string,
    rel: string,
    original: FileInfo,
    width: number,
    format: ThumbnailFormat,
    client = 'unknown',
  ): Thumbnail | null | Promise<Thumbnail | null> {
    const key = this.key(rel, original, width, format);
    const hit = this.known.get(key);
    if (hit !== undefined) return hit === UNDECODABLE ? null : hit;
    let p = this.pending.get(key);
    if (!p) {
      p = this.find(abs, key, original, width, format, client).finally(() => this.pending.delete(key));
      this.pending.set(key, p);
    }
    return p;
  }

  /** What sharp reads the thumbnail from. */
  input(thumb: Thumbnail): Promise<string | Buffer | null> {
    return this.store.input(thumb.abs);
  }

  /** Removes every thumbnail of the original at `rel`, all widths, kinds and versions: it is gone. */
  async remove(rel: string): Promise<void> {
    const folder = thumbnailFolder(rel) + '/';
    for (const key of [...this.known.keys()]) if (key.startsWith(folder)) this.known.delete(key);
    await this.store.removeAll(thumbnailFolder(rel));
  }

  /** Forgets a thumbnail whose file went missing, so the next request makes it again. */
  forget(rel: string, original: FileInfo, width: number, format: ThumbnailFormat): void {
    this.known.delete(this.key(rel, original, width, format));
  }

  private key(rel: string, original: FileInfo, width: number, format: ThumbnailFormat): string {
    return `${thumbnailFolder(rel)}/${version(original)}-${width}.${format === 'webp' ? 'webp' : 'jpg'}`;
  }

  private remember(key: string, value: Thumbnail | typeof UNDECODABLE): void {
    if (this.known.size >= MAX_KNOWN) this.known.clear();
    this.known.set(key, value);
  }

  private async find(
    abs: string,
    key: string,
    original: FileInfo,
    width: number,
    format: ThumbnailFormat,
    client: string,
  ): Promise<Thumbnail | null> {
    const make = (size: number): Thumbnail => ({
      abs: this.store.ref(key),
      contentType: THUMBNAIL_TYPES[format],
      info: {
        size,
        mtimeMs: original.mtimeMs,
        etag: thumbnailEtag(original, width, format),
        lastModified: original.lastModified,
      },
    });
    const stored = await this.store.size(key);
    if (stored !== null) {
      const thumb = make(stored);
      this.remember(key, thumb);
      return thumb;
    }
    const claim = await this.claim(key);
    if (typeof claim === 'number') {
      const thumb = make(claim);
      this.remember(key, thumb);
      return thumb;
    }
    try {
      return await this.draw(abs, key, width, format, client, make);
    } finally {
      if (claim) void this.options.claims!.release(key).catch(() => {});
    }
  }

  /**
   * With other processes about: true once this one holds the claim on drawing `key`, or the
   * size of the file another process stored meanwhile. False (draw it here, unclaimed) without
   * claims, or when the store cannot be asked or the other process never finishes.
   */
  private async claim(key: string): Promise<boolean | number> {
    const claims = this.options.claims;
    if (!claims) return false;
    const giveUpAt = Date.now() + CLAIM_MS + 1_000;
    try {
      while (!(await claims.claim(key))) {
        await new Promise((r) => setTimeout(r, CLAIM_POLL_MS));
        const size = await this.store.size(key);
        if (size !== null) return size;
        if (Date.now() > giveUpAt) return false;
      }
    } catch (err) {
      this.options.warn?.(`A thumbnail could not be claimed (${(err as Error).message}); drawing it here.`);
      return false;
    }
    // It may have been stored between the first look and the claim.
    const size = await this.store.size(key);
    if (size !== null) {
      void claims.release(key).catch(() => {});
      return size;
    }
    return true;
  }

  private async draw(
    abs: string,
    key: string,
    width: number,
    format: ThumbnailFormat,
    client: string,
    make: (size: number) => Thumbnail,
  ): Promise<Thumbnail | null> {
    await this.slots.acquire(client);
    let data: Buffer;
    try {
      const input = await this.store.input(abs);
      // The original is gone: the route finds it so too, and says so.
      if (input === null) return null;
      data = await render(input, width, format);
      this.rendered++;
    } catch (err) {
      if ((err as Error).name === 'StoreUnavailable') throw err;
      // Not a picture sharp can read (or not one any more): the original is sent as it is.
      this.remember(key, UNDECODABLE);
      return null;
    } finally {
      this.slots.release();
    }
    const thumb = make(data.length);
    this.options.memory?.set(thumb.abs, { body: data, etag: thumb.info.etag, source: abs });
    try {
      await this.store.save(key, data);
    } catch (err) {
      this.options.warn?.(`A thumbnail could not be stored (${(err as Error).message}); sending the original.`);
      return null;
    }
    void this.store.dropOthers(key);
    this.remember(key, thumb);
    return thumb;
  }
}

/**
 * Render slots. A gallery asks for dozens of first renders at once; were they served in order
 * of arrival, one stranger's scrolling would make everybody else wait behind all of it. So each
 * client waits in a line of its own and a free slot goes to the clients in turn. At most
 * `maxWaiting` wait in all (each holds a request open); when that many do, the longest line
 * gives up its newest place to a client whose line is shorter, and a client that would only
 * make its own line the longest is told the server is busy.
 */
export class FairSlots {
  private running = 0;
  /** Waiting renders by client, the clients in the order they are served in turn. */
  private readonly lines = new Map<string, Waiter[]>();
  private waiting = 0;
  /** The most slots seen taken at once. */
  peak = 0;

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  acquire(client: string): Promise<void> {
    if (this.running < this.size) {
      this.running++;
      this.peak = Math.max(this.peak, this.running);
      return Promise.resolve();
    }
    if (this.waiting >= this.maxWaiting && !this.makeRoomFor(client)) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      let line = this.lines.get(client);
      if (!line) this.lines.set(client, (line = []));
      line.push({ resolve, reject });
      this.waiting++;
    });
  }

  release(): void {
    const first = this.lines.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [client, line] = first.value;
    const next = line.shift()!;
    // To the back of the turn, or out of it.
    this.lines.delete(client);
    if (line.length > 0) this.lines.set(client, line);
    this.waiting--;
    next.resolve();
  }

  private makeRoomFor(client: string): boolean {
    let longest: Waiter[] | undefined;
    for (const line of this.lines.values()) if (!longest || line.length > longest.length) longest = line;
    const own = this.lines.get(client)?.length ?? 0;
    if (!longest || longest.length <= own + 1) return false;
    longest.pop()!.reject(busy());
    this.waiting--;
    return true;
  }
}

function busy(): ApiError {
  return new ApiError(503, T.busy, { 'retry-after': '1' });
}

/** One folder per original (its path under the images folder), whatever its versions and widths. */
function thumbnailFolder(rel: string): string {
  return createHash('sha256').update(rel).digest('base64url').slice(0, 24);
}

/** Turned the way the camera was held, metadata (location, camera) left out. */
async function render(abs: string | Buffer, width: number, format: ThumbnailFormat): Promise<Buffer> {
  const image = sharp(abs).autoOrient().resize({ width, withoutEnlargement: true });
  if (format === 'webp') return image.webp({ quality: 78 }).toBuffer();
  return image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, progressive: true }).toBuffer();
}
