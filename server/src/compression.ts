import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { acceptedEncodings } from './routes/web.ts';

/**
 * Below this a JSON answer goes out plain: it fits a packet either way, and the coding's own
 * header and the client's work to undo it would cost more than the bytes saved.
 */
export const COMPRESS_MIN_BYTES = 1024;

export type Coding = 'br' | 'gzip';

let lastHeader: string | undefined;
let lastCoding: Coding | undefined;

/** The coding to answer with, brotli before gzip, or none. Clients repeat one header, so the last is kept. */
export function preferredCoding(header: string | undefined): Coding | undefined {
  if (header === undefined) return undefined;
  if (header === lastHeader) return lastCoding;
  const accepted = acceptedEncodings(header);
  lastHeader = header;
  lastCoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined;
  return lastCoding;
}

/** Compressed at the strongest setting: the bytes are kept and sent many times over. */
export function encode(body: Buffer, coding: Coding): Buffer {
  if (coding === 'gzip') return gzipSync(body, { level: 9 });
  return brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/** Each coding is its own representation with its own validator (as the web build's files). */
export function codedEtag(etag: string, coding: Coding): string {
  return `${etag.slice(0, -1)}-${coding}"`;
}
