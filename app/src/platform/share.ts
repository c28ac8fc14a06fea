import * as Clipboard from 'expo-clipboard';

import { showNotice } from '../ui/notice';

/**
 * The browser's share sheet when it has one. Without it (most desktop browsers) the text goes
 * to the clipboard, and a notice says so, because nothing else on screen would.
 */
export async function shareText(text: string): Promise<void> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (e) {
      // Dismissing the sheet is an outcome, which is not examined; a sheet that refuses the
      // text (no user gesture, nothing to share to) falls back to the clipboard.
      if (e instanceof Error && e.name === 'AbortError') return;
    }
  }
  await Clipboard.setStringAsync(text);
  showNotice('در حافظه کپی شد', 'gold');
}
