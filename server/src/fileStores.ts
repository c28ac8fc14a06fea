import type { FastifyReply, FastifyRequest } from 'fastify';

import { BUCKET_THUMBNAILS } from './bucketSource.ts';
import {
  diskReader,
  sendStored,
  type FileInfo,
  type SendOptions,
  type StatCache,
  type StoredReader,
} from './fileServer.ts';
import type { ImageFile } from './imageIndex.ts';
import type { ObjectStore } from './objectStore.ts';
import { folderThumbnails, type ThumbnailStore } from './thumbnails.ts';

/**
 * Where the image routes read originals and thumbnails from: the disk, or a bucket. Either way
 * an answer has the same validators, ranges and memory cache; only where the bytes are read
 * from differs.
 */
export interface FileStore {
  /** An original's validators: from the disk (a stat kept a moment), or from the bucket's listing. */
  info(file: ImageFile): FileInfo | null | Promise<FileInfo | null>;
  /** The validators were found wrong: the next request looks again. */
  forget(file: ImageFile): void;
  /** Answers GET or HEAD for a stored file (an original or a thumbnail); false when it is gone. */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    ref: string,
    info: FileInfo,
    options: SendOptions,
  ): Promise<boolean>;
  readonly thumbnails: ThumbnailStore;
}

export class FolderFiles implements FileStore {
  readonly thumbnails: ThumbnailStore;

  constructor(
    private readonly stats: StatCache,
    thumbnailsDir: string,
  ) {
    this.thumbnails = folderThumbnails(thumbnailsDir);
  }

  info(file: ImageFile): FileInfo | null | Promise<FileInfo | null> {
    return this.stats.get(file.abs);
  }

  forget(file: ImageFile): void {
    this.stats.forget(file.abs);
  }

  send(request: FastifyRequest, reply: FastifyReply, abs: string, info: FileInfo, options: SendOptions) {
    return sendStored(request, reply, abs, info, options, diskReader);
  }
}

/**
 * A bucket: an original's validators are the listing's (its size and time, as a file's are), and
 * its thumbnails are kept in the bucket beside the images, under "thumbnails/".
 */
export class BucketFiles implements FileStore {
  readonly thumbnails: ThumbnailStore;
  private readonly reader: StoredReader;

  constructor(private readonly objects: ObjectStore) {
    this.reader = {
      async read(key, start, end) {
        const found = await objects.get(key, { start, end });
        if (!found) return null;
        const chunks: Buffer[] = [];
        for await (const chunk of found.body) chunks.push(chunk as Buffer);
        const data = Buffer.concat(chunks);
        return data.length === end - start + 1 ? data : null;
      },
      async stream(key, start, end) {
        return (await objects.get(key, { start, end }))?.body ?? null;
      },
    };
    const thumbnail = (key: string) => BUCKET_THUMBNAILS + key;
    this.thumbnails = {
      input: (ref) => objects.read(ref),
      ref: thumbnail,
      size: (key) => objects.size(thumbnail(key)),
      save: (key, data) => objects.put(thumbnail(key), data, key.endsWith('.webp') ? 'image/webp' : 'image/jpeg'),
      async dropOthers(key) {
        const folder = key.slice(0, key.indexOf('/') + 1);
        const current = key.slice(folder.length).split('-').slice(0, 2).join('-') + '-';
        try {
          for (const o of await objects.list(thumbnail(folder))) {
            if (!o.key.slice(thumbnail(folder).length).startsWith(current)) await objects.delete(o.key);
          }
        } catch {
          // Nothing to tidy now; the next new version tries again.
        }
      },
      async removeAll(folder) {
        for (const o of await objects.list(thumbnail(folder + '/'))) await objects.delete(o.key);
      },
    };
  }

  info(file: ImageFile): FileInfo | null {
    return file.info ?? null;
  }

  forget(): void {
    // The listing is the bucket's word; the next refresh corrects it.
  }

  send(request: FastifyRequest, reply: FastifyReply, key: string, info: FileInfo, options: SendOptions) {
    return sendStored(request, reply, key, info, options, this.reader);
  }
}
