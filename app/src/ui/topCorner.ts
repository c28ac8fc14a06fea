import { I18nManager, Platform, type ViewStyle } from 'react-native';

/**
 * The offsets that put an overlay in the physical top left or top right corner. Android swaps
 * left and right in a right-to-left layout unless told otherwise, so there "left" lands on the
 * right; the web keeps them physical.
 */
export function topCorner(side: 'left' | 'right', inset: number): ViewStyle {
  return writtenSide(side) === 'left' ? { top: inset, left: inset } : { top: inset, right: inset };
}

/**
 * Padding on one physical side only. The "start" and "end" paddings cannot say it: the web
 * resolves them left to right while the phone resolves them right to left.
 */
export function sidePadding(side: 'left' | 'right', padding: number): ViewStyle {
  return writtenSide(side) === 'left' ? { paddingLeft: padding } : { paddingRight: padding };
}

function writtenSide(side: 'left' | 'right'): 'left' | 'right' {
  const swapped = Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;
  return swapped ? (side === 'left' ? 'right' : 'left') : side;
}
