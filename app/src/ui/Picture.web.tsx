import type { ComponentType } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { PictureProps } from './Picture';

/**
 * In the browser a picture is an `<img>`: the browser caches, decodes and lazy-loads it, which is
 * all that expo-image does there, and the first screen's script is the smaller by expo-image.
 * A picture bundled with the app goes through React Native's image, which knows its address.
 */
export const Picture: ComponentType<PictureProps> = function Picture({
  source,
  style,
  blurRadius,
  accessibilityLabel,
  priority,
  loading,
  onLoad,
  onError,
  testID,
}: PictureProps) {
  if (typeof source === 'number') {
    return (
      <Image
        source={source}
        style={style}
        resizeMode="cover"
        accessibilityLabel={accessibilityLabel ?? undefined}
        testID={testID}
      />
    );
  }
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {source.uri ? (
        <img
          // A new address is a new element, so the last picture never shows under the next one's name.
          key={source.uri}
          src={source.uri}
          alt={accessibilityLabel ?? ''}
          loading={loading ?? 'lazy'}
          fetchPriority={priority === 'high' ? 'high' : priority === 'low' ? 'low' : 'auto'}
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          onError={onError}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            filter: blurRadius ? `blur(${blurRadius}px)` : undefined,
          }}
        />
      ) : null}
    </View>
  );
};

/**
 * Fetches and decodes a picture ahead of the `<img>` that will show it: the browser's memory
 * cache then hands the element the decoded picture, drawn in its first frame.
 */
export function prefetchPicture(uri: string): void {
  const img = new window.Image();
  img.fetchPriority = 'high';
  img.src = uri;
  img.decode().catch(() => {
    // The <img> reports its own failure when it is drawn.
  });
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
