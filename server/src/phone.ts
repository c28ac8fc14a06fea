/**
 * Mobile numbers, and the codes sent to them, arrive as people type them: Persian or Arabic
 * digits, spaces, dashes, the direction marks that right-to-left keyboards slip in, sometimes
 * the country code. One spelling is kept, the 11-digit "09..." form, so that an account is
 * found however it was typed.
 */

const DIGIT_BASES = [0x06f0 /* Persian */, 0x0660 /* Arabic-Indic */];

// Spaces of every kind, dashes and hyphens, and the invisible marks (LRM, RLM, ZWNJ, ZWJ,
// bidi embeddings and isolates, the byte order mark) that copy and paste carries along.
const DROPPED =
  /[\s\u00A0\u1680\u2000-\u200F\u2028-\u202F\u205F\u2060-\u2069\u3000\uFEFF\-\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;

const MOBILE = /^09[0-9]{9}$/;

/** Persian and Arabic digits as ASCII ones, blanks, dashes and invisible marks dropped. */
export function normalizeDigits(input: string): string {
  let s = '';
  for (const ch of input) {
    const code = ch.codePointAt(0)!;
    const base = DIGIT_BASES.find((b) => code >= b && code <= b + 9);
    s += base === undefined ? ch : String.fromCharCode(0x30 + code - base);
  }
  return s.replace(DROPPED, '');
}

export function normalizePhone(input: string): string | null {
  let s = normalizeDigits(input);
  if (s.startsWith('+98')) s = '0' + s.slice(3);
  else if (s.startsWith('0098')) s = '0' + s.slice(4);
  return MOBILE.test(s) ? s : null;
}
