/**
 * What people type, in the one form search compares: on the phone (the fabric names) and on the
 * server (its index of names and tags), so the two never disagree about a query.
 *
 * Letters an Arabic keyboard types fold to the Persian ones (kaf, yeh and alef maksura, the
 * alefs with hamza or madda, teh marbuta and heh with yeh); Persian and Arabic-Indic digits are
 * ASCII; tatweel, short vowels and the other marks that change how a word is drawn but not which
 * word it is go; Latin letters compare without case. For matching, the non-joiner and blanks go
 * too: "پلی‌استر", "پلی استر" and "پلیاستر" are one word however the parts were joined.
 *
 * The app and the server read this one module, so a rule changed here changes on both.
 */

const LETTERS: Readonly<Record<string, string>> = {
  '\u0643': '\u06A9', // Arabic kaf
  '\u064A': '\u06CC', // Arabic yeh
  '\u0649': '\u06CC', // alef maksura
  '\u0622': '\u0627', // alef with madda
  '\u0623': '\u0627', // alef with hamza above
  '\u0625': '\u0627', // alef with hamza below
  '\u0671': '\u0627', // alef wasla
  '\u0672': '\u0627', // alef with wavy hamza above
  '\u0673': '\u0627', // alef with wavy hamza below
  '\u0629': '\u0647', // teh marbuta
  '\u06C0': '\u0647', // heh with yeh above
};

/**
 * Everything folded or dropped in both forms: the letters above, both kinds of Eastern digits,
 * tatweel, the vowel and Quranic marks, and the invisible format characters a paste brings
 * (zero-width space and joiner, the direction marks, a byte order mark).
 */
const FOLDED =
  /[\u0643\u064A\u0649\u0622\u0623\u0625\u0671-\u0673\u0629\u06C0\u06F0-\u06F9\u0660-\u0669\u0640\u064B-\u065F\u0670\u0610-\u061A\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED\u200B\u200D-\u200F\uFEFF]/g;
/** As FOLDED but for the alef with madda, a letter of Persian spelling ("آبی" is not "ابی" to read). */
const FOLDED_FOR_DISPLAY =
  /[\u0643\u064A\u0649\u0623\u0625\u0671-\u0673\u0629\u06C0\u06F0-\u06F9\u0660-\u0669\u0640\u064B-\u065F\u0670\u0610-\u061A\u06D6-\u06DC\u06DF-\u06E8\u06EA-\u06ED\u200B\u200D-\u200F\uFEFF]/g;

function foldOne(c: string): string {
  const letter = LETTERS[c];
  if (letter !== undefined) return letter;
  const code = c.charCodeAt(0);
  if (code >= 0x06f0 && code <= 0x06f9) return String.fromCharCode(code - 0x06f0 + 48);
  if (code >= 0x0660 && code <= 0x0669) return String.fromCharCode(code - 0x0660 + 48);
  return '';
}

/** The form texts are matched in: a query matches a text when its form is inside the text's. */
export function foldForMatch(text: string): string {
  return text
    .toLowerCase()
    .replace(FOLDED, foldOne)
    .replace(/[\s\u200C]+/g, '');
}

/**
 * Nearly the letters of foldForMatch, still readable: the alef with madda, the non-joiners and
 * one space between words stay, trimmed. For showing a text that stands for all its spellings.
 */
export function foldForDisplay(text: string): string {
  return text.toLowerCase().replace(FOLDED_FOR_DISPLAY, foldOne).replace(/\s+/g, ' ').trim();
}
