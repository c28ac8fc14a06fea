import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type Dirent, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { syncDir } from '../admin/atomicFile.ts';
import { DATABASE_FILE } from '../db.ts';
import { IMAGE_TYPES, ORDER_FILE, SAFE_SEGMENT, TAGS_FILE } from '../imageIndex.ts';

/**
 * A backup is a folder:
 *   backup.json            what it holds, each file with its size and SHA-256 (written last)
 *   lumora.sqlite          the database, one self-contained file
 *   privacy.html           the wholesaler's privacy text, when there is one
 *   images/<folder>/...    the images folder's tags and order files, and with --with-images
 *                          the photographs themselves
 * It is written under a hidden name and renamed once whole, so a folder by a backup's name is
 * never half a backup. Thumbnails are left out: they are drawn again on request.
 */
export const MANIFEST_FILE = 'backup.json';
export const PRIVACY_COPY = 'privacy.html';
export const IMAGES_COPY = 'images';
const FORMAT = 1;

export interface BackupFile {
  /** Relative to the backup folder, with forward slashes. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof FORMAT;
  made_at: string;
  /** The database's schema version when it was copied. */
  schema: number;
  photographs: boolean;
  database: BackupFile;
  files: BackupFile[];
}

export interface BackupSources {
  dataDir: string;
  imagesDir: string;
  /** The wholesaler's privacy text, copied when it exists. */
  privacyFile: string;
}

export interface BackupOptions extends BackupSources {
  /** The folder the dated backup folder is made in. */
  into: string;
  /** The photographs too, not only what the image index keeps beside them. */
  withImages: boolean;
  now?: Date;
}

export class BackupError extends Error {}

/** A partial folder this old was left by a backup that died; a younger one may still be going. */
const STALE_PARTIAL_MS = 24 * 3600_000;
const PARTIAL = /^\.lumora-.*\.partial$/;

/** Writes a backup and answers its folder and what it holds. */
export async function makeBackup(options: BackupOptions): Promise<{ dir: string; manifest: BackupManifest }> {
  const now = options.now ?? new Date();
  const source = path.join(options.dataDir, DATABASE_FILE);
  if (!(await isFile(source))) throw new BackupError(`There is no database at ${source} to back up.`);
  await mkdir(options.into, { recursive: true });
  await removeStalePartials(options.into, now.getTime());

  const name = `lumora-${now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-')}`;
  const work = path.join(options.into, `.${name}-${randomBytes(4).toString('hex')}.partial`);
  await mkdir(work);
  try {
    const { database, schema } = await copyDatabase(source, work);
    const files: BackupFile[] = [];
    if (await isFile(options.privacyFile)) files.push(await copyFile(options.privacyFile, work, PRIVACY_COPY));
    for (const rel of await imagesFolderFiles(options.imagesDir, options.withImages)) {
      const copied = await copyFile(path.join(options.imagesDir, rel), work, `${IMAGES_COPY}/${rel}`).catch(
        (err: NodeJS.ErrnoException) => {
          // Removed by the wholesaler since the folder was listed: it is not part of this backup.
          if (err.code === 'ENOENT') return null;
          throw err;
        },
      );
      if (copied) files.push(copied);
    }
    const manifest: BackupManifest = {
      format: FORMAT,
      made_at: now.toISOString(),
      schema,
      photographs: options.withImages,
      database,
      files,
    };
    await writeDurably(path.join(work, MANIFEST_FILE), JSON.stringify(manifest, null, 1) + '\n');
    await syncTree(work);
    const dir = await renameFree(work, path.join(options.into, name));
    await syncDir(options.into);
    return { dir, manifest };
  } catch (err) {
    await rm(work, { recursive: true, force: true });
    throw err;
  }
}

/**
 * SQLite's online backup, on a connection of its own beside the running server's: pages are
 * copied in one step, inside one read transaction, so the copy is the database at one moment,
 * whatever is written meanwhile (in WAL mode the server's writes do not wait for it).
 */
async function copyDatabase(source: string, work: string): Promise<{ database: BackupFile; schema: number }> {
  const target = path.join(work, DATABASE_FILE);
  const db = new Database(source, { fileMustExist: true, timeout: 5_000 });
  try {
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  let schema: number;
  try {
    // One file, without a write-ahead log beside it, however it is copied later.
    copy.pragma('journal_mode = DELETE');
    assertSound(copy, 'The copy of the database');
    schema = copy.pragma('user_version', { simple: true }) as number;
  } finally {
    copy.close();
  }
  return { database: await describe(target, DATABASE_FILE), schema };
}

/** Throws unless SQLite finds the database whole and every reference pointing somewhere. */
export function assertSound(db: Database.Database, what: string): void {
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') throw new BackupError(`${what} is damaged: ${String(integrity)}`);
  if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
    throw new BackupError(`${what} has rows that point nowhere.`);
}

/**
 * What the image index keeps in the images folder, relative to it: each fabric's tags file and
 * each list's order file, and the photographs when asked. Only what the index itself would read
 * (safe folder names, regular files, no hidden files but the order file); a batch being written
 * is left out until it is whole.
 */
export async function imagesFolderFiles(imagesDir: string, withImages: boolean): Promise<string[]> {
  const out: string[] = [];
  for (const folder of await dirs(imagesDir)) {
    const folderDir = path.join(imagesDir, folder);
    const entries = await readdir(folderDir, { withFileTypes: true }).catch(() => [] as Dirent[]);
    if (entries.some((e) => e.isFile() && e.name === TAGS_FILE)) out.push(`${folder}/${TAGS_FILE}`);
    for (const category of await dirs(folderDir)) {
      const files = await readdir(path.join(folderDir, category), { withFileTypes: true }).catch(() => [] as Dirent[]);
      for (const f of files) {
        if (!f.isFile()) continue;
        const photograph = !f.name.startsWith('.') && IMAGE_TYPES.has(path.extname(f.name).toLowerCase());
        if (f.name === ORDER_FILE || (withImages && photograph)) out.push(`${folder}/${category}/${f.name}`);
      }
    }
  }
  return out.sort();
}

async function dirs(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => [] as Dirent[]);
  return entries.filter((e) => e.isDirectory() && SAFE_SEGMENT.test(e.name)).map((e) => e.name);
}

/** Copies `from` to `<work>/<rel>`, keeping its time (so clients' cached copies stay good). */
export async function copyFile(from: string, work: string, rel: string): Promise<BackupFile> {
  const to = path.join(work, ...rel.split('/'));
  await mkdir(path.dirname(to), { recursive: true });
  const s = await stat(from);
  const { bytes, sha256 } = await copyHashed(from, to);
  await keepTimes(to, s);
  return { path: rel, bytes, sha256 };
}

/**
 * Gives `file` the times of `s` to the millisecond, which is what an image's ETag says. Seconds
 * as a float cannot hold every millisecond exactly, and the system truncates: half a millisecond
 * more keeps it from falling into the one before.
 */
export async function keepTimes(file: string, s: Stats): Promise<void> {
  const seconds = (ms: number) => (Math.floor(ms) + 0.5) / 1000;
  await utimes(file, seconds(s.atimeMs), seconds(s.mtimeMs));
}

/** Streams `from` into a new file `to`, synced to disk; answers its size and SHA-256. */
export async function copyHashed(from: string, to: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), tap, createWriteStream(to, { flags: 'wx' }));
  await syncFile(to);
  return { bytes, sha256: hash.digest('hex') };
}

export async function describe(file: string, rel: string): Promise<BackupFile> {
  const data = await readFile(file);
  return { path: rel, bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeDurably(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every folder's renames on disk before the one rename that makes the backup whole. */
async function syncTree(dir: string): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.isDirectory()) await syncTree(path.join(dir, e.name));
  }
  await syncDir(dir);
}

/** Two backups in one second get names of their own. */
async function renameFree(from: string, to: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? to : `${to}-${n}`;
    if (await exists(name)) continue;
    await rename(from, name);
    return name;
  }
}

async function removeStalePartials(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    if (!PARTIAL.test(name)) continue;
    const s = await lstat(path.join(dir, name)).catch(() => null);
    if (s?.isDirectory() && s.mtimeMs < now - STALE_PARTIAL_MS) await rm(path.join(dir, name), { recursive: true });
  }
}

export async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

async function exists(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => null)) !== null;
}
