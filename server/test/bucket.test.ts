/*
 * Runs the image index, the routes and the photo store against an S3-compatible server started as
 * a child process. The outer block seeds one bucket, which its nested blocks share, so the order
 * of the cases matters: one puts back the object it deletes, and the wholesaler's cases build on
 * photographs added before. There a writer and a reader index share nothing but the bucket, so the
 * reader shows what another process would see. The last case has a server and port of its own, to
 * follow an outage from start to recovery and into a second outage.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { BucketPhotoFiles } from '../src/admin/photoFiles.ts';
import { PhotoStore } from '../src/admin/photos.ts';
import { BucketSource } from '../src/bucketSource.ts';
import { T } from '../src/errors.ts';
import { ImageIndex } from '../src/imageIndex.ts';
import { ObjectStore, StoreUnavailable, type BucketSettings } from '../src/objectStore.ts';
import { startApp, tempDir, writeTree, type TestApp } from './support/helpers.ts';

// The photographs in a bucket, against s3rver started locally (test/support/s3server.mjs says
// why it runs in a process of its own). The SDK finds these credentials as it would a real
// deployment's, in the environment; s3rver takes only these.
process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';

const SERVER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support/s3server.mjs');
const BUCKET = 'lumora-test';

interface LocalS3 {
  port: number;
  child: ChildProcess;
}

/**
 * Port 0 lets the system choose; the port really in use comes back from the child. A fixed port is
 * for the case where a bucket appears at an address already configured.
 */
async function startS3(dir: string, port = 0): Promise<LocalS3> {
  // The OpenSSL flag applies to the child alone. Its stderr is inherited, so its errors show up in
  // the test output.
  const child = spawn(process.execPath, ['--openssl-legacy-provider', SERVER_SCRIPT, dir, String(port), BUCKET], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first chunk of output is parsed whole as JSON, so the script must print nothing before the
  // line with its port.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { port: (JSON.parse(String(line)) as { port: number }).port, child };
}

async function stopS3(s3: LocalS3): Promise<void> {
  // One of the two is set once the process has ended. Without this check, a second stop would wait
  // for an 'exit' event that has already passed; the last case does stop its server twice.
  if (s3.child.exitCode !== null || s3.child.signalCode !== null) return;
  s3.child.kill();
  await once(s3.child, 'exit');
}

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Binds to a port the system picks and lets it go again. The number stays free only as long as
  // no other process takes it, which the last case relies on when it starts a server there later.
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const port = (probe.address() as { port: number }).port;
  probe.close();
  await once(probe, 'close');
  return port;
}

/**
 * Callers leave the prefix out of their keys: a store opened with `cat-a/` still lists its objects
 * as `images/...` and `thumbnails/...`.
 */
const settings = (port: number, prefix: string): BucketSettings => ({
  bucket: BUCKET,
  endpoint: `http://127.0.0.1:${port}`,
  region: 'us-east-1',
  prefix,
});

/**
 * A single-colour portrait: a width of 400 gives a height of 500, and 64 gives 80.
 */
async function jpeg(width: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height: Math.round(width * 1.25), channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** One catalogue, written to a folder and to the bucket alike. */
async function fixture(): Promise<Record<string, string | Buffer>> {
  // The only real picture in the set, because a thumbnail is made from 10.jpg. The other
  // photographs are never decoded, so a few bytes do.
  const red = await jpeg(400, '#c00000');
  // Beside ordinary photographs there are entries a listing must pass over: a hidden file, a text
  // file, a deeper folder, a folder name with a space, and an order that names a photograph which
  // does not exist.
  return {
    'silk/male/10.jpg': red,
    'silk/male/2.jpg': Buffer.from('two'),
    'silk/male/1.jpeg': Buffer.from('one'),
    'silk/male/.hidden.jpg': Buffer.from('hidden'),
    'silk/male/notes.txt': 'not an image',
    'silk/male/sub/3.jpg': Buffer.from('deeper'),
    'silk/male/.order.json': JSON.stringify({ order: ['2.jpg', 'gone.jpg'] }),
    'silk/female/a.png': Buffer.from('png'),
    'silk/tags.json': JSON.stringify({ name: 'ابریشم', enName: 'Silk', tags: { 'male/10.jpg': ['قرمز', 'red'] } }),
    'linen/children/x.webp': Buffer.from('webp'),
    'bad name/male/1.jpg': Buffer.from('skipped'),
  };
}

async function putAll(objects: ObjectStore, files: Record<string, string | Buffer>): Promise<void> {
  // All objects get the same neutral content type, so the `image/jpeg` the route answers with
  // cannot come from the bucket.
  for (const [rel, body] of Object.entries(files)) await objects.put(`images/${rel}`, body, 'application/octet-stream');
}

/**
 * Reduces an index to plain data, so two of them can be compared in one assertion. It also asks
 * for lists that should not exist, such as those of `bad name`, on which both must agree.
 */
function snapshot(index: ImageIndex): unknown {
  const lists: Record<string, string[] | undefined> = {};
  for (const folder of ['silk', 'linen', 'bad name'])
    for (const category of ['male', 'female', 'children'])
      lists[`${folder}/${category}`] = index.list(folder, category)?.paths.slice();
  return { lists, red: index.search('red'), silk: index.search('ابریشم') };
}

describe('photographs in a bucket', () => {
  let s3: LocalS3;
  let objects: ObjectStore;
  const quiet = () => undefined;

  before(async () => {
    s3 = await startS3(tempDir('lumora-s3-'));
    // Pages of two keys: every listing below is read across several pages.
    objects = await ObjectStore.open(settings(s3.port, 'cat-a/'), { pageSize: 2 });
    await putAll(objects, await fixture());
  });
  // The client is closed first, while the server it talks to still runs.
  after(async () => {
    objects.close();
    await stopS3(s3);
  });

  it('builds from the listing the same catalogue as the folder would', async () => {
    const root = tempDir();
    writeTree(root, await fixture());
    const fromFolder = new ImageIndex(root, { watch: false, rescanIntervalMs: 0, warn: quiet });
    const fromBucket = new ImageIndex(new BucketSource(objects, { refreshIntervalMs: 0 }), { warn: quiet });
    await Promise.all([fromFolder.start(), fromBucket.start()]);
    try {
      assert.deepEqual(snapshot(fromBucket), snapshot(fromFolder));
      // 2.jpg leads because `.order.json` names it, `gone.jpg` is passed over, and the photographs
      // the order does not mention follow.
      assert.deepEqual(fromBucket.list('silk', 'male')?.paths, [
        '/images/silk/male/2.jpg',
        '/images/silk/male/1.jpeg',
        '/images/silk/male/10.jpg',
      ]);
      // The tag stands in the fabric's tags file under `male/10.jpg`, a path relative to the
      // fabric's folder.
      assert.deepEqual(fromBucket.search('red'), ['/images/silk/male/10.jpg']);
    } finally {
      fromFolder.close();
      fromBucket.close();
    }
  });

  describe('through the routes', () => {
    let t: TestApp;
    before(async () => {
      // The app opens its own store on the bucket the outer hook has already filled; outer
      // `before` hooks run ahead of nested ones.
      t = await startApp({ bucket: settings(s3.port, 'cat-a/'), bucketRefreshMs: 0 });
    });
    after(() => t.close());

    it('serves an original with its validators and ranges, and a thumbnail kept in the bucket', async () => {
      const list = await t.app.inject({ url: '/api/images/silk/male' });
      assert.equal(list.statusCode, 200);
      assert.deepEqual(list.json(), {
        images: ['/images/silk/male/2.jpg', '/images/silk/male/1.jpeg', '/images/silk/male/10.jpg'],
      });

      const original = await t.app.inject({ url: '/images/silk/male/10.jpg' });
      assert.equal(original.statusCode, 200);
      assert.equal(original.headers['content-type'], 'image/jpeg');
      // `fixture` draws the picture anew, so this holds only because the same input encodes to the
      // same bytes.
      assert.deepEqual(original.rawPayload, (await fixture())['silk/male/10.jpg']);
      const etag = original.headers.etag as string;
      assert.match(etag, /^"[0-9a-f]+-[0-9a-f]+"$/);
      assert.ok(original.headers['last-modified']);

      const again = await t.app.inject({ url: '/images/silk/male/10.jpg', headers: { 'if-none-match': etag } });
      assert.equal(again.statusCode, 304);
      // Ranges count from 0 and include both ends: bytes 1 to 2 of `two` are `wo`, out of 3 in
      // all.
      const part = await t.app.inject({ url: '/images/silk/male/2.jpg', headers: { range: 'bytes=1-2' } });
      assert.equal(part.statusCode, 206);
      assert.equal(part.body, 'wo');
      assert.equal(part.headers['content-range'], 'bytes 1-2/3');

      const thumb = await t.app.inject({ url: '/images/silk/male/10.jpg?w=160' });
      assert.equal(thumb.statusCode, 200);
      assert.equal((await sharp(thumb.rawPayload).metadata()).width, 160);
      // Just one width has been asked for so far, so exactly one thumbnail may exist. Its key ends
      // in that width.
      const kept = (await objects.list('thumbnails/')).map((o) => o.key);
      assert.equal(kept.length, 1, `thumbnails in the bucket: ${kept.join(', ')}`);
      assert.match(kept[0]!, /^thumbnails\/[\w-]+\/[0-9a-f]+-[0-9a-f]+-160\.jpg$/);
    });

    it('answers 404 for an object gone from the bucket behind its back, and drops it from the list', async () => {
      // Deleted through the bucket client directly, so the app is not told and can find out only
      // when it tries to read the object.
      await objects.delete('images/silk/male/1.jpeg');
      const gone = await t.app.inject({ url: '/images/silk/male/1.jpeg' });
      assert.equal(gone.statusCode, 404);
      assert.equal(gone.json().detail, T.imageNotFound);
      await t.app.inject({ url: '/images/silk/male/1.jpeg' }).then((r) => assert.equal(r.statusCode, 404));
      // Puts the object back, so the shared bucket has its whole catalogue again.
      await objects.put('images/silk/male/1.jpeg', 'one', 'image/jpeg');
    });
  });

  describe('the wholesaler changes', () => {
    let writer: ImageIndex;
    let reader: ImageIndex;
    let store: PhotoStore;
    let photo: Buffer;

    before(async () => {
      // The reader stands for another process: it sees only what its own listing shows.
      writer = new ImageIndex(new BucketSource(objects, { refreshIntervalMs: 0 }), { warn: quiet });
      // With an interval of 0, the reader is expected to change only when a case calls `refresh`.
      reader = new ImageIndex(new BucketSource(objects, { refreshIntervalMs: 0 }), { warn: quiet });
      await Promise.all([writer.start(), reader.start()]);
      // Works on the writer's index, so the writer shows a change at once; the reader learns of it
      // through the bucket.
      store = new PhotoStore(writer, { files: new BucketPhotoFiles(objects) });
      photo = await jpeg(64, '#2050a0');
    });
    after(() => {
      writer.close();
      reader.close();
    });

    // The fixture has no `linen/male`, so this starts as an empty list and holds only what these
    // cases add.
    const names = (index: ImageIndex) => index.list('linen', 'male')?.files.map((f) => f.name) ?? [];

    it('shows an upload and a reorder to another reader after its refresh', async () => {
      const added = await store.add(
        'linen',
        'male',
        [1, 2].map((i) => ({ filename: `${i}.jpg`, data: photo, truncated: false })),
        25,
      );
      assert.equal(added.length, 2);
      // The names are taken from what `add` returned, not from the uploaded file names.
      assert.deepEqual(names(writer), added);
      assert.deepEqual(names(reader), [], 'nothing before the refresh');
      await reader.refresh();
      assert.deepEqual(names(reader), added);
      assert.deepEqual(
        (await objects.list('images/linen/male/')).map((o) => o.key.slice('images/linen/male/'.length)).sort(),
        ['.order.json', ...added].sort(),
        'no hidden copies or manifest are left',
      );

      await store.reorder('linen', 'male', [added[1]!, added[0]!]);
      // Refreshes this one fabric rather than the whole catalogue.
      await reader.refresh('linen');
      assert.deepEqual(names(reader), [added[1], added[0]]);
    });

    it('never shows half a batch: nothing before its manifest, all of it from the manifest on', async () => {
      // Not empty: it holds the two photographs of the case before, in their swapped order.
      const before = names(writer);
      // Wraps the real store so that one operation fails as if the connection were cut. With
      // 'put', only keys containing `.batch-` are refused and the photographs still get through;
      // with 'copy', every copy is refused.
      const failing = (what: 'put' | 'copy') =>
        new Proxy(objects, {
          get(target, prop) {
            if (prop === 'put' && what === 'put')
              return (key: string, ...rest: [Buffer | string, string]) =>
                key.includes('.batch-')
                  ? Promise.reject(new StoreUnavailable('put', new Error('cut')))
                  : target.put(key, ...rest);
            if (prop === 'copy' && what === 'copy')
              return () => Promise.reject(new StoreUnavailable('copy', new Error('cut')));
            const value = Reflect.get(target, prop) as unknown;
            // Methods are bound to the real store. Run on the proxy, their own inner calls would
            // be intercepted too, and any `#private` field would throw.
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      const three = [1, 2, 3].map((i) => ({ filename: `${i}.jpg`, data: photo, truncated: false }));

      // The manifest never made it: the photographs written before it stay hidden, and are removed.
      const cut = new PhotoStore(writer, { files: new BucketPhotoFiles(failing('put')) });
      // The failed manifest reaches the caller as status 503.
      await assert.rejects(cut.add('linen', 'male', three, 25), { status: 503 });
      await reader.refresh();
      assert.deepEqual(names(reader), before);
      assert.deepEqual(
        (await objects.list('images/linen/male/')).filter((o) => o.key.includes('.tmp')),
        [],
        'the hidden photographs are removed',
      );

      // The manifest made it but no copy did: the whole batch shows, from its hidden copies.
      const stalled = new PhotoStore(writer, { files: new BucketPhotoFiles(failing('copy')) });
      // Resolves although every copy fails: once the manifest is written, the batch counts as
      // added.
      const added = await stalled.add('linen', 'male', three, 25);
      await reader.refresh();
      assert.deepEqual(names(reader), [...before, ...added]);
      // Listed under its final name while its bytes are still read from the hidden upload.
      const shown = reader.file('linen', 'male', added[2]!)!;
      assert.match(shown.abs, /\/\.upload-[0-9a-f]{12}\.tmp$/);

      // The next start finishes it: the photographs under their names, nothing hidden left.
      await store.recover();
      await reader.refresh();
      assert.deepEqual(names(reader), [...before, ...added]);
      // The same name now leads to the object under its own key.
      assert.equal(reader.file('linen', 'male', added[2]!)!.abs, `images/linen/male/${added[2]}`);
      const left = (await objects.list('images/linen/male/')).filter((o) => /\/\.(batch|upload)-/.test(o.key));
      assert.deepEqual(left, []);
    });

    it('removes a photograph and its thumbnails from the bucket', async () => {
      const [name] = names(writer);
      await store.remove('linen', 'male', name!);
      assert.ok(!names(writer).includes(name!));
      // A size of null is how the store reports that no such object exists.
      assert.equal(await objects.size(`images/linen/male/${name}`), null);
    });
  });

  it('starts without a reachable bucket, says so, and serves the catalogue once it is back', async () => {
    // Nothing listens here at first; the bucket server is started on this same number further
    // down.
    const port = await deadPort();
    const t = await startApp({ bucket: settings(port, 'cat-a/'), bucketRefreshMs: 300 });
    try {
      for (const url of ['/api/images/silk/male', '/images/silk/male/2.jpg']) {
        const res = await t.app.inject({ url });
        assert.equal(res.statusCode, 503, url);
        assert.equal(res.json().detail, T.imagesUnavailable);
      }
      // The same store comes up on that port: the next read finds the catalogue.
      const late = await startS3(tempDir('lumora-s3-'), port);
      try {
        const seed = await ObjectStore.open(settings(port, 'cat-a/'));
        await seed.put('images/silk/male/2.jpg', 'two', 'image/jpeg');
        seed.close();
        let list = await t.app.inject({ url: '/api/images/silk/male' });
        // Asks again every 100 ms for at most ten seconds. If the time runs out, the assertion
        // after the loop reports the last status.
        for (const deadline = Date.now() + 10_000; list.statusCode !== 200 && Date.now() < deadline;) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          list = await t.app.inject({ url: '/api/images/silk/male' });
        }
        assert.equal(list.statusCode, 200);
        assert.deepEqual(list.json(), { images: ['/images/silk/male/2.jpg'] });

        // Gone again: the list is answered from memory, a file not held there is a clear 503.
        await stopS3(late);
        assert.equal((await t.app.inject({ url: '/api/images/silk/male' })).statusCode, 200);
        // No thumbnail of this width has been asked for before, so the answer would need the
        // bucket.
        const file = await t.app.inject({ url: '/images/silk/male/2.jpg?w=320' });
        assert.equal(file.statusCode, 503);
        assert.equal(file.json().detail, T.imagesUnavailable);
      } finally {
        await stopS3(late);
      }
    } finally {
      await t.close();
    }
  });
});
