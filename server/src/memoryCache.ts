import path from 'node:path';

/**
 * Values kept in memory up to a byte budget, least recently used out first. Each value is
 * counted at the bytes its owner says it costs, so what a crowd of requests can make the
 * server hold is the budget, however many or however long the requests are.
 */
export class ByteLru<V> {
  // A Map keeps insertion order: deleting and setting again on a hit makes it an LRU list.
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  /** @param maxBytes the budget for all values; 0 keeps nothing */
  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  get count(): number {
    return this.entries.size;
  }

  /** The value for `key`; a hit becomes the most recent. */
  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Keeps `value` at the cost of `bytes`, making room by dropping the least recent ones. */
  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.total += bytes;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(k);
      this.total -= e.bytes;
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.total -= old.bytes;
  }

  /** Drops every entry whose value `drop` picks. */
  deleteWhere(drop: (value: V) => boolean): void {
    for (const [k, e] of this.entries) if (drop(e.value)) this.delete(k);
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

export interface MemoryEntry {
  /** The bytes of a whole answer. */
  readonly body: Buffer;
  /** The ETag of the answer these bytes are. */
  readonly etag: string;
  /** The image file the bytes come from (the file itself, or the original of a thumbnail). */
  readonly source: string;
}

/**
 * Recently served file bodies, kept in memory up to a byte budget. Opening, reading and closing
 * a file for every request was most of what an image cost the server's one thread; a hit costs
 * a map lookup. Entries are keyed by the file on disk (an original, or a thumbnail's own file,
 * whose name carries its width), never by the address asked for. An entry is only ever used
 * while its validator still matches the file's current one, so a stale stat or a missed watch
 * event can delay a replaced file by the stat cache's short life at most, never serve it forever.
 */
export class MemoryCache {
  private readonly lru: ByteLru<MemoryEntry>;

  /**
   * @param maxBytes the budget for all bodies; 0 turns the cache off
   * @param maxEntryBytes larger files are streamed from disk and never held
   */
  constructor(
    readonly maxBytes: number,
    readonly maxEntryBytes = Math.min(2 * 1024 * 1024, Math.floor(maxBytes / 8)),
  ) {
    this.lru = new ByteLru(maxBytes);
  }

  get size(): number {
    return this.lru.bytes;
  }

  get count(): number {
    return this.lru.count;
  }

  accepts(length: number): boolean {
    return length > 0 && length <= this.maxEntryBytes;
  }

  /** The entry for the file `key` if its ETag is still `etag`; a hit becomes the most recent. */
  get(key: string, etag: string): MemoryEntry | undefined {
    const hit = this.lru.get(key);
    if (hit && hit.etag !== etag) {
      this.lru.delete(key);
      return undefined;
    }
    return hit;
  }

  set(key: string, entry: MemoryEntry): void {
    if (this.accepts(entry.body.length)) this.lru.set(key, entry, entry.body.length);
  }

  /** Drops what came from `changed`, a file or a folder (whose files may all have changed). */
  forgetSource(changed: string): void {
    const under = changed + path.sep;
    this.lru.deleteWhere((e) => e.source === changed || e.source.startsWith(under));
  }

  clear(): void {
    this.lru.clear();
  }
}
