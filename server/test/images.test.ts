/*
 * Builds a small tree of images on disk and checks what the server makes of it: which files it
 * lists and in what order, what it refuses, and how it answers revalidations, byte ranges and
 * compressed requests. The first suite shares one app, and its last test changes the tree, so the
 * tests that expect the original files come before it. Changes on disk reach the lists with a
 * delay, so `eventually` polls for them. The second suite reads raw HTTP answers, because the
 * coding on the wire is what it tests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { httpAnswers, startApp, writeTree, type TestApp } from './support/helpers.ts';

/**
 * Repeatable contents: with seed 7 the bytes run 0, 7, 14 and so on, and byte 36 is 252 % 251 = 1.
 * The pattern repeats every 251 bytes, which does not line up with block sizes such as 1,024, so
 * data served from a wrong block would differ.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 251));
/**
 * 307,200 bytes, large enough to cut a long range out of its middle.
 */
const BIG = bytes(300 * 1024, 13);

async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    // Only a false result is tried again; an error thrown by the check ends the wait at once and
    // fails the test.
    if (await check()) return;
    await sleep(25);
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('image lists and files', () => {
  let t: TestApp;
  before(async () => {
    // Beside the images whose order is tested, the tree holds entries that must stay out of the
    // lists: a dot file, a text file, a file one folder too deep, a folder with a blank in its
    // name and a file outside the images folder.
    t = await startApp(
      {},
      {
        'images/silk/male/10.jpg': bytes(10),
        'images/silk/male/2.jpg': bytes(20),
        'images/silk/male/1.jpeg': bytes(30),
        'images/silk/male/B.PNG': bytes(40),
        'images/silk/male/a.webp': bytes(50),
        'images/silk/male/big.jpg': BIG,
        "images/silk/male/رنگ's 1.jpg": bytes(60),
        'images/silk/male/.hidden.jpg': bytes(5),
        'images/silk/male/notes.txt': 'not an image',
        'images/silk/male/sub/3.jpg': bytes(5),
        'images/silk/female/.keep': '',
        'images/bad name/male/1.jpg': bytes(5),
        'secret.txt': 'TOP SECRET',
      },
    );
    // The link has an image's name but points outside the images folder, so a check of names alone
    // would let the secret through.
    symlinkSync(path.join(t.root, 'secret.txt'), path.join(t.imagesDir, 'silk/male/link.jpg'));
  });
  after(() => t.close());

  const list = async (folder: string, category: string) => t.app.inject({ url: `/api/images/${folder}/${category}` });

  it('lists image files in natural order as paths the server serves', async () => {
    const res = await list('silk', 'male');
    assert.equal(res.statusCode, 200);
    // Numbers sort by value, so 2 comes before 10, and letters sort without regard to case, so
    // `a.webp`, `B.PNG` and `big.jpg` follow one another. The apostrophe has to appear as %27,
    // which `encodeURIComponent` would not do by itself.
    assert.deepEqual(res.json(), {
      images: [
        '/images/silk/male/1.jpeg',
        '/images/silk/male/2.jpg',
        '/images/silk/male/10.jpg',
        '/images/silk/male/a.webp',
        '/images/silk/male/B.PNG',
        '/images/silk/male/big.jpg',
        '/images/silk/male/%D8%B1%D9%86%DA%AF%27s%201.jpg',
      ],
    });
    // Bare JSON: no escaped slashes, nothing a plain reader would stumble over.
    assert.ok(!res.body.includes('\\'));
    // Each listed path is requested exactly as given, so the encoding in the list and the lookup
    // of files have to agree.
    for (const p of res.json().images as string[]) {
      assert.equal((await t.app.inject({ method: 'HEAD', url: p })).statusCode, 200, p);
    }
    // The folder holds only `.keep`. A known category without images gives an empty list, not the
    // error body of an unknown one.
    assert.deepEqual((await list('silk', 'female')).json(), { images: [] });
  });

  it('answers plain list requests over HTTP with the same bytes as the full route', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const answer = httpAnswers(t.app);
    // The query string sends the second request down the framework's route.
    const fast = await answer('/api/images/silk/male');
    const routed = await answer('/api/images/silk/male?via=route');
    assert.equal(fast.status, 200);
    // Whole answers are compared, so a header set on one path and forgotten on the other would
    // show up here.
    assert.deepEqual(fast, routed);
    assert.equal(fast.headers['x-content-type-options'], 'nosniff');

    const revalidated = await answer('/api/images/silk/male', { 'if-none-match': fast.headers.etag! });
    assert.equal(revalidated.status, 304);
    const missing = await answer('/api/images/silk/children');
    assert.equal(missing.status, 404);
    assert.deepEqual(JSON.parse(missing.body.toString()), { detail: 'پارچه یا دسته‌ای با این نام یافت نشد' });
  });

  it('answers 404 for unknown or unsafe folder and category names', async () => {
    // Dot segments may be resolved before routing, so some of these never reach the list route;
    // either way the answer is a JSON 404.
    for (const [folder, category] of [
      ['silk', 'children'],
      ['wool', 'male'],
      ['bad%20name', 'male'],
      ['..', 'male'],
      ['.silk', 'male'],
      ['silk', '%2E%2E'],
      ['..%2Fsilk', 'male'],
      ['silk%2Fmale', 'x'],
    ]) {
      // The names go into the URL as written, so encoded dots and slashes are sent still encoded.
      // `bad name` exists on disk and holds an image, yet it gets the answer of an unknown folder:
      // its name alone rules it out.
      const res = await list(folder!, category!);
      assert.equal(res.statusCode, 404, `${folder}/${category}`);
      assert.ok(
        ['پارچه یا دسته‌ای با این نام یافت نشد', 'مسیر یافت نشد'].includes(res.json().detail),
        `${folder}/${category}`,
      );
    }
  });

  it('never serves anything outside the indexed image files', async () => {
    // Apart from the ways of climbing out of the folder, these show that the lookup is exact:
    // `2.JPG` fails although `2.jpg` exists, a %00 after a real name does not cut the name short,
    // and an encoded slash does not reach into `sub`.
    for (const url of [
      '/images/../secret.txt',
      '/images/silk/male/../../../secret.txt',
      '/images/silk/male/..%2F..%2F..%2Fsecret.txt',
      '/images/silk/male/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
      '/images/silk/%2e%2e/%2e%2e/secret.txt',
      '/images/silk/male/%2Fetc%2Fpasswd',
      '/images//etc/passwd',
      '/images/silk/male/link.jpg',
      '/images/silk/male/.hidden.jpg',
      '/images/silk/male/notes.txt',
      '/images/silk/male/sub%2F3.jpg',
      '/images/silk/male/2.jpg%00.txt',
      '/images/silk/male/2.JPG',
    ]) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.ok(!res.body.includes('TOP SECRET'), url);
      // The JSON type shows that the refusal is the server's own error answer and not a file sent
      // with the wrong status.
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', url);
    }
  });

  it('serves a file with its type, validators and a long cache life; HEAD without the body', async () => {
    const get = await t.app.inject({ url: '/images/silk/male/2.jpg' });
    assert.equal(get.statusCode, 200);
    assert.deepEqual(get.rawPayload, bytes(20));
    assert.equal(get.headers['content-type'], 'image/jpeg');
    assert.equal(get.headers['content-length'], '20');
    assert.equal(get.headers['accept-ranges'], 'bytes');
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    assert.match(String(get.headers['cache-control']), /max-age=(\d{7,})/);
    // The pattern leaves no room for a `W/` prefix: the tag has to be a strong one, as If-Range
    // accepts no weak tags.
    assert.match(String(get.headers.etag), /^"[0-9a-f]+-[0-9a-f]+"$/);
    assert.ok(!Number.isNaN(Date.parse(String(get.headers['last-modified']))));

    const head = await t.app.inject({ method: 'HEAD', url: '/images/silk/male/2.jpg' });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], '20');
    // HEAD gives the same length and tag as GET, so a client can judge its copy without fetching
    // the file.
    assert.equal(head.headers.etag, get.headers.etag);
    assert.equal(head.rawPayload.length, 0);

    // The contents are made-up bytes, so the type can only come from the file name, and `.PNG` has
    // to count as `.png`.
    for (const [url, type] of [
      ['/images/silk/male/B.PNG', 'image/png'],
      ['/images/silk/male/a.webp', 'image/webp'],
      ['/images/silk/male/1.jpeg', 'image/jpeg'],
      ['/images/silk/male/%D8%B1%D9%86%DA%AF%27s%201.jpg', 'image/jpeg'],
    ]) {
      const res = await t.app.inject({ url: url! });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], type, url);
    }

    const big = await t.app.inject({ url: '/images/silk/male/big.jpg' });
    assert.equal(big.headers['content-length'], String(BIG.length));
    assert.ok(big.rawPayload.equals(BIG));
  });

  it('answers revalidations with 304', async () => {
    const first = await t.app.inject({ url: '/images/silk/male/10.jpg' });
    const etag = String(first.headers.etag);
    // If-None-Match may list several tags and compares them weakly, so `W/` before the right tag
    // still matches. In the last case the date alone would give 304, but a tag that does not match
    // decides first.
    const cases: [string, Record<string, string>, number][] = [
      ['matching ETag', { 'if-none-match': etag }, 304],
      ['weak form of it, among others', { 'if-none-match': `"nope", W/${etag}` }, 304],
      ['another ETag', { 'if-none-match': '"other"' }, 200],
      ['not modified since', { 'if-modified-since': String(first.headers['last-modified']) }, 304],
      ['modified since', { 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, 200],
      [
        'ETag wins over the date',
        { 'if-none-match': '"other"', 'if-modified-since': String(first.headers['last-modified']) },
        200,
      ],
    ];
    for (const [name, headers, status] of cases) {
      const res = await t.app.inject({ url: '/images/silk/male/10.jpg', headers });
      assert.equal(res.statusCode, status, name);
      if (status === 304) {
        assert.equal(res.rawPayload.length, 0, name);
        // A 304 has no body but repeats the tag, so the client knows which copy it confirms.
        assert.equal(res.headers.etag, etag, name);
      }
    }
  });

  it('answers byte ranges', async () => {
    // The same call that made `2.jpg`, so slices of it are the bytes each range should return.
    const small = bytes(20);
    const { etag } = (await t.app.inject({ method: 'HEAD', url: '/images/silk/male/2.jpg' })).headers;
    // A null range means the header must be absent, and a null body is not compared. Range ends
    // are inclusive while those of `subarray` are not: `bytes=0-3` is four bytes, `subarray(0,
    // 4)`. Of 20 bytes, `-5` starts at 15 and `10-999` stops at 19. Byte 20 does not exist, so a
    // range starting there gets 416 with the size alone.
    const cases: [string, Record<string, string>, number, string | null, Buffer | null][] = [
      ['first bytes', { range: 'bytes=0-3' }, 206, 'bytes 0-3/20', small.subarray(0, 4)],
      ['open end', { range: 'bytes=15-' }, 206, 'bytes 15-19/20', small.subarray(15)],
      ['suffix', { range: 'bytes=-5' }, 206, 'bytes 15-19/20', small.subarray(15)],
      ['end past the size', { range: 'bytes=10-999' }, 206, 'bytes 10-19/20', small.subarray(10)],
      ['start past the size', { range: 'bytes=20-25' }, 416, 'bytes */20', null],
      ['several ranges: whole file', { range: 'bytes=0-1,5-6' }, 200, null, small],
      ['unreadable: whole file', { range: 'pages=1' }, 200, null, small],
      ['If-Range matches', { range: 'bytes=0-1', 'if-range': String(etag) }, 206, 'bytes 0-1/20', small.subarray(0, 2)],
      ['If-Range stale: whole file', { range: 'bytes=0-1', 'if-range': '"old"' }, 200, null, small],
    ];
    for (const [name, headers, status, contentRange, body] of cases) {
      const res = await t.app.inject({ url: '/images/silk/male/2.jpg', headers });
      assert.equal(res.statusCode, status, name);
      assert.equal(res.headers['content-range'] ?? null, contentRange, name);
      if (body) assert.deepEqual(res.rawPayload, body, name);
    }
    // 200,000 bytes from inside the file; the inclusive end 299999 becomes 300000 in the slice
    // below.
    const mid = await t.app.inject({ url: '/images/silk/male/big.jpg', headers: { range: 'bytes=100000-299999' } });
    assert.equal(mid.statusCode, 206);
    assert.ok(mid.rawPayload.equals(BIG.subarray(100000, 300000)));
  });

  it('follows files and folders added and removed on disk', async () => {
    // Gives null when the list is refused, so that a folder that is gone can be told from one that
    // is merely empty.
    const names = async (folder: string, category: string) => {
      const res = await list(folder, category);
      return res.statusCode === 200 ? (res.json().images as string[]) : null;
    };
    writeFileSync(path.join(t.imagesDir, 'silk/male/3.jpg'), bytes(3));
    await eventually(
      async () => (await names('silk', 'male'))?.includes('/images/silk/male/3.jpg') ?? false,
      'a new file',
    );
    // The third place, after `1.jpeg` and `2.jpg`: a new file is sorted in, not added at the end.
    assert.equal((await names('silk', 'male'))![2], '/images/silk/male/3.jpg');

    unlinkSync(path.join(t.imagesDir, 'silk/male/10.jpg'));
    await eventually(
      async () => !(await names('silk', 'male'))!.includes('/images/silk/male/10.jpg'),
      'a removed file',
    );
    // Once a file has left the list, its own URL has to stop working too.
    assert.equal((await t.app.inject({ url: '/images/silk/male/10.jpg' })).statusCode, 404);

    mkdirSync(path.join(t.imagesDir, 'wool/children'), { recursive: true });
    // The file arrives after its folders, so the index has to notice contents in a folder that it
    // may already have seen empty.
    writeTree(t.imagesDir, { 'wool/children/1.jpg': bytes(8) });
    await eventually(async () => (await names('wool', 'children'))?.length === 1, 'a new folder');

    rmSync(path.join(t.imagesDir, 'wool'), { recursive: true });
    await eventually(async () => (await names('wool', 'children')) === null, 'a removed folder');
  });
});

describe('long image lists, compressed', () => {
  let t: TestApp;
  let base: string;
  // An entry takes about 35 bytes with its quotes and comma, so sixty make a list of more than
  // 2,000 bytes, well past the 1,024 asserted below.
  const names = Array.from({ length: 60 }, (_, i) => `photo-${i + 1}.jpg`);
  before(async () => {
    t = await startApp({}, Object.fromEntries(names.map((n) => [`images/linen/female/${n}`, bytes(8)])));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(() => t.close());

  // node:http, not fetch: fetch would undo the coding and hide what was sent.
  const raw = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      get(base + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  // A body in any other coding, or in none, is returned untouched.
  const decode = (body: Buffer, coding: string | undefined) =>
    coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

  it('answers in the coding the client prefers, on the fast path and the route alike, and revalidates per coding', async () => {
    // Sent without Accept-Encoding, this answer is the uncompressed reference for each decoded
    // body below.
    const plain = await raw('/api/images/linen/female', {});
    assert.ok(plain.body.length >= 1024, 'the list is long enough to be compressed');
    assert.equal(JSON.parse(plain.body.toString()).images.length, 60);
    // Brotli wins whenever it is acceptable, even if gzip is named first, and `*` accepts it as
    // well. `q=0` forbids a coding, which leaves gzip. An undefined coding means that the header
    // must be absent.
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['*', 'br'],
    ];
    const etags = new Set<string>();
    for (const [accept, coding] of cases) {
      for (const url of ['/api/images/linen/female', '/api/images/linen/female?via=route']) {
        const res = await raw(url, { 'accept-encoding': accept });
        const what = `${accept} ${url}`;
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['content-encoding'], coding, what);
        // Expected on uncompressed answers too; without it a shared cache could hand one client's
        // coding to another that cannot read it.
        assert.equal(res.headers.vary, 'Accept-Encoding', what);
        // The length has to be that of the bytes sent, after compression.
        assert.equal(Number(res.headers['content-length']), res.body.length, what);
        assert.deepEqual(decode(res.body, coding), plain.body, what);
        if (coding) assert.ok(res.body.length < plain.body.length / 2, what);
        etags.add(res.headers.etag!);

        // The same Accept-Encoding goes along, because the tag belongs to the list in that one
        // coding.
        const again = await raw(url, { 'accept-encoding': accept, 'if-none-match': res.headers.etag! });
        assert.equal(again.status, 304, what);
        assert.equal(again.headers.etag, res.headers.etag, what);
      }
    }
    // Five cases on two URLs make ten answers but only three tags: Brotli, gzip and plain. A fast
    // path and a route that disagreed on a tag would raise the number.
    assert.equal(etags.size, 3, 'one validator per representation');
  });

  it('compresses the new list once a file is added', async () => {
    writeFileSync(path.join(t.imagesDir, 'linen/female/photo-99.jpg'), bytes(3));
    // Decoding before counting shows that the compressed copy itself was renewed; one kept from
    // before would go on giving 60. An answer that is not Brotli makes `decode` throw, which fails
    // the test without waiting.
    await eventually(async () => {
      const res = await raw('/api/images/linen/female', { 'accept-encoding': 'br' });
      return JSON.parse(decode(res.body, 'br').toString()).images.length === 61;
    }, 'the longer list');
  });
});
