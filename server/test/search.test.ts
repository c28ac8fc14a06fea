/*
 * Checks what a search finds and which layer answers it. Both groups start an app on the same
 * made-up image folders. The first injects queries to test matching, letter folding, ordering,
 * limits and reloading of tags. The second listens on a real port and compares each answer with
 * the one from the framework's route, recording which requests reached the framework at all.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { httpAnswers, startApp, storeRows, type TestApp } from './support/helpers.ts';

/**
 * female/gone.jpg is tagged but has no file below, so the exact results for "floral" also show
 * that a tag without an image is left out.
 */
const silkTags = {
  name: 'ابریشم شاهانه',
  enName: 'Royal Silk',
  tags: {
    'male/1.jpg': ['راه‌راه', 'Striped', 'قرمز'],
    'female/2.jpg': ['گل‌دار', 'floral', 'کرم'],
    'female/10.jpg': ['floral', 'آبی', 'R&D 100%'],
    'female/gone.jpg': ['floral'],
  },
};

/**
 * Paths and contents to be written for the app. The images hold a single letter because search
 * needs only their names, and the wool tags file is broken on purpose to test the fallback to the
 * folder's key.
 */
const files: Record<string, string> = {
  'images/silk/tags.json': JSON.stringify(silkTags),
  'images/silk/male/1.jpg': 'x',
  'images/silk/female/10.jpg': 'x',
  'images/silk/female/2.jpg': 'x',
  'images/silk/children/1.jpg': 'x',
  'images/wool/male/1.jpg': 'x',
  'images/wool/tags.json': '{ not json',
  'images/poly_feather-03/tags.json': JSON.stringify({ name: 'پلی‌استر پر', enName: 'Feather Polyester', tags: {} }),
  'images/poly_feather-03/female/1.jpg': 'x',
};
// One image per spelling rule, each tagged in one spelling and searched for in another.
const letterTags: Record<string, string[]> = {
  '1.jpg': ['سفید'],
  '2.jpg': ['مشکی'],
  '3.jpg': ['کتان'],
  '4.jpg': ['اطلس'],
  '5.jpg': ['ترمه'],
  '6.jpg': ['ساده'],
  '7.jpg': ['مدل 1404'],
  '8.jpg': ['مخمل'],
  '9.jpg': ['كرپ'],
  '10.jpg': ['پيراهني'],
  '11.jpg': ['آهار'],
};
files['images/letters/tags.json'] = JSON.stringify({
  name: 'حروف',
  enName: 'Letters',
  tags: Object.fromEntries(Object.entries(letterTags).map(([n, tags]) => [`female/${n}`, tags])),
});
for (const n of Object.keys(letterTags)) files[`images/letters/female/${n}`] = 'x';
// More images than a search may return, so that the limit of 200 is really reached.
for (let i = 1; i <= 250; i++) files[`images/many/female/${i}.jpg`] = 'x';
files['images/many/tags.json'] = JSON.stringify({ name: 'پرشمار', enName: 'Plenty', tags: {} });

describe('search', () => {
  let t: TestApp;
  before(async () => (t = await startApp({}, files)));
  after(() => t.close());

  // The query goes into the URL as given, so callers must percent-encode whatever needs it.
  const search = async (raw: string) => {
    const res = await t.app.inject({ url: `/search?q=${raw}` });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().results as string[];
  };

  it('matches tags and fabric names, in a stable order, each image once', async () => {
    // Name, raw query and the exact list expected. Order matters: 2.jpg comes before 10.jpg, by
    // number and not by text, and the audiences run male, female, children.
    const cases: [string, string, string[]][] = [
      ['an English tag', 'floral', ['/images/silk/female/2.jpg', '/images/silk/female/10.jpg']],
      [
        'upper case and blanks',
        encodeURIComponent('  FLORAL '),
        ['/images/silk/female/2.jpg', '/images/silk/female/10.jpg'],
      ],
      ['part of a tag', 'strip', ['/images/silk/male/1.jpg']],
      ['a Persian tag without its zero-width non-joiner', encodeURIComponent('گلدار'), ['/images/silk/female/2.jpg']],
      ['a Persian tag typed with the Arabic kaf', encodeURIComponent('كرم'), ['/images/silk/female/2.jpg']],
      // The app's fabric match folds as this does: the same query finds the same fabric there.
      [
        'a space where the non-joiner belongs',
        encodeURIComponent('پلی استر'),
        ['/images/poly_feather-03/female/1.jpg'],
      ],
      ['Arabic-Indic digits', encodeURIComponent('r&d ١٠٠'), ['/images/silk/female/10.jpg']],
      ['marks the query must carry escaped', encodeURIComponent('r&d 100%'), ['/images/silk/female/10.jpg']],
      [
        "the fabric's English name: all its images, audiences in order",
        encodeURIComponent('royal silk'),
        [
          '/images/silk/male/1.jpg',
          '/images/silk/female/2.jpg',
          '/images/silk/female/10.jpg',
          '/images/silk/children/1.jpg',
        ],
      ],
      [
        "the fabric's Persian name",
        encodeURIComponent('شاهانه'),
        [
          '/images/silk/male/1.jpg',
          '/images/silk/female/2.jpg',
          '/images/silk/female/10.jpg',
          '/images/silk/children/1.jpg',
        ],
      ],
      ['a folder without a readable tags file, by its key', 'wool', ['/images/wool/male/1.jpg']],
      ['nothing', 'velvet', []],
      ['a blank query', '%20%20', []],
    ];
    for (const [name, q, expected] of cases) {
      assert.deepEqual(await search(q), expected, name);
    }
    // Leaving q out altogether gives an empty list, the same as a blank query, and not an error.
    assert.deepEqual((await t.app.inject({ url: '/search' })).json(), { results: [] });
  });

  it('finds a tag whichever way a letter or a digit of it was typed', async () => {
    // The rule tested, the query as typed, and the one image it must find. Several alef forms lead
    // to the same image, because they all fold to one letter.
    const cases: [string, string, string][] = [
      ['Arabic yeh', 'سفيد', '1.jpg'],
      ['alef maksura', 'مشکى', '2.jpg'],
      ['Arabic kaf', 'كتان', '3.jpg'],
      ['alef with hamza above', 'أطلس', '4.jpg'],
      ['alef with hamza below', 'إطلس', '4.jpg'],
      ['alef wasla', 'ٱطلس', '4.jpg'],
      ['alef with wavy hamza above', 'ٲطلس', '4.jpg'],
      ['alef with wavy hamza below', 'ٳطلس', '4.jpg'],
      ['teh marbuta', 'ترمة', '5.jpg'],
      ['heh with yeh above', 'سادۀ', '6.jpg'],
      ['Persian digits', 'مدل ۱۴۰۴', '7.jpg'],
      ['Arabic-Indic digits', 'مدل ١٤٠٤', '7.jpg'],
      ['digits without the blank', 'مدل1404', '7.jpg'],
      ['tatweel and short vowels', 'مَخـــمَل', '8.jpg'],
      ['a Persian kaf for a tag written with the Arabic one', 'کرپ', '9.jpg'],
      ['Persian yeh for a tag written with the Arabic one', 'پیراهنی', '10.jpg'],
      ['no madda for a tag written with it', 'اهار', '11.jpg'],
    ];
    for (const [rule, query, image] of cases) {
      // The whole list is compared, so folding that went too far and matched another image would
      // fail as well.
      assert.deepEqual(await search(encodeURIComponent(query)), [`/images/letters/female/${image}`], rule);
    }
  });

  it('gives at most 200 results and refuses an overlong query', async () => {
    const plenty = await search('plenty');
    assert.equal(plenty.length, 200);
    // As many distinct paths as results, so no image fills two places.
    assert.equal(new Set(plenty).size, 200);
    // Of the 250 images the first 200 in numeric order are kept, which puts 200.jpg last.
    assert.equal(plenty[199], '/images/many/female/200.jpg');

    // One character past the longest query accepted; the second group sends exactly 200 and it is
    // searched as usual.
    const long = await t.app.inject({ url: `/search?q=${'a'.repeat(201)}` });
    assert.equal(long.statusCode, 400);
    assert.equal(long.json().detail, 'عبارت جستجو بیش از حد طولانی است');
  });

  it('picks up a changed tags file', async () => {
    // The spread keeps the existing tags and adds one to an image that had none, so "velvet" goes
    // from no result to one.
    writeFileSync(
      path.join(t.imagesDir, 'silk/tags.json'),
      JSON.stringify({ ...silkTags, tags: { ...silkTags.tags, 'children/1.jpg': ['velvet touch'] } }),
    );
    // The change is noticed some time after the write, so the search is repeated for up to 5 s. If
    // it never shows up, the assertion after the loop fails with the list it got.
    const deadline = Date.now() + 5_000;
    while ((await search('velvet')).length === 0 && Date.now() < deadline) await sleep(25);
    assert.deepEqual(await search('velvet'), ['/images/silk/children/1.jpg']);
  });
});

describe('search before the framework', () => {
  it("answers plain searches over HTTP with the route's bytes and leaves every other spelling to it", async () => {
    // An app of its own, because the hook below has to be added before the app starts listening.
    const t = await startApp({}, files);
    // URLs that reached the framework's onRequest hook. A search answered ahead of the framework
    // leaves no entry here.
    const routed: string[] = [];
    t.app.addHook('onRequest', (req, _reply, done) => {
      routed.push(req.url);
      done();
    });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const answer = httpAnswers(t.app);
      // The last field says whether the plain request should be answered before the framework. A
      // query that finds something can be, and so can an empty one; misses, refusals and escapes
      // that do not decode go to the route.
      const cases: [string, string, boolean][] = [
        ['a word', 'floral', true],
        ['upper case and blanks, encoded', '%20FLORAL%20', true],
        ['blanks as plus signs', '+royal+silk+', true],
        ['Persian, percent-encoded', encodeURIComponent('گل‌دار'), true],
        ['marks that must be escaped', encodeURIComponent('r&d 100%'), true],
        // A search that finds nothing is counted by who asked, which only the route knows.
        ['an escaped plus, nothing found', 'r%2Bd', false],
        ['a second equals sign, nothing found', 'a=b', false],
        ['nothing found', 'velvet', false],
        ['nothing asked', '', true],
        ['200 characters, nothing found', 'a'.repeat(200), false],
        ['201 characters, refused', 'a'.repeat(201), false],
        ['an escape that does not decode, taken as typed', 'floral%E0%A4%A', false],
        ['a bare percent sign', '100%', false],
        ['the query twice, refused', 'a&q=b', false],
      ];
      for (const [name, q, fast] of cases) {
        // Emptied in place, since the hook holds this same array, so that each case sees only its
        // own two requests.
        routed.length = 0;
        const direct = await answer(`/search?q=${q}`);
        // Another parameter sends the request down the framework's route, which ignores it.
        const viaRoute = await answer(`/search?q=${q}&via=route`);
        assert.deepEqual(direct, viaRoute, name);
        // The second request always shows up, which proves the hook is recording. For "floral" it
        // is the only entry, while for "velvet" the plain request comes before it.
        assert.deepEqual(
          routed,
          fast ? [`/search?q=${q}&via=route`] : [`/search?q=${q}`, `/search?q=${q}&via=route`],
          name,
        );
      }
      // Equal answers could be equally wrong, so one of them is also checked against the expected
      // images.
      assert.deepEqual(JSON.parse((await answer('/search?q=%20FLORAL%20')).body.toString()), {
        results: ['/images/silk/female/2.jpg', '/images/silk/female/10.jpg'],
      });
    } finally {
      await t.app.close();
    }
    // Misses reach the disk when the server closes. "velvet" went down the route twice, from one
    // client within a second: one search the customer meant, counted once.
    assert.deepEqual(await storeRows(t.dataDir, "SELECT sum(hits) AS hits FROM search_misses WHERE query = 'velvet'"), [
      { hits: 1 },
    ]);
  });
});
