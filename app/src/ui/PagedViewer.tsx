import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppBar } from './AppBar';
import { ZoomPager } from './loadZoomPager';

export interface PagedViewerProps {
  /** Never empty. */
  images: string[];
  initialIndex: number;
  /** The root's test id; the browser journeys find each viewer by it. */
  testID: string;
  pagerTestID: string;
  /** Bar buttons after the title, in reading order. */
  actions?: ReactNode;
  onPageChange?: (page: number) => void;
  onVerticalFling?: (velocityY: number) => void;
}

/**
 * Every viewer of the app: black, a bar whose title follows the page, the zoomable pager
 * below it. The viewers differ only in what the bar offers and what a fling does.
 */
export function PagedViewer({
  images,
  initialIndex,
  testID,
  pagerTestID,
  actions,
  onPageChange,
  onVerticalFling,
}: PagedViewerProps) {
  const [page, setPage] = useState(initialIndex);
  // The pager is memoised: a stable handler keeps a page turn from redrawing it.
  const pageChange = useRef(onPageChange);
  pageChange.current = onPageChange;
  const _onPageChange = useCallback((p: number) => {
    setPage(p);
    pageChange.current?.(p);
  }, []);

  return (
    <View style={styles.screen} testID={testID}>
      <AppBar
        title={`${page + 1} / ${images.length}`}
        titleDirection="ltr"
        background={colors.black}
        actions={actions}
      />
      <ZoomPager
        images={images}
        initialIndex={initialIndex}
        onPageChange={_onPageChange}
        onVerticalFling={onVerticalFling}
        testID={pagerTestID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
