import * as Clipboard from 'expo-clipboard';

import { downloadBlob } from './browserDownload';

/** Where a shared text went: a share sheet, or the clipboard when there was no sheet to open. */
export type ShareOutcome = 'sheet' | 'clipboard';

/** Where a shared picture went: a share sheet, or a download where there was no sheet for files. */
export type FileShareOutcome = 'sheet' | 'download';

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/**
 * The browser's share sheet when it has one. Without it (most desktop browsers) the text goes
 * to the clipboard, and the outcome says so: nothing else on screen would tell the user.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'sheet';
    } catch (e) {
      // Dismissing the sheet is an outcome, which is not examined; a sheet that refuses the
      // text (no user gesture, nothing to share to) falls back to the clipboard.
      if (isAbort(e)) return 'sheet';
    }
  }
  await Clipboard.setStringAsync(text);
  return 'clipboard';
}

/**
 * The browser's share sheet with a picture file where it takes files (phones' browsers);
 * elsewhere, or when the sheet refuses it, the picture is downloaded under `name`.
 */
export async function shareImageFile(bytes: Uint8Array, name: string, type: string): Promise<FileShareOutcome> {
  const file = new File([bytes as BlobPart], name, { type });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file] });
      return 'sheet';
    } catch (e) {
      if (isAbort(e)) return 'sheet';
    }
  }
  downloadBlob(name, file);
  return 'download';
}
