/**
 * How a favourites list travels: the server writes it as a JSON array of bare strings, and the
 * app reads it with a plain text split rather than a JSON reader, splitting at commas and
 * deleting quotes and apostrophes. That holds only for URLs that need no escape and hold none
 * of those marks, so the server stores no other URL; both sides read this one rule.
 */

export const FAVORITE_URL_MAX = 2048;

// A comma, a quote or an apostrophe would be split or deleted by the reader; a backslash or a
// control character would have to be escaped in JSON.
const FORBIDDEN = /[,"'\\\u0000-\u001F\u007F]/;

// Unicode White_Space plus the byte order mark, which a server may leave before the list. Not
// String.prototype.trim: that misses U+0085.
const SPACE = '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

/** Whether the string holds no surrogate without its partner: such a text has no UTF-8 form. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/**
 * Whether a URL survives the trip: nothing the reader splits at or deletes, nothing JSON must
 * escape, no blank at either end (the reader trims it away), at most 2,048 characters.
 */
export function isStorableFavoriteUrl(url: string): boolean {
  return (
    url !== '' && url.length <= FAVORITE_URL_MAX && !FORBIDDEN.test(url) && trimSpace(url) === url && wellFormed(url)
  );
}

/** The list as it is sent: storable URLs need no escapes, so plain quoting is valid JSON. */
export function writeFavoritesList(urls: readonly string[]): string {
  return urls.length === 0 ? '[]' : '["' + urls.join('","') + '"]';
}

/**
 * The list as the app reads it. Each piece is trimmed first and then loses every double quote
 * and apostrophe, so blanks inside the quotes survive. Anything that is not bracketed is empty.
 */
export function readFavoritesList(body: string): string[] {
  const text = trimSpace(body);
  if (!text.startsWith('[') || !text.endsWith(']')) return [];
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return inner.split(',').map((piece) => trimSpace(piece).replace(/"/g, '').replace(/'/g, ''));
}
