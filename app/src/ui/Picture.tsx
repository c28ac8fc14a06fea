import { Image, type ImageProps } from 'expo-image';
import type { ComponentType } from 'react';

/** What the app asks of a picture: the part of expo-image's props that the browser's stand-in draws too. */
export type PictureProps = Pick<
  ImageProps,
  | 'style'
  | 'contentFit'
  | 'cachePolicy'
  | 'allowDownscaling'
  | 'blurRadius'
  | 'accessibilityLabel'
  | 'recyclingKey'
  | 'priority'
  | 'loading'
  | 'transition'
  | 'testID'
> & {
  /** A network address, or a picture bundled with the app (`require`). */
  source: { uri?: string } | number;
  onLoad?: () => void;
  onError?: () => void;
};

/**
 * On the phone, expo-image itself (its disk cache, its decoding at the view's size), seen through
 * the narrower props: it takes every one of them.
 */
export const Picture = Image as ComponentType<PictureProps>;

/**
 * Fetches a picture into the caches ahead of the view that will show it (memory and disk), so
 * the view draws it at once. Nothing is reported: the view loads it again if it did not come.
 */
export function prefetchPicture(uri: string): void {
  try {
    void Image.prefetch(uri, 'memory-disk').catch(() => {});
  } catch {
    // No image module (a test's stand-in): the view will load it itself.
  }
}
