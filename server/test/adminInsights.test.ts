/*
 * Checks what the admin's insights page reports: searches that found nothing, favourites per
 * photograph, and new accounts per day. The tests act as customers over the app's routes, move its
 * clock by hand, then read the numbers from the page's HTML or from the store. The clock matters
 * most for searches, because a miss is counted only after its query has been left alone for a few
 * seconds. Asserting before the clock has passed that window would find the latest queries still
 * uncounted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { AdminBrowser, addAdmin } from './support/adminClient.ts';
import { bearer, COLUMNS_OF, ROOMY_BUDGETS, signUp, startApp, storeRows, writeTree } from './support/helpers.ts';

const HOUR = 3600_000;

/** Every prefix of `text`, as the app sends them while it is typed letter by letter. */
function typed(text: string): string[] {
  // Slicing goes by UTF-16 unit and the spread by character; the two agree for the Latin and
  // Persian letters used here. 'tweed' gives t, tw, twe, twee, tweed. Prefixes of nothing but
  // spaces are dropped.
  return [...text].map((_, i) => text.slice(0, i + 1)).filter((q) => q.trim() !== '');
}

describe('a miss counts once, for the query the customer settled on', () => {
  // `after` is how many milliseconds pass before the search, 100 if left out; `from` is the
  // address it comes from, one shared address if left out.
  type Step = { q: string; after?: number; from?: string };
  // Expected rows are in the order of the query text, as the SELECT below sorts them. The times
  // place the window between 5 and 9 seconds: a repeat after 5 is still the same search, a
  // correction after 9 is a new one.
  const cases: { name: string; steps: Step[]; rows: [string, number][] }[] = [
    {
      name: 'a query typed letter by letter',
      steps: typed('پارچه پولکی').map((q) => ({ q, after: 300 })),
      rows: [['پارچه پولکی', 1]],
    },
    {
      name: 'two different queries',
      steps: [{ q: 'velvet' }, { q: 'gabardine', after: 2_000 }],
      rows: [
        ['gabardine', 1],
        ['velvet', 1],
      ],
    },
    {
      name: 'a typo corrected within the window',
      steps: [{ q: 'velvit' }, { q: 'velvi', after: 900 }, { q: 'velv', after: 300 }, { q: 'velve' }, { q: 'velvet' }],
      rows: [['velvet', 1]],
    },
    {
      name: 'a query corrected after the window',
      steps: [{ q: 'velvit' }, { q: 'velvet', after: 9_000 }],
      rows: [
        ['velvet', 1],
        ['velvit', 1],
      ],
    },
    {
      name: 'a word deleted to type another: the first at its full length',
      steps: [...['velvet', 'velve', 'velv', 'vel', 've', 'v'], ...typed('viscose')].map((q) => ({ q, after: 200 })),
      rows: [
        ['velvet', 1],
        ['viscose', 1],
      ],
    },
    {
      name: 'the same query again within the window, and once more after it',
      steps: [{ q: 'tulle' }, { q: 'tulle', after: 5_000 }, { q: 'tulle', after: 20_000 }],
      rows: [['tulle', 2]],
    },
    {
      name: 'two customers behind one address, typing at once',
      steps: typed('organza').flatMap((q, i) => [{ q, after: 250 }, { q: typed('پولکی')[i] ?? 'پولکی' }]),
      rows: [
        ['organza', 1],
        ['پولکی', 1],
      ],
    },
    {
      name: 'the same letters from two addresses',
      steps: [...typed('tweed'), ...typed('tweed').map((q) => `${q} `)].map((q, i) => ({
        q,
        from: i < 5 ? '198.51.100.1' : '198.51.100.2',
      })),
      rows: [['tweed', 2]],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const t = await startApp({ watchImages: false });
      for (const step of c.steps) {
        // Time moves before the search, so `after` on a first step has no earlier query to be
        // measured from.
        t.clock.advance(step.after ?? 100);
        const res = await t.app.inject({
          url: `/search?q=${encodeURIComponent(step.q)}`,
          remoteAddress: step.from ?? '203.0.113.9',
        });
        // The catalogue is empty, so each step is a miss and none is left out for having found
        // something.
        assert.deepEqual(res.json(), { results: [] });
      }
      // Closing counts what still waits in its window, as the customers left it.
      t.clock.advance(60_000);
      await t.app.close();
      // Read from the data directory once the app has closed, since closing is what writes the
      // last waiting queries.
      const rows = await storeRows(t.dataDir, 'SELECT query, hits FROM search_misses ORDER BY query');
      assert.deepEqual(
        rows.map((r) => Object.values(r)),
        c.rows,
      );
    });
  }
});

describe('what customers want', () => {
  it('counts favourites per photograph whatever address the app used, one per customer', async () => {
    const t = await startApp({ watchImages: false, codeBudgets: ROOMY_BUDGETS });
    try {
      writeTree(t.imagesDir, { 'taffeta_ruby/female/1.jpg': 'x', 'taffeta_ruby/female/2.jpg': 'x' });
      const users = [];
      for (const phone of ['09120000001', '09120000002', '09120000003']) users.push(await signUp(t, phone));
      const fav = (u: { token: string; user: { phone: string } }, url: string) =>
        t.app.inject({
          method: 'POST',
          url: `/favorites?phone=${u.user.phone}&image_url=${encodeURIComponent(url)}`,
          headers: bearer(u.token),
        });
      const one = '/images/taffeta_ruby/female/1.jpg';
      const two = '/images/taffeta_ruby/female/2.jpg';
      // One photograph under two hosts and from three customers: only the path may count, giving 3
      // for the first picture and 1 for the second.
      await fav(users[0]!, `http://10.0.2.2:8080${one}`);
      await fav(users[1]!, `https://shop.example${one}`);
      await fav(users[2]!, `https://shop.example${one}`);
      await fav(users[2]!, `https://shop.example${two}`);

      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      const page = (await b.get('/admin/insights')).body;
      // Cut down to its own section first, so that pictures and numbers elsewhere on the page
      // cannot match.
      const favs = /data-testid="favourites">([\s\S]*?)<\/section>/.exec(page)![1]!;
      const counts = [...favs.matchAll(/src="([^"?]+)\?w=160"[\s\S]*?class="count">(\d+) نفر/g)].map((m) => [
        m[1],
        m[2],
      ]);
      assert.deepEqual(counts, [
        [one, '3'],
        [two, '1'],
      ]);
      // The fabric and its audience on lines of their own: no separator left hanging where a line breaks.
      assert.match(favs, /تافته یاقوت<\/strong><br><span class="audience">بانـوان<\/span>/);
    } finally {
      await t.close();
    }
  });

  it('failed searches of the last 30 days, one row per spelling, without phone numbers or addresses', async () => {
    const t = await startApp(
      { watchImages: false },
      {
        'images/taffeta_ruby/female/1.jpg': 'x',
        'images/taffeta_ruby/tags.json': JSON.stringify({ tags: { 'female/1.jpg': ['قرمز'] } }),
      },
    );
    try {
      // Each from an address of its own, so no two are one customer's keystrokes.
      let n = 0;
      const search = (q: string) =>
        t.app.inject({ url: `/search?q=${encodeURIComponent(q)}`, remoteAddress: `198.51.100.${++n}` });
      // Old enough to be forgotten.
      await search('کتان');
      // With the 25 days further on, this first search is 56 days old when the page is read, past
      // the 30 it covers, while the later ones are still inside.
      t.clock.advance(31 * 24 * HOUR);
      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      await b.get('/admin/insights');

      // The first four are one phrase with a space, a half-space or nothing between its words, and
      // make the row of 4. The two velvets and the later VELVET make 3. The word for red is a tag
      // in the catalogue, so it finds something. The empty text, phone numbers, email and web
      // address must leave no row.
      for (const q of [
        'مخمل سبز',
        'مخمل سبز',
        'مخمل‌سبز',
        'مخملسبز',
        'Velvet',
        'velvet',
        'قرمز',
        '',
        '0912 345 6789',
        '۰۹۱۲۳۴۵۶۷۸۹',
        'me@example.com',
        'www.shop.ir',
      ]) {
        await search(q);
      }
      t.clock.advance(25 * 24 * HOUR);
      await search('VELVET');
      // A query counts once its customer has left it for the window's few seconds.
      t.clock.advance(10_000);

      // The 25 days have ended the admin's session, so the browser signs in again before it reads
      // the page.
      await b.signedIn();
      const page = (await b.get('/admin/insights')).body;
      const misses = /data-testid="misses">([\s\S]*?)<\/section>/.exec(page)![1]!;
      const rows = [...misses.matchAll(/<bdi>([^<]*)<\/bdi><\/td><td class="num">(\d+)/g)].map((m) => [m[1], m[2]]);
      // A spelling stands for the row: the first one counted on its latest day.
      assert.deepEqual(rows, [
        ['مخمل سبز', '4'],
        ['velvet', '3'],
      ]);
      assert.match(misses, /با عبارتی که مشتری روی آن ماند/);
      // Nothing about who searched is kept at all.
      const columns = await storeRows<{ name: string }>(t.dataDir, COLUMNS_OF('search_misses'));
      // The full list of columns is pinned, so adding one that could identify a customer fails
      // here.
      assert.deepEqual(
        columns.map((c) => c.name),
        ['term', 'day', 'query', 'hits'],
      );
      assert.deepEqual(
        await storeRows(t.dataDir, "SELECT count(*) AS n FROM search_misses WHERE query LIKE '%0912%'"),
        [{ n: 0 }],
      );
    } finally {
      await t.close();
    }
  });

  it('a real miss is still counted after 2,500 junk searches from one address', async () => {
    const t = await startApp({ watchImages: false });
    try {
      const search = (q: string, from: string) =>
        t.app.inject({ url: `/search?q=${encodeURIComponent(q)}`, remoteAddress: from });
      // Made-up words that share no start and differ in most letters, as a stranger's would.
      const junk = (i: number) =>
        'zq' +
        [...createHash('sha256').update(String(i)).digest().subarray(0, 8)]
          .map((x) => 'abcdefghijklmnop'[x % 16])
          .join('');
      for (let i = 0; i < 2_500; i++) await search(junk(i), '203.0.113.7');
      // Texts already counted today still count from anywhere; the address's new ones stop at 20.
      t.clock.advance(10_000);
      // This text was among the first 20 and has its row, so it goes up to 2 although its address
      // may add no new ones.
      await search(junk(0), '203.0.113.7');
      // Two addresses, so these are two customers and count as 2, not as one search repeated
      // within the window.
      await search('ابریشم آبی', '198.51.100.7');
      await search('ابریشم آبی', '198.51.100.8');
      t.clock.advance(10_000);

      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      const page = (await b.get('/admin/insights')).body;
      const misses = /data-testid="misses">([\s\S]*?)<\/section>/.exec(page)![1]!;
      const rows = [...misses.matchAll(/<bdi>([^<]*)<\/bdi><\/td><td class="num">(\d+)/g)].map((m) => [m[1], m[2]]);
      // Only the top two are compared: they have 2 hits each, and the other junk rows with 1 come
      // after them.
      assert.deepEqual(rows.slice(0, 2), [
        [junk(0), '2'],
        ['ابریشم آبی', '2'],
      ]);
      // 2,500 different texts left 20 rows, so one address cannot fill the table.
      assert.deepEqual(await storeRows(t.dataDir, "SELECT count(*) AS n FROM search_misses WHERE query LIKE 'zq%'"), [
        { n: 20 },
      ]);
    } finally {
      await t.close();
    }
  });

  it('new accounts per day by level, days counted in Tehran time', async () => {
    const t = await startApp({ watchImages: false, codeBudgets: ROOMY_BUDGETS });
    try {
      // 2026-01-15 09:00 UTC is 12:30 in Tehran; twelve hours on it is the next day there.
      await signUp(t, '09120000011', { level: 'guest', password: '' });
      await signUp(t, '09120000012', { level: 'basic' });
      t.clock.advance(12 * HOUR);
      await signUp(t, '09120000013', { level: 'basic' });
      await signUp(t, '09120000014', { level: 'full', brand: 'ب', business: 'پوشاک', social: '@s', address: 'تهران' });
      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      const page = (await b.get('/admin/insights')).body;
      const table = /data-testid="signups">([\s\S]*?)<\/section>/.exec(page)![1]!;
      // Each table row becomes its day and the numbers in its cells, read from left to right.
      const rows = [...table.matchAll(/<tr><td>([^<]+)<\/td>((?:<td class="num">.*?<\/td>)+)<\/tr>/g)].map((m) => [
        m[1],
        [...m[2]!.matchAll(/(\d+)/g)].map((d) => Number(d[1])),
      ]);
      // The numbers are guest, basic, full and their total, latest day first. The 26th has one
      // basic and one full account, [0, 1, 1, 2]; the 25th has one guest and one basic, [1, 1, 0,
      // 2]. Counted in UTC, all four would fall on the 15th of January and share one row.
      assert.deepEqual(rows, [
        ['جمعه ۲۶ دی', [0, 1, 1, 2]],
        ['پنجشنبه ۲۵ دی', [1, 1, 0, 2]],
      ]);
    } finally {
      await t.close();
    }
  });
});
