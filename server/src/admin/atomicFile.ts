import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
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
