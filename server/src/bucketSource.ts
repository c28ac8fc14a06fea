import { BATCH_FILE, readBatch, TEMP_NAME } from './admin/atomicFile.ts';
import { fileInfo } from './fileServer.ts';
import type { FolderRead, FoundFile, ImageSource, IndexSink } from './imageIndex.ts';
import { StoreUnavailable, type ObjectStore, type ObjectSummary } from './objectStore.ts';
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
 * A bucket as the catalogue's source: the same <folder>/<category>/<file> layout as the images
 * folder, under "images/" in the bucket, read from the bucket's listing. A bucket tells nobody
 * of its changes, so the whole listing is read again on a timer, and one fabric's at once when
 * this server changed it (or another process says it did, through refresh()).
 *
 * An upload becomes visible when its batch manifest does: the photographs are written first
 * under hidden names, then the manifest that gives them their names. A listing that holds a
 * manifest shows all of its photographs, from their hidden copies where they have not been
 * copied to their names yet, so no reader ever sees half a batch.
 */

export const BUCKET_IMAGES = 'images/';
export const BUCKET_THUMBNAILS = 'thumbnails/';

/** The listing is read again this often unless told otherwise: a minute. */
export const DEFAULT_REFRESH_MS = 60_000;

/** Small files (order, tags, manifests) read at once during a listing's read. */
const SMALL_READS = 8;

export interface BucketSourceOptions {
  /** The whole listing read again (default a minute; 0 turns it off). */
  refreshIntervalMs?: number;
  /** After a listing that failed, the first retry (default 1 s; doubling to 30 s). */
  retryMs?: number;
}

interface SmallFile {
  stamp: string;
  text: string;
}

interface ListParts {
  files: Map<string, FoundFile>;
  temps: Map<string, FoundFile>;
  batches: ObjectSummary[];
  order: ObjectSummary | null;
}

export class BucketSource implements ImageSource {
  private sink: IndexSink | null = null;
  /** Order files, tags files and manifests by key, kept while their size and time stay the same. */
  private readonly small = new Map<string, SmallFile>();
  private full: Promise<void> | null = null;
  private fullAgain = false;
  /** Reads are numbered as they start: a folder is never put back to what an older read saw. */
  private reads = 0;
  private readonly published = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay = 0;
  private closed = false;

  constructor(
    readonly objects: ObjectStore,
    private readonly options: BucketSourceOptions = {},
  ) {}

  async start(sink: IndexSink): Promise<void> {
    this.sink = sink;
    await this.rescan();
    const every = this.options.refreshIntervalMs ?? DEFAULT_REFRESH_MS;
    if (every > 0 && !this.closed) {
      this.timer = setInterval(() => void this.rescan(), every);
      this.timer.unref();
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  /** Never rejects: a bucket out of reach keeps the catalogue as last read, and is asked again. */
  rescan(folder?: string): Promise<void> {
    if (folder !== undefined) return this.readSome(BUCKET_IMAGES + folder + '/', [folder]);
    if (this.full) {
      this.fullAgain = true;
      return this.full;
    }
    this.full = (async () => {
      try {
        do {
          this.fullAgain = false;
          await this.readSome(BUCKET_IMAGES, null);
        } while (this.fullAgain && !this.closed);
      } finally {
        this.full = null;
      }
    })();
    return this.full;
  }

  /** Reads what is listed under `under`: the folders named, or (null) the whole catalogue. */
  private async readSome(under: string, folders: string[] | null): Promise<void> {
    const sink = this.sink;
    if (!sink || this.closed) return;
    const read = ++this.reads;
    let listed: ObjectSummary[];
    try {
      listed = await this.objects.list(under);
    } catch (err) {
      if (folders === null) sink.readAll(false);
      return this.failed(err);
    }
    const byFolder = new Map<string, ObjectSummary[]>();
    for (const o of listed) {
      const rel = o.key.slice(BUCKET_IMAGES.length);
      const slash = rel.indexOf('/');
      if (slash === -1) continue;
      const folder = rel.slice(0, slash);
      if (!SAFE_SEGMENT.test(folder)) {
        if (!folder.startsWith('.') && folder !== '')
          sink.warn(
            `Skipping the folder "${BUCKET_IMAGES}${folder}" of the bucket: its name is not a safe path segment.`,
          );
        continue;
      }
      let objects = byFolder.get(folder);
      if (!objects) byFolder.set(folder, (objects = []));
      objects.push(o);
    }
    const names = [...byFolder.keys()];
    let next = 0;
    let ok = true;
    await Promise.all(
      Array.from({ length: Math.min(SMALL_READS, names.length) }, async () => {
        while (next < names.length && !this.closed) {
          const name = names[next++]!;
          try {
            const found = await this.readFolder(sink, name, byFolder.get(name)!);
            if (read > (this.published.get(name) ?? 0)) {
              this.published.set(name, read);
              sink.publish(name, found);
            }
          } catch (err) {
            ok = false;
            this.failed(err);
          }
        }
      }),
    );
    if (this.closed) return;
    // Folders no longer listed are gone.
    for (const name of folders ?? sink.folderNames()) {
      if (byFolder.has(name) || read < (this.published.get(name) ?? 0)) continue;
      this.published.set(name, read);
      sink.drop(name);
    }
    if (folders === null) sink.readAll(true);
    if (ok && !this.retryTimer) this.retryDelay = 0;
  }

  private async readFolder(sink: IndexSink, name: string, objects: readonly ObjectSummary[]): Promise<FolderRead> {
    sink.folderRead();
    const base = `${BUCKET_IMAGES}${name}/`;
    const lists = new Map<string, ListParts>();
    let tagsObject: ObjectSummary | null = null;
    for (const o of objects) {
      const parts = o.key.slice(base.length).split('/');
      if (parts.length === 1) {
        if (parts[0] === TAGS_FILE) tagsObject = o;
        continue;
      }
      // Deeper keys are no part of a list, as folders inside a list's folder are not.
      const [category, file] = parts as [string, string];
      if (parts.length > 2 && !(parts.length === 3 && parts[2] === '')) continue;
      if (!SAFE_SEGMENT.test(category)) {
        if (!category.startsWith('.'))
          sink.warn(`Skipping the folder "${base}${category}" of the bucket: its name is not a safe path segment.`);
        continue;
      }
      let list = lists.get(category);
      if (!list) lists.set(category, (list = { files: new Map(), temps: new Map(), batches: [], order: null }));
      // A key ending in "/" stands for the folder itself (an empty list).
      if (file === '' || parts.length === 3) continue;
      const found = { name: file, abs: o.key, info: fileInfo(o.size, o.mtimeMs) };
      if (file === ORDER_FILE) list.order = o;
      else if (BATCH_FILE.test(file)) list.batches.push(o);
      else if (TEMP_NAME.test(file)) list.temps.set(file, found);
      else if (isImageName(file)) list.files.set(file, found);
    }

    const categories: { name: string; files: FoundFile[]; order: string[] }[] = [];
    for (const [category, list] of lists) {
      for (const manifest of list.batches) {
        for (const [temp, final] of readBatch((await this.text(manifest)) ?? '') ?? []) {
          const hidden = list.temps.get(temp);
          if (!list.files.has(final) && hidden && isImageName(final)) list.files.set(final, { ...hidden, name: final });
        }
      }
      let order: string[] = [];
      if (list.order && list.order.size <= MAX_ORDER_FILE_BYTES) {
        const where = `${base}${category}/${ORDER_FILE}`;
        order = readOrderText((await this.text(list.order)) ?? '{}', (p) => sink.warn(`Ignoring "${where}": ${p}`));
      }
      categories.push({ name: category, files: [...list.files.values()], order });
    }
    return { categories, tags: await this.readTags(sink, name, tagsObject) };
  }

  private async readTags(sink: IndexSink, name: string, o: ObjectSummary | null): Promise<FolderTags> {
    const previous = sink.tagsOf(name);
    if (o === null) return noTags(name, previous);
    if (o.size > MAX_TAGS_FILE_BYTES) {
      sink.warn(`Ignoring "${o.key}": larger than 1 MiB.`);
      return noTags(name, undefined);
    }
    const version = stamp(o);
    if (previous?.version === version) return previous;
    const text = await this.text(o);
    if (text === null) return noTags(name, previous);
    return readTagsText(text, name, version, (p) => sink.warn(`Ignoring "${o.key}": ${p}`));
  }

  /** A small object's text, read again only when its size or time changed; null once it is gone. */
  private async text(o: ObjectSummary): Promise<string | null> {
    const known = this.small.get(o.key);
    if (known?.stamp === stamp(o)) return known.text;
    const data = await this.objects.read(o.key);
    if (data === null) {
      this.small.delete(o.key);
      return null;
    }
    const text = data.toString('utf8');
    this.small.set(o.key, { stamp: stamp(o), text });
    return text;
  }

  /** What is read now stays as it was; the bucket is asked again soon, then less and less often. */
  private failed(err: unknown): void {
    if (!(err instanceof StoreUnavailable)) throw err;
    this.sink?.warn(
      `The catalogue could not be read in full: ${err.message}. Serving it as last read, and trying again.`,
    );
    if (this.closed || this.retryTimer) return;
    this.retryDelay = this.retryDelay === 0 ? (this.options.retryMs ?? 1_000) : Math.min(this.retryDelay * 2, 30_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.rescan();
    }, this.retryDelay);
    this.retryTimer.unref();
  }
}

/** Times in a listing are whole seconds: a file rewritten within one is told apart by its tag. */
function stamp(o: ObjectSummary): string {
  return `${o.size}-${o.mtimeMs}-${o.etag}`;
}
