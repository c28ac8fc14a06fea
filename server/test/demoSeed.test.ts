/*
 * Checks the demo catalogue first as a plan, then as files. The first block reads the app's real
 * fabrics list and tests the planned counts for each audience without drawing anything. The second
 * seeds a two-fabric catalogue into a temporary folder, asks a freshly built app for it, and seeds
 * again to see that finished folders are skipped and an unfinished one is redrawn. A last case
 * gives readCatalogue bad rows directly.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import { buildApp } from '../src/app.ts';
import { AUDIENCES, planCatalogue, readCatalogue, seedDemoCatalogue } from '../src/demoSeed.ts';
import { TAGS_FILE } from '../src/imageIndex.ts';
import { APP_DIR } from './support/appModules.ts';
import { RecordingSms, storeFor, tempDir, writeTree } from './support/helpers.ts';

/**
 * The app's own data, not a copy, so a change to its fabrics can make the plan checks below fail.
 */
const CATALOGUE = path.join(APP_DIR, 'src/data/fabrics.json');

describe('demo catalogue plan for the app catalogue', () => {
  // Read while the block is being set up, so a missing or malformed file fails the whole block and
  // not one case.
  const file = JSON.parse(readFileSync(CATALOGUE, 'utf8'));
  const plan = planCatalogue(readCatalogue(file));

  it('covers every folder of the app, the videos too, within about 600 images', () => {
    // Compares the folders in order, so a row that is missing, added or moved fails.
    assert.deepEqual(
      plan.map((p) => p.folder),
      file.fabrics.map((f: { folder: string }) => f.folder),
    );
    const videos = plan.find((p) => p.folder === 'videos');
    assert.ok(videos && AUDIENCES.some((a) => videos.counts[a] > 0));
    // Adds up the audiences of each fabric, then the fabrics: counts of 1, 2 and 0 would add 3 to
    // the total.
    const total = plan.reduce((n, p) => n + AUDIENCES.reduce((m, a) => m + p.counts[a], 0), 0);
    assert.ok(total <= 600, `${total} images`);
  });

  it('has lists on both sides of each level limit', () => {
    // All list lengths of the plan in one set. Neighbours such as 7 and 8 stand on the two sides
    // of a limit, and 0 asks for an empty list as well.
    const lengths = new Set(plan.flatMap((p) => AUDIENCES.map((a) => p.counts[a])));
    for (const n of [0, 1, 2, 3, 7, 8, 15, 16, 20, 40]) assert.ok(lengths.has(n), `a list of ${n}`);
  });

  it('gives covers to the home screen, but leaves one fabric with men only', () => {
    const products = plan.filter((p) => p.folder !== 'videos');
    // A fabric counts as having no cover when its female list is empty.
    const withoutCover = products.filter((p) => p.counts.female === 0);
    assert.ok(withoutCover.length >= 1 && withoutCover.length <= 2);
    assert.ok(withoutCover.some((p) => p.counts.male > 0));
    // The id must match a row; otherwise the next line throws instead of failing with its message.
    const featured = plan.find((p) => p.id === file.featuredId)!;
    assert.ok(featured.counts.female >= 3, 'three previews on the featured card');
  });
});

describe('demo catalogue seeding', () => {
  it('draws tagged portrait swatches that the server lists and finds, and resumes an interrupted run', async () => {
    const root = tempDir();
    const catalogueFile = path.join(root, 'fabrics.json');
    writeTree(root, {
      'fabrics.json': JSON.stringify({
        featuredId: 1,
        fabrics: [
          { id: 1, name: 'ابریشم', enName: 'Silk', folder: 'silk_v2', price: '$$$' },
          { id: 20, name: 'ویدئوها', enName: 'Videos', folder: 'videos', price: '' },
        ],
      }),
    });
    const imagesDir = path.join(root, 'images');
    // The same counts for both fabrics: 1 + 2 + 0 is 3 each, hence the 6 pictures expected from
    // the first run.
    const counts = () => ({ male: 1, female: 2, children: 0 });
    try {
      const first = await seedDemoCatalogue({ catalogueFile, imagesDir, counts });
      assert.equal(first.generated, 6);

      const meta = await sharp(path.join(imagesDir, 'silk_v2/female/2.jpg')).metadata();
      assert.equal(meta.format, 'jpeg');
      // Width to height is 3 to 4, checked without division: 300 by 400 would give 1200 on both
      // sides.
      assert.equal(meta.width! * 4, meta.height! * 3);

      const tags = JSON.parse(readFileSync(path.join(imagesDir, 'silk_v2', TAGS_FILE), 'utf8'));
      assert.equal(tags.name, 'ابریشم');
      assert.equal(tags.enName, 'Silk');
      // The order of the keys is checked too. The empty children list adds none.
      assert.deepEqual(Object.keys(tags.tags), ['female/1.jpg', 'female/2.jpg', 'male/1.jpg']);
      for (const list of Object.values(tags.tags) as string[][]) {
        // Every picture needs at least one tag with Persian letters and one of lower-case Latin
        // letters.
        assert.ok(list.some((tag) => /[\u0600-\u06FF]/.test(tag)) && list.some((tag) => /^[a-z ]+$/.test(tag)));
      }
      // The folder must exist even with nothing in it, since readdirSync throws on a missing one.
      assert.deepEqual(readdirSync(path.join(imagesDir, 'silk_v2/children')), []);

      const app = await buildApp({
        dataDir: path.join(root, 'data'),
        databaseUrl: storeFor(path.join(root, 'data')),
        imagesDir,
        webDir: path.join(root, 'web'),
        sms: new RecordingSms(),
      });
      try {
        const list = await app.inject({ url: '/api/images/silk_v2/female' });
        assert.deepEqual(list.json(), { images: ['/images/silk_v2/female/1.jpg', '/images/silk_v2/female/2.jpg'] });
        assert.deepEqual((await app.inject({ url: '/api/images/silk_v2/children' })).json(), { images: [] });
        const byTag = (await app.inject({ url: `/search?q=${encodeURIComponent(tags.tags['male/1.jpg'][0])}` })).json();
        // Only asks that the picture is among the results, as others may carry the same tag.
        assert.ok(byTag.results.includes('/images/silk_v2/male/1.jpg'));
        const video = (await app.inject({ url: '/search?q=video' })).json();
        // Sorted first, so the order in which the search returns them does not matter.
        assert.deepEqual(video.results.sort(), [
          '/images/videos/female/1.jpg',
          '/images/videos/female/2.jpg',
          '/images/videos/male/1.jpg',
        ]);
      } finally {
        await app.close();
      }

      // Both folders have their tags file, so nothing is drawn a second time.
      assert.equal((await seedDemoCatalogue({ catalogueFile, imagesDir, counts })).generated, 0);
      // A folder whose tags file is missing was cut short: it is drawn again.
      rmSync(path.join(imagesDir, 'videos', TAGS_FILE));
      rmSync(path.join(imagesDir, 'videos/female/2.jpg'));
      // One picture was deleted but three are drawn: the whole folder is done again, while the
      // finished fabric stays as it is.
      assert.equal((await seedDemoCatalogue({ catalogueFile, imagesDir, counts })).generated, 3);
      assert.ok(existsSync(path.join(imagesDir, 'videos/female/2.jpg')));
    } finally {
      // Runs after the app has been closed, so its data folder is no longer in use.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('refuses a catalogue row whose folder is not a safe name', () => {
    // Folder names become part of file paths, and this one would lead out of the images folder.
    assert.throws(
      () => readCatalogue({ fabrics: [{ id: 1, name: 'x', enName: 'x', folder: '../etc' }] }),
      /not a safe folder name/,
    );
    assert.throws(() => readCatalogue({ rows: [] }), /no "fabrics" list/);
  });
});
