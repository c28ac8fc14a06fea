/*
 * Drives the admin pages for uploading, ordering, tagging and removing fabric photographs, then
 * checks the outcome in the answer, in the folder on disk and in the list the app serves. Most
 * tests begin with signedIn, which starts an app on its own folders and returns it with a
 * signed-in browser; they end by closing that app, even when an assertion fails. Failures are
 * produced through a replaced FileIo, whose writes or renames misbehave at a chosen count, or by
 * killing a child process while it writes. What such a crash leaves is then read by a fresh index
 * or a second app over the same folders, so nothing held in memory can hide a damaged file.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import sharp, { type Sharp } from 'sharp';

import { ImageIndex } from '../src/imageIndex.ts';
import { realIo, type FileIo } from '../src/admin/atomicFile.ts';
import { PhotoStore } from '../src/admin/photos.ts';
import { AdminBrowser, addAdmin, listNames } from './support/adminClient.ts';
import { ENGINE, startApp, tempDir, writeTree, type TestApp } from './support/helpers.ts';

/**
 * Serves both as the tail of admin and image URLs and as a folder path under the images directory,
 * so the two must keep the same shape.
 */
const LIST = 'taffeta_ruby/female';
/**
 * The child processes below get this as their working directory, because their script paths are
 * relative to the server folder and the tests may be started from elsewhere.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Encodes a plain one-colour picture, so tests pick dimensions and nothing else. The callback
 * receives the pipeline before it is run, which is where a test can add metadata such as an
 * orientation.
 */
function jpeg(width: number, height: number, extra: (s: Sharp) => Sharp = (s) => s): Promise<Buffer> {
  return extra(sharp({ create: { width, height, channels: 3, background: '#8a2040' } }).jpeg()).toBuffer();
}

/** A PNG whose header claims `width` × `height` pixels, with almost nothing behind it. */
function pngClaiming(width: number, height: number): Buffer {
  // Builds one PNG chunk: the length counts the data alone, while the checksum covers the type and
  // the data together. Both must be right, or the file could be refused as damaged before its
  // dimensions are considered.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header's 13 bytes are width, height, then bit depth 8, colour type 2 (RGB) and three zero
  // bytes for compression, filter and interlace. At 20,000 × 20,000 that promises 400 million
  // pixels, about 1.2 GB once decoded, while the pixel data below inflates to 1,000 bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Starts an app, adds an admin to its data folder, signs in and opens the list's page, so a test
 * can post at once. Watching the images folder is off unless an override turns it on, so changes
 * made through the admin pages have to reach the app's list without a watcher's help. The caller
 * must close the returned app.
 */
async function signedIn(overrides: Parameters<typeof startApp>[0] = {}, files: Record<string, string | Buffer> = {}) {
  const t = await startApp({ watchImages: false, ...overrides }, files);
  await addAdmin(t.dataDir);
  const b = await new AdminBrowser(t.app).signedIn();
  await b.get(`/admin/fabrics/${LIST}`);
  return { t, b };
}

/**
 * Gives the raw folder content, hidden and temporary files included, so comparing it with an exact
 * list also proves that no leftover exists. A folder that was never created counts as empty.
 */
function filesIn(t: TestApp, list = LIST): string[] {
  const dir = path.join(t.imagesDir, list);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Returns the markup inside the error box up to its first closing div, or an empty string when the
 * page has no box. Matching against this and not the whole page keeps a text found elsewhere from
 * passing for an error message.
 */
function errorsOf(body: string): string {
  return /data-testid="errors">([\s\S]*?)<\/div>/.exec(body)?.[1] ?? '';
}

describe('uploads', () => {
  it('stores every file as an upright JPEG of at most 2,400 px without metadata, after the list it joins', async () => {
    const { t, b } = await signedIn({}, { 'images/taffeta_ruby/female/1.jpg': await jpeg(40, 60) });
    try {
      // Orientation 6 means the picture is to be shown turned by a quarter, so 300 × 200 stored
      // pixels must come out as 200 × 300 with the tag gone. If the tag were dropped without
      // turning the pixels, the size check below would still read 300 × 200.
      const sideways = await jpeg(300, 200, (s) =>
        s.withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'Shop' } } }),
      );
      // The longer side is brought down to 2,400 and the other follows in proportion: 3000 × 1000
      // times 0.8 gives 2400 × 800. The 50 × 50 picture below must keep its size, as small files
      // are not enlarged.
      const wide = await jpeg(3000, 1000);
      const png = await sharp({ create: { width: 50, height: 50, channels: 4, background: '#00000000' } })
        .png()
        .toBuffer();
      const res = await b.upload(LIST, [
        { name: 'sideways.jpg', data: sideways },
        { name: 'wide.jpg', data: wide },
        // The type a browser sends says little: the content decides.
        { name: 'clear.png', data: png, type: 'application/octet-stream' },
      ]);
      assert.equal(res.statusCode, 303, res.body);
      assert.equal(res.headers.location, `/admin/fabrics/${LIST}?done=upload&n=3`);
      assert.match((await b.get(res.headers.location as string)).body, /3 عکس افزوده شد/);

      // The stored names are read back from the app, since an upload does not keep the name it was
      // sent with. The photograph that was there before must still come first, with the three new
      // ones behind it in the order they were sent.
      const names = await listNames(t.app, LIST);
      assert.equal(names.length, 4);
      assert.equal(names[0], '1.jpg');
      const stored = await Promise.all(
        names.slice(1).map((n) => sharp(readFileSync(path.join(t.imagesDir, LIST, n))).metadata()),
      );
      assert.deepEqual(
        stored.map((m) => [m.format, m.width, m.height, m.orientation, m.exif]),
        [
          ['jpeg', 200, 300, undefined, undefined],
          ['jpeg', 2400, 800, undefined, undefined],
          ['jpeg', 50, 50, undefined, undefined],
        ],
      );
      // Served to the app as any other image.
      assert.equal((await t.app.inject({ url: `/images/${LIST}/${names[1]}` })).headers['content-type'], 'image/jpeg');
    } finally {
      await t.close();
    }
  });

  // Each case builds one bad file and gives the message it must cause. The builder is handed the
  // bytes of a valid JPEG, so a case can be wrong in its name alone, and a case without a status
  // expects 400.
  const cases: {
    name: string;
    file: (good: Buffer) => Promise<{ name: string; data: Buffer | string; type?: string }>;
    says: RegExp;
    status?: number;
  }[] = [
    {
      name: 'a text file',
      file: async () => ({ name: 'notes.txt', data: 'hello' }),
      says: /«notes.txt» تصویر نیست یا خراب است/,
    },
    {
      name: 'a page that calls itself a PNG',
      file: async () => ({ name: 'photo.png', data: '<html><script>alert(1)</script></html>', type: 'image/png' }),
      says: /«photo.png» تصویر نیست/,
    },
    {
      name: 'a cut-off JPEG',
      // Keeps the first 600 bytes, so the file opens with a genuine JPEG signature and breaks off
      // later; looking at the signature alone would let it through.
      file: async () => ({ name: 'half.jpg', data: (await jpeg(400, 400)).subarray(0, 600) }),
      says: /«half.jpg» تصویر نیست یا خراب است/,
    },
    {
      name: 'an SVG',
      file: async () => ({
        name: 'logo.svg',
        data: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>',
      }),
      says: /قالب «logo.svg» پذیرفته نیست/,
    },
    {
      name: 'a decompression bomb',
      // The file itself is tiny and passes the 1 MB limit, so it has to be refused for the
      // dimensions in its header.
      file: async () => ({ name: 'bomb.png', data: pngClaiming(20_000, 20_000) }),
      says: /ابعاد «bomb.png» بیش از حد بزرگ است/,
    },
    {
      name: 'a name with a path',
      // The content is a valid photograph here, which leaves the name as the sole reason for the
      // refusal.
      file: async (good) => ({ name: '../../evil.jpg', data: good }),
      says: /نباید مسیر داشته باشد/,
    },
    {
      name: 'a file over the size limit',
      // Ten bytes over the limit of 1 MB set by the test below: 1,048,586 against 1,048,576.
      file: async () => ({ name: 'huge.jpg', data: Buffer.alloc(1024 * 1024 + 10, 1) }),
      says: /حجم «huge.jpg» بیش از 1 مگابایت است/,
    },
    { name: 'an empty file', file: async () => ({ name: 'empty.jpg', data: '' }), says: /«empty.jpg» تصویر نیست/ },
  ];

  it('refuses bad files with a clear message and writes nothing, not even the good files beside them', async () => {
    // Starts without any image files, so the images folder is empty and even a newly made fabric
    // folder would show up in the checks.
    const { t, b } = await signedIn({ admin: { uploadMaxMb: 1 } });
    try {
      const good = { name: 'good.jpg', data: await jpeg(100, 100) };
      for (const c of cases) {
        const bad = await c.file(good.data);
        // The good file goes first: it has been received by the time the bad one is reached, and
        // must still not be stored.
        const res = await b.upload(LIST, [good, bad]);
        assert.equal(res.statusCode, c.status ?? 400, `${c.name}: ${res.statusCode}`);
        const errors = errorsOf(res.body);
        assert.match(errors, c.says, c.name);
        assert.match(errors, /هیچ فایلی ذخیره نشد/, c.name);
        // One case carries a script as its content; the answer must not echo it as live markup.
        assert.doesNotMatch(res.body, /<script>alert/, c.name);
        assert.deepEqual(filesIn(t), [], c.name);
        // Looks one level higher than the check before it, so an empty fabric folder left by a
        // refused upload fails too. All cases share one app, and the case name in the message
        // tells which of them left something.
        assert.deepEqual(readdirSync(t.imagesDir), [], c.name);
      }
      const none = await b.upload(LIST, []);
      assert.equal(none.statusCode, 400);
      assert.match(errorsOf(none.body), /هیچ فایلی انتخاب نشده است/);
      // What a browser sends for "بارگذاری" with nothing chosen: the file field, nameless and empty.
      const boundary = 'nothing-chosen';
      // The body is written by hand to get exactly one part with an empty filename and no bytes.
      // The token travels in the query, as the body is multipart and holds nothing but the file
      // field.
      const unchosen = await b.request({
        method: 'POST',
        url: `/admin/fabrics/${LIST}/upload?_csrf=${encodeURIComponent(b.csrf)}`,
        payload:
          `--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename=""\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n\r\n--${boundary}--\r\n`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'text/html' },
      });
      assert.equal(unchosen.statusCode, 400);
      // Compares the whole text of the box once the tags are stripped, not a part of it, so a
      // second message, such as one about a damaged file without a name, would fail here.
      assert.equal(
        errorsOf(unchosen.body)
          .replace(/<[^>]+>/g, '')
          .trim(),
        'هیچ فایلی انتخاب نشده است',
      );
      // One file more than the 20 allowed. Each is a valid photograph, so the count alone is at
      // fault, and the answer is 413 where a bad file gives 400.
      const many = await b.upload(
        LIST,
        Array.from({ length: 21 }, (_, i) => ({ name: `${i}.jpg`, data: good.data })),
      );
      assert.equal(many.statusCode, 413);
      assert.match(errorsOf(many.body), /حداکثر ۲۰ فایل/);
      assert.deepEqual(filesIn(t), []);
    } finally {
      await t.close();
    }
  });

  it("a full disk: a clear message, no file and no leftover, the app's list as it was", async () => {
    // Counts calls to writeFile across the whole test and decides which of them fails; it is set
    // back further down to aim the failure at another request.
    let writes = 0;
    // Keeps the real operations apart from writeFile, so any clearing up after the failure acts on
    // the real disk and its result can be read there.
    const fullDisk: FileIo = {
      ...realIo,
      async writeFile(file, data) {
        writes++;
        // The first file fits, the second fills the disk half way through.
        if (writes === 1) return writeFileSync(file, data);
        const bytes = Buffer.from(data);
        // Leaves half of the data behind before failing, as a disk that fills up does. An error
        // without the partial file would not show whether that file gets removed.
        writeFileSync(file, bytes.subarray(0, bytes.length / 2));
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const { t, b } = await signedIn(
      { admin: { io: fullDisk } },
      { 'images/taffeta_ruby/female/1.jpg': await jpeg(40, 60) },
    );
    try {
      const res = await b.upload(LIST, [
        { name: 'a.jpg', data: await jpeg(100, 100) },
        { name: 'b.jpg', data: await jpeg(100, 100) },
      ]);
      assert.equal(res.statusCode, 507);
      assert.match(errorsOf(res.body), /فضای دیسک سرور پر است؛ چیزی ذخیره نشد/);
      // The first upload was written in full before the second failed, so this also shows that it
      // was taken back. An exact match leaves no room for temporary or order files either.
      assert.deepEqual(filesIn(t), ['1.jpg']);
      assert.deepEqual(await listNames(t.app, LIST), ['1.jpg']);

      // With the counter at 1 the next write becomes number 2 and fails at once, so the tags
      // request hits the full disk on its first write.
      writes = 1;
      const tagged = await b.post(`/admin/fabrics/${LIST}/tags`, { name: '1.jpg', fa: 'گل‌دار', en: '' });
      assert.equal(tagged.statusCode, 507);
      // The fabric had no tags file before, so neither a half-written one nor its temporary file
      // may appear beside the list's folder.
      assert.deepEqual(readdirSync(path.join(t.imagesDir, 'taffeta_ruby')).sort(), ['female']);
    } finally {
      await t.close();
    }
  });
});

describe('order, removal and tags', () => {
  // Three photographs with a tags file in which the first has no tags, the other two have one
  // each, and `note` is a key the admin pages do not edit. It is a function so that each test gets
  // its own set of files.
  const three = async () => ({
    'images/taffeta_ruby/female/1.jpg': await jpeg(40, 60),
    'images/taffeta_ruby/female/2.jpg': await jpeg(40, 60),
    'images/taffeta_ruby/female/3.jpg': await jpeg(40, 60),
    'images/taffeta_ruby/tags.json': JSON.stringify({
      name: 'تافته یاقوت',
      enName: 'Ruby Taffeta',
      tags: { 'female/2.jpg': ['ساده'], 'female/3.jpg': ['قرمز'] },
      note: 'kept as written',
    }),
  });

  it('moves and drags reorder the list the app reads, and the order survives a restart', async () => {
    const { t, b } = await signedIn({}, await three());
    try {
      // The target is a position counted from 1, sent as text as a form does. Moving 3.jpg to 1
      // gives 3, 1, 2; moving it on to 3 takes it out first and gives 1, 2, 3 again.
      assert.equal((await b.post(`/admin/fabrics/${LIST}/move`, { name: '3.jpg', to: '1' })).statusCode, 303);
      assert.deepEqual(await listNames(t.app, LIST), ['3.jpg', '1.jpg', '2.jpg']);
      assert.equal((await b.post(`/admin/fabrics/${LIST}/move`, { name: '3.jpg', to: '3' })).statusCode, 303);
      assert.deepEqual(await listNames(t.app, LIST), ['1.jpg', '2.jpg', '3.jpg']);
      // Dragging sends the complete order as JSON, with the token in a header in place of a form
      // field, and is answered with 200 and not a redirect.
      const dragged = await b.request({
        method: 'POST',
        url: `/admin/fabrics/${LIST}/order`,
        payload: { order: ['2.jpg', '3.jpg', '1.jpg'] },
        headers: { accept: 'application/json', 'x-csrf-token': b.csrf },
      });
      assert.equal(dragged.statusCode, 200, dragged.body);
      assert.deepEqual(await listNames(t.app, LIST), ['2.jpg', '3.jpg', '1.jpg']);
      const page = await b.get(`/admin/fabrics/${LIST}`);
      assert.ok(page.body.indexOf('data-name="2.jpg"') < page.body.indexOf('data-name="1.jpg"'));

      // Closes the app alone and keeps its folders, so the second app can learn the order from
      // disk and from nowhere else.
      await t.app.close();
      const again = await startApp({ watchImages: false, imagesDir: t.imagesDir, dataDir: t.dataDir });
      try {
        assert.deepEqual(await listNames(again.app, LIST), ['2.jpg', '3.jpg', '1.jpg']);
      } finally {
        await again.close();
      }
    } finally {
      // The app may already be closed at this point; a rejection from closing it again is ignored
      // so that it does not replace the test's own result.
      await t.close().catch(() => undefined);
    }
  });

  it('two admins at once: the later order wins, and nothing another added or removed is lost or doubled', async () => {
    const { t, b } = await signedIn({}, await three());
    // A second session of its own on the same app. It opens the page before the upload below,
    // which is what makes its order out of date.
    const other = await new AdminBrowser(t.app).signedIn();
    await other.get(`/admin/fabrics/${LIST}`);
    try {
      // The other admin's page was read before this upload; its order does not know the new file.
      await b.upload(LIST, [{ name: 'new.jpg', data: await jpeg(50, 50) }]);
      // The upload joins the end of three photographs, so its stored name is at index 3.
      const added = (await listNames(t.app, LIST))[3]!;
      // Both orders are sent without waiting for each other. The second leaves out the new file,
      // which must then keep its place behind the named ones and not vanish.
      await Promise.all([
        b.post(`/admin/fabrics/${LIST}/order`, { order: ['1.jpg', '2.jpg', '3.jpg', added] }),
        other.post(`/admin/fabrics/${LIST}/order`, { order: ['3.jpg', '2.jpg', '1.jpg'] }),
      ]);
      const now = await listNames(t.app, LIST);
      // Over SQLite requests reach the disk in the order they came; over a shared store, whose
      // session checks take their own time, whichever order was written last wins.
      if (ENGINE === 'sqlite') assert.deepEqual(now, ['3.jpg', '2.jpg', '1.jpg', added]);
      else
        assert.ok(
          [
            ['3.jpg', '2.jpg', '1.jpg'],
            ['1.jpg', '2.jpg', '3.jpg'],
          ].some((o) => `${[...o, added]}` === `${now}`),
          `${now}`,
        );
      // A page shown before a removal still reorders what is left.
      await b.post(`/admin/fabrics/${LIST}/delete`, { name: '2.jpg' });
      // 2.jpg is already gone, so its entry is skipped and the remaining three take the order
      // given: the added one, 1, 3.
      await other.post(`/admin/fabrics/${LIST}/order`, { order: ['2.jpg', added, '1.jpg', '3.jpg'] });
      assert.deepEqual(await listNames(t.app, LIST), [added, '1.jpg', '3.jpg']);
      // Names the list does not hold, or that lead elsewhere, change nothing.
      await b.post(`/admin/fabrics/${LIST}/order`, { order: ['../../../etc/passwd', '3.jpg', '3.jpg'] });
      // The path is dropped, the repeated 3.jpg counts once and moves to the front, and the two
      // names left out follow in their former order: from added, 1, 3 to 3, added, 1.
      assert.deepEqual(await listNames(t.app, LIST), ['3.jpg', added, '1.jpg']);
      // The path would lead back to an existing photograph, yet it is no name in the list, so it
      // must be answered as not found and delete nothing.
      const gone = await b.post(`/admin/fabrics/${LIST}/delete`, { name: '../female/1.jpg' });
      assert.equal(gone.statusCode, 404);
      assert.match(errorsOf(gone.body), /این عکس دیگر در فهرست نیست/);
      // Four photographs less the one removed. The filter is needed because the folder also holds
      // files that are not photographs, such as the saved order.
      assert.equal(filesIn(t).filter((n) => n.endsWith('.jpg')).length, 3);
    } finally {
      await t.close();
    }
  });

  it('a removal takes the file, its place, its tags and its thumbnails', async () => {
    const { t, b } = await signedIn({}, await three());
    try {
      const thumbnails = path.join(t.dataDir, 'thumbnails');
      // Asking for a width makes the server store a thumbnail, one for each photograph, so there
      // is something for the removal to clear.
      for (const name of ['2.jpg', '3.jpg'])
        assert.equal((await t.app.inject({ url: `/images/${LIST}/${name}?w=160` })).statusCode, 200);
      assert.equal(readdirSync(thumbnails).length, 2);
      const res = await b.post(`/admin/fabrics/${LIST}/delete`, { name: '3.jpg' });
      assert.equal(res.headers.location, `/admin/fabrics/${LIST}?done=remove`);
      assert.deepEqual(await listNames(t.app, LIST), ['1.jpg', '2.jpg']);
      assert.equal(existsSync(path.join(t.imagesDir, LIST, '3.jpg')), false);
      assert.equal((await t.app.inject({ url: `/images/${LIST}/3.jpg` })).statusCode, 404);
      const tags = JSON.parse(readFileSync(path.join(t.imagesDir, 'taffeta_ruby/tags.json'), 'utf8'));
      // The entry of the removed photograph is gone from the file and that of 2.jpg is untouched.
      // An entry left behind would attach to whatever file later took the same name.
      assert.deepEqual(tags.tags, { 'female/2.jpg': ['ساده'] });
      // The other photograph's thumbnail stays, and is what it was.
      assert.equal(readdirSync(thumbnails).length, 1);
      assert.equal((await t.app.inject({ url: `/images/${LIST}/2.jpg?w=160` })).statusCode, 200);
      assert.equal(readdirSync(thumbnails).length, 1);
    } finally {
      await t.close();
    }
  });

  it('tags are written whole, keep what else the file holds, and search finds them at once', async () => {
    const { t, b } = await signedIn({}, await three());
    try {
      // Mixes the Persian and the Latin comma and ends on a bare one, so splitting has to know
      // both, trim the blanks and drop the empty last piece.
      const res = await b.post(`/admin/fabrics/${LIST}/tags`, {
        name: '1.jpg',
        fa: 'گل‌دار، قرمز ,',
        en: 'Floral, red',
      });
      assert.equal(res.headers.location, `/admin/fabrics/${LIST}?done=tags`);
      const search = async (q: string) =>
        (await t.app.inject({ url: `/search?q=${encodeURIComponent(q)}` })).json().results as string[];
      // Typed without the non-joiner, as people do.
      assert.deepEqual(await search('گلدار'), [`/images/${LIST}/1.jpg`]);
      assert.deepEqual(await search('floral'), [`/images/${LIST}/1.jpg`]);
      const file = JSON.parse(readFileSync(path.join(t.imagesDir, 'taffeta_ruby/tags.json'), 'utf8'));
      // Both fields end up in a single array, Persian first, with the capital of "Floral" kept.
      // The page checks below show it split into the two fields again.
      assert.deepEqual(file.tags['female/1.jpg'], ['گل‌دار', 'قرمز', 'Floral', 'red']);
      assert.equal(file.note, 'kept as written');
      assert.equal(file.enName, 'Ruby Taffeta');
      const page = (await b.get(`/admin/fabrics/${LIST}`)).body;
      assert.match(page, /name="fa" value="گل‌دار، قرمز"/);
      assert.match(page, /name="en" value="Floral, red"/);

      await b.post(`/admin/fabrics/${LIST}/names`, { name: 'تافته سرخ', enName: 'Red Taffeta' });
      // None of the photographs has this as a tag; all three match through the fabric's new name,
      // so a change of name has to reach the search as well.
      assert.equal((await search('red taffeta')).length, 3);

      // A tags file broken by hand is reported, not written over.
      writeFileSync(path.join(t.imagesDir, 'taffeta_ruby/tags.json'), '{"tags": {');
      const refused = await b.post(`/admin/fabrics/${LIST}/tags`, { name: '2.jpg', fa: 'ساده', en: '' });
      assert.equal(refused.statusCode, 500);
      assert.match(errorsOf(refused.body), /tags.json این پارچه خوانا نیست/);
      assert.equal(readFileSync(path.join(t.imagesDir, 'taffeta_ruby/tags.json'), 'utf8'), '{"tags": {');
    } finally {
      await t.close();
    }
  });

  it('killed mid-write (kill -9), a reorder leaves the old order or the new one, complete', async () => {
    // Started to obtain a set of folders and closed straight away, so the child process is the
    // sole writer.
    const t = await startApp({ watchImages: false });
    await t.app.close();
    const names = Array.from({ length: 40 }, (_, i) => `${i + 1}.jpg`);
    // Both orders the victim writes differ from the natural one, which a torn file falls back to.
    const secondHalfFirst = [...names.slice(20), ...names.slice(0, 20)];
    const backwards = [...names].reverse();
    // The files hold one letter each, as the index lists them by name and this test never decodes
    // them. The order file starts out as one of the two valid orders, so a kill before the first
    // write also leaves a valid state.
    writeTree(t.imagesDir, {
      ...Object.fromEntries(names.map((n) => [`taffeta_ruby/female/${n}`, 'x'])),
      'taffeta_ruby/female/.order.json': JSON.stringify({ order: secondHalfFirst }),
    });
    const seen = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/support/reorderLoop.ts',
          t.imagesDir,
          'taffeta_ruby',
          'female',
          JSON.stringify([secondHalfFirst, backwards]),
        ],
        {
          cwd: SERVER_DIR,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Waits for the child's first output, because starting the process takes far longer than the
      // delays below and a kill during that time would test nothing.
      await once(child.stdout!, 'data');
      // The delay grows from 20 ms to 97 ms over the twelve rounds, so the kills land at different
      // points of the write loop.
      await new Promise((r) => setTimeout(r, 20 + round * 7));
      child.kill('SIGKILL');
      // The files may be read only once the child is gone; before that it could still be changing
      // them.
      await once(child, 'exit');
      // A new index in each round reads the order from disk, with nothing remembered from the
      // round before.
      const index = new ImageIndex(t.imagesDir, { watch: false, rescanIntervalMs: 0 });
      await index.start();
      const order = index.list('taffeta_ruby', 'female')!.files.map((f) => f.name);
      index.close();
      assert.ok(
        [secondHalfFirst, backwards].some((whole) => JSON.stringify(order) === JSON.stringify(whole)),
        `round ${round}: ${order.join(' ')}`,
      );
      // The first name tells the orders apart: 21.jpg for the second half first, 40.jpg for
      // backwards. Seeing both over the rounds shows that the child was replacing the file and
      // that the checks did not keep reading the starting one.
      seen.add(order[0]!);
    }
    assert.equal(seen.size, 2, 'the writes were under way when killed');
  });
});

describe('a crash leaves nothing behind', () => {
  const photo = () => jpeg(64, 64);
  // Picks out the two kinds of file an unfinished upload can leave: temporary files and batch
  // manifests.
  const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp') || n.startsWith('.batch-'));

  it('killed mid-batch (kill -9), uploads show all of each batch or none, and the next start removes the leftovers', async () => {
    const t = await startApp({ watchImages: false });
    await t.app.close();
    const dir = path.join(t.imagesDir, LIST);
    // Made in advance, since listing the leftovers would throw if a child were killed before
    // creating the folder.
    mkdirSync(dir, { recursive: true });
    let left = 0;
    const longAgo = new Date(Date.now() - 5 * 60_000);
    for (let round = 0; round < 8; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'test/support/uploadLoop.ts', t.imagesDir, 'taffeta_ruby', 'female'],
        { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await once(child.stdout!, 'data');
      // Delays from 30 ms to 149 ms spread the kills over different stages of a batch.
      await new Promise((r) => setTimeout(r, 30 + round * 17));
      child.kill('SIGKILL');
      await once(child, 'exit');
      // By the next start, what the crash left is more than a minute old.
      for (const name of leftovers(dir)) {
        // Sets the file times five minutes back in place of waiting, as the clearing at start goes
        // by age. Without this the leftovers would count as the work of a live writer and stay.
        utimesSync(path.join(dir, name), longAgo, longAgo);
        left++;
      }
    }
    // A temporary file of a writer still at work (younger than a minute) is left alone.
    writeFileSync(path.join(dir, '.upload-0123456789ab.tmp'), 'still being written');

    // Starting the app over the same folders is what triggers the recovery; no request is needed
    // for it.
    const again = await startApp({ watchImages: false, imagesDir: t.imagesDir, dataDir: t.dataDir });
    try {
      // Guards the test itself: if no kill had left a file, the checks below would pass without
      // any recovery having taken place.
      assert.ok(left > 0, 'the kills came while files were being written');
      assert.deepEqual(leftovers(dir), ['.upload-0123456789ab.tmp']);
      const photos = readdirSync(dir).filter((n) => n.endsWith('.jpg'));
      assert.ok(photos.length > 0);
      // Takes a batch to be four photographs, so a total such as 10 would mean that one was stored
      // in part.
      assert.equal(photos.length % 4, 0, `${photos.length} photographs`);
      // Both sides are sorted because the names are compared and not their order: the app lists
      // exactly the photographs on disk.
      assert.deepEqual((await listNames(again.app, LIST)).sort(), photos.sort());
    } finally {
      await again.close();
    }
  });

  it('a crash after the manifest, between the renames: the next start finishes the batch', async () => {
    const root = tempDir();
    const dir = path.join(root, LIST);
    let renames = 0;
    // The process dies at the second photograph's rename: it never returns.
    const dying: FileIo = {
      ...realIo,
      // Only renames that end in .jpg are counted, so those of other files go through and do not
      // shift the count. The second photograph gets a promise that never settles, which stops the
      // batch there without an error that could set off a clean-up.
      rename: (from, to) => (to.endsWith('.jpg') && ++renames === 2 ? new Promise(() => {}) : realIo.rename(from, to)),
    };
    const files = await Promise.all(
      [1, 2, 3].map(async (i) => ({ filename: `${i}.jpg`, data: await photo(), truncated: false })),
    );
    const first = new ImageIndex(root, { watch: false, rescanIntervalMs: 0 });
    await first.start();
    // Not awaited, because the promise can never settle; the loop below watches the counter to
    // learn when the batch is stuck.
    void new PhotoStore(first, { io: dying }).add('taffeta_ruby', 'female', files, 25);
    // The limit of ten seconds turns a batch that never reaches its second rename into a failed
    // assertion and not an endless loop.
    const deadline = Date.now() + 10_000;
    while (renames < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    first.close();
    // Confirms the starting point of the recovery: one photograph under its final name and two
    // still waiting.
    assert.equal(readdirSync(dir).filter((n) => n.endsWith('.jpg')).length, 1, 'one of three was in place');

    const index = new ImageIndex(root, { watch: false, rescanIntervalMs: 0 });
    await index.start();
    try {
      // This store is given no replaced FileIo, so its renames complete. The index was started
      // before the recovery and must still list all three afterwards, so recovering has to bring
      // it up to date too.
      await new PhotoStore(index).recover();
      assert.equal(index.list('taffeta_ruby', 'female')!.files.length, 3);
      assert.deepEqual(leftovers(dir), []);
    } finally {
      index.close();
    }
  });
});
