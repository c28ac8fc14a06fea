import { open, stat, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, T } from './errors.ts';
import type { MemoryCache } from './memoryCache.ts';

/**
 * A lean sender of files from disk: cached stats, validators (ETag, Last-Modified), conditional
 * answers, HEAD and single byte ranges. Files the memory cache takes are read whole once and
 * then answered from memory; small ones are read in one call and sent in one write; larger
 * ones are streamed.
 */

export interface FileInfo {
  size: number;
  mtimeMs: number;
  etag: string;
  lastModified: string;
}

interface Cached {
  info: FileInfo | null;
  checkedAt: number;
  pending?: Promise<FileInfo | null>;
}

/**
 * Stats for files served often. A cached stat is trusted for a short while; after that the
 * next request stats the file again, so replaced files are noticed within that time.
 */
export class StatCache {
  private readonly entries = new Map<string, Cached>();

  constructor(
    private readonly ttlMs = 2_000,
    private readonly maxEntries = 10_000,
  ) {}

  get(abs: string): FileInfo | null | Promise<FileInfo | null> {
    const now = Date.now();
    const hit = this.entries.get(abs);
    if (hit) {
      if (hit.pending) return hit.pending;
      if (now - hit.checkedAt < this.ttlMs) return hit.info;
    }
    const entry: Cached = hit ?? { info: null, checkedAt: 0 };
    entry.pending = statFile(abs).then((info) => {
      entry.info = info;
      entry.checkedAt = Date.now();
      entry.pending = undefined;
      return info;
    });
    if (!hit) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(abs, entry);
    }
    return entry.pending;
  }

  forget(abs: string): void {
    this.entries.delete(abs);
  }
}

/** A file's validators from its size and time, alike for a file on disk and an object in a bucket. */
export function fileInfo(size: number, mtimeMs: number): FileInfo {
  return {
    size,
    mtimeMs,
    etag: `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
    lastModified: new Date(mtimeMs).toUTCString(),
  };
}

async function statFile(abs: string): Promise<FileInfo | null> {
  try {
    const s = await stat(abs);
    return s.isFile() ? fileInfo(s.size, s.mtimeMs) : null;
  } catch {
    return null;
  }
}

export interface SendOptions {
  contentType: string;
  cacheControl: string;
  /** Where recently sent bodies are kept; without it every answer reads the disk. */
  memory?: MemoryCache;
  /** The image file the bytes come from, when `abs` is made from another (a thumbnail). */
  source?: string;
}

const SMALL_FILE = 256 * 1024;

/**
 * Where a sender reads the bytes it sends: files on disk, or objects in a bucket. `ref` is the
 * file's path or the object's key; `start` and `end` are both included. Null: it is gone (or
 * shorter than its validators promised, so an honest answer is impossible).
 */
export interface StoredReader {
  read(ref: string, start: number, end: number): Promise<Buffer | null>;
  stream(ref: string, start: number, end: number): Promise<Readable | null>;
}

async function openFile(abs: string): Promise<FileHandle | null> {
  try {
    return await open(abs, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    // Out of handles, say: the file is there, the server cannot send it just now.
    throw new ApiError(503, T.busy, { 'retry-after': '1' });
  }
}

export const diskReader: StoredReader = {
  async read(abs, start, end) {
    const handle = await openFile(abs);
    if (!handle) return null;
    try {
      const length = end - start + 1;
      const buffer = Buffer.allocUnsafe(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return read < length ? null : buffer;
    } finally {
      await handle.close();
    }
  },
  async stream(abs, start, end) {
    const handle = await openFile(abs);
    return handle ? handle.createReadStream({ start, end }) : null;
  },
};

/**
 * Answers GET or HEAD for one file on disk. Resolves false when the file vanished between the
 * stat and the open, so the caller can answer 404 instead.
 */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  abs: string,
  info: FileInfo,
  options: SendOptions,
): Promise<boolean> {
  return sendStored(request, reply, abs, info, options, diskReader);
}

/** Answers GET or HEAD for one stored file, read through `reader`; false when it is gone. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  ref: string,
  info: FileInfo,
  options: SendOptions,
  reader: StoredReader,
): Promise<boolean> {
  reply.header('etag', info.etag);
  reply.header('last-modified', info.lastModified);
  reply.header('cache-control', options.cacheControl);

  if (notModified(request, info)) {
    reply.code(304).send();
    return true;
  }

  reply.header('content-type', options.contentType);
  reply.header('accept-ranges', 'bytes');

  let start = 0;
  let end = info.size - 1;
  const range = request.headers.range;
  if (range !== undefined && info.size > 0 && rangeStillApplies(request, info)) {
    const parsed = parseRange(range, info.size);
    if (parsed === 'unsatisfiable') {
      reply.code(416).header('content-range', `bytes */${info.size}`).send();
      return true;
    }
    if (parsed) {
      [start, end] = parsed;
      reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`);
    }
  }
  const length = info.size === 0 ? 0 : end - start + 1;
  reply.header('content-length', String(length));

  if (request.method === 'HEAD' || length === 0) {
    reply.send();
    return true;
  }

  const memory = options.memory;
  const cached = memory?.get(ref, info.etag);
  if (cached && cached.body.length === info.size) {
    reply.send(start === 0 && end === info.size - 1 ? cached.body : cached.body.subarray(start, end + 1));
    return true;
  }
  // A file the cache takes is read whole, whatever range was asked, so the next answer is a hit.
  const keep = memory !== undefined && memory.accepts(info.size);
  if (keep || length <= SMALL_FILE) {
    const buffer = keep ? await reader.read(ref, 0, info.size - 1) : await reader.read(ref, start, end);
    if (buffer === null) return false;
    if (keep) {
      memory.set(ref, { body: buffer, etag: info.etag, source: options.source ?? ref });
      reply.send(length === info.size ? buffer : buffer.subarray(start, end + 1));
    } else reply.send(buffer);
    return true;
  }
  const stream = await reader.stream(ref, start, end);
  if (stream === null) return false;
  reply.send(stream);
  return true;
}

/**
 * If-None-Match against the current ETag, compared weakly as HTTP has it for this header:
 * W/"x" and "x" are the same validator, any entry of a list may match, and "*" matches all.
 */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function notModified(request: FastifyRequest, info: FileInfo): boolean {
  const inm = request.headers['if-none-match'];
  if (inm !== undefined) return etagMatches(inm, info.etag);
  const ims = request.headers['if-modified-since'];
  if (ims !== undefined) {
    const since = Date.parse(ims);
    return !Number.isNaN(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}

/** If-Range: the range holds only while the client's copy is the current one (strong match). */
function rangeStillApplies(request: FastifyRequest, info: FileInfo): boolean {
  const ifRange = request.headers['if-range'];
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const v = ifRange.trim();
  if (v.startsWith('"')) return v === info.etag;
  if (v.startsWith('W/')) return false;
  const date = Date.parse(v);
  return !Number.isNaN(date) && Math.floor(info.mtimeMs / 1000) * 1000 <= date;
}

/**
 * One range of the forms "a-b", "a-" and "-n". Several ranges, or a header that cannot be
 * read, are ignored and the whole file is sent, as HTTP allows.
 */
export function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}
