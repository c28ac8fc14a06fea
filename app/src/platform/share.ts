import { Share } from 'react-native';

/** Where a shared text went: a share sheet, or the clipboard when there was no sheet to open. */
export type ShareOutcome = 'sheet' | 'clipboard';

/** The system share sheet with a text and no subject; what the user does there is not reported. */
export async function shareText(text: string): Promise<ShareOutcome> {
  await Share.share({ message: text });
  return 'sheet';
}
