import { useMemo, useRef, type RefObject } from 'react';

import { fetchImageBytes } from '../data/api';
import { countImage } from '../data/imageCounts';
import * as files from '../platform/files';
import { runProgram } from '../platform/programs';
import { shareImageFile, shareText } from '../platform/share';
import { showNotice } from '../ui/NoticeHost';

/** Where saved images go on the phone; the platform layer maps it onto the gallery's album. */
export const PICTURES_FOLDER = '/storage/emulated/0/Pictures/Lumora';

/** What a save, or a picture being shared, needs from the screen that started it. */
export interface SaveHost {
  /** The gallery is still open. */
  isOpen: () => boolean;
  /** Must reflect `setDownloading` at once (a ref, not render state), so a second quick press sees it. */
  isDownloading: () => boolean;
  /** Sets the gallery's `downloading` flag and redraws. */
  setDownloading: (value: boolean) => void;
}

/**
 * A host for a screen's own saves or sends, one at a time: its flag is a ref, so a second quick
 * press sees the first at once, and nothing is said once the screen has closed.
 */
export function useSaveHost(mounted: RefObject<boolean>): SaveHost {
  const busy = useRef(false);
  return useMemo(
    () => ({
      isOpen: () => mounted.current,
      isDownloading: () => busy.current,
      setDownloading: (value: boolean) => {
        busy.current = value;
      },
    }),
    [mounted],
  );
}

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Starts a save of `url` into the phone's pictures; returns at once, reports by notices. */
export function downloadToGallery(url: string, host: SaveHost): void {
  if (host.isDownloading()) return;
  host.setDownloading(true);
  void save(url, host);
}

async function save(url: string, host: SaveHost): Promise<void> {
  let outcome: { text: string; background: 'gold' | 'red' };
  try {
    const answer = await fetchImageBytes(url);
    // An error page saved as a picture would be a broken file in the user's gallery.
    if (!answer.ok) throw new Error(answer.failure.message);
    const temp = await files.temporaryFolder();
    const name = `Lumora_${Date.now()}.jpg`;
    const tempPath = `${temp}/${name}`;
    await files.writeFile(tempPath, answer.value);
    if (!(await files.folderExists(PICTURES_FOLDER))) await files.createFolder(PICTURES_FOLDER);
    const savedPath = `${PICTURES_FOLDER}/${name}`;
    await files.copyFile(tempPath, savedPath);
    await runProgram('am', [
      'broadcast',
      '-a',
      'android.intent.action.MEDIA_SCANNER_SCAN_FILE',
      '-d',
      `file://${savedPath}`,
    ]);
    outcome = { text: 'ذخیره شد', background: 'gold' };
    countImage('saved', url);
  } catch (e) {
    outcome = { text: `خطا: ${failureText(e)}`, background: 'red' };
  }
  if (!host.isOpen()) return;
  showNotice(outcome.text, outcome.background, 4);
  host.setDownloading(false);
}

// A text that went to the clipboard (no share sheet in this browser) leaves no trace on
// screen, so a notice says where it went.
async function share(text: string): Promise<void> {
  if ((await shareText(text)) === 'clipboard') showNotice('در حافظه کپی شد', 'gold');
}

/** Opens the share sheet with the one-image text. */
export function shareSingle(url: string): void {
  void share(`Lumora\n${url}`).then(
    () => countImage('shared', url),
    () => undefined,
  );
}

/**
 * Opens the share sheet with the selection text. `urls` are the selected positions turned into
 * URLs in selection order; an entry is undefined where a position has no image.
 */
export function shareSelected(fabricName: string, urls: readonly (string | undefined)[]): void {
  if (urls.length === 0) return;
  // A position without an image means the list changed under the selection: share nothing
  // rather than a text with a hole in it.
  if (urls.some((u) => u === undefined)) return;
  void share(`${fabricName} | Lumora\n\n${urls.join('\n')}`).then(
    () => urls.forEach((url) => countImage('shared', url!)),
    () => undefined,
  );
}

/** The picture's type and the extension it is shared under, by the extension its address names. */
function pictureKind(url: string): { type: string; extension: string } {
  const extension = /\.([a-z0-9]+)$/i.exec(url.split(/[?#]/, 1)[0] ?? '')?.[1]?.toLowerCase() ?? '';
  if (extension === 'png') return { type: 'image/png', extension };
  if (extension === 'webp') return { type: 'image/webp', extension };
  return { type: 'image/jpeg', extension: 'jpg' };
}

/**
 * Shares the photograph itself, beside its link: a messaging app then shows the picture even
 * where it does not preview links. One at a time per viewer (the host's flag); returns at
 * once and reports a failure by a notice, as a save does.
 */
export function sendImage(url: string, host: SaveHost): void {
  if (host.isDownloading()) return;
  host.setDownloading(true);
  void send(url, host);
}

async function send(url: string, host: SaveHost): Promise<void> {
  let failure: string | null = null;
  try {
    const answer = await fetchImageBytes(url);
    if (!answer.ok) throw new Error(answer.failure.message);
    const { type, extension } = pictureKind(url);
    await shareImageFile(answer.value, `Lumora_${Date.now()}.${extension}`, type);
    countImage('shared', url);
  } catch (e) {
    failure = `خطا: ${failureText(e)}`;
  }
  if (!host.isOpen()) return;
  if (failure !== null) showNotice(failure, 'red', 4);
  host.setDownloading(false);
}
