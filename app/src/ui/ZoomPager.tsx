// Interface fixed; implementation in progress (image viewer).
import { View } from 'react-native';

export interface ZoomPagerProps {
  images: readonly string[];
  initialIndex: number;
  /** Called with the new position whenever the page on screen changes. */
  onPageChange?: (index: number) => void;
  /** A vertical fling released at scale 1, velocity in logical pixels per second (down is positive). */
  onVerticalFling?: (velocityY: number) => void;
  testID?: string;
}

export function ZoomPager(_props: ZoomPagerProps) {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
