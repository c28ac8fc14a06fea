import { Directory, File, Paths } from 'expo-file-system';
import type * as MediaLibrary from 'expo-media-library';

// Loaded at the first save: the module binds its native classes when it is imported, and
// nothing else in the app needs it. A require, not import(): Jest runs these modules as
// CommonJS, where a dynamic import cannot load.
function mediaLibrary(): typeof MediaLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-media-library') as typeof MediaLibrary;
}

/**
 * Files on the phone. The app's own folders go through expo-file-system. The shared pictures
 * folder cannot be written directly by an app any more: there each folder below it is a
 * MediaStore album, a copy into it becomes an asset that keeps its file name, and MediaStore
 * indexes it for the phone's gallery app at once.
 */
const SHARED_PICTURES = '/storage/emulated/0/Pictures';

function albumOf(path: string): string | null {
  const prefix = `${SHARED_PICTURES}/`;
  if (!path.startsWith(prefix)) return null;
  const [album = ''] = path.slice(prefix.length).split('/');
  return album === '' ? null : album;
}

function asUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

let writeAccess = false;

/** Asked the first time a save touches the shared pictures, never at start-up; write only. */
async function ensureWriteAccess(): Promise<void> {
  if (writeAccess) return;
  const answer = await mediaLibrary().requestPermissionsAsync(true, []);
  if (!answer.granted) throw new Error('اجازه ذخیره در گالری داده نشد');
  writeAccess = true;
}

/** The app's cache folder, without a trailing slash. */
export async function temporaryFolder(): Promise<string> {
  return Paths.cache.uri.replace(/\/+$/, '');
}

export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const file = new File(asUri(path));
  if (!file.exists) file.create({ intermediates: true });
  file.write(bytes);
}

export async function folderExists(path: string): Promise<boolean> {
  const album = albumOf(path);
  if (album === null) return new Directory(asUri(path)).exists;
  await ensureWriteAccess();
  return (await mediaLibrary().Album.get(album)) !== null;
}

/** Creates the folder with any missing parents. */
export async function createFolder(path: string): Promise<void> {
  const album = albumOf(path);
  if (album === null) {
    new Directory(asUri(path)).create({ intermediates: true, idempotent: true });
    return;
  }
  // MediaStore has no empty albums: the album comes into being with its first file, at the copy.
  await ensureWriteAccess();
}

/** Copies `from` to `to` and completes when the copy is in place. */
export async function copyFile(from: string, to: string): Promise<void> {
  const album = albumOf(to);
  if (album === null) {
    await new File(asUri(from)).copy(new File(asUri(to)));
    return;
  }
  await ensureWriteAccess();
  let source = new File(asUri(from));
  // MediaStore names the asset after its source file, so the source must carry the target's name.
  if (baseName(from) !== baseName(to)) {
    const staged = new File(Paths.cache, baseName(to));
    await source.copy(staged);
    source = staged;
  }
  const { Album, Asset } = mediaLibrary();
  const existing = await Album.get(album);
  if (existing) {
    await Asset.create(source.uri, existing);
  } else {
    await Album.create(album, [source.uri]);
  }
}
