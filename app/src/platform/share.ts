import { Share } from 'react-native';
import type * as SharingModule from 'expo-sharing';

import { temporaryFolder, writeFile } from './files';

/** Where a shared text went: a share sheet, or the clipboard when there was no sheet to open. */
export type ShareOutcome = 'sheet' | 'clipboard';

/** Where a shared picture went: a share sheet, or a download where there was no sheet for files. */
export type FileShareOutcome = 'sheet' | 'download';

// Loaded at the first picture shared: nothing else in the app needs it, and it binds its native
// module when it is imported.
function sharing(): typeof SharingModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-sharing') as typeof SharingModule;
}

/** The system share sheet with a text and no subject; what the user does there is not reported. */
export async function shareText(text: string): Promise<ShareOutcome> {
  await Share.share({ message: text });
  return 'sheet';
}

/**
 * The system share sheet with a picture file: written to the app's cache under `name` and
 * handed over through the sharing module's content provider, so the receiving app gets the
 * photograph itself. What the user does there is not reported.
 */
export async function shareImageFile(bytes: Uint8Array, name: string, type: string): Promise<FileShareOutcome> {
  const path = `${await temporaryFolder()}/${name}`;
  await writeFile(path, bytes);
  await sharing().shareAsync(path, { mimeType: type });
  return 'sheet';
}
