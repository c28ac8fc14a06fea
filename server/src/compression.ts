import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Below this a JSON answer goes out plain: it fits a packet either way, and the coding's own
 * header and the client's work to undo it would cost more than the bytes saved.
 */
export const COMPRESS_MIN_BYTES = 1024;

export type Coding = 'br' | 'gzip';

/** The codings this server writes, brotli first: it is smaller; gzip is older. */
const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * The content codings an Accept-Encoding header allows: named with a q above zero, or covered by
 * "*" and not refused by name. No header means any coding would do, but a client that says
 * nothing is better served plainly, so none is chosen then.
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  if (header === undefined) return accepted;
  const refused = new Set<string>();
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') star = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const token of CODINGS) if (!refused.has(token)) accepted.add(token);
  return accepted;
}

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
