/**
 * Files in the browser. There is no file system to write to, so the temporary folder lives in
 * memory, and a file copied into the shared pictures folder leaves the page as a download under
 * the same name: the browser's downloads stand in for the phone's gallery.
 */
import { downloadBlob } from './browserDownload';

const SHARED_PICTURES = '/storage/emulated/0/Pictures';
const TEMP = '/tmp';

const contents = new Map<string, Uint8Array<ArrayBuffer>>();
const folders = new Set<string>([TEMP]);

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export async function temporaryFolder(): Promise<string> {
  return TEMP;
}

export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  if (!folders.has(parentOf(path))) throw new Error(`folder not found: ${parentOf(path)}`);
  contents.set(path, bytes.slice());
}

export async function folderExists(path: string): Promise<boolean> {
  return folders.has(path);
}

/** Creates the folder with any missing parents. */
export async function createFolder(path: string): Promise<void> {
  for (let p = path; p !== ''; p = parentOf(p)) folders.add(p);
}

export async function copyFile(from: string, to: string): Promise<void> {
  const bytes = contents.get(from);
  if (bytes === undefined) throw new Error(`file not found: ${from}`);
  if (!folders.has(parentOf(to))) throw new Error(`folder not found: ${parentOf(to)}`);
  if (to.startsWith(`${SHARED_PICTURES}/`)) {
    download(baseName(to), bytes);
    return;
  }
  contents.set(to, bytes);
}

function download(name: string, bytes: Uint8Array<ArrayBuffer>): void {
  downloadBlob(name, new Blob([bytes], { type: 'image/jpeg' }));
}
