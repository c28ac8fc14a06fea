import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * The file operations that the wholesaler's changes go through, so that a test can stand in a
 * full disk, or a crash at a given step, for the real one.
 */
export interface FileIo {
  writeFile(file: string, data: Buffer | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const realIo: FileIo = {
  async writeFile(file, data) {
    const handle = await open(file, 'wx', 0o644);
    try {
      await handle.writeFile(data);
      // On disk before the rename makes it visible: a power cut must not leave an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename,
};

/** A hidden name in the same folder: the image index skips it, and rename stays on one disk. */
export function tempName(dir: string, label: string): string {
  return path.join(dir, `.${label}-${randomBytes(6).toString('hex')}.tmp`);
}

/** What tempName makes, whatever its label: the leftovers a crash can leave. */
export const TEMP_NAME = /^\..*-[0-9a-f]{12}\.tmp$/;

/** Temporary files older than this are nobody's work any more; younger ones may be a writer's under way. */
export const LEFTOVER_AGE_MS = 60_000;

/**
 * Writes `file` whole or not at all: a temporary file beside it, then a rename over it. A crash
 * at any moment leaves either the old content or the new one, never a mix.
 */
export async function writeFileAtomic(file: string, data: Buffer | string, io: FileIo = realIo): Promise<void> {
  const dir = path.dirname(file);
  const temp = tempName(dir, path.basename(file));
  try {
    await io.writeFile(temp, data);
    await io.rename(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}

/** Makes a rename in `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic there.
  } finally {
    await handle.close();
  }
}

/**
 * A batch's manifest: the hidden files written for it and the names they take. Its one rename
 * makes the whole batch happen: a crash before it leaves hidden files only, which the next start
 * removes; a crash after it leaves a batch that the next start finishes.
 */
export const BATCH_FILE = /^\.batch-[0-9a-f]{12}\.json$/;

/** [the hidden file written, the name it takes], in their order. */
export type BatchFiles = [string, string][];

/**
 * Gives the hidden files in `dir` their names all at once: a manifest written whole (one rename),
 * then the renames it promises. If the disk refuses a rename the manifest stays, for the next
 * start to finish.
 */
export async function renameBatch(dir: string, files: BatchFiles, io: FileIo = realIo): Promise<void> {
  const manifest = path.join(dir, `.batch-${randomBytes(6).toString('hex')}.json`);
  try {
    await writeFileAtomic(manifest, JSON.stringify({ files }) + '\n', io);
  } catch (err) {
    await Promise.all(files.map(([temp]) => unlink(path.join(dir, temp)).catch(() => undefined)));
    throw err;
  }
  await finishBatch(dir, manifest, files, io);
}

export function readBatch(text: string): BatchFiles | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const files = (json as { files?: unknown }).files;
  if (!Array.isArray(files)) return null;
  // Bare names in this folder only: a manifest cannot move anything anywhere else.
  const plain = (n: unknown) => typeof n === 'string' && /^[^/\\\0]+$/.test(n) && n !== '.' && n !== '..';
  const ok = files.every(
    (f) => Array.isArray(f) && f.length === 2 && plain(f[0]) && TEMP_NAME.test(f[0] as string) && plain(f[1]),
  );
  return ok ? (files as BatchFiles) : null;
}

/** The renames a committed manifest promises, then the manifest goes. Safe to run again. */
async function finishBatch(dir: string, manifest: string, files: BatchFiles, io: FileIo): Promise<void> {
  for (const [temp, name] of files) {
    try {
      await io.rename(path.join(dir, temp), path.join(dir, name));
    } catch (err) {
      // Renamed already, before a crash.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  await syncDir(dir);
  await unlink(manifest);
  await syncDir(dir);
}

/**
 * What a crash left in one folder: batches whose manifest made it are finished, temporary files
 * older than a minute removed. `young`: some were younger (a writer's under way, perhaps);
 * `finished`: a batch was, so the folder's listing changed.
 */
export async function sweepLeftovers(dir: string, io: FileIo = realIo): Promise<{ young: boolean; finished: boolean }> {
  const out = { young: false, finished: false };
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names.filter((n) => BATCH_FILE.test(n))) {
    const manifest = path.join(dir, name);
    const files = readBatch(await readFile(manifest, 'utf8').catch(() => ''));
    try {
      // A manifest that does not read was never written by this server: its files are leftovers.
      if (files === null) await unlink(manifest);
      else await finishBatch(dir, manifest, files, io);
      out.finished ||= files !== null;
    } catch {
      // The disk refuses even now; the next start tries again.
    }
  }
  const cutoff = Date.now() - LEFTOVER_AGE_MS;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (!TEMP_NAME.test(name)) continue;
    const file = path.join(dir, name);
    const s = await stat(file).catch(() => null);
    if (s === null || !s.isFile()) continue;
    if (s.mtimeMs < cutoff) await unlink(file).catch(() => undefined);
    else out.young = true;
  }
  return out;
}
