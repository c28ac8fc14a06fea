/**
 * Turning answer bytes into text. Hermes' TextDecoder knows only UTF-8 and has no strict
 * mode we could rely on, so the three charsets the server may name are decoded here, and a
 * byte that is invalid in the charset is an error, never a silent replacement character.
 */

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export class DecodeError extends Error {}

// Names compared in lower case; IANA's registered aliases plus the spellings servers use.
const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'x-unicode20utf8': 'utf-8',
  csutf8: 'utf-8',

  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',

  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  iso88591: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
};

/**
 * The charset an answer's body is read in: UTF-8 for JSON without a charset parameter, the
 * declared charset when we know it, ISO-8859-1 for everything else (no content type, another
 * type without a charset, a charset we do not support).
 */
export function charsetFor(contentType: string | null | undefined): Charset {
  if (contentType == null) return 'iso-8859-1';
  const [typePart = '', ...params] = contentType.split(';');
  let declared: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    declared = unquote(param.slice(eq + 1).trim()).toLowerCase();
    break;
  }
  if (declared === undefined) {
    return typePart.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES[declared] ?? 'iso-8859-1';
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x80, 'US-ASCII');
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0x100, 'ISO-8859-1');
  }
}

// String.fromCharCode takes its arguments on the stack; large bodies go in slices.
const CHUNK = 8192;

function decodeSingleByte(bytes: Uint8Array, limit: number, name: string): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const slice = bytes.subarray(start, start + CHUNK);
    const bad = slice.findIndex((byte) => byte >= limit);
    if (bad >= 0) throw new DecodeError(`invalid ${name} byte at ${start + bad}`);
    out += String.fromCharCode(...slice);
  }
  return out;
}

/**
 * Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF, no
 * truncated or stray continuation bytes. A byte order mark is kept as U+FEFF, as the body's
 * readers expect.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  // b0 is the lead byte of the sequence at i; past the last byte there is none.
  for (let b0 = bytes[i]; b0 !== undefined; b0 = bytes[i]) {
    let cp: number;
    let size: number;
    if (b0 < 0x80) {
      cp = b0;
      size = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | continuation(bytes, i, 1, 0x80, 0xbf);
      size = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      // E0 needs A0.. (else overlong); ED stops at 9F (else a surrogate).
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      cp =
        ((b0 & 0x0f) << 12) |
        (continuation(bytes, i, 1, lo, hi) << 6) |
        continuation(bytes, i, 2, 0x80, 0xbf);
      size = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // F0 needs 90.. (else overlong); F4 stops at 8F (else above U+10FFFF).
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      cp =
        ((b0 & 0x07) << 18) |
        (continuation(bytes, i, 1, lo, hi) << 12) |
        (continuation(bytes, i, 2, 0x80, 0xbf) << 6) |
        continuation(bytes, i, 3, 0x80, 0xbf);
      size = 4;
    } else {
      throw new DecodeError(`invalid UTF-8 byte at ${i}`);
    }
    if (cp < 0x10000) {
      units.push(cp);
    } else {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    }
    if (units.length >= CHUNK) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
    i += size;
  }
  return out + String.fromCharCode.apply(null, units);
}

function continuation(bytes: Uint8Array, start: number, offset: number, lo: number, hi: number): number {
  const at = start + offset;
  const b = bytes[at];
  if (b === undefined) throw new DecodeError(`truncated UTF-8 sequence at ${start}`);
  if (b < lo || b > hi) throw new DecodeError(`invalid UTF-8 byte at ${at}`);
  return b & 0x3f;
}
