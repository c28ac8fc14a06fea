import { createHash } from 'node:crypto';
import path from 'node:path';

import type { FileInfo } from './fileServer.ts';
import { FolderSource, type FolderSourceOptions } from './folderSource.ts';
import {
  applyOrder,
  categoryCompare,
  IMAGE_TYPES,
  naturalCompare,
  SAFE_SEGMENT,
  type FolderTags,
} from './orderAndTags.ts';
import { SearchIndex, type SearchableFolder } from './searchIndex.ts';

export {
  applyOrder,
  IMAGE_TYPES,
  naturalCompare,
  ORDER_FILE,
  parseOrder,
  SAFE_SEGMENT,
  TAGS_FILE,
} from './orderAndTags.ts';
export { MAX_SEARCH_RESULTS } from './searchIndex.ts';
export { DEFAULT_RESCAN_MS } from './folderSource.ts';

/**
 * The catalogue in memory: <folder>/<category>/<image file>, plus one tags file per folder.
 * Lists and search are answered from it, so no request ever reads a directory or a bucket.
 *
 * What the catalogue holds comes from a source, the images folder on disk (the default) or a
 * bucket, which reads one fabric's folder at a time and hands over what it found; the index
 * turns that into lists (in natural order, or the wholesaler's) and into the search's words,
 * and redoes nothing for a folder whose files did not change.
 */

export const IMAGE_URL_PREFIX = '/images';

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
  /** Where its bytes are: the file's path on disk, or the object's key in the bucket. */
  readonly abs: string;
  readonly contentType: string;
  /** Its validators, where the source's listing gives them (a bucket's does). */
  readonly info?: FileInfo;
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

/** One file of a list as a source found it. */
export interface FoundFile {
  readonly name: string;
  readonly abs: string;
  readonly info?: FileInfo;
}

/** One fabric's folder as a source read it: its lists, unsorted, each with its order file's names. */
export interface FolderRead {
  readonly categories: readonly { name: string; files: readonly FoundFile[]; order: readonly string[] }[];
  readonly tags: FolderTags;
}

/** What a source hands its reads to. */
export interface IndexSink {
  publish(name: string, read: FolderRead): void;
  drop(name: string): void;
  /** The folders the index holds now: a full read drops those it no longer finds. */
  folderNames(): string[];
  /** The folder's tags as last read, so an unchanged tags file is not parsed again. */
  tagsOf(name: string): FolderTags | undefined;
  /** A whole read of the catalogue has succeeded (true) or failed (false). */
  readAll(ok: boolean): void;
  warn(message: string): void;
  /** Counts a folder read, for tests and the benchmark. */
  folderRead(): void;
}

/** Where the catalogue's files come from: the images folder, or a bucket. */
export interface ImageSource {
  /** Reads everything before the server answers anybody. */
  start(sink: IndexSink): Promise<void>;
  /** Reads one folder again, or without one everything; resolves once that read is done. */
  rescan(folder?: string): Promise<void>;
  close(): void;
}

export interface ImageIndexOptions extends FolderSourceOptions {
  warn?: (message: string) => void;
}

interface Folder {
  /** In the app's order of audiences. */
  readonly categories: ReadonlyMap<string, ImageList>;
  readonly tags: FolderTags;
}

export class ImageIndex {
  private readonly folders = new Map<string, Folder>();
  private readonly words = new SearchIndex();
  private readonly warned = new Set<string>();
  readonly source: ImageSource;
  /** Folders read since the start, for tests and the benchmark. */
  foldersRead = 0;
  /** Counts the changes published: anything made from the index before one may be out of date. */
  version = 0;
  /**
   * False while the catalogue has never been read in full (its store cannot be reached): a list
   * missing then may well exist, and is not answered as unknown.
   */
  complete = false;

  /** `source`: the images folder's path (followed through its watches), or another source. */
  constructor(
    source: string | ImageSource,
    private readonly options: ImageIndexOptions = {},
  ) {
    this.source = typeof source === 'string' ? new FolderSource(source, options) : source;
  }

  /** The images folder, for a catalogue kept on disk. */
  get root(): string {
    if (!(this.source instanceof FolderSource)) throw new Error('The catalogue is not kept in a folder.');
    return this.source.root;
  }

  start(): Promise<void> {
    const sink: IndexSink = {
      publish: (name, read) => this.publish(name, read),
      drop: (name) => this.drop(name),
      folderNames: () => [...this.folders.keys()],
      tagsOf: (name) => this.folders.get(name)?.tags,
      readAll: (ok) => {
        if (ok) this.complete = true;
      },
      warn: (m) => this.warnOnce(m),
      folderRead: () => {
        this.foldersRead++;
      },
    };
    return this.source.start(sink);
  }

  close(): void {
    this.source.close();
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
   * Reads one folder again, or without one the whole catalogue; resolves once what was asked
   * for has been read after the call.
   */
  rescan(folder?: string): Promise<void> {
    if (folder === undefined) return this.source.rescan();
    return SAFE_SEGMENT.test(folder) ? this.source.rescan(folder) : Promise.resolve();
  }

  /** Reads the catalogue again now: what a change made elsewhere (another process) calls. */
  refresh(folder?: string): Promise<void> {
    return this.rescan(folder);
  }

  /** A folder read in full replaces what the index held; nothing is redone for one that did not change. */
  private publish(name: string, read: FolderRead): void {
    const previous = this.folders.get(name);
    const sorted = [...read.categories].sort((a, b) => categoryCompare(a.name, b.name));
    const categories = new Map<string, ImageList>();
    for (const c of sorted) {
      const byName = new Map(c.files.map((f) => [f.name, f]));
      const names = applyOrder([...byName.keys()].sort(naturalCompare), c.order);
      const files = names.map((n) => byName.get(n)!);
      const before = previous?.categories.get(c.name);
      categories.set(c.name, before && sameFiles(before.files, files) ? before : makeList(name, c.name, files));
    }
    const tags = previous && sameTags(previous.tags, read.tags) ? previous.tags : read.tags;
    if (previous && previous.tags === tags && sameLists(previous.categories, categories)) return;
    const folder = { categories, tags };
    this.folders.set(name, folder);
    this.words.setFolder(name, searchable(name, folder));
    this.version++;
  }

  private drop(name: string): void {
    if (!this.folders.delete(name)) return;
    this.words.removeFolder(name);
    this.version++;
  }

  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    (this.options.warn ?? ((m) => process.stderr.write(m + '\n')))(message);
  }
}

function sameFiles(a: readonly ImageFile[], b: readonly FoundFile[]): boolean {
  return (
    a.length === b.length &&
    a.every((f, i) => f.name === b[i]!.name && f.abs === b[i]!.abs && f.info?.etag === b[i]!.info?.etag)
  );
}

function sameTags(a: FolderTags, b: FolderTags): boolean {
  return a === b || (a.version === b.version && a.version !== 'none');
}

function sameLists(a: ReadonlyMap<string, ImageList>, b: ReadonlyMap<string, ImageList>): boolean {
  if (a.size !== b.size) return false;
  const bs = [...b];
  return [...a].every(([category, list], i) => bs[i]![0] === category && bs[i]![1] === list);
}

function makeList(folder: string, category: string, found: readonly FoundFile[]): ImageList {
  const files: ImageFile[] = found.map((f) => ({
    name: f.name,
    abs: f.abs,
    contentType: IMAGE_TYPES.get(path.extname(f.name).toLowerCase())!,
    ...(f.info ? { info: f.info } : {}),
  }));
  const paths = files.map((f) => imagePath(folder, category, f.name));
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
