import { PagedViewer } from '../ui/PagedViewer';

export interface SearchImageViewerProps {
  /** The open image results; never empty. */
  images: string[];
  initialIndex: number;
}

/** The search's viewer: the zoomable pager under a title that follows the page, nothing else. */
export function SearchImageViewer({ images, initialIndex }: SearchImageViewerProps) {
  return (
    <PagedViewer images={images} initialIndex={initialIndex} testID="search-viewer" pagerTestID="search-viewer-pager" />
  );
}
