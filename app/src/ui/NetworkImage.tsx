import { useState, type ReactNode } from 'react';
import { PixelRatio, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { Icon } from './Icon';
import { Picture } from './Picture';
import { rememberShown, thumbnailUri, type Box } from './imageWidth';

export interface NetworkImageProps {
  uri: string | null | undefined;
  /**
   * The picture's text alternative: what it shows (a fabric and its position), or "" for a
   * picture that adds nothing to the words beside it (a preview, a blurred locked image).
   */
  alt: string;
  /** The picture's frame; the image fills it. */
  style?: StyleProp<ViewStyle>;
  /** The frame's size in points, when known: the server's thumbnail of that size is loaded. */
  box?: Box;
  /** What shows while the image loads: a deep green area, or nothing. */
  placeholder?: 'deepGreen' | 'none';
  /** What shows when loading fails: the gold image icon of the given size, a custom node, or nothing. */
  errorIconSize?: number;
  errorView?: ReactNode;
  /** Blur radius applied to the image itself (locked tiles). */
  blurRadius?: number;
  recyclingKey?: string;
  /**
   * A picture on the first screen: fetched at once and ahead of the others (the browser leaves
   * the rest until they near the viewport, the phone queues them behind it).
   */
  eager?: boolean;
  testID?: string;
}

/**
 * The one network picture of the app: scaled to cover and cropped, cached on disk (Glide on
 * Android, the browser cache on web) and decoded at the size of its view, so a grid of large
 * photographs holds thumbnails in memory rather than full frames. Given its box, it downloads
 * the server's thumbnail of that size, not the whole file (the browser would decode it whole).
 * The blur is applied to the image itself, which costs one bitmap pass instead of a backdrop
 * view per picture.
 */
export function NetworkImage({
  uri,
  alt,
  style,
  box,
  placeholder = 'none',
  errorIconSize,
  errorView,
  blurRadius,
  recyclingKey,
  eager = false,
  testID,
}: NetworkImageProps) {
  // Keyed by URL: a recycled cell that gets a new picture must not keep the old failure.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const failed = !!uri && failedUri === uri;
  const loaded = !!uri && loadedUri === uri;
  const source = uri ? thumbnailUri(uri, box, PixelRatio.get()) : undefined;

  const showPlaceholder = placeholder === 'deepGreen' && !loaded && !failed;
  let fallback: ReactNode = null;
  if (failed || !uri) {
    if (errorView !== undefined) fallback = errorView;
    else if (errorIconSize !== undefined) {
      fallback = (
        <View style={styles.center} testID={testID ? `${testID}-error` : undefined}>
          <Icon name="image" size={errorIconSize} color={colors.gold} />
        </View>
      );
    }
  }

  return (
    <View style={[styles.frame, style]} testID={testID}>
      {showPlaceholder ? <View style={[StyleSheet.absoluteFill, styles.placeholder]} /> : null}
      {uri && !failed ? (
        <Picture
          source={{ uri: source }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          allowDownscaling
          blurRadius={blurRadius}
          // The web build passes only this one on to the <img>'s alt.
          accessibilityLabel={alt}
          recyclingKey={recyclingKey}
          priority={eager ? 'high' : 'normal'}
          loading={eager ? 'eager' : 'lazy'}
          transition={0}
          onLoad={() => {
            setLoadedUri(uri);
            if (source) rememberShown(uri, source);
          }}
          onError={() => setFailedUri(uri)}
          testID={testID ? `${testID}-image` : undefined}
        />
      ) : null}
      {fallback}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  placeholder: { backgroundColor: colors.deepGreen },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
