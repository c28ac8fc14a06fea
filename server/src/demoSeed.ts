import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { AUDIENCES, type Audience } from '@lumora/rules';

import { SAFE_SEGMENT, TAGS_FILE } from './imageIndex.ts';
import { designSwatch, makeGrain, PATTERN_KINDS, PATTERNS, renderSwatch, seededRandom } from './swatches.ts';

/**
 * The demo catalogue: for every fabric of the app's catalogue file and each of the three
 * audiences, a list of original swatches with Persian and English tags. The list lengths are
 * chosen so that every level rule shows somewhere (see DEMO_COUNTS and the README).
 */

export { AUDIENCES, type Audience };

const AUDIENCE_TAGS: Readonly<Record<Audience, [string, string]>> = {
  male: ['مردانه', 'men'],
  female: ['زنانه', 'women'],
  children: ['بچگانه', 'kids'],
};

/**
 * Images per fabric id: [male, female, children]. Among them lists of 0, 1, 2, 3, 7, 8, 15,
 * 16, 20 and 40: the boundaries of the guest (7) and basic (15) limits from both sides. Female
 * lists give the home covers, so all but one are filled; fabric 10 has an empty female list
 * and images for men. Fabric 16 is the featured one and needs three covers at least.
 */
export const DEMO_COUNTS: Readonly<Record<number, readonly [number, number, number]>> = {
  1: [3, 20, 0],
  2: [8, 7, 1],
  3: [0, 15, 2],
  4: [16, 8, 3],
  5: [2, 16, 7],
  6: [1, 3, 0],
  7: [7, 40, 8],
  8: [15, 2, 0],
  9: [5, 1, 4],
  10: [12, 0, 0],
  11: [0, 9, 0],
  12: [4, 12, 6],
  13: [6, 5, 3],
  14: [3, 10, 2],
  15: [0, 6, 0],
  16: [8, 24, 8],
  17: [2, 4, 2],
  18: [10, 11, 0],
  19: [1, 8, 1],
  20: [1, 3, 0],
  21: [7, 14, 5],
  22: [4, 6, 0],
  23: [0, 18, 3],
  24: [9, 2, 7],
  25: [3, 13, 2],
  26: [6, 7, 15],
};

const VIDEOS_FOLDER = 'videos';

/**
 * A few pictures the size a camera makes (4,000 x 3,000, several megabytes), so that the
 * thumbnails' saving shows in the demo and in the benchmark: the first of this fabric's
 * women's list.
 */
export const LARGE_PHOTOS = { folder: 'gauze_white-silk', audience: 'female' as Audience, count: 3 };
const LARGE_SIZE = { width: 4000, height: 3000 };
const GENERATOR = 'lumora-demo-1';

export interface CatalogueRow {
  id: number;
  name: string;
  enName: string;
  folder: string;
}

export interface PlannedFolder extends CatalogueRow {
  counts: Readonly<Record<Audience, number>>;
}

export function readCatalogue(json: unknown): CatalogueRow[] {
  const rows = (json as { fabrics?: unknown })?.fabrics;
  if (!Array.isArray(rows)) throw new Error('the catalogue file has no "fabrics" list');
  return rows.map((row, i) => {
    const r = row as Record<string, unknown>;
    if (
      typeof r.id !== 'number' ||
      typeof r.name !== 'string' ||
      typeof r.enName !== 'string' ||
      typeof r.folder !== 'string'
    ) {
      throw new Error(`fabrics[${i}] lacks a numeric "id" or a string "name", "enName" or "folder"`);
    }
    if (!SAFE_SEGMENT.test(r.folder)) throw new Error(`fabrics[${i}].folder "${r.folder}" is not a safe folder name`);
    return { id: r.id, name: r.name, enName: r.enName, folder: r.folder };
  });
}

/** Rows with an id outside the table (another catalogue file) take the table's lengths in turn. */
export function planCatalogue(rows: CatalogueRow[]): PlannedFolder[] {
  const table = Object.values(DEMO_COUNTS);
  return rows.map((row, i) => {
    const [male, female, children] = DEMO_COUNTS[row.id] ?? table[i % table.length]!;
    return { ...row, counts: { male, female, children } };
  });
}

export interface SeedOptions {
  catalogueFile: string;
  imagesDir: string;
  log?: (message: string) => void;
  /** Replaces the plan's lengths, so tests can seed a few images quickly. */
  counts?: (row: CatalogueRow) => Readonly<Record<Audience, number>>;
}

export interface SeedResult {
  folders: number;
  generated: number;
  bytes: number;
}

interface Job {
  folder: PlannedFolder;
  audience: Audience;
  index: number;
}

/**
 * Writes what is missing. A folder is complete once its tags file exists, which is written
 * after its images, so an interrupted first start simply carries on at the next one.
 */
export async function seedDemoCatalogue(options: SeedOptions): Promise<SeedResult> {
  const rows = readCatalogue(JSON.parse(await readFile(options.catalogueFile, 'utf8')));
  const plan = planCatalogue(rows).map((f) => (options.counts ? { ...f, counts: options.counts(f) } : f));
  const todo = plan.filter((f) => !existsSync(path.join(options.imagesDir, f.folder, TAGS_FILE)));
  const result: SeedResult = { folders: todo.length, generated: 0, bytes: 0 };
  if (todo.length === 0) return result;

  const jobs: Job[] = [];
  for (const folder of todo) {
    for (const audience of AUDIENCES) {
      await mkdir(path.join(options.imagesDir, folder.folder, audience), { recursive: true });
      for (let index = 1; index <= folder.counts[audience]; index++) jobs.push({ folder, audience, index });
    }
  }
  options.log?.(`Drawing the demo catalogue: ${jobs.length} swatches in ${todo.length} folders...`);

  const tags = new Map<string, Record<string, string[]>>(todo.map((f) => [f.folder, {}]));
  const grain = await makeGrain();
  // Many small images: one libvips thread each, as many at once as there are cores.
  const previous = sharp.concurrency();
  sharp.concurrency(1);
  try {
    let next = 0;
    const workers = Array.from({ length: Math.max(1, Math.min(os.availableParallelism(), 16)) }, async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        const { file, bytes, labels } = await drawOne(job, options.imagesDir, grain);
        tags.get(job.folder.folder)![`${job.audience}/${file}`] = labels;
        result.generated++;
        result.bytes += bytes;
      }
    });
    await Promise.all(workers);
  } finally {
    sharp.concurrency(previous);
  }

  for (const folder of todo) {
    const body = {
      name: folder.name,
      enName: folder.enName,
      generator: GENERATOR,
      tags: sortedTags(tags.get(folder.folder)!),
    };
    await writeAtomically(path.join(options.imagesDir, folder.folder, TAGS_FILE), JSON.stringify(body, null, 1) + '\n');
  }
  return result;
}

async function drawOne(job: Job, imagesDir: string, grain: Awaited<ReturnType<typeof makeGrain>>) {
  const { seed, design, labels } = demoSwatch(job.folder.folder, job.audience, job.index);
  const swatch = await renderSwatch(design, grain);
  const large =
    job.folder.folder === LARGE_PHOTOS.folder &&
    job.audience === LARGE_PHOTOS.audience &&
    job.index <= LARGE_PHOTOS.count;
  const jpeg = large ? await enlarge(swatch, seed) : swatch;
  const file = `${job.index}.jpg`;
  await writeAtomically(path.join(imagesDir, job.folder.folder, job.audience, file), jpeg);
  return { file, bytes: jpeg.length, labels };
}

/**
 * The design and tags of one demo image, from its place alone (folder, audience, number), so
 * the same catalogue can be described again without drawing it.
 */
export function demoSwatch(folder: string, audience: Audience, index: number) {
  const seed = `${folder}/${audience}/${index}`;
  const kind = PATTERN_KINDS[Math.floor(seededRandom(seed + '#kind')() * PATTERN_KINDS.length)]!;
  const video = folder === VIDEOS_FOLDER;
  const design = designSwatch(seed, kind, video);
  const labels = [
    PATTERNS[kind].fa,
    PATTERNS[kind].en,
    design.base.fa,
    design.base.en,
    design.accent.fa,
    design.accent.en,
    ...AUDIENCE_TAGS[audience],
    ...(video ? ['ویدئو', 'video'] : []),
  ];
  return { seed, design, labels };
}

/** The swatch as a camera would take it: full size, with the sensor's fine grain. */
async function enlarge(swatch: Buffer, seed: string): Promise<Buffer> {
  const { width, height } = LARGE_SIZE;
  const sigma = 14 + Math.floor(seededRandom(seed + '#grain')() * 6);
  const noise = { type: 'gaussian' as const, mean: 128, sigma };
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise } })
    .raw()
    .toBuffer();
  return sharp(swatch)
    .resize(width, height, { fit: 'cover' })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

function sortedTags(tags: Record<string, string[]>): Record<string, string[]> {
  const collator = new Intl.Collator('en', { numeric: true });
  return Object.fromEntries(Object.entries(tags).sort(([a], [b]) => collator.compare(a, b)));
}

/** Hidden temporary name, then rename: the index never sees half a file. */
async function writeAtomically(file: string, data: string | Buffer): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  await writeFile(tmp, data);
  await rename(tmp, file);
}
