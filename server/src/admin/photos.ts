import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';

import { applyOrder, type ImageIndex } from '../imageIndex.ts';
import { LEFTOVER_AGE_MS, type FileIo } from './atomicFile.ts';
import { FolderPhotoFiles, PhotoRefusal, type PhotoFiles } from './photoFiles.ts';
import { A } from './texts.ts';

import type { Audience } from '../catalogue.ts';

export { AUDIENCES, type Audience } from '../catalogue.ts';
export { PhotoRefusal } from './photoFiles.ts';

/** The long side of a stored photograph: sharp on a phone's screen, a fraction of a camera's file. */
export const MAX_SIDE = 2400;
/** Above this a file is refused before it is decoded: a small file can unpack to gigabytes. */
export const MAX_INPUT_PIXELS = 60_000_000;
export const MAX_FILES_PER_UPLOAD = 20;
export const MAX_TAGS_PER_IMAGE = 30;
export const MAX_TAG_LENGTH = 60;
export const MAX_NAME_LENGTH = 100;

const MAX_TAGS_FILE_BYTES = 1 << 20;

/** Folders swept at once at start: a large catalogue's many small folders are read side by side. */
const SWEEP_CONCURRENCY = 16;

export interface PhotoStoreOptions {
  /** Where the changes are written (default: the index's images folder, through `io`). */
  files?: PhotoFiles;
  /** The disk, as the store writes it; tests stand in a full one. */
  io?: FileIo;
  /** Removes a removed photograph's thumbnails (its path under the images folder). */
  removeThumbnails?: (rel: string) => Promise<void>;
  /** Told of every change made to a fabric's folder, once the index here has read it. */
  changed?: (folder: string) => void;
}
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export interface UploadedFile {
  filename: string;
  data: Buffer;
  /** The file went beyond the size limit and was cut off. */
  truncated: boolean;
}

export interface Photo {
  name: string;
  /** The path the app lists. */
  path: string;
  tags: readonly string[];
}

/**
 * Decodes whatever was sent and writes it afresh: a JPEG the right way up, at most 2,400 px on
 * its long side, without the camera's metadata (place, device, time). A file that does not
 * decode as an image of the accepted kinds is refused, whatever its name or type says.
 */
export async function reencode(data: Buffer): Promise<Buffer | 'notImage' | 'format' | 'pixels'> {
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    return 'notImage';
  }
  if (meta.format === undefined || !ACCEPTED_FORMATS.has(meta.format)) return 'format';
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) return 'pixels';
  try {
    return await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 86, mozjpeg: true })
      .toBuffer();
  } catch {
    return 'notImage';
  }
}

function hasPath(name: string): boolean {
  return /[/\\\0]/.test(name) || name === '..' || name === '.';
}

/** Persian tags are the ones written in Persian letters; the rest count as English. */
export function isPersianTag(tag: string): boolean {
  return /[\u0600-\u06FF]/.test(tag);
}

/** A tag field as typed: split at commas (Latin or Persian), trimmed, blanks and repeats dropped. */
export function splitTags(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/[,،\n]/)) {
    const tag = raw.replace(/[\u0000-\u001F\u007F]/g, '').trim();
    if (tag !== '' && !out.includes(tag)) out.push(tag);
  }
  return out;
}

interface TagsJson {
  name?: unknown;
  enName?: unknown;
  tags?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The photographs of each fabric and audience: the list in the app's order, uploads, removal,
 * order and tags. Every change to one fabric's folder runs after the one before it, so two
 * wholesalers at once never interleave; the later change wins, and every change starts from
 * what is on disk, so nothing another made is lost or doubled.
 */
export class PhotoStore {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly files: PhotoFiles;
  private sweepAgain: NodeJS.Timeout | null = null;

  constructor(
    private readonly images: ImageIndex,
    private readonly options: PhotoStoreOptions = {},
  ) {
    this.files = options.files ?? new FolderPhotoFiles(images.root, options.io);
  }

  /** The index reads the folder again; anyone else holding a copy of the catalogue is told. */
  private async reread(folder: string): Promise<void> {
    await this.images.rescan(folder);
    this.options.changed?.(folder);
  }

  /**
   * What a crash left behind, put right: upload batches whose manifest made it are finished,
   * and temporary files of uploads, orders and tags older than a minute are removed (a younger
   * one may be another writer's; a second sweep a minute later takes it if it stays). Each
   * folder is swept in its turn with the changes to it.
   */
  async recover(): Promise<void> {
    const folders = await this.files.folders();
    let young = false;
    let finished = false;
    const next = folders.values();
    await Promise.all(
      Array.from({ length: SWEEP_CONCURRENCY }, async () => {
        for (const folder of next) {
          const swept = await this.serial(folder, () => this.files.sweep(folder));
          young ||= swept.young;
          finished ||= swept.finished;
        }
      }),
    );
    if (finished) await this.images.rescan();
    if (young && this.sweepAgain === null) {
      this.sweepAgain = setTimeout(() => void this.recover().catch(() => undefined), LEFTOVER_AGE_MS + 1_000);
      this.sweepAgain.unref();
    }
  }

  /** Stops the second sweep, if one is due. */
  close(): void {
    if (this.sweepAgain) clearTimeout(this.sweepAgain);
  }

  /** Runs `work` after every change already queued for `folder`. */
  private serial<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(folder) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.queues.set(folder, settled);
    void settled.then(() => {
      if (this.queues.get(folder) === settled) this.queues.delete(folder);
    });
    return run;
  }

  names(folder: string, category: Audience): string[] {
    return this.images.list(folder, category)?.files.map((f) => f.name) ?? [];
  }

  async photos(folder: string, category: Audience): Promise<Photo[]> {
    const tags = (await this.readTags(folder)).tags ?? {};
    const list = this.images.list(folder, category);
    if (!list) return [];
    const paths = JSON.parse(list.body.toString('utf8')) as { images: string[] };
    return list.files.map((f, i) => {
      const t = tags[`${category}/${f.name}`];
      return {
        name: f.name,
        path: paths.images[i]!,
        tags: Array.isArray(t) ? t.filter((x) => typeof x === 'string') : [],
      };
    });
  }

  async fabricNames(folder: string): Promise<{ name: string; enName: string }> {
    const json = await this.readTags(folder);
    return {
      name: typeof json.name === 'string' ? json.name : '',
      enName: typeof json.enName === 'string' ? json.enName : '',
    };
  }

  /**
   * Every file is checked and re-encoded before anything is written; one bad file refuses the
   * whole batch. The new photographs join the end of the list, in the order they were sent.
   */
  async add(folder: string, category: Audience, files: readonly UploadedFile[], maxMb: number): Promise<string[]> {
    if (files.length === 0) throw new PhotoRefusal(400, [A.noFiles]);
    const problems: string[] = [];
    const encoded: Buffer[] = [];
    for (const f of files) {
      const shown = f.filename === '' ? A.unnamed : f.filename;
      if (hasPath(f.filename)) problems.push(A.nameHasPath(shown));
      else if (f.truncated) problems.push(A.fileTooLarge(shown, maxMb));
      else if (f.data.length === 0) problems.push(A.notImage(shown));
      else {
        const out = await reencode(f.data);
        if (out === 'notImage') problems.push(A.notImage(shown));
        else if (out === 'format') problems.push(A.badFormat(shown));
        else if (out === 'pixels') problems.push(A.tooManyPixels(shown));
        else encoded.push(out);
      }
    }
    if (problems.length > 0) throw new PhotoRefusal(400, [...problems, A.nothingSaved]);

    return this.serial(folder, async () => {
      await this.images.rescan(folder);
      const before = this.names(folder, category);
      // Names are never taken from the client, and never reused: a phone keeps an image it
      // has seen for a month under its address.
      const stamp = Date.now().toString(36);
      const names = encoded.map(
        (_, i) => `${stamp}${String(i).padStart(2, '0')}-${randomBytes(3).toString('hex')}.jpg`,
      );
      await this.files.addBatch(
        folder,
        category,
        names.map((n, i) => [n, encoded[i]!] as const),
      );
      // The list holds the new files even if this write fails: the order file only sorts.
      await this.writeOrder(folder, category, [...before, ...names]).catch(() => undefined);
      await this.reread(folder);
      return names;
    });
  }

  async remove(folder: string, category: Audience, name: string): Promise<void> {
    await this.serial(folder, async () => {
      await this.images.rescan(folder);
      const file = this.images.file(folder, category, name);
      if (!file) throw new PhotoRefusal(404, [A.photoGone]);
      await this.files.remove(file);
      await this.options.removeThumbnails?.(`${folder}/${category}/${name}`).catch(() => undefined);
      await this.writeOrder(
        folder,
        category,
        this.names(folder, category).filter((n) => n !== name),
      ).catch(() => undefined);
      await this.editTags(folder, (json) => {
        if (json.tags) delete json.tags[`${category}/${name}`];
      }).catch(() => undefined);
      await this.reread(folder);
    });
  }

  /**
   * The names as the wholesaler arranged them. Files that page did not show (uploaded since)
   * keep their places after them; names of files removed since are dropped.
   */
  async reorder(folder: string, category: Audience, order: readonly string[]): Promise<void> {
    await this.serial(folder, async () => {
      await this.images.rescan(folder);
      await this.writeOrder(folder, category, applyOrder(this.names(folder, category), order));
      await this.reread(folder);
    });
  }

  /** Moves one photograph to position `to` (from 0) of the list as it is now. */
  async move(folder: string, category: Audience, name: string, to: number): Promise<void> {
    await this.serial(folder, async () => {
      await this.images.rescan(folder);
      const names = this.names(folder, category);
      const from = names.indexOf(name);
      if (from === -1) throw new PhotoRefusal(404, [A.photoGone]);
      names.splice(from, 1);
      names.splice(Math.max(0, Math.min(to, names.length)), 0, name);
      await this.writeOrder(folder, category, names);
      await this.reread(folder);
    });
  }

  async setTags(folder: string, category: Audience, name: string, tags: readonly string[]): Promise<void> {
    if (tags.length > MAX_TAGS_PER_IMAGE) throw new PhotoRefusal(400, [A.tooManyTags]);
    if (tags.some((t) => t.length > MAX_TAG_LENGTH)) throw new PhotoRefusal(400, [A.tagTooLong]);
    await this.serial(folder, async () => {
      await this.images.rescan(folder);
      if (!this.images.file(folder, category, name)) throw new PhotoRefusal(404, [A.photoGone]);
      await this.editTags(folder, (json) => {
        const all = (json.tags ??= {});
        if (tags.length === 0) delete all[`${category}/${name}`];
        else all[`${category}/${name}`] = [...tags];
      });
      await this.reread(folder);
    });
  }

  /** The fabric's names that search finds it by, beside its folder's own name. */
  async setNames(folder: string, name: string, enName: string): Promise<void> {
    if (name.length > MAX_NAME_LENGTH || enName.length > MAX_NAME_LENGTH) throw new PhotoRefusal(400, [A.nameTooLong]);
    await this.serial(folder, async () => {
      await this.editTags(folder, (json) => {
        json.name = name;
        json.enName = enName;
      });
      await this.reread(folder);
    });
  }

  private async writeOrder(folder: string, category: Audience, names: readonly string[]): Promise<void> {
    await this.files.writeOrder(folder, category, JSON.stringify({ order: names }) + '\n');
  }

  private async readTags(folder: string): Promise<TagsJson> {
    const text = await this.files.readTags(folder);
    if (text === null) return {};
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new PhotoRefusal(500, [A.tagsUnreadable]);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new PhotoRefusal(500, [A.tagsUnreadable]);
    const out = json as TagsJson;
    if (typeof out.tags !== 'object' || out.tags === null || Array.isArray(out.tags)) out.tags = {};
    return out;
  }

  /**
   * Read, change, write whole. A tags file that does not read as JSON is left alone: writing
   * over it would throw away whatever someone wrote there by hand.
   */
  private async editTags(folder: string, change: (json: TagsJson) => void): Promise<void> {
    const json = await this.readTags(folder);
    change(json);
    const text = JSON.stringify(json, null, 2) + '\n';
    if (Buffer.byteLength(text) > MAX_TAGS_FILE_BYTES) throw new PhotoRefusal(400, [A.tagsFull]);
    await this.files.writeTags(folder, text);
  }
}
