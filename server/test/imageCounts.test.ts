/*
 * Posts batches of per-photograph counts and reads the outcome back in two ways: from the HTML of
 * the admin insights page and straight from the `image_counts` table. The first test moves the
 * app's clock forward so that the counts fall on different days and the page's time ranges can be
 * compared. The second covers what a batch may contain and how much one address may add.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addAdmin, AdminBrowser } from './support/adminClient.ts';
import { bearer, COLUMNS_OF, postJson, ROOMY_BUDGETS, startApp, type TestApp } from './support/helpers.ts';
import { account, catalogueFiles, photo, sql } from './support/inquiries.ts';

const DAY = 24 * 3600_000;

const send = (t: TestApp, counts: unknown, from = '198.51.100.1') =>
  postJson(t.app, '/image-counts', { counts }, {}, from);

/** The activity table of the insights page: path, opened, saved, shared, favourites. */
async function activity(b: AdminBrowser, query = '') {
  const page = (await b.get(`/admin/insights${query}`)).body;
  // The `!` makes a missing section throw, so changed markup fails the test instead of passing for
  // an empty table.
  const section = /data-testid="activity">([\s\S]*?)<\/section>/.exec(page)![1]!;
  // `\d` matches ASCII digits only, so the cells have to print those, although the page's own
  // labels use Persian ones.
  const rows = [...section.matchAll(/<tr data-path="([^"]+)">([\s\S]*?)<\/tr>/g)].map((m) => [
    m[1]!,
    ...['opened', 'saved', 'shared', 'favourited'].map((id) =>
      Number(new RegExp(`data-testid="${id}">(\\d+)<`).exec(m[2]!)![1]),
    ),
  ]);
  return { rows, section };
}

describe('what happens to each photograph', () => {
  it('counts opened, saved and shared per photograph and day, from no account, and keeps nothing of who', async () => {
    const t = await startApp({ watchImages: false, codeBudgets: ROOMY_BUDGETS }, catalogueFiles());
    try {
      const ok = await send(t, [
        { image: photo(2), opened: 3, shared: 1 },
        { image: photo(5), saved: 2 },
        // Not a photograph the lists give out, in any spelling: nothing is kept of it.
        { image: '/images/taffeta_ruby/female/99.jpg', opened: 5 },
        { image: '/images/taffeta_ruby/female/%32.jpg', opened: 5 },
        { image: `http://10.0.2.2:8080${photo(3)}`, opened: 5 },
        { image: '/etc/passwd', opened: 5 },
      ]);
      // Four of the six entries are ignored and the batch still succeeds, so one unknown image
      // does not cost the others their counts. `%32` is an encoded 2: paths are matched as
      // written, without decoding.
      assert.equal(ok.statusCode, 204);
      assert.equal(ok.body, '');
      // Ten days ago it was opened too; a week leaves that out, a month takes it in.
      t.clock.advance(10 * DAY);
      await send(t, [{ image: photo(2), opened: 1 }], '198.51.100.2');
      const token = await account(t, '09121110060', 'basic');
      await postJson(
        t.app,
        `/favorites?phone=09121110060&image_url=${encodeURIComponent(photo(5))}`,
        {},
        bearer(token),
      );

      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      // The first photograph's 4 is the 3 of the first batch plus the 1 sent ten days later. The
      // favourite comes from the favourites route, not from a posted count.
      assert.deepEqual((await activity(b)).rows, [
        [photo(2), 4, 0, 1, 0],
        [photo(5), 0, 2, 0, 1],
      ]);
      const week = await activity(b, '?days=7');
      // photo(5) is gone although its favourite was added inside the week, so a favourite alone
      // does not earn a photograph a row.
      assert.deepEqual(week.rows, [[photo(2), 1, 0, 0, 0]]);
      assert.match(week.section, /aria-current="page" class="current" data-testid="range-7">۷ روز</);
      // One bar a day; the one with counts stands to the scale's full height.
      const chart = /<svg class="chart"[^>]*data-testid="activity-chart">([\s\S]*?)<\/svg>/.exec(week.section)![1]!;
      // The bars run from the oldest day to today, so the one opening of this week stands last.
      assert.deepEqual(
        [...chart.matchAll(/data-total="(\d+)"/g)].map((m) => Number(m[1])),
        [0, 0, 0, 0, 0, 0, 1],
      );

      // The full list of columns is compared, so adding one for an account or an address would
      // fail here.
      assert.deepEqual(
        (await sql(t, COLUMNS_OF('image_counts'))).map((c) => (c as { name: string }).name),
        ['path', 'day', 'opened', 'saved', 'shared'],
      );
      assert.deepEqual(
        (await sql(t, 'SELECT DISTINCT path FROM image_counts ORDER BY path')).map((r) => (r as { path: string }).path),
        [photo(2), photo(5)],
      );
    } finally {
      await t.close();
    }
  });

  it("refuses malformed batches, and stops one address's counts at its day's 3,000", async () => {
    const t = await startApp({ watchImages: false }, catalogueFiles());
    try {
      for (const [name, body] of [
        ['no list', {}],
        ['a negative count', { counts: [{ image: photo(1), opened: -1 }] }],
        ['a fraction', { counts: [{ image: photo(1), opened: 1.5 }] }],
        ['a count over 1,000', { counts: [{ image: photo(1), opened: 1001 }] }],
        ['more than 100 photographs', { counts: Array.from({ length: 101 }, () => ({ image: photo(1), opened: 1 })) }],
      ] as const) {
        assert.equal((await postJson(t.app, '/image-counts', body)).statusCode, 400, name);
      }
      // Each batch carries the largest count allowed, 1,000. Three of them reach the ceiling and
      // the fourth adds nothing, while the 7 from another address still count: the table ends at
      // 3,000 opened and 7 saved.
      for (let i = 0; i < 4; i++) await send(t, [{ image: photo(1), opened: 1000 }], '203.0.113.5');
      await send(t, [{ image: photo(1), saved: 7 }], '203.0.113.6');
      // The app is closed before the table is read, so the figures are those it leaves behind.
      await t.app.close();
      assert.deepEqual(await sql(t, 'SELECT opened, saved FROM image_counts'), [{ opened: 3000, saved: 7 }]);
    } finally {
      // On the normal path the app is already closed here, so a rejection from this clean-up is
      // ignored and cannot hide the test's own result.
      await t.close().catch(() => undefined);
    }
  });
});
