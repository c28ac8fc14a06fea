import { Share } from 'react-native';

/** The system share sheet with a text and no subject; its outcome is not reported. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
