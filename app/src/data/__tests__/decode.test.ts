/*
 * Pins down how the bytes of an answer become text: charsetFor picks a charset from the content
 * type, and the decoders turn bytes into a string. UTF-8 and US-ASCII throw DecodeError on input
 * they do not allow instead of putting in replacement characters, while ISO-8859-1 accepts every
 * byte.
 */
import { charsetFor, decodeBytes, decodeUtf8, DecodeError } from '../decode';

const b = (...values: number[]) => new Uint8Array(values);

describe('strict UTF-8', () => {
  it.each([
    ['ASCII', b(0x61, 0x7b), 'a{'],
    ['Persian with a ZWNJ', new Uint8Array(Buffer.from('پلی‌استر', 'utf8')), 'پلی‌استر'],
    ['the last 2-byte and first 3-byte forms', b(0xdf, 0xbf, 0xe0, 0xa0, 0x80), '\u07ff\u0800'],
    ['a 4-byte form becomes a surrogate pair', b(0xf0, 0x9f, 0xa7, 0xb5), '🧵'],
    ['U+10FFFF, the largest code point', b(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a byte order mark is kept', b(0xef, 0xbb, 0xbf, 0x5b), '\ufeff['],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeUtf8(bytes)).toBe(text);
  });

  // The overlong rows all carry 0x2F, the slash, in more bytes than it needs. ED A0 80 would give
  // U+D800, a lone surrogate, and F4 90 80 80 would give 0x110000, one past the largest code
  // point.
  it.each([
    ['a stray continuation byte', b(0x80)],
    ['a truncated 2-byte form', b(0x61, 0xd8)],
    ['a truncated 4-byte form', b(0xf0, 0x9f, 0xa7)],
    ['an overlong slash', b(0xc0, 0xaf)],
    ['an overlong 3-byte form', b(0xe0, 0x80, 0xaf)],
    ['an overlong 4-byte form', b(0xf0, 0x80, 0x80, 0xaf)],
    ['an encoded surrogate', b(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', b(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte F5', b(0xf5, 0x80, 0x80, 0x80)],
    ['a lead byte FF', b(0xff)],
    ['an ASCII byte where a continuation belongs', b(0xd8, 0x41)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(bytes)).toThrow(DecodeError);
  });

  it('decodes bodies far larger than one chunk, across chunk edges', () => {
    // Odd lengths so that multi-byte and surrogate-pair characters straddle the slices.
    const text = 'ابریشم🧵a'.repeat(5001);
    // One repeat is 17 bytes and 9 UTF-16 units, 85,017 bytes in all, so a character lost or split
    // at a chunk edge makes the texts differ.
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('single-byte charsets', () => {
  it('ISO-8859-1 maps every byte to the code point of the same number, also in large bodies', () => {
    const all = new Uint8Array(3 * 8192 + 5).map((_, i) => i % 256);
    const text = decodeBytes(all, 'iso-8859-1');
    expect(text.length).toBe(all.length);
    // Spreading a string walks it by code point. All of these lie below 0x100, so index i in the
    // text is still byte i.
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i % 256)).toBe(true);
  });

  it('US-ASCII refuses bytes from 0x80 up', () => {
    expect(decodeBytes(b(0x00, 0x7f), 'us-ascii')).toBe('\u0000\u007f');
    expect(() => decodeBytes(b(0x41, 0x80), 'us-ascii')).toThrow(DecodeError);
  });
});

describe('the charset of an answer', () => {
  // Names are matched without regard to case or quotes. Only a bare application/json defaults to
  // UTF-8; a charset that is empty or not known gives ISO-8859-1, even for JSON.
  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; charset=utf8', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json; charset=windows-1256', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=ISO8859-1', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
  ])('%s → %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });
});
