import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { showJoiners } from '../../test/persian';

/**
 * Persian spelling rules that the eye misses because the joined and the separated word look
 * alike in most editors. Every text of the app, and every text a test expects, is held to them.
 */
const LETTER = '\\u0600-\\u06FF';
const RULES: readonly { rule: string; pattern: RegExp }[] = [
  // A word ending in a silent heh keeps its suffix apart: "پارچه‌ها", "نتیجه‌ای".
  { rule: 'a suffix after a final heh takes a non-joiner', pattern: new RegExp(`[${LETTER}]{2}ه(?:ها|ای)`, 'g') },
  // The verb prefix stands apart: "می‌شود", "نمی‌شود".
  {
    rule: 'the prefix "می" takes a non-joiner',
    pattern: new RegExp(`(?<![${LETTER}\\u200C])ن?می(?=[${LETTER}])(?!(?:ز|ان|زان|لیون|وه|همان)(?![${LETTER}]))`, 'g'),
  },
  // Adverbs in tanwin carry it: "لطفاً", "قبلاً".
  {
    rule: 'an adverb in "اً" keeps its tanwin',
    pattern: new RegExp(`(?:لطف|قبل|حتم|دقیق|واقع|معمول|تقریب)ا(?!\\u064B)(?![${LETTER}])`, 'g'),
  },
];

const root = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|json)$/.test(entry.name) ? [path] : [];
  });
}

it('no Persian text of the app joins what should stand apart', () => {
  const found: string[] = [];
  // This file names the wrong forms on purpose, in the table below.
  for (const file of sourceFiles(root).filter((path) => path !== __filename)) {
    const lines = readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, index) => {
      for (const { rule, pattern } of RULES) {
        for (const match of line.matchAll(pattern)) {
          found.push(`${relative(root, file)}:${index + 1}: ${rule}: "${showJoiners(match[0])}" in ${line.trim()}`);
        }
      }
    });
  }
  expect(found).toEqual([]);
});

it.each([
  ['پارچهها', 1],
  ['نتیجهای', 1],
  ['میشود', 1],
  ['نمیشود', 1],
  ['لطفا', 1],
  ['پارچه‌ها و نتیجه‌ای، می‌شود، لطفاً', 0],
  ['میز و میان و بهای آن', 0],
])('the rules find %j %i time(s)', (text, times) => {
  const hits = RULES.flatMap(({ pattern }) => [...text.matchAll(pattern)]);
  expect(hits).toHaveLength(times);
});
