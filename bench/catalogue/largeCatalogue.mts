/**
 * A catalogue of any size, made at run time for the benchmarks and the index tests, never
 * committed:
 *
 *   tsx bench/catalogue/largeCatalogue.mts <images folder> <fabrics>     (from the repository root)
 *
 * Fabric n takes the app's catalogue row n mod 26 with its demo list lengths (male, female,
 * children) and the demo's tags for every image (pattern, two colours, audience, in Persian and
 * English), as the demo seeding describes them. The first 26 are the demo catalogue itself:
 * the same folders, names, lengths and tags. Each later round of 26 is a copy with the round's
 * number on the folder ("silk-royal_v2-7") and on both names ("ابریشم شاهانه ۷", "Royal Silk 7"),
 * so its colours differ and "royal silk 7" finds one fabric. Every image is a hard link to one
 * small JPEG: the index and the lists never look inside the files.
 */
import { linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { AUDIENCES, demoSwatch, planCatalogue, readCatalogue, type PlannedFolder } from '../../server/src/demoSeed.ts';
import { TAGS_FILE } from '../../server/src/imageIndex.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_CATALOGUE = path.join(REPO, 'app/src/data/fabrics.json');

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const persianNumber = (n: number) => String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]!);

export interface LargeCatalogue {
  fabrics: PlannedFolder[];
  images: number;
}

/** The fabrics of a catalogue of `size`, without writing anything. */
export async function planLargeCatalogue(size: number): Promise<PlannedFolder[]> {
  const demo = planCatalogue(readCatalogue(JSON.parse(await readFile(APP_CATALOGUE, 'utf8'))));
  return Array.from({ length: size }, (_, n) => {
    const row = demo[n % demo.length]!;
    const round = Math.floor(n / demo.length);
    if (round === 0) return row;
    return {
      ...row,
      id: n + 1,
      folder: `${row.folder}-${round}`,
      name: `${row.name} ${persianNumber(round)}`,
      enName: `${row.enName} ${round}`,
    };
  });
}

/** Writes a catalogue of `size` fabrics into `dir` (emptied first). */
export async function writeLargeCatalogue(dir: string, size: number): Promise<LargeCatalogue> {
  const fabrics = await planLargeCatalogue(size);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // A real picture, so that a thumbnail of any image can be drawn; small, so that drawing is quick.
  const picture = path.join(dir, '.picture.jpg');
  writeFileSync(
    picture,
    await sharp({ create: { width: 60, height: 80, channels: 3, background: '#013A34' } })
      .jpeg()
      .toBuffer(),
  );
  let images = 0;
  // Blocking calls: a trip through the thread pool would cost several times the call itself.
  for (const fabric of fabrics) {
    const tags: Record<string, string[]> = {};
    for (const audience of AUDIENCES) {
      const folder = path.join(dir, fabric.folder, audience);
      mkdirSync(folder, { recursive: true });
      for (let i = 1; i <= fabric.counts[audience]; i++) {
        linkSync(picture, path.join(folder, `${i}.jpg`));
        tags[`${audience}/${i}.jpg`] = demoSwatch(fabric.folder, audience, i).labels;
        images++;
      }
    }
    const body = { name: fabric.name, enName: fabric.enName, tags };
    writeFileSync(path.join(dir, fabric.folder, TAGS_FILE), JSON.stringify(body, null, 1) + '\n');
  }
  return { fabrics, images };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dir, size] = process.argv.slice(2);
  if (!dir || !/^\d+$/.test(size ?? '')) {
    process.stderr.write('usage: tsx bench/catalogue/largeCatalogue.mts <images folder> <fabrics>\n');
    process.exit(2);
  }
  const started = Date.now();
  const made = await writeLargeCatalogue(path.resolve(dir), Number(size));
  process.stdout.write(
    `${made.fabrics.length} fabrics, ${made.images} images in ${dir} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
  );
}
