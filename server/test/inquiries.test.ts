/*
 * Sends inquiries through a running app and checks the answer, the stored rows and what each
 * account may read back; one last case calls the class behind the route directly. The first group
 * shares one app, one database and one clock moved by hand, so rows and clock moves from a test
 * are still there for the next. For that reason the tests compare counts before and after, and
 * those that use up a limit or delete an account register a phone of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openDatabase } from '../src/db.ts';
import { ImageIndex } from '../src/imageIndex.ts';
import { Inquiries } from '../src/inquiries.ts';
import { bearer, detail, startApp, storeFor, tempDir, writeTree, type TestApp } from './support/helpers.ts';
import { account, ask, asked, catalogueFiles, LADIES, photo, sql } from './support/inquiries.ts';

const BASIC = '09121110001';
const FULL = '09121110002';
const GUEST = '09121110003';
const DAY_MS = 24 * 3600_000;

const UNAUTHORIZED = 'برای این کار باید وارد حساب خود شوید';
/**
 * The number is the place of the item in the request, counted from 1, not the number of the
 * photograph. An amount of 10000.01 on the second item must therefore give METRES(2).
 */
const METRES = (n: number) => `متراژ تصویر ${n} باید عددی از 0.5 تا 10000 با حداکثر 2 رقم اعشار باشد`;

/**
 * The amount is typed unknown so that a case can also send text, such as '12'. The default of 10
 * is a valid amount, which leaves the photograph as the only thing being judged.
 */
const item = (n: number, metres: unknown = 10) => ({ image: photo(n), metres });

describe('inquiries from the app', () => {
  let t: TestApp;
  // Session tokens by account level. The keys are the names that the cases below put in their "as"
  // field.
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await startApp({ watchImages: false }, catalogueFiles());
    tokens.basic = await account(t, BASIC, 'basic');
    tokens.full = await account(t, FULL, 'full', 'سارا');
    tokens.guest = await account(t, GUEST, 'guest');
  });
  after(() => t.close());

  it('judges every body by the limits, the catalogue and the asker', async () => {
    // The index wraps after 20, so the 21st item is photograph 1 again. This body is both too long
    // and holds a duplicate, and the expected message is the one about length, so the count has to
    // be judged before the repeats.
    const twentyOne = Array.from({ length: 21 }, (_, i) => item((i % 20) + 1));
    // In a case, "as" is a key of tokens, null for a request without a token, or the raw text of a
    // token. The detail is set for refusals only. Numbers inside the messages are places in the
    // request: with photographs 1 and 16 from a basic account, the message names item 2.
    const cases: { name: string; as: string | null; body: unknown; status: number; detail?: string }[] = [
      {
        name: 'two open photographs',
        as: 'basic',
        body: { items: [item(1, 12.5), item(15, 3)], note: 'سلام' },
        status: 200,
      },
      { name: 'no note at all', as: 'basic', body: { items: [item(2)] }, status: 200 },
      {
        name: 'a note of exactly 500 characters',
        as: 'basic',
        body: { items: [item(3)], note: 'ن'.repeat(500) },
        status: 200,
      },
      { name: 'the 16th photograph for a full account', as: 'full', body: { items: [item(16, 0.5)] }, status: 200 },
      {
        name: 'the smallest and largest amounts',
        as: 'full',
        body: { items: [item(1, 0.5), item(2, 10000)] },
        status: 200,
      },
      {
        name: 'no photographs',
        as: 'basic',
        body: { items: [] },
        status: 400,
        detail: 'دست‌کم یک تصویر برای درخواست انتخاب کنید',
      },
      {
        name: 'twenty-one photographs',
        as: 'full',
        body: { items: twentyOne },
        status: 400,
        detail: 'در هر درخواست حداکثر 20 تصویر را می‌توان فرستاد',
      },
      {
        name: 'the 16th photograph for a basic account',
        as: 'basic',
        body: { items: [item(1), item(16)] },
        status: 403,
        detail: 'تصویر 2 برای سطح دسترسی شما باز نیست',
      },
      {
        name: 'a file the list does not hold',
        as: 'basic',
        body: { items: [{ image: `/images/${LADIES}/99.jpg`, metres: 1 }] },
        status: 400,
        detail: 'تصویر 1 در فهرست پارچه‌ها نیست',
      },
      {
        name: 'a path out of the folder',
        as: 'basic',
        body: { items: [{ image: '/images/../../etc/passwd', metres: 1 }] },
        status: 400,
        detail: 'تصویر 1 در فهرست پارچه‌ها نیست',
      },
      {
        name: 'a whole URL instead of a path',
        as: 'basic',
        body: { items: [{ image: `http://127.0.0.1:8080${photo(1)}`, metres: 1 }] },
        status: 400,
        detail: 'تصویر 1 در فهرست پارچه‌ها نیست',
      },
      {
        name: 'another spelling of a listed name',
        as: 'basic',
        body: { items: [{ image: `/images/${LADIES}/%31.jpg`, metres: 1 }] },
        status: 400,
        detail: 'تصویر 1 در فهرست پارچه‌ها نیست',
      },
      {
        name: 'the same photograph twice',
        as: 'basic',
        body: { items: [item(4), item(4)] },
        status: 400,
        detail: 'تصویر 2 دو بار در درخواست آمده است',
      },
      { name: 'less than half a metre', as: 'basic', body: { items: [item(1, 0.4)] }, status: 400, detail: METRES(1) },
      { name: 'no metres', as: 'basic', body: { items: [item(1, 0)] }, status: 400, detail: METRES(1) },
      { name: 'a negative amount', as: 'basic', body: { items: [item(1, -5)] }, status: 400, detail: METRES(1) },
      {
        name: 'more than ten thousand metres',
        as: 'basic',
        body: { items: [item(1), item(2, 10000.01)] },
        status: 400,
        detail: METRES(2),
      },
      { name: 'three decimals', as: 'basic', body: { items: [item(1, 2.125)] }, status: 400, detail: METRES(1) },
      {
        name: 'metres as text',
        as: 'basic',
        body: { items: [item(1, '12')] },
        status: 400,
        detail: 'درخواست نامعتبر است',
      },
      {
        name: 'a note of 501 characters',
        as: 'basic',
        body: { items: [item(1)], note: 'ن'.repeat(501) },
        status: 400,
        detail: 'یادداشت حداکثر 500 کاراکتر است',
      },
      {
        name: "a guest's token",
        as: 'guest',
        body: { items: [item(1)] },
        status: 403,
        detail: 'برای فرستادن درخواست ثبت‌نام کنید',
      },
      { name: 'no token', as: null, body: { items: [item(1)] }, status: 401, detail: UNAUTHORIZED },
      { name: 'a made-up token', as: 'x'.repeat(43), body: { items: [item(1)] }, status: 401, detail: UNAUTHORIZED },
    ];
    for (const c of cases) {
      // Counted afresh for every case, because accepted cases leave their rows behind for the ones
      // that follow.
      const before = (await sql<{ n: number }>(t, 'SELECT count(*) AS n FROM inquiries'))[0]!.n;
      // 'basic' finds its token in the map, while the 43 letters x are no key there and go out as
      // they are, as a token the server never issued.
      const res = await ask(t, c.as === null ? null : (tokens[c.as] ?? c.as), c.body);
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      const after = (await sql<{ n: number }>(t, 'SELECT count(*) AS n FROM inquiries'))[0]!.n;
      if (c.status === 200) {
        assert.ok(Number.isInteger((res.json() as { id: number }).id), c.name);
        assert.equal(after, before + 1, c.name);
      } else {
        assert.equal(detail(res), c.detail, c.name);
        // A body can fail at its second item after the first was found good, so this also proves
        // that no part of a refused inquiry is kept.
        assert.equal(after, before, `${c.name}: nothing stored`);
      }
    }
  });

  it("keeps each account's inquiries to itself, newest first, as the app shows them", async () => {
    // The full account already holds two inquiries from the accepted cases above, so this third
    // one has something to be sorted in front of.
    const id = await asked(
      t,
      tokens.full!,
      [
        [7, 25],
        [18, 1.5],
      ],
      'رنگ روشن‌تر هم دارید؟',
    );
    const mine = await t.app.inject({ url: '/inquiries', headers: bearer(tokens.full!) });
    assert.equal(mine.statusCode, 200);
    assert.equal(mine.headers['cache-control'], 'no-store');
    const body = mine.json() as { inquiries: Record<string, unknown>[]; unread_replies: number };
    // The creation time can be compared exactly because the clock stands still between sending and
    // reading. The whole object is compared, so a field added to or dropped from the app's answer
    // fails here.
    assert.deepEqual(body.inquiries[0], {
      id,
      created_at: t.clock.now(),
      state: 'sent',
      note: 'رنگ روشن‌تر هم دارید؟',
      reply: null,
      replied_at: null,
      reply_unread: false,
      items: [
        { image: photo(7), metres: 25 },
        { image: photo(18), metres: 1.5 },
      ],
    });
    // Each id must be strictly smaller than the one before it, which rules out a repeated inquiry
    // as well as a wrong order.
    assert.ok(body.inquiries.every((q, i, all) => i === 0 || (q.id as number) < (all[i - 1]!.id as number)));
    assert.equal(body.unread_replies, 0);
    const theirs = await t.app.inject({ url: '/inquiries', headers: bearer(tokens.basic!) });
    assert.ok(!(theirs.json() as { inquiries: { id: number }[] }).inquiries.some((q) => q.id === id));
    for (const url of ['/inquiries', '/inquiries/unread']) {
      assert.equal((await t.app.inject({ url })).statusCode, 401, url);
    }
    assert.equal((await t.app.inject({ method: 'POST', url: '/inquiries/read' })).statusCode, 401);
  });

  it('takes 20 inquiries from one account in any 24 hours, then names the wait', async () => {
    const phone = '09121110009';
    const token = await account(t, phone, 'basic');
    // The clock moves one minute after each inquiry, also after the last, so the loop ends 20
    // minutes after the first was sent. The limit counts back from the present moment, and this
    // spacing lets the inquiries age out one at a time.
    for (let i = 0; i < 20; i++) {
      await asked(t, token, [[1, 1]]);
      t.clock.advance(60_000);
    }
    const refused = await ask(t, token, { items: [item(1)] });
    assert.equal(refused.statusCode, 429);
    assert.match(detail(refused), /^در هر ۲۴ ساعت حداکثر 20 درخواست را می‌توان فرستاد؛ لطفاً \d+ ساعت دیگر/);
    // The first of the twenty was sent 20 minutes ago: it ages out 23 h 40 min from now.
    assert.equal(Number(refused.headers['retry-after']), DAY_MS / 1000 - 20 * 60);
    // Another account is not held up.
    await asked(t, tokens.basic!, [[1, 1]]);
    // The first inquiry is now 24 hours and 1 ms old and no longer counts. The second is a minute
    // younger and still does, so exactly one place is free, and the next inquiry takes it.
    t.clock.advance(DAY_MS - 20 * 60_000 + 1);
    await asked(t, token, [[1, 1]]);
  });

  it("an account's deletion takes its inquiries, their photographs and its sessions", async () => {
    const phone = '09121110010';
    const token = await account(t, phone, 'basic');
    const id = await asked(t, token, [
      [1, 2],
      [2, 3],
    ]);
    // The account row is removed with plain SQL and no route is called, so clearing the inquiries
    // and their items cannot depend on code in a request handler.
    await sql(t, 'DELETE FROM accounts WHERE phone = ?', phone);
    assert.deepEqual(await sql(t, 'SELECT id FROM inquiries WHERE phone = ?', phone), []);
    assert.deepEqual(await sql(t, 'SELECT * FROM inquiry_items WHERE inquiry_id = ?', id), []);
    // The answer is 401 and not 403: the session went with the account, so the request is stopped
    // before anyone asks whether the account may send inquiries.
    const res = await ask(t, token, { items: [item(1)] });
    assert.equal(res.statusCode, 401);
  });

  it('answers the contact numbers it was given, and nulls by default', async () => {
    const none = await t.app.inject({ url: '/contact' });
    assert.deepEqual(none.json(), { phone: null, whatsapp: null });
    // The numbers are handed over when an app starts, so other values need a second app. It is
    // closed in the finally block even when the comparison fails.
    const other = await startApp({ watchImages: false, contact: { phone: '02188881234', whatsapp: '989121234567' } });
    try {
      assert.deepEqual((await other.app.inject({ url: '/contact' })).json(), {
        phone: '02188881234',
        whatsapp: '989121234567',
      });
    } finally {
      await other.close();
    }
  });
});

describe('who may ask', () => {
  // Through the app a deleted account is already stopped at its session. Calling create directly
  // skips that step and reaches the check that create makes itself.
  it('an account that is gone asks nothing, even with a session still in hand', async () => {
    const root = tempDir();
    writeTree(root, catalogueFiles());
    const images = new ImageIndex(`${root}/images`, { watch: false, rescanIntervalMs: 0 });
    await images.start();
    const db = await openDatabase({ dataDir: `${root}/data`, databaseUrl: storeFor(`${root}/data`) });
    try {
      const inquiries = new Inquiries(db, images, () => 0);
      // The photograph is in the catalogue and the amount is within the limits, so the unknown
      // phone is the only ground for refusal. The database is new and holds no accounts.
      await assert.rejects(inquiries.create('09120000000', [{ image: photo(1), metres: 1 }], ''), {
        statusCode: 403,
        detail: 'این حساب دیگر وجود ندارد',
      });
    } finally {
      await db.close();
      images.close();
    }
  });
});
