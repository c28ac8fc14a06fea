import path from 'node:path';

/**
 * Recently served file bodies, kept in memory up to a byte budget, least recently used out
 * first. Opening, reading and closing a file for every request was most of what an image cost
 * the server's one thread; a hit costs a map lookup. An entry is only ever used while its
 * validator still matches the file's current one, so a stale stat or a missed watch event can
 * delay a replaced file by the stat cache's short life at most, never serve it forever.
 */

export interface MemoryEntry {
  /** The bytes of a whole answer. */
  readonly body: Buffer;
  /** The ETag of the answer these bytes are. */
  readonly etag: string;
  /** The image file the bytes come from (the file itself, or the original of a thumbnail). */
  readonly source: string;
}

export class MemoryCache {
  // A Map keeps insertion order: deleting and setting again on a hit makes it an LRU list.
  private readonly entries = new Map<string, MemoryEntry>();
  private bytes = 0;

  /**
   * @param maxBytes the budget for all bodies; 0 turns the cache off
   * @param maxEntryBytes larger files are streamed from disk and never held
   */
  constructor(
    readonly maxBytes: number,
    readonly maxEntryBytes = Math.min(2 * 1024 * 1024, Math.floor(maxBytes / 8)),
  ) {}

  get size(): number {
    return this.bytes;
  }

  get count(): number {
    return this.entries.size;
  }

  accepts(length: number): boolean {
    return length > 0 && length <= this.maxEntryBytes;
  }

  /** The entry for `key` if its ETag is still `etag`; a hit becomes the most recent. */
  get(key: string, etag: string): MemoryEntry | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.etag !== etag) {
      this.delete(key, hit);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  set(key: string, entry: MemoryEntry): void {
    if (!this.accepts(entry.body.length)) return;
    const old = this.entries.get(key);
    if (old) this.delete(key, old);
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(k, e);
    }
  }

  /** Drops what came from `changed`, a file or a folder (whose files may all have changed). */
  forgetSource(changed: string): void {
    const under = changed + path.sep;
    for (const [k, e] of this.entries) {
      if (e.source === changed || e.source.startsWith(under)) this.delete(k, e);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private delete(key: string, entry: MemoryEntry): void {
    this.entries.delete(key);
    this.bytes -= entry.body.length;
  }
}
