/*
 * Turns a typed command into one backup or one restore and prints a summary of the result. The
 * arguments are checked before the settings are read, so a mistyped command gets the usage text
 * whatever the settings hold. Both commands then take their folders from the same settings object,
 * spread into the call that does the work. Failures end in one exit function: code 2 for a wrong
 * command line or settings, 1 for anything that goes wrong later.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PRIVACY_FILE } from '../app.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { BackupError, IMAGES_COPY, makeBackup, PRIVACY_COPY, type BackupSources } from './backup.ts';
import { restoreBackup } from './restore.ts';

/**
 *   npm run backup -w server [-- <folder>] [--with-images]
 *   npm run restore -w server -- <backup> [--force]
 * With the server's own settings (LUMORA_DATA_DIR, LUMORA_IMAGES_DIR, LUMORA_PRIVACY_FILE), and
 * relative paths taken from the folder the command was typed in. The backup may run beside the
 * server; the restore wants it stopped.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * npm runs a workspace's script inside that workspace and keeps the caller's folder in INIT_CWD;
 * without npm the working directory is already the right one.
 */
const typedIn = process.env.INIT_CWD ?? process.cwd();

const USAGE = `Usage:
  npm run backup -w server [-- <folder>] [--with-images]
      a dated backup folder in <folder> (default: <data folder>/backups): the database, the
      images folder's tags and order files and, with --with-images, the photographs
  npm run restore -w server -- <backup folder> [--force]
      into the data and images folders of these settings; --force replaces a database and
      files that are there (never a database a running server has open)
Use the same LUMORA_DATA_DIR and LUMORA_IMAGES_DIR as the server.`;

/**
 * The `never` return type lets the compiler narrow after a call, so callers need no `return` of
 * their own.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

function sources(): BackupSources {
  try {
    const s = readSettings(process.env, typedIn, serverDir);
    // The tables are then the database server's to back up, with its own tools.
    if (s.databaseUrl !== null)
      fail('LUMORA_DATABASE_URL is set: back the tables up with pg_dump and restore them with pg_restore.', 2);
    return {
      dataDir: s.dataDir,
      imagesDir: s.imagesDir,
      privacyFile: s.privacyFile ?? path.join(s.dataDir, PRIVACY_FILE),
    };
  } catch (err) {
    if (err instanceof SettingsError)
      fail('Please fix these settings:\n' + err.problems.map((p) => `  - ${p}`).join('\n'), 2);
    throw err;
  }
}

function megabytes(bytes: number): string {
  // Decimal megabytes: 2,500,000 bytes print as "2.5 MB", and 40,000 as "0.0 MB".
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  const plain = args.filter((a) => !a.startsWith('--'));
  // Any command but `backup` gets the restore flags here; the next test turns unknown commands
  // away.
  const known = command === 'backup' ? ['--with-images'] : ['--force'];
  if ((command !== 'backup' && command !== 'restore') || plain.length > 1 || [...flags].some((f) => !known.includes(f)))
    fail(USAGE, 2);

  const from = sources();
  if (command === 'backup') {
    const into = plain[0] === undefined ? path.join(from.dataDir, 'backups') : path.resolve(typedIn, plain[0]);
    const { dir, manifest } = await makeBackup({ ...from, into, withImages: flags.has('--with-images') });
    // Tags and order files are told by name, and the photographs are what remains under the images
    // prefix: 10 entries there with 3 matches leave 7. The privacy text has no folder in its path,
    // so it falls in neither count.
    const manifests = manifest.files.filter((f) => /\/(tags|\.order)\.json$/.test(f.path)).length;
    const photographs = manifest.files.filter((f) => f.path.startsWith(`${IMAGES_COPY}/`)).length - manifests;
    // The sum starts from the database's size, because the manifest keeps that entry outside
    // `files`.
    const bytes = manifest.files.reduce((sum, f) => sum + f.bytes, manifest.database.bytes);
    process.stdout.write(
      `Backup written: ${dir}\n  the database (${megabytes(manifest.database.bytes)}), ${manifests} tags and order files, ` +
        (manifest.photographs
          ? `${photographs} photograph${photographs === 1 ? '' : 's'}`
          : 'no photographs (add --with-images for them)') +
        (manifest.files.some((f) => f.path === PRIVACY_COPY) ? ', the privacy text' : '') +
        `; ${megabytes(bytes)} in all\n`,
    );
    return;
  }
  // Only a restore must name its folder; a backup has a default.
  if (plain[0] === undefined) fail(USAGE, 2);
  const backup = path.resolve(typedIn, plain[0]);
  const done = await restoreBackup({ ...from, backup, force: flags.has('--force') });
  process.stdout.write(
    `Restored the backup of ${done.manifest.made_at} into ${from.dataDir}` +
      ` (images: ${from.imagesDir}): the database and ${done.written} files` +
      (done.same > 0 ? `, ${done.same} more already as backed up` : '') +
      (done.manifest.photographs ? '' : '. The backup holds no photographs: they must be in the images folder') +
      '.\n',
  );
}

main().catch((err: unknown) => {
  if (err instanceof BackupError) fail(err.message);
  fail((err as Error).stack ?? String(err));
});
