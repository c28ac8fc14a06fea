/*
 * Follows an inquiry from the customer's request through the admin pages and back to the
 * customer's list, then into the exported spreadsheet. The inbox tests share one app, one customer
 * and one signed-in admin browser, so their inquiries add up and some expected counts depend on
 * the order of the tests. The spreadsheet test starts an app of its own because it sets the clock
 * to fixed dates. Cell quoting is also checked directly on its function.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { csvCell } from '../src/admin/inquiryCsv.ts';
import { addAdmin, AdminBrowser } from './support/adminClient.ts';
import { bearer, startApp, type TestApp } from './support/helpers.ts';
import { account, asked, catalogueFiles, LADIES, photo, sql } from './support/inquiries.ts';

const CUSTOMER = '09122220001';

/** What the customer's app reads of one inquiry. */
async function seenByCustomer(t: TestApp, token: string, id: number) {
  const res = await t.app.inject({ url: '/inquiries', headers: bearer(token) });
  const body = res.json() as {
    inquiries: { id: number; state: string; reply: string | null }[];
    unread_replies: number;
  };
  const q = body.inquiries.find((x) => x.id === id)!;
  // The unread number covers the customer's whole account, not just this inquiry. Tests that
  // expect 0 or 1 rely on no earlier test having left an unread reply.
  return { state: q.state, reply: q.reply, unread: body.unread_replies };
}

/**
 * Reads the state as stored, which is not always the word the customer sees: a stored 'new' is
 * shown as 'sent', and a stored 'closed' as 'replied' or 'seen'.
 */
const storedState = async (t: TestApp, id: number) =>
  (await sql<{ state: string }>(t, 'SELECT state FROM inquiries WHERE id = ?', id))[0]!.state;

describe("the wholesaler's inbox", () => {
  let t: TestApp;
  let token: string;
  let b: AdminBrowser;
  before(async () => {
    t = await startApp({ watchImages: false }, catalogueFiles());
    token = await account(t, CUSTOMER, 'full', 'نسرین');
    // The admin is added to the data folder of the running app, and this must happen before the
    // browser signs in.
    await addAdmin(t.dataDir);
    b = await new AdminBrowser(t.app).signedIn();
  });
  after(() => t.close());

  it('lists inquiries newest first with who asked, how to reach them, the photographs and the metres', async () => {
    const first = await asked(t, token, [[2, 30]], 'اولی');
    t.clock.advance(60_000);
    const second = await asked(
      t,
      token,
      [
        [16, 12.5],
        [1, 3],
      ],
      'دومی',
    );
    const page = await b.get('/admin/inquiries');
    assert.equal(page.statusCode, 200);
    const html = page.body;
    assert.ok(html.indexOf(`data-testid="inquiry-${second}"`) < html.indexOf(`data-testid="inquiry-${first}"`));
    assert.match(html, /<a href="tel:09122220001" dir="ltr" data-testid="customer-phone">09122220001<\/a>/);
    assert.match(html, /<bdi>نسرین<\/bdi>/);
    assert.match(html, /سطح کامل/);
    for (const v of ['پارچه‌سرای نور', 'پوشاک زنانه', '@noor', 'تهران، بازار']) assert.ok(html.includes(v), v);
    assert.ok(html.includes(`<img src="${photo(16)}?w=160"`));
    assert.ok(html.includes(`href="/admin/fabrics/${LADIES}"`));
    assert.match(
      html,
      /تافته یاقوت<\/strong> · بانـوان<br>عکس 16<br><b class="metres" data-testid="metres">12.5 متر<\/b>/,
    );
    assert.match(html, /<bdi>دومی<\/bdi>/);
    // The menu counts the new ones, on every admin page.
    assert.match((await b.get('/admin')).body, /data-testid="nav-inquiries-count"[^>]*>2<\/b>/);
  });

  it("seen, a reply and closing: each shows in the customer's list, and the reply waits there as unread", async () => {
    const id = await asked(t, token, [[3, 4]]);
    assert.deepEqual(await seenByCustomer(t, token, id), { state: 'sent', reply: null, unread: 0 });

    await b.get('/admin/inquiries');
    // The "back" field carries the filter the admin came from. The redirect returns to that filter
    // and jumps to the same inquiry, with the finished step named in the address.
    const seen = await b.post(`/admin/inquiries/${id}/seen`, { back: 'new' });
    assert.equal(seen.statusCode, 303);
    assert.equal(seen.headers.location, `/admin/inquiries?state=new&done=seen#inquiry-${id}`);
    assert.deepEqual(await seenByCustomer(t, token, id), { state: 'seen', reply: null, unread: 0 });

    assert.equal(
      (await b.post(`/admin/inquiries/${id}/reply`, { reply: '  موجود است؛ متری ۴۵۰ هزار تومان  ' })).statusCode,
      303,
    );
    // The spaces around the reply are trimmed before it is stored. A single post both stores the
    // text and moves the state on, and the reply counts as unread until the customer's app reports
    // it read.
    assert.deepEqual(await seenByCustomer(t, token, id), {
      state: 'replied',
      reply: 'موجود است؛ متری ۴۵۰ هزار تومان',
      unread: 1,
    });
    const unread = await t.app.inject({ url: '/inquiries/unread', headers: bearer(token) });
    assert.deepEqual(unread.json(), { unread_replies: 1, level: 'full' });
    // Seen again changes nothing once answered.
    await b.post(`/admin/inquiries/${id}/seen`);
    assert.equal(await storedState(t, id), 'replied');

    // Marking as read clears the count only; the reply and the state stay as they were.
    const read = await t.app.inject({ method: 'POST', url: '/inquiries/read', headers: bearer(token) });
    assert.deepEqual(read.json(), { ok: true });
    assert.deepEqual(await seenByCustomer(t, token, id), {
      state: 'replied',
      reply: 'موجود است؛ متری ۴۵۰ هزار تومان',
      unread: 0,
    });

    await b.post(`/admin/inquiries/${id}/close`);
    assert.equal(await storedState(t, id), 'closed');
    // Closing is a matter for the admin's inbox. The customer still sees the inquiry as replied,
    // because a reply exists.
    assert.deepEqual(await seenByCustomer(t, token, id), {
      state: 'replied',
      reply: 'موجود است؛ متری ۴۵۰ هزار تومان',
      unread: 0,
    });
    // Closed without a reply, the customer sees that it was seen.
    const unanswered = await asked(t, token, [[5, 1]]);
    await b.post(`/admin/inquiries/${unanswered}/close`);
    assert.equal((await seenByCustomer(t, token, unanswered)).state, 'seen');

    const closed = await b.get('/admin/inquiries?state=closed');
    assert.match(closed.body, new RegExp(`data-testid="inquiry-${id}"`));
    assert.doesNotMatch(closed.body, /data-testid="mark-seen"/);
    // The two are the answered inquiry and the unanswered one, both closed in this test.
    assert.match(closed.body, /data-testid="filter-closed">بسته شد <b>2<\/b>/);
  });

  it('refuses an empty or overlong reply and an inquiry that does not exist', async () => {
    const id = await asked(t, token, [[6, 2]]);
    await b.get('/admin/inquiries');
    // Three spaces are trimmed to nothing and count as an empty reply. The long one below has 1001
    // characters, one over the limit.
    const empty = await b.post(`/admin/inquiries/${id}/reply`, { reply: '   ' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /متن پاسخ را بنویسید/);
    const long = await b.post(`/admin/inquiries/${id}/reply`, { reply: 'پ'.repeat(1001) });
    assert.equal(long.statusCode, 400);
    assert.match(long.body, /پاسخ حداکثر 1000 کاراکتر است/);
    assert.equal(await storedState(t, id), 'new');
    // The first id is well formed but belongs to no inquiry; the other two are not plain digits.
    // All three get the same 404, so 1e3 is not answered differently from an id that is simply
    // unknown.
    for (const path of ['999999/seen', 'abc/close', '1e3/reply']) {
      const res = await b.post(`/admin/inquiries/${path}`, { reply: 'x' });
      assert.equal(res.statusCode, 404, path);
    }
  });

  // The token is a function of the two browsers because these exist only once a test runs, while
  // the list is built as the tests are being declared.
  const csrfCases: { name: string; token: (b: AdminBrowser, other: AdminBrowser) => string }[] = [
    { name: 'no token', token: () => '' },
    { name: 'a made-up token', token: () => 'abc-123' },
    { name: "another browser's token", token: (_b, other) => other.csrf },
  ];
  for (const c of csrfCases) {
    it(`refuses each of its forms with ${c.name}, and changes nothing`, async () => {
      const id = await asked(t, token, [[8, 2]]);
      // A second browser signs in with a session of its own. Its token is a real one, so this case
      // shows that a token counts only in the session it was given to.
      const other = await new AdminBrowser(t.app).signedIn();
      await other.get('/admin/inquiries');
      await b.get('/admin/inquiries');
      for (const step of ['seen', 'reply', 'close']) {
        // The _csrf field given here takes the place of the one the browser otherwise adds by
        // itself. The reply text is valid, so only the token can cause the refusal.
        const res = await b.post(`/admin/inquiries/${id}/${step}`, { reply: 'پاسخ', _csrf: c.token(b, other) });
        assert.equal(res.statusCode, 403, `${step}: ${res.body}`);
        assert.match(res.body, /این فرم منقضی شده یا معتبر نیست/);
      }
      assert.equal(await storedState(t, id), 'new');
      assert.deepEqual(await sql(t, 'SELECT reply FROM inquiries WHERE id = ?', id), [{ reply: null }]);
    });
  }

  it('is for a signed-in admin only', async () => {
    const stranger = new AdminBrowser(t.app);
    // The export is asked for as well as the page, since a download address can be opened without
    // ever visiting the inbox.
    for (const url of ['/admin/inquiries', '/admin/inquiries/export?from=2026-01-01&to=2026-01-31']) {
      const res = await stranger.get(url);
      assert.equal(res.statusCode, 303, url);
      assert.equal(res.headers.location, '/admin/login');
    }
  });
});

describe('the inquiries spreadsheet', () => {
  it('has its columns, one row per photograph, escapes what customers wrote, and keeps to whole Tehran days', async () => {
    const t = await startApp({ watchImages: false }, catalogueFiles());
    try {
      // 09:00 UTC on 15 January is 12:30 in Tehran.
      const phone = '09122220002';
      const token = await account(t, phone, 'basic', 'علی "نقره‌ای", فروشگاه');
      t.clock.t = Date.UTC(2026, 0, 15, 9, 0);
      // The note starts with an equals sign and holds quotes and a line break, so one cell needs
      // both the apostrophe and the quoting. The two photographs must give two rows.
      const id = await asked(
        t,
        token,
        [
          [1, 2.5],
          [15, 40],
        ],
        '=HYPERLINK("http://x")\nخط دوم',
      );
      await addAdmin(t.dataDir);
      const b = await new AdminBrowser(t.app).signedIn();
      await b.get('/admin/inquiries');
      await b.post(`/admin/inquiries/${id}/reply`, { reply: 'بله, موجود' });
      // 20:29 UTC on the 15th is 23:59 in Tehran; 20:31 is already the 16th there.
      t.clock.t = Date.UTC(2026, 0, 15, 20, 29);
      const lateSame = await asked(t, token, [[2, 1]]);
      t.clock.t = Date.UTC(2026, 0, 15, 20, 31);
      const nextDay = await asked(t, token, [[3, 1]]);

      // Hours have passed: the admin's session has ended meanwhile.
      await b.signedIn();
      // Both ends of the range are included, so the same date twice means one whole day in Tehran.
      const res = await b.get('/admin/inquiries/export?from=2026-01-15&to=2026-01-15');
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      assert.equal(res.headers['content-disposition'], 'attachment; filename="inquiries-2026-01-15-2026-01-15.csv"');
      // The byte order mark lets spreadsheet programs recognise the file as UTF-8, without which
      // Persian text may be shown garbled. It is one character in the string, hence the slice(1)
      // before the rows are split.
      assert.ok(res.body.startsWith('\uFEFF'));
      const lines = res.body.slice(1).split('\r\n');
      assert.equal(
        lines[0],
        'شماره درخواست,زمان (تهران),وضعیت,نام مشتری,موبایل,سطح,برند,رسته کاری,شبکه‌های اجتماعی,آدرس,پارچه,مخاطب,تصویر,متراژ,یادداشت,پاسخ',
      );
      const note = `"'=HYPERLINK(""http://x"")\nخط دوم"`;
      const who = `"علی ""نقره‌ای"", فروشگاه"`;
      // The note's line break stays inside its quotes; rows end in CR LF.
      assert.equal(
        lines[1],
        `${id},2026-01-15 12:30,پاسخ داده شد,${who},${phone},پایه,,,,,تافته یاقوت,بانـوان,${photo(1)},2.5,${note},"بله, موجود"`,
      );
      // The second photograph repeats the inquiry's number and time, so every row can be read,
      // sorted or filtered on its own.
      assert.ok(lines[2]!.startsWith(`${id},2026-01-15 12:30,`) && lines[2]!.includes(`,${photo(15)},40,`));
      assert.ok(lines[3]!.startsWith(`${lateSame},2026-01-15 23:59,تازه,`));
      assert.equal(lines[4], '');
      // Five parts are the heading, two rows for the first inquiry, one for the late one, and the
      // empty text after the final CR LF.
      assert.equal(lines.length, 5, `the 16th's inquiry ${nextDay} is not in the 15th`);

      // In turn: an end before its start, a day that February does not have, a date in another
      // format, and a range of 380 days with both ends counted.
      for (const [from, to] of [
        ['2026-01-16', '2026-01-15'],
        ['2026-02-30', '2026-03-01'],
        ['15/01/2026', '2026-01-16'],
        ['2025-01-01', '2026-01-15'],
      ]) {
        const refused = await b.get(`/admin/inquiries/export?from=${from}&to=${to}`);
        assert.equal(refused.statusCode, 400, `${from} to ${to}`);
      }
    } finally {
      await t.close();
    }
  });

  it('quotes and neutralises cells by one rule', () => {
    // A spreadsheet may run text as a formula when it starts with =, +, - or @, so such cells get
    // an apostrophe in front, as does one starting with a tab. Commas, quotes and line breaks call
    // for surrounding quotes. When both apply the apostrophe goes inside: =a,b becomes "'=a,b".
    // Ordinary text and the number 12.5 stay as they are.
    const cases: [string | number, string][] = [
      ['plain', 'plain'],
      ['پارچه', 'پارچه'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['one\ntwo', '"one\ntwo"'],
      ['=1+1', "'=1+1"],
      ['+98 912', "'+98 912"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=x', "'\t=x"],
      ['=a,b', `"'=a,b"`],
      [12.5, '12.5'],
    ];
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, JSON.stringify(value));
  });
});
