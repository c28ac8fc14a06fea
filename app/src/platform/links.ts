import { Linking } from 'react-native';

/**
 * Hands an address to the program that takes it: `tel:` to the dialer, `https://wa.me/...` to
 * WhatsApp (or the browser where it is not installed). Resolves true when the system took it,
 * false when nothing on the phone would.
 */
export async function openLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
