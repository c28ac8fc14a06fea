/**
 * Persian texts compared so that the zero-width non-joiner (U+200C) counts and shows. A word
 * with and without it looks alike in a failure message; here every non-joiner is drawn as
 * "‹ZWNJ›" and its positions are listed, so a missing or extra one reads at a glance.
 *
 * Plain functions without any library, so the component tests and the browser journeys share
 * them.
 */

export const ZWNJ = '\u200C';

/** The text with each non-joiner drawn as a visible mark. */
export function showJoiners(text: string): string {
  return text.replaceAll(ZWNJ, '‹ZWNJ›');
}

/** The positions (UTF-16 indices) of the non-joiners in `text`. */
export function joinerPositions(text: string): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(ZWNJ); i !== -1; i = text.indexOf(ZWNJ, i + 1)) out.push(i);
  return out;
}

function codePoint(text: string, index: number): string {
  const c = text.codePointAt(index);
  return c === undefined ? 'the end' : `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Why `actual` is not the Persian text `expected`, or null when it is, non-joiners and all. */
export function persianMismatch(actual: string | null | undefined, expected: string): string | null {
  if (actual === expected) return null;
  if (actual == null) return `expected the Persian text "${showJoiners(expected)}", found no text`;
  const lines = [
    `  expected: "${showJoiners(expected)}"  non-joiners at [${joinerPositions(expected).join(', ')}]`,
    `  received: "${showJoiners(actual)}"  non-joiners at [${joinerPositions(actual).join(', ')}]`,
  ];
  if (actual.replaceAll(ZWNJ, '') === expected.replaceAll(ZWNJ, '')) {
    return [`the Persian text differs only in its non-joiners (U+200C):`, ...lines].join('\n');
  }
  let at = 0;
  while (at < actual.length && actual[at] === expected[at]) at += 1;
  return [
    `the Persian text differs from index ${at} on (${codePoint(expected, at)} expected, ${codePoint(actual, at)} received):`,
    ...lines,
  ].join('\n');
}

/** Fails with a readable message unless `actual` is exactly the Persian text `expected`. */
export function expectPersian(actual: string | null | undefined, expected: string): void {
  const why = persianMismatch(actual, expected);
  if (why !== null) throw new Error(why);
}

/** Matches `text` with or without any non-joiner between its letters: for waiting, not judging. */
export function looseJoiners(text: string): RegExp {
  const letters = Array.from(text.replaceAll(ZWNJ, ''), (c) => c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^\\s*${letters.join(`${ZWNJ}?`)}\\s*$`);
}

/** A test renderer's element, as far as reading its text goes. */
interface TextNode {
  children: readonly (TextNode | string)[];
}

/** Every string below `node`, in order: what a reader sees of it. */
export function textOf(node: TextNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The text queries of a rendered screen that this helper uses. */
interface TextQueries<T extends TextNode> {
  queryAllByText(text: RegExp): T[];
}

/**
 * The element showing exactly the Persian text `expected`. One showing the same words with the
 * non-joiners in other places fails with both spellings side by side, where a plain text query
 * would only say that nothing was found.
 */
export function getPersianText<T extends TextNode>(on: TextQueries<T>, expected: string): T {
  const candidates = on.queryAllByText(looseJoiners(expected));
  const exact = candidates.find((node) => textOf(node).trim() === expected);
  if (exact !== undefined) return exact;
  const [near] = candidates;
  if (near === undefined) throw new Error(`no element shows the Persian text "${showJoiners(expected)}"`);
  expectPersian(textOf(near).trim(), expected);
  return near;
}
