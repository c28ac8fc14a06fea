// Interface fixed; implementation in progress (browsing screens).
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface NetworkImageProps {
  uri: string | null | undefined;
  style?: StyleProp<ImageStyle>;
  /** What shows while the image loads: a deep green area, or nothing. */
  placeholder?: 'deepGreen' | 'none';
  /** What shows when loading fails: the gold image icon of the given size, a custom node, or nothing. */
  errorIconSize?: number;
  errorView?: React.ReactNode;
  /** Blur radius applied to the image itself (locked tiles). */
  blurRadius?: number;
  recyclingKey?: string;
  testID?: string;
}

export function NetworkImage({ uri, style, blurRadius, recyclingKey, testID }: NetworkImageProps) {
  return (
    <Image
      source={uri ? { uri } : null}
      style={style}
      contentFit="cover"
      cachePolicy="disk"
      blurRadius={blurRadius}
      recyclingKey={recyclingKey}
      testID={testID}
    />
  );
}
