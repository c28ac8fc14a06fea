// Interface fixed; implementation in progress (image viewer).
import { View } from 'react-native';

export interface ImageViewerProps {
  /** The open images of the gallery; never empty. */
  images: string[];
  initialIndex: number;
  onShare: (url: string) => void;
  onDownload: (url: string) => void;
}

export function _ImageViewer(_props: ImageViewerProps) {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}
