import * as Clipboard from 'expo-clipboard';

/** Where a shared text went: a share sheet, or the clipboard when there was no sheet to open. */
export type ShareOutcome = 'sheet' | 'clipboard';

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
      if (e instanceof Error && e.name === 'AbortError') return 'sheet';
    }
  }
  await Clipboard.setStringAsync(text);
  return 'clipboard';
}
