/*
 * Checks the image index's search by putting each query to two searchers: the index itself and a
 * slow scan that reads the tags files straight from disk. Queries come from names and tags in
 * those files plus a table of awkward ones, and the two answers must match in content and order.
 * The scan borrows each list's order from the index, so it is built only once the index is up to
 * date. The later suite keeps one watched index over a large catalogue and changes files beneath
 * it, so its tests share a disk tree and leave their edits behind.
 */
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { writeLargeCatalogue } from '../../bench/catalogue/largeCatalogue.mts';
import { foldForMatch } from '@lumora/rules';
import { ImageIndex, SAFE_SEGMENT, TAGS_FILE } from '../src/imageIndex.ts';
import { categoryCompare, naturalCompare, parseTags } from '../src/orderAndTags.ts';
import { tempDir, writeTree } from './support/helpers.ts';

/**
 * Search as it was before the index: every image's folded fabric names and tags joined into one
 * text, the texts scanned in catalogue order. Read from the disk on its own, but for each list's
 * order, which is the index's (and tested with the lists).
 */
function scanSearcher(index: ImageIndex): (query: string) => string[] {
  const root = index.root;
  const entries: { path: string; text: string }[] = [];
  // The same SAFE_SEGMENT test is applied to fabric folders and to the category folders inside
  // them, so a directory whose name fails it gives no entries at either level.
  const dirs = (dir: string) =>
    readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && SAFE_SEGMENT.test(e.name))
      .map((e) => e.name);
  for (const folder of dirs(root).sort(naturalCompare)) {
    // Starting from an empty tags object means a failed read or parse below leaves usable names
    // taken from the folder; the assignment in the try happens only when both succeed.
    let tags = parseTags({}, folder);
    try {
      tags = parseTags(JSON.parse(readFileSync(path.join(root, folder, TAGS_FILE), 'utf8')), folder);
    } catch {
      // Missing or broken: the folder's name alone.
    }
    // The NUL between texts keeps a match inside one name or tag. With "floral" and "men" side by
    // side, the query "floralmen" finds nothing, because the joined text holds a NUL between them.
    const names = tags.names.map(foldForMatch).join('\u0000');
    for (const category of dirs(path.join(root, folder)).sort(categoryCompare)) {
      const list = index.list(folder, category)!;
      // The files and paths of a list run in parallel, so one index serves both. Tags are looked
      // up by "category/file name", and a file without an entry is still searchable by its
      // fabric's names.
      list.files.forEach((f, i) => {
        const own = tags.tags.get(`${category}/${f.name}`) ?? [];
        entries.push({ path: list.paths[i]!, text: [names, ...own.map(foldForMatch)].join('\u0000') });
      });
    }
  }
  return (query) => {
    const q = foldForMatch(query.replace(/\u0000/g, ''));
    if (q === '') return [];
    const out: string[] = [];
    for (const e of entries) {
      // push returns the new length, so the loop ends right after the 200th match. The && matters:
      // an entry that does not match is never pushed.
      if (e.text.includes(q) && out.push(e.path) === 200) break;
    }
    return out;
  };
}

/** Whole texts and pieces of them, as a customer types them: every name and tag the catalogue holds. */
function queriesFrom(root: string, folders: string[]): string[] {
  // A set, because fabrics share many tags and each distinct text already yields six queries.
  const texts = new Set<string>();
  for (const folder of folders) {
    // Added before the file is read, so folders with a missing or broken tags file still supply a
    // query.
    texts.add(folder);
    try {
      const json = JSON.parse(readFileSync(path.join(root, folder, TAGS_FILE), 'utf8'));
      for (const t of [json.name, json.enName, ...Object.values(json.tags ?? {}).flat()])
        if (typeof t === 'string') texts.add(t);
    } catch {
      // No tags to take queries from.
    }
  }
  const out: string[] = [];
  // For "Odd Cloth" the pieces are "O", "dd", "loth", "d Cl" and "ODD CLOTH", which cover one
  // letter, two letters, an ending, a run across a blank and a change of case. Short texts may
  // give empty pieces, for which both searchers must return nothing.
  for (const t of texts) out.push(t, t.slice(0, 1), t.slice(1, 3), t.slice(-4), t.slice(2, 6), t.toUpperCase());
  return out;
}

/** Queries on the seams: folding, blanks, separators, digits, nothing at all. */
const EDGE_QUERIES = [
  'silk',
  '  SILK ',
  'پلی استر',
  'أبريشم',
  'گلدار',
  'گل\u200Cدار',
  'كرم',
  'قهوه اي',
  'ابريشم',
  'royal silk 7',
  'ابریشم شاهانه ۷',
  'ابریشم شاهانه ٧',
  'ocean denim 57',
  'men',
  'floral men',
  'floral\u0000men',
  'men\u0000',
  '\u0000',
  'a b',
  '-',
  '_v2',
  'ی',
  'zzzz',
  '',
  '   ',
  'x'.repeat(60),
];

/** Corners a generated catalogue does not have: broken and missing tags files, odd tags, an order file, a fifth list. */
const ODD_FOLDERS: Record<string, string> = {
  'zz-odd/tags.json': JSON.stringify({
    name: 'پارچه‌ی عجیب',
    enName: 'Odd Cloth',
    tags: {
      'male/b.jpg': ['men\u0000only', '', '  Spaced   OUT  ', 'floral'],
      'male/a.jpg': ['floral', 'floral', 'FLORAL'],
      'male/gone.jpg': ['ghost'],
      'extra/1.jpg': ['گل‌دار'],
    },
  }),
  'zz-odd/male/a.jpg': 'x',
  'zz-odd/male/b.jpg': 'x',
  'zz-odd/male/c.jpg': 'x',
  'zz-odd/male/.order.json': JSON.stringify({ order: ['c.jpg', 'b.jpg'] }),
  'zz-odd/extra/1.jpg': 'x',
  'zz-odd/female/notes.txt': 'x',
  'zz-notags/female/1.jpg': 'x',
  'zz-broken/tags.json': '{ "name": ',
  'zz-broken/female/1.jpg': 'x',
};

/**
 * Resolves after start() has finished, so callers can query at once. Watching is off unless asked
 * for, warnings are dropped, and the caller has to close the index.
 */
async function started(root: string, watch = false): Promise<ImageIndex> {
  const index = new ImageIndex(root, { watch, rescanIntervalMs: 0, warn: () => undefined });
  await index.start();
  return index;
}

/**
 * Reads the disk at the moment of the call, so after a change wait until the index shows it;
 * otherwise the two sides describe different states. More than half of the queries must find
 * something: of four, at least three.
 */
function assertSameAnswers(index: ImageIndex, queries: readonly string[]): void {
  const scan = scanSearcher(index);
  let nonEmpty = 0;
  for (const q of queries) {
    const expected = scan(q);
    if (expected.length > 0) nonEmpty++;
    // The quoted query in the message makes blanks and NUL characters visible when a comparison
    // fails.
    assert.deepEqual(index.search(q), expected, JSON.stringify(q));
  }
  // A table of empty answers would prove nothing.
  assert.ok(nonEmpty > queries.length / 2, `${nonEmpty} of ${queries.length} queries found something`);
}

describe('the search index against a scan of every image', () => {
  it('answers as the scan does over the demo catalogue and its odd corners', async () => {
    const root = path.join(tempDir(), 'images');
    const { fabrics } = await writeLargeCatalogue(root, 26);
    writeTree(root, ODD_FOLDERS);
    const index = await started(root);
    try {
      // "ghost" is a tag on male/gone.jpg, which has tags but no file on disk, so it must not
      // appear in an answer.
      assert.deepEqual(index.search('ghost'), []);
      // The stored tag is "  Spaced   OUT  ", so this match depends on folding both the case and
      // the runs of blanks.
      assert.deepEqual(index.search('spaced out'), ['/images/zz-odd/male/b.jpg']);
      // The order file's names first, the rest after; every image once however often it is tagged.
      assert.deepEqual(index.search('floral').slice(-2), ['/images/zz-odd/male/b.jpg', '/images/zz-odd/male/a.jpg']);
      // The tag is stored with a zero-width non-joiner inside the word and the query has none;
      // folding has to make them equal.
      assert.deepEqual(index.search('گلدار').at(-1), '/images/zz-odd/extra/1.jpg');
      const folders = [...fabrics.map((f) => f.folder), 'zz-odd', 'zz-notags', 'zz-broken'];
      assertSameAnswers(index, [...EDGE_QUERIES, ...queriesFrom(root, folders)]);
    } finally {
      index.close();
    }
  });

  it('answers as the scan does over 2,600 fabrics, where most queries reach the 200 limit', async () => {
    const root = path.join(tempDir(), 'images');
    const { fabrics } = await writeLargeCatalogue(root, 2_600);
    const index = await started(root);
    try {
      assert.equal(index.search('silk').length, 200);
      assert.equal(index.search('ocean denim 57').length, 10);
      // Queries come from the first 26 fabrics and from each index divisible by 97 up to 2,522,
      // which makes 52 folders. Only the source of queries is sampled: both searchers still cover
      // the whole catalogue.
      const sample = fabrics.filter((_, i) => i < 26 || i % 97 === 0).map((f) => f.folder);
      assertSameAnswers(index, [...EDGE_QUERIES, ...queriesFrom(root, sample)]);
    } finally {
      index.close();
    }
  });
});

/**
 * Polls every 20 ms because file watching reports changes at no fixed time. The condition is
 * tested before the deadline, so one that already holds returns without sleeping.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('the image index over 2,600 fabrics', () => {
  let root: string;
  let index: ImageIndex;
  // Built once for the three tests below, since writing 2,600 fabrics is the expensive part. The
  // tests work on different folders and compare counters with a value read at their own start, so
  // earlier edits do not disturb them.
  before(async () => {
    root = path.join(tempDir(), 'images');
    await writeLargeCatalogue(root, 2_600);
    index = await started(root, true);
  });
  after(() => index.close());

  const tagsOf = (folder: string) => JSON.parse(readFileSync(path.join(root, folder, TAGS_FILE), 'utf8'));

  it('reads again only the folder whose tags changed', async () => {
    // Taken before the file is written; the difference afterwards counts just the reads this
    // change caused.
    const read = index.foldersRead;
    const json = tagsOf('taffeta_ruby-40');
    json.tags['female/3.jpg'].push('مخمل آبی', 'Velvet Blue');
    writeFileSync(path.join(root, 'taffeta_ruby-40', TAGS_FILE), JSON.stringify(json));
    await eventually(() => index.search('velvet blue').length > 0, 'the new tag');
    // The query ends in the Arabic yeh while the stored tag has the Persian one, so a newly read
    // tag must be folded like those read at the start.
    assert.deepEqual(index.search('مخمل آبي'), ['/images/taffeta_ruby-40/female/3.jpg']);
    assert.equal(index.foldersRead - read, 1);
    assertSameAnswers(index, ['velvet', 'taffeta', 'ruby taffeta 40', 'women']);
  });

  it('follows a folder added, a list removed and a folder taken away', async () => {
    const read = index.foldersRead;
    // The copy carries the tags file of fabric 57, names and all, and comes first of all folders.
    const alone = index.search('ocean denim 57');
    cpSync(path.join(root, 'denim_ocean-02-57'), path.join(root, '00-copy'), { recursive: true });
    // Waits for all ten images, not the first, because the watcher may see the folder while it is
    // still being copied.
    await eventually(() => index.search('00-copy').length === 10, 'the copied folder');
    const both = index.search('ocean denim 57');
    assert.deepEqual(both.slice(0, 2), ['/images/00-copy/male/1.jpg', '/images/00-copy/male/2.jpg']);
    // The first ten answers belong to the copy, and what follows must be exactly the answer from
    // before it existed.
    assert.deepEqual(both.slice(10), alone);
    assertSameAnswers(index, ['floral', 'a', 'navy', 'men']);

    rmSync(path.join(root, '00-copy/male'), { recursive: true });
    await eventually(() => index.list('00-copy', 'male') === undefined, 'the removed list');
    // Twenty images matched with the copy in place; its male list took five of them away.
    assert.equal(index.search('ocean denim 57').length, 15);

    // A rename removes the folder from view in one step while its files stay on disk under a
    // dotted name. They still carry fabric 57's tags, so if the index listed them the comparison
    // with the earlier answer below would fail.
    renameSync(path.join(root, '00-copy'), path.join(root, '.hidden-copy'));
    await eventually(() => index.search('00-copy').length === 0, 'the folder gone');
    assert.equal(index.list('00-copy', 'female'), undefined);
    assert.deepEqual(index.search('ocean denim 57'), alone);
    // A handful of reads for the folder that came and went, none for the other 2,600.
    assert.ok(index.foldersRead - read < 10, `${index.foldersRead - read} folders read`);
    assertSameAnswers(index, ['ocean denim', 'ocean denim 57', 'floral', 'a', 'دریایی', 'kids']);
  });

  it('finds in a full rescan what no watch reported, without holding the event loop', async () => {
    // A second index over the same tree, without watching. The edits come after its start, so only
    // the explicit rescan can bring them in.
    const quiet = await started(root, false);
    try {
      const json = tagsOf('WOOL-highland-12');
      json.enName = 'Highland Tweed 12';
      writeFileSync(path.join(root, 'WOOL-highland-12', TAGS_FILE), JSON.stringify(json));
      rmSync(path.join(root, 'lace-bridal_v4-3'), { recursive: true });

      let longest = 0;
      let last = performance.now();
      // A 1 ms timer fires late by as long as the event loop is busy, so the widest gap between
      // two ticks measures the longest stretch the rescan held it.
      const ticker = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      const read = quiet.foldersRead;
      await quiet.rescan();
      clearInterval(ticker);

      // Unlike the single read after a watched change, a full rescan goes through the whole
      // catalogue again, changed or not.
      assert.equal(quiet.foldersRead - read, 2_600);
      assert.equal(quiet.search('highland tweed 12').length, 17);
      assert.equal(quiet.list('lace-bridal_v4-3', 'female'), undefined);
      // Its slices take about a millisecond each; the bound leaves room for a busy machine.
      assert.ok(longest < 100, `the event loop waited ${longest.toFixed(1)} ms at once`);
    } finally {
      quiet.close();
    }
  });
});
