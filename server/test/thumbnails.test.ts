/*
 * Checks how pictures are resized, cached and served, first through the whole app and then on the
 * cache, address and queue classes alone. The tests of the first suite share one app and depend on
 * their order: the photograph starts as 800 x 600, is replaced by a 600 x 600 one halfway, and the
 * app only begins to listen in the last test. Whatever reaches the server through the folder watch
 * or a background removal is polled for, as it has no moment a test could await.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';

import type { FileInfo } from '../src/fileServer.ts';
import { MemoryCache } from '../src/memoryCache.ts';
import { KnownAddresses, requestAddressKey } from '../src/routes/images.ts';
import { acceptsWebp, FairSlots, Thumbnailer } from '../src/thumbnails.ts';
import { httpAnswers, startApp, tempDir, type TestApp } from './support/helpers.ts';

/** A picture with detail in it (a flat colour would hide a wrong scale), as JPEG. */
function photo(width: number, height: number, orientation?: number): Promise<Buffer> {
  // The shapes are given in percentages, so the same drawing fills whatever size is asked for.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#2e7d4f"/><circle cx="30%" cy="40%" r="20%" fill="#d4af37"/></svg>`;
  const image = sharp(Buffer.from(svg)).jpeg({ quality: 90 });
  // The orientation is only written as a tag; the pixels stay as drawn. photo(400, 200, 6) is
  // therefore stored lying on its side.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
}

/**
 * Reads the facts from the bytes themselves, not from headers. Width and height are those of the
 * stored pixels, whatever an orientation tag says, so a picture that was only tagged and not
 * turned would show up here.
 */
async function size(body: Buffer): Promise<{ format?: string; width?: number; height?: number; exif: boolean }> {
  const m = await sharp(body).metadata();
  return { format: m.format, width: m.width, height: m.height, exif: m.exif !== undefined };
}

/**
 * Polls every 25 ms for up to five seconds. A check that throws ends the wait at once, so checks
 * answer false for "not yet" and leave assertions to the caller.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(25);
  }
  assert.fail(`timed out waiting for ${what}`);
}

const PHOTO = '/images/silk/male/1.jpg';

describe('thumbnails', () => {
  let t: TestApp;
  before(async () => {
    // Paths are relative to the app's root, whose `images` folder is the one served. secret.txt
    // thus lies one level above it, as the target for the paths that try to climb out.
    t = await startApp(
      {},
      {
        'images/silk/male/1.jpg': await photo(800, 600),
        'images/silk/male/turned.jpg': await photo(400, 200, 6),
        'images/silk/male/broken.jpg': Buffer.from('not a picture at all'),
        'images/silk/male/gone.jpg': await photo(100, 100),
        'secret.txt': 'TOP SECRET',
      },
    );
  });
  after(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

  it('serves the next width of the set up from the one asked, never wider than the original', async () => {
    // Pairs of the width asked and the width served. 160 is met exactly, 161 no longer fits it and
    // moves up to 320, and 400 goes to 480. A leading zero is read as a plain decimal number.
    const cases: [string, number][] = [
      ['1', 160],
      ['160', 160],
      ['161', 320],
      ['0320', 320],
      ['400', 480],
      ['720', 720],
      // Above the set: its largest, then the original's own width caps it.
      ['5000', 800],
      ['99999999999', 800],
    ];
    for (const [w, served] of cases) {
      const res = await get(`${PHOTO}?w=${w}`);
      assert.equal(res.statusCode, 200, w);
      assert.equal(res.headers['content-type'], 'image/jpeg', w);
      assert.equal(res.headers.vary, 'Accept', w);
      // Seven digits or more means a lifetime of at least a million seconds, over eleven days.
      assert.match(String(res.headers['cache-control']), /max-age=\d{7,}/, w);
      // The original is 800 x 600, so each height is three quarters of the width: 160 gives 120,
      // 720 gives 540.
      assert.deepEqual(await size(res.rawPayload), {
        format: 'jpeg',
        width: served,
        height: served * 0.75,
        exif: false,
      });
    }
    // Without w, the very file; it too varies by Accept, as a browser's navigation gets a page there.
    const original = await get(PHOTO);
    assert.deepEqual(original.rawPayload, readFileSync(path.join(t.imagesDir, 'silk/male/1.jpg')));
    assert.equal(original.headers.vary, 'Accept');
  });

  it('refuses a width that is not a positive whole number with a clear 400', async () => {
    // A plus sign in a query stands for a space, so '+5' arrives as a space and a 5, much like
    // '%20320'. '000' consists of digits alone but is still not positive.
    for (const w of ['', 'abc', '0', '000', '-5', '+5', '1.5', '1e3', '0x20', '%20320']) {
      const res = await get(`${PHOTO}?w=${w}`);
      assert.equal(res.statusCode, 400, JSON.stringify(w));
      assert.equal(res.json().detail, 'عرض تصویر باید عددی مثبت باشد', JSON.stringify(w));
    }
    // The query's own shape (one short value) is the schema's to refuse.
    for (const query of ['w=160&w=320', `w=${'1'.repeat(40)}`]) {
      // A repeated `w` parses as a list, and forty digits are too long. The eleven digits served
      // in the test above pass the schema, so the two messages show which of the two checks
      // refused.
      const res = await get(`${PHOTO}?${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.equal(res.json().detail, 'درخواست نامعتبر است', query);
    }
  });

  it('answers WebP only to a client that names it, each with its own validator', async () => {
    const jpeg = await get(`${PHOTO}?w=320`, { accept: '*/*' });
    const webp = await get(`${PHOTO}?w=320`, { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8' });
    // A quality of 0 means "not acceptable", so naming WebP this way must count as refusing it.
    const refused = await get(`${PHOTO}?w=320`, { accept: 'image/webp;q=0, image/jpeg' });
    assert.equal((await size(jpeg.rawPayload)).format, 'jpeg');
    assert.deepEqual(await size(webp.rawPayload), { format: 'webp', width: 320, height: 240, exif: false });
    assert.equal(webp.headers['content-type'], 'image/webp');
    assert.equal(webp.headers.vary, 'Accept');
    assert.equal((await size(refused.rawPayload)).format, 'jpeg');
    assert.notEqual(jpeg.headers.etag, webp.headers.etag);
    // The same JPEG answers both requests, so it carries the same validator; a cache can use one
    // copy for either client.
    assert.equal(refused.headers.etag, jpeg.headers.etag);

    const again = await get(`${PHOTO}?w=320`, { accept: 'image/webp', 'if-none-match': String(webp.headers.etag) });
    assert.equal(again.statusCode, 304);
    // A 304 has to repeat Vary as well, since a cache updates its stored headers from it.
    assert.equal(again.headers.vary, 'Accept');
    // A JPEG validator does not revalidate the WebP answer.
    const other = await get(`${PHOTO}?w=320`, { accept: 'image/webp', 'if-none-match': String(jpeg.headers.etag) });
    assert.equal(other.statusCode, 200);
  });

  it('turns the picture the way the camera was held and leaves the metadata out', async () => {
    // Stored 400 x 200 and marked as turned a quarter: it stands 200 x 400.
    const res = await get('/images/silk/male/turned.jpg?w=160');
    // Upright it is 200 x 400, and scaled to a width of 160 that gives a height of 320. Had the
    // turn been ignored, 400 x 200 would have come out as 160 x 80.
    assert.deepEqual(await size(res.rawPayload), { format: 'jpeg', width: 160, height: 320, exif: false });
  });

  it('sends the original of a file sharp cannot read', async () => {
    // The index lists the file by its name, so the failure only shows when the thumbnail is drawn.
    // The client then gets the stored bytes with a 200, not an error.
    const res = await get('/images/silk/male/broken.jpg?w=160');
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, 'not a picture at all');
  });

  it('keeps thumbnails on disk and makes new ones when the original is replaced', async () => {
    const thumbsDir = path.join(t.dataDir, 'thumbnails');
    const url = `${PHOTO}?w=480`;
    const first = await get(url);
    // The width is part of the stored name. Asking for 400 in the first test already led to width
    // 480, and the count of one shows that both requests share a file.
    const stored = readdirSync(thumbsDir, { recursive: true, withFileTypes: true }).filter(
      (e) => e.isFile() && e.name.endsWith('-480.jpg'),
    );
    assert.equal(stored.length, 1);
    const storedFile = path.join(stored[0]!.parentPath, stored[0]!.name);
    assert.deepEqual(readFileSync(storedFile), first.rawPayload);

    // A second server over the same data folder finds it there instead of drawing it again.
    const marker = Buffer.from(first.rawPayload);
    // Flips one bit of the third byte from the end, just before the two-byte end marker of a JPEG.
    // The length stays the same, but a freshly drawn thumbnail would not contain the change, so
    // getting it back proves the file was read.
    marker.writeUInt8(marker.readUInt8(marker.length - 3) ^ 1, marker.length - 3);
    writeFileSync(storedFile, marker);
    const second = await startApp({ dataDir: t.dataDir, imagesDir: t.imagesDir });
    try {
      const again = await second.app.inject({ url });
      assert.equal(again.headers.etag, first.headers.etag);
      assert.deepEqual(again.rawPayload, marker);
    } finally {
      // Only the app is closed here: the data and image folders belong to `t` and are still needed
      // below.
      await second.app.close();
    }

    // Replaced: another size and time, so another version; the old one is tidied away.
    const file = path.join(t.imagesDir, 'silk/male/1.jpg');
    writeFileSync(file, await photo(600, 600));
    // A time five seconds ahead cannot coincide with that of the first file, however quickly the
    // test ran.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    await eventually(async () => (await get(url)).headers.etag !== first.headers.etag, 'the new version');
    // The new original is square, so a height of 480 instead of 360 shows that it was drawn from
    // the new file.
    assert.deepEqual(await size((await get(url)).rawPayload), { format: 'jpeg', width: 480, height: 480, exif: false });
    // statSync answers undefined for a missing file with this option, where it would otherwise
    // throw and end the polling.
    await eventually(async () => !statSync(storedFile, { throwIfNoEntry: false }), 'the old thumbnail removed');
  });

  it('holds every rule of the file route, and serves nothing for a deleted file', async () => {
    // Three spellings of a climb to secret.txt, then a photograph that does not exist and a list
    // that has no folder. Asking for a width must not open a way around the 404.
    for (const url of [
      '/images/../secret.txt?w=160',
      '/images/silk/male/..%2F..%2F..%2Fsecret.txt?w=160',
      '/images/silk/%2e%2e/%2e%2e/secret.txt?w=160',
      '/images/silk/male/2.jpg?w=160',
      '/images/silk/female/1.jpg?w=160',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
    }
    // This first answer makes the thumbnail, so the later 404 shows that a thumbnail already made
    // does not outlive its original.
    assert.equal((await get('/images/silk/male/gone.jpg?w=160')).statusCode, 200);
    unlinkSync(path.join(t.imagesDir, 'silk/male/gone.jpg'));
    await eventually(async () => (await get('/images/silk/male/gone.jpg?w=160')).statusCode === 404, 'a 404');
  });

  it('answers plain requests from memory before the framework with the same headers and bytes', async () => {
    // httpAnswers reads the bound port, so the app must be listening before it is called.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = httpAnswers(t.app);
    for (const [url, headers] of [
      [PHOTO, {}],
      [`${PHOTO}?w=160`, { accept: 'image/webp' }],
      [`${PHOTO}?w=160`, { accept: 'image/jpeg' }],
    ] as const) {
      // The first answer comes through the route and fills the memory; a HEAD always does.
      const routed = await answer(url, headers);
      const fast = await answer(url, headers);
      assert.equal(fast.status, 200, url);
      // Compares status, body and headers in one go, except for those httpAnswers leaves out
      // because they vary per connection.
      assert.deepEqual(fast, routed, url);
      assert.equal(fast.headers['x-content-type-options'], 'nosniff', url);
      const revalidated = await answer(url, { ...headers, 'if-none-match': fast.headers.etag! });
      assert.equal(revalidated.status, 304, url);
      assert.equal(revalidated.headers.etag, fast.headers.etag, url);
      // Both ends of a byte range count, so 0-9 is ten bytes, the same as subarray(0, 10).
      const range = await answer(url, { ...headers, range: 'bytes=0-9' });
      assert.equal(range.status, 206, url);
      assert.deepEqual(range.body, fast.body.subarray(0, 10), url);
    }
  });
});

describe('image addresses remembered for the fast path', () => {
  it('keys on the path and the width served, never the rest of the query, within a byte budget', () => {
    // The address asked and the key expected, null where the request is left to the route. A width
    // is rounded up within the set before it enters the key, so 150 and 160 share one entry. 5000
    // becomes 1080, the largest, since the key does not know the original's own width.
    const keys: [string, string | null][] = [
      [PHOTO, PHOTO],
      [`${PHOTO}?x=1&y`, PHOTO],
      [`${PHOTO}?w=150&utm=ad`, `${PHOTO}?w=160`],
      [`${PHOTO}?w=5000`, `${PHOTO}?w=1080`],
      // The route refuses these, or reads them in a way the fast path does not try to follow.
      [`${PHOTO}?w=160&w=160`, null],
      [`${PHOTO}?w=abc`, null],
      [`${PHOTO}?w`, null],
      [`${PHOTO}?%77=320`, null],
    ];
    for (const [url, key] of keys) assert.equal(requestAddressKey(url), key, url);

    const known = new KnownAddresses(64 * 1024);
    const address = (name: string) => ({
      folder: 'silk',
      category: 'male',
      name,
      abs: `/srv/images/silk/male/${name}`,
      contentType: 'image/jpeg',
      width: undefined,
    });
    for (let i = 0; i < 15_000; i++) {
      // 15,000 different queries of some 15,000 characters each. All of them shrink to the bare
      // path, so one entry is added and later rounds find it; keyed by the full address they would
      // crowd out everything else.
      const key = requestAddressKey(`${PHOTO}?junk=${i}-${'x'.repeat(15_000)}`)!;
      if (!known.get(key)) known.add(key, address('1.jpg'));
    }
    assert.equal(known.count, 1);
    // A crowd of real addresses: the budget holds, and the one in use all along stays.
    for (let i = 0; i < 5_000; i++) {
      // Looking the photograph up in each round keeps it recently used, which is why it survives
      // while older additions are dropped.
      assert.ok(known.get(PHOTO), `${i}`);
      known.add(`/images/silk/male/${i}.jpg`, address(`${i}.jpg`));
      assert.ok(known.bytes <= 64 * 1024, `${known.bytes} bytes`);
    }
    // Guards against keeping the budget by simply emptying the store: more than 50 entries within
    // 65,536 bytes means under 1,300 bytes each on average.
    assert.ok(known.count > 50, `${known.count} kept`);
  });

  it('answers odd and junk queries alike on the fast path and the route', async () => {
    const t = await startApp({ watchImages: false }, { 'images/silk/male/1.jpg': await photo(400, 300) });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const answer = httpAnswers(t.app);
      const plain = await answer(PHOTO);
      const thumb = await answer(`${PHOTO}?w=160`, { accept: 'image/jpeg' });
      // The address, its status and the body expected; null leaves the body unchecked. `%77`
      // decodes to `w`, so that query names the width twice and is refused like the plain
      // repetition.
      const cases: [string, number, Buffer | null][] = [
        [`${PHOTO}?junk=${'x'.repeat(15_000)}`, 200, plain.body],
        [`${PHOTO}?w=150&junk=1`, 200, thumb.body],
        [`${PHOTO}?w=160&w=320`, 400, null],
        [`${PHOTO}?%77=320&w=160`, 400, null],
        [`${PHOTO}?w=abc&junk=1`, 400, null],
      ];
      for (const [url, status, body] of cases) {
        // The first answer is the route's; the second may be the fast path's.
        const routed = await answer(url, { accept: 'image/jpeg' });
        const again = await answer(url, { accept: 'image/jpeg' });
        assert.equal(routed.status, status, url.slice(0, 60));
        assert.deepEqual(again, routed, url.slice(0, 60));
        if (body) assert.deepEqual(routed.body, body, url.slice(0, 60));
      }
    } finally {
      await t.close();
    }
  });
});

describe('image files in memory', () => {
  it('serves a cached file until the folder watch reports it changed', async () => {
    const first = await photo(200, 100);
    // The same steps run without and with the watch. Without it the old bytes must still come,
    // which proves they were served from memory; with it the new ones must arrive.
    for (const watchImages of [false, true]) {
      const t = await startApp({ watchImages }, { 'images/silk/male/1.jpg': first });
      try {
        const file = path.join(t.imagesDir, 'silk/male/1.jpg');
        // Whole seconds: a time in milliseconds does not survive the trip through utimes exactly.
        utimesSync(file, 1_700_000_000, 1_700_000_000);
        assert.deepEqual((await t.app.inject({ url: PHOTO })).rawPayload, first);
        // Same size, same time: the validators cannot tell, only the watch can.
        const second = Buffer.from(first);
        // Inverts one byte in place. The size is unchanged and the time is set back below, so size
        // and time give the same validator as before.
        second.writeUInt8(second.readUInt8(second.length - 3) ^ 0xff, second.length - 3);
        writeFileSync(file, second);
        utimesSync(file, 1_700_000_000, 1_700_000_000);
        if (watchImages) {
          await eventually(async () => (await t.app.inject({ url: PHOTO })).rawPayload.equals(second), 'new bytes');
        } else {
          await sleep(2_100); // past the stat cache's life
          assert.deepEqual((await t.app.inject({ url: PHOTO })).rawPayload, first, 'from memory');
        }
      } finally {
        await t.close();
      }
    }
  });

  it('keeps to its budget, least recently used out first, and drops what a changed folder held', () => {
    // A budget of 100 bytes in total and 40 for a single entry. Two entries of 40 fit; a third
    // would make 120, so one has to go and 80 remain.
    const cache = new MemoryCache(100, 40);
    const entry = (n: number, source: string) => ({ body: Buffer.alloc(n), etag: '"e"', source });
    cache.set('a', entry(40, '/img/silk/male/a.jpg'));
    cache.set('b', entry(40, '/img/silk/female/b.jpg'));
    // Reading `a` makes it the more recently used, so `b` is the one dropped when `c` comes in.
    assert.ok(cache.get('a', '"e"'));
    cache.set('c', entry(40, '/img/wool/male/c.jpg'));
    assert.equal(cache.get('b', '"e"'), undefined, 'the least recent goes');
    assert.equal(cache.size, 80);
    cache.set('huge', entry(41, '/img/x.jpg'));
    assert.equal(cache.get('huge', '"e"'), undefined, 'larger than an entry may be');
    assert.equal(cache.get('a', '"other"'), undefined, 'another version is a miss');
    // Only `c` is left. Asking for `a` under another validator did not just miss, it also removed
    // the outdated entry and gave its 40 bytes back.
    assert.equal(cache.size, 40);
    cache.set('a', entry(10, '/img/silk/male/a.jpg'));
    cache.forgetSource('/img/silk');
    // Sources are matched by whole folder names: '/img/silk' covers the file of `a` below it,
    // while '/img/woo' does not cover '/img/wool'.
    cache.forgetSource('/img/woo');
    assert.equal(cache.get('a', '"e"'), undefined);
    assert.ok(cache.get('c', '"e"'), 'a name that merely starts the same stays');
  });
});

describe('the render queue', () => {
  // Takes the version from the file's size and time. An unchanged file gives equal values on each
  // call, so repeated requests for one picture ask for the same version.
  const versionOf = (abs: string): FileInfo => {
    const s = statSync(abs);
    return { size: s.size, mtimeMs: s.mtimeMs, etag: `"${s.size}-${s.mtimeMs}"`, lastModified: '' };
  };

  it('renders a bounded number at once, one render for requests of the same thumbnail', async () => {
    const dir = tempDir();
    const files = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const abs = path.join(dir, `${i}.jpg`);
        writeFileSync(abs, await photo(1200 + i, 900));
        return abs;
      }),
    );
    const thumbs = new Thumbnailer({ dir: path.join(dir, 'thumbs'), renders: 2 });
    // Ten requests for eight files: the first file is asked for three times, at positions 0, 8 and
    // 9.
    const asked = [...files, files[0]!, files[0]!].map(
      async (abs) => await thumbs.get(abs, path.basename(abs), versionOf(abs), 320, 'jpeg'),
    );
    const made = await Promise.all(asked);
    assert.ok(made.every((m) => m !== null));
    // Exactly 2, not at most 2: the limit holds, and the renders really do run side by side.
    assert.equal(thumbs.peakRenders, 2);
    assert.equal(thumbs.rendered, 8);
    // Strict equality on objects means the very same result was handed to both callers, not an
    // equal copy.
    assert.equal(made[8], made[0]);
  });

  it('says the server is busy when too many wait', async () => {
    const dir = tempDir();
    const abs = path.join(dir, 'a.jpg');
    writeFileSync(abs, await photo(2000, 1500));
    // One render may run and one may wait, so of three different widths asked for together the
    // third has no place.
    const thumbs = new Thumbnailer({ dir: path.join(dir, 'thumbs'), renders: 1, maxWaiting: 1 });
    const results = await Promise.allSettled(
      [160, 320, 480].map(async (w) => await thumbs.get(abs, 'a.jpg', versionOf(abs), w, 'jpeg')),
    );
    // Which of the three finds the line full depends on whose file read ends first; one does.
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    assert.equal(refused.length, 1);
    assert.equal(refused[0]!.reason.statusCode, 503);
  });

  it("takes renders in turn across clients, so one stranger's gallery cannot hold up anybody else", async () => {
    // One slot and a line of six. s0 takes the slot and s1 to s6 fill the line. n0, n1 and n2 each
    // push out the stranger's newest, s6, s5 and s4, which leaves three waiting per client. n3
    // would make the newcomer's line four against three, so it is refused itself.
    const slots = new FairSlots(1, 6);
    const order: string[] = [];
    // Records a grant as the label and a refusal as the label with its status. Both outcomes are
    // handled, so these promises never reject and can be awaited together at the end.
    const take = (client: string, label: string) =>
      slots.acquire(client).then(
        () => order.push(label),
        (err: { statusCode: number }) => order.push(`${label} ${err.statusCode}`),
      );
    const settled = [
      ...['s0', 's1', 's2', 's3', 's4', 's5', 's6'].map((label) => take('203.0.113.9', label)),
      // The line is full: the stranger's newest give way to a newcomer...
      ...['n0', 'n1', 'n2'].map((label) => take('198.51.100.4', label)),
      // ...until the newcomer's own line would be the longer one.
      take('198.51.100.4', 'n3'),
    ];
    // setImmediate fires after the pending promise callbacks, so `order` is up to date once this
    // resolves.
    const flush = () => new Promise((r) => setImmediate(r));
    await flush();
    assert.deepEqual(order, ['s0', 's6 503', 's5 503', 's4 503', 'n3 503']);
    for (let i = 0; i < 6; i++) {
      slots.release();
      await flush();
    }
    // The first five entries were checked above. Each release passes the slot to one waiter, and
    // the turns alternate between the two clients although s1 to s3 all came before n0.
    assert.deepEqual(order.slice(5), ['s1', 'n0', 's2', 'n1', 's3', 'n2']);
    await Promise.all(settled);
    assert.equal(slots.peak, 1);
  });

  it('reads Accept as a client means it', () => {
    // Wildcards do not count, since clients send them whether or not they can show WebP. The type
    // must match as a whole name, which rules out 'image/webpx', and any quality above 0 is
    // enough.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['*/*', false],
      ['image/*', false],
      ['image/webp', true],
      ['image/avif,image/webp,*/*;q=0.8', true],
      ['image/webp;q=0', false],
      ['image/webp; q=0.5', true],
      ['image/webpx', false],
    ];
    for (const [accept, webp] of cases) assert.equal(acceptsWebp(accept), webp, String(accept));
  });
});
