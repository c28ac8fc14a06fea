import { I18nManager, Platform, type ViewStyle } from 'react-native';

/**
 * The offsets that put an overlay in the physical top left or top right corner. Android swaps
 * left and right in a right-to-left layout unless told otherwise, so there "left" lands on the
 * right; the web keeps them physical.
 */
export function topCorner(side: 'left' | 'right', inset: number): ViewStyle {
  const swapped = Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;
  const written = swapped ? (side === 'left' ? 'right' : 'left') : side;
  return written === 'left' ? { top: inset, left: inset } : { top: inset, right: inset };
}
