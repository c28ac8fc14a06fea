import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { syncDir, tempName } from '../admin/atomicFile.ts';
import { DATABASE_FILE, openDatabase } from '../db.ts';
import { SAFE_SEGMENT } from '../imageIndex.ts';
import {
  assertSound,
  BackupError,
  copyHashed,
  describe,
  IMAGES_COPY,
  isFile,
  keepTimes,
  MANIFEST_FILE,
  PRIVACY_COPY,
  type BackupFile,
  type BackupManifest,
  type BackupSources,
} from './backup.ts';

export interface RestoreOptions extends BackupSources {
  backup: string;
  /** Write over a database (not in use) and over files with other content. */
  force: boolean;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Files written, and files already there as the backup has them. */
  written: number;
  same: number;
}

/**
 * Puts a backup back: the database into the data folder, the rest where the settings say.
 * Everything is checked before anything is written (the manifest, every file's size and
 * SHA-256, the database whole); without `force` nothing that exists is written over. A database
 * that a running server has open is never replaced, force or not: its connection would go on
 * writing into the old file, and its write-ahead log could be replayed into the new one.
 * Files that the backup does not hold are left as they are.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreResult> {
  const manifest = await checkBackup(options.backup);
  const targets = manifest.files.map((f) => ({ file: f, to: targetOf(f.path, options) }));

  const database = path.join(options.dataDir, DATABASE_FILE);
  const conflicts: string[] = [];
  if (await isFile(database)) conflicts.push(database);
  let same = 0;
  const todo: typeof targets = [];
  for (const t of targets) {
    if (!(await isFile(t.to))) todo.push(t);
    else if (await holds(t.to, t.file)) same++;
    else {
      conflicts.push(t.to);
      todo.push(t);
    }
  }
  if (conflicts.length > 0 && !options.force) {
    const shown = conflicts
      .slice(0, 5)
      .map((c) => `  ${c}\n`)
      .join('');
    const more = conflicts.length > 5 ? `  ... and ${conflicts.length - 5} more\n` : '';
    throw new BackupError(
      `Nothing was restored: these already exist and would be replaced:\n${shown}${more}Add --force to replace them.`,
    );
  }
  if (await isFile(database)) assertNotInUse(database);

  await mkdir(options.dataDir, { recursive: true });
  await restoreDatabase(path.join(options.backup, DATABASE_FILE), options.dataDir);
  for (const { file, to } of todo) await restoreFile(path.join(options.backup, ...file.path.split('/')), to);
  return { manifest, written: todo.length, same };
}

/** The manifest of a whole, sound backup; throws, saying what is wrong, otherwise. */
export async function checkBackup(dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = readManifest(JSON.parse(await readFile(path.join(dir, MANIFEST_FILE), 'utf8')));
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(`${dir} is not a whole backup: its ${MANIFEST_FILE} is missing or unreadable.`);
  }
  for (const f of [manifest.database, ...manifest.files]) {
    const file = path.join(dir, ...f.path.split('/'));
    const found = (await isFile(file)) ? await describe(file, f.path) : null;
    if (found === null) throw new BackupError(`The backup's ${f.path} is missing.`);
    if (found.bytes !== f.bytes || found.sha256 !== f.sha256)
      throw new BackupError(
        `The backup's ${f.path} is not the file that was backed up (its size or checksum differs).`,
      );
  }
  let db: Database.Database;
  try {
    db = new Database(path.join(dir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`The backup's database does not open: ${(err as Error).message}`);
  }
  try {
    assertSound(db, "The backup's database");
  } finally {
    db.close();
  }
  return manifest;
}

function readManifest(json: unknown): BackupManifest {
  const m = json as Partial<BackupManifest>;
  const ok =
    typeof m === 'object' &&
    m !== null &&
    m.format === 1 &&
    typeof m.made_at === 'string' &&
    typeof m.schema === 'number' &&
    typeof m.photographs === 'boolean' &&
    isEntry(m.database) &&
    m.database.path === DATABASE_FILE &&
    Array.isArray(m.files) &&
    m.files.every((f) => isEntry(f) && safeRelative(f.path));
  if (!ok) throw new BackupError(`The backup's ${MANIFEST_FILE} is not one this server wrote.`);
  return m as BackupManifest;
}

function isEntry(f: unknown): f is BackupFile {
  const e = f as BackupFile;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.path === 'string' &&
    Number.isSafeInteger(e.bytes) &&
    typeof e.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(e.sha256)
  );
}

/**
 * Only the places a backup writes: the privacy text, and the images folder's own shape (safe
 * folder names, then a file name without a separator). A manifest edited by hand cannot reach
 * anywhere else on the machine.
 */
function safeRelative(rel: string): boolean {
  if (rel === PRIVACY_COPY) return true;
  const parts = rel.split('/');
  if (parts[0] !== IMAGES_COPY || parts.length < 3 || parts.length > 4) return false;
  const dirs = parts.slice(1, -1);
  const name = parts.at(-1)!;
  return dirs.every((d) => SAFE_SEGMENT.test(d)) && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

function targetOf(rel: string, options: BackupSources): string {
  if (rel === PRIVACY_COPY) return options.privacyFile;
  return path.join(options.imagesDir, ...rel.split('/').slice(1));
}

async function holds(file: string, entry: BackupFile): Promise<boolean> {
  const s = await stat(file);
  return s.size === entry.bytes && (await describe(file, entry.path)).sha256 === entry.sha256;
}

/**
 * A server with the database open keeps it in write-ahead mode; leaving that mode needs the
 * database to itself, so it fails while anyone else has it open. Alone, it also folds the log
 * into the file, so nothing of the old database is left beside the new one.
 */
function assertNotInUse(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
  } catch {
    // Not even a database (the damage a restore is for): nobody is using it as one.
    return;
  }
  try {
    db.pragma('journal_mode = DELETE');
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new BackupError(`${file} is in use, by a running server: stop it, then restore.`);
    // Damaged: as above.
  } finally {
    db.close();
  }
}

/**
 * The copy is opened the way the server opens it, in a folder of its own first: an older
 * backup is brought up to this server's schema there, one from a newer server is refused, and
 * only then does one rename put it in place.
 */
async function restoreDatabase(from: string, dataDir: string): Promise<void> {
  const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  await mkdir(staging);
  try {
    await copyHashed(from, path.join(staging, DATABASE_FILE));
    try {
      await (await openDatabase(staging)).close();
    } catch (err) {
      throw new BackupError(`This server cannot take the backup's database: ${(err as Error).message}`);
    }
    const target = path.join(dataDir, DATABASE_FILE);
    // A log left by a server that died belongs to the old file; replayed into this one it would
    // damage it.
    for (const suffix of ['-wal', '-shm', '-journal']) await unlink(target + suffix).catch(() => undefined);
    await rename(path.join(staging, DATABASE_FILE), target);
    await syncDir(dataDir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Written whole under a hidden name, which the image index skips, then renamed into place. */
async function restoreFile(from: string, to: string): Promise<void> {
  const dir = path.dirname(to);
  await mkdir(dir, { recursive: true });
  const temp = tempName(dir, path.basename(to));
  try {
    await copyHashed(from, temp);
    await keepTimes(temp, await stat(from));
    await rename(temp, to);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}
