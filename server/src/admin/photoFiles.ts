import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { BUCKET_IMAGES } from '../bucketSource.ts';
import type { ImageFile } from '../imageIndex.ts';
import { StoreUnavailable, type ObjectStore } from '../objectStore.ts';
import { ORDER_FILE, TAGS_FILE } from '../orderAndTags.ts';
import {
  LEFTOVER_AGE_MS,
  readBatch,
  realIo,
  renameBatch,
  sweepLeftovers,
  tempName,
  writeFileAtomic,
  type BatchFiles,
  type FileIo,
} from './atomicFile.ts';
import { A } from './texts.ts';

/** A refusal with the text the wholesaler reads; nothing was written. */
export class PhotoRefusal extends Error {
  constructor(
    readonly status: number,
    readonly messages: readonly string[],
  ) {
    super(messages.join(' '));
    this.name = 'PhotoRefusal';
  }
}

/**
 * Where the wholesaler's changes are written: the images folder, or a bucket. Each write is
 * whole or not at all, and an upload's photographs appear together or not at all.
 * Failures are PhotoRefusals, in the words the wholesaler reads.
 */
export interface PhotoFiles {
  /** The fabric folders there are, for the sweep at start. */
  folders(): Promise<string[]>;
  /**
   * What a crash left in one fabric's folder, put right: batches whose manifest was written are
   * finished, leftovers older than a minute removed. `young`: some were younger (a writer's
   * under way, perhaps); `finished`: a batch was, so the listing changed.
   */
  sweep(folder: string): Promise<{ young: boolean; finished: boolean }>;
  /** New photographs under their names, visible together. */
  addBatch(folder: string, category: string, files: readonly (readonly [string, Buffer])[]): Promise<void>;
  /** Removes one photograph; one already gone is no failure. */
  remove(file: ImageFile): Promise<void>;
  writeOrder(folder: string, category: string, text: string): Promise<void>;
  /** The tags file's text; null when there is none. */
  readTags(folder: string): Promise<string | null>;
  writeTags(folder: string, text: string): Promise<void>;
}

function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export function writeFailure(err: unknown): PhotoRefusal {
  if (err instanceof PhotoRefusal) return err;
  if (err instanceof StoreUnavailable) return new PhotoRefusal(503, [A.storeFailed]);
  return new PhotoRefusal(isDiskFull(err) ? 507 : 500, [isDiskFull(err) ? A.diskFull : A.writeFailed]);
}

async function failingAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw writeFailure(err);
  }
}

/** The images folder on disk. */
export class FolderPhotoFiles implements PhotoFiles {
  constructor(
    private readonly root: string,
    /** The disk, as the store writes it; tests stand in a full one. */
    private readonly io: FileIo = realIo,
  ) {}

  private dir(folder: string, category?: string): string {
    return category === undefined ? path.join(this.root, folder) : path.join(this.root, folder, category);
  }

  async folders(): Promise<string[]> {
    try {
      return (await readdir(this.root, { withFileTypes: true }))
        .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
        .map((d) => d.name);
    } catch {
      return []; // no images folder yet: nothing was ever written
    }
  }

  async sweep(folder: string): Promise<{ young: boolean; finished: boolean }> {
    const dir = this.dir(folder);
    const out = { young: false, finished: false };
    let categories: string[] = [];
    try {
      categories = (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      return out;
    }
    for (const d of [dir, ...categories.map((c) => path.join(dir, c))]) {
      const swept = await sweepLeftovers(d, this.io);
      out.young ||= swept.young;
      out.finished ||= swept.finished;
    }
    return out;
  }

  async addBatch(folder: string, category: string, files: readonly (readonly [string, Buffer])[]): Promise<void> {
    const dir = this.dir(folder, category);
    await failingAs(() => mkdir(dir, { recursive: true }));
    const temps: string[] = [];
    try {
      for (const [, data] of files) {
        const temp = tempName(dir, 'upload');
        temps.push(temp);
        await this.io.writeFile(temp, data);
      }
    } catch (err) {
      await Promise.all(temps.map((t) => unlink(t).catch(() => undefined)));
      throw writeFailure(err);
    }
    // The batch becomes visible in one rename, its manifest's (see renameBatch).
    await failingAs(() =>
      renameBatch(
        dir,
        temps.map((t, i) => [path.basename(t), files[i]![0]]),
        this.io,
      ),
    );
  }

  async remove(file: ImageFile): Promise<void> {
    try {
      await unlink(file.abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw writeFailure(err);
    }
  }

  writeOrder(folder: string, category: string, text: string): Promise<void> {
    return failingAs(() => writeFileAtomic(path.join(this.dir(folder, category), ORDER_FILE), text, this.io));
  }

  async readTags(folder: string): Promise<string | null> {
    try {
      return await readFile(path.join(this.dir(folder), TAGS_FILE), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new PhotoRefusal(500, [A.tagsUnreadable]);
    }
  }

  writeTags(folder: string, text: string): Promise<void> {
    return failingAs(async () => {
      await mkdir(this.dir(folder), { recursive: true });
      await writeFileAtomic(path.join(this.dir(folder), TAGS_FILE), text, this.io);
    });
  }
}

const BATCH = /\/\.batch-[0-9a-f]{12}\.json$/;
const TEMP = /\/\..*-[0-9a-f]{12}\.tmp$/;
const LEFTOVER = new RegExp(`${BATCH.source}|${TEMP.source}`);

/**
 * A bucket. It has no renames, so an upload is its photographs under hidden names, then the
 * batch manifest that names them (what makes the batch visible: the catalogue's listing shows a
 * manifest's photographs whole), then copies to their names and the removal of what is no
 * longer needed. A crash after the manifest leaves a batch that shows, and that the next start
 * finishes; one before it leaves hidden objects only, removed once they are a minute old.
 */
export class BucketPhotoFiles implements PhotoFiles {
  constructor(private readonly objects: ObjectStore) {}

  private key(folder: string, category?: string, name?: string): string {
    return BUCKET_IMAGES + [folder, category, name].filter((p) => p !== undefined).join('/');
  }

  /** Only the folders with something to sweep: a folder's own listing is a request of its own. */
  async folders(): Promise<string[]> {
    const folders = new Set<string>();
    for (const o of await this.objects.list(BUCKET_IMAGES).catch(() => [])) {
      const rel = o.key.slice(BUCKET_IMAGES.length);
      if (rel.includes('/') && LEFTOVER.test(o.key)) folders.add(rel.slice(0, rel.indexOf('/')));
    }
    return [...folders];
  }

  async sweep(folder: string): Promise<{ young: boolean; finished: boolean }> {
    const out = { young: false, finished: false };
    let listed;
    try {
      listed = await this.objects.list(this.key(folder) + '/');
    } catch {
      return out; // unreachable now: the next start tries again
    }
    const batches = listed.filter((o) => BATCH.test(o.key));
    const named = new Set<string>();
    for (const manifest of batches) {
      const dir = manifest.key.slice(0, manifest.key.lastIndexOf('/') + 1);
      const data = await this.objects.read(manifest.key).catch(() => null);
      const files = data === null ? null : readBatch(data.toString('utf8'));
      try {
        // A manifest that does not read was never written by this server: its files are leftovers.
        if (files === null) await this.objects.delete(manifest.key);
        else {
          for (const [temp] of files) named.add(dir + temp);
          await this.finish(dir, manifest.key, files);
          out.finished = true;
        }
      } catch {
        // The bucket refuses even now; the next start tries again.
      }
    }
    const cutoff = Date.now() - LEFTOVER_AGE_MS;
    for (const o of listed) {
      if (!TEMP.test(o.key) || named.has(o.key)) continue;
      if (o.mtimeMs < cutoff) await this.objects.delete(o.key).catch(() => undefined);
      else out.young = true;
    }
    return out;
  }

  async addBatch(folder: string, category: string, files: readonly (readonly [string, Buffer])[]): Promise<void> {
    const dir = this.key(folder, category) + '/';
    const batch: BatchFiles = files.map(([name]) => [path.basename(tempName('', 'upload')), name]);
    const manifest = `${dir}.batch-${randomBytes(6).toString('hex')}.json`;
    try {
      for (let i = 0; i < files.length; i++) await this.objects.put(dir + batch[i]![0], files[i]![1], 'image/jpeg');
      await this.objects.put(manifest, JSON.stringify({ files: batch }) + '\n', 'application/json');
    } catch (err) {
      await Promise.all(batch.map(([temp]) => this.objects.delete(dir + temp).catch(() => undefined)));
      throw writeFailure(err);
    }
    // Shown from here on; what is left undone the next start finishes.
    await this.finish(dir, manifest, batch).catch(() => undefined);
  }

  /** The copies a manifest promises, then the hidden objects and the manifest go. Safe to run again. */
  private async finish(dir: string, manifest: string, files: BatchFiles): Promise<void> {
    for (const [temp, name] of files) {
      if ((await this.objects.size(dir + name)) === null) {
        if ((await this.objects.size(dir + temp)) === null) continue;
        await this.objects.copy(dir + temp, dir + name);
      }
    }
    for (const [temp] of files) await this.objects.delete(dir + temp);
    await this.objects.delete(manifest);
  }

  remove(file: ImageFile): Promise<void> {
    return failingAs(() => this.objects.delete(file.abs));
  }

  writeOrder(folder: string, category: string, text: string): Promise<void> {
    return failingAs(() => this.objects.put(this.key(folder, category, ORDER_FILE), text, 'application/json'));
  }

  async readTags(folder: string): Promise<string | null> {
    try {
      return (await this.objects.read(this.key(folder, TAGS_FILE)))?.toString('utf8') ?? null;
    } catch (err) {
      throw writeFailure(err);
    }
  }

  writeTags(folder: string, text: string): Promise<void> {
    return failingAs(() => this.objects.put(this.key(folder, TAGS_FILE), text, 'application/json'));
  }
}
