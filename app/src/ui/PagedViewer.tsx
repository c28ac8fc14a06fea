import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { pageLabel } from '../data/catalogue';
import { countImage } from '../data/imageCounts';
import { closeScreen } from '../navigation';
import { colors } from '../theme';
import { announce } from './a11y';
import { AppBar } from './AppBar';
import { useKeys } from './screenFocus';
import { ZoomPager } from './loadZoomPager';
import type { ZoomPagerHandle } from './ZoomPager';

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
  /** A row of actions under the pictures. */
  footer?: ReactNode;
}

/**
 * Every viewer of the app: black, a bar whose title follows the page, the zoomable pager
 * below it. The viewers differ only in what the bar offers and what a fling does. With a
 * keyboard the arrows page (right to left: the left arrow goes on) and Escape closes.
 */
export function PagedViewer({
  images,
  initialIndex,
  testID,
  pagerTestID,
  actions,
  onPageChange,
  onVerticalFling,
  footer,
}: PagedViewerProps) {
  const [page, setPage] = useState(initialIndex);
  // Each photograph shown counts once as opened, however often this viewer pages back to it.
  const counted = useRef(new Set<string>());
  const url = images[page];
  useEffect(() => {
    if (url === undefined || counted.current.has(url)) return;
    counted.current.add(url);
    countImage('opened', url);
  }, [url]);
  // The pager is memoised: a stable handler keeps a page turn from redrawing it.
  const pageChange = useRef(onPageChange);
  pageChange.current = onPageChange;
  const _onPageChange = useCallback(
    (p: number) => {
      setPage(p);
      // A screen reader's user does not see the title change.
      announce(pageLabel(p, images.length));
      pageChange.current?.(p);
    },
    [images.length],
  );

  const pager = useRef<ZoomPagerHandle>(null);
  const keys = useMemo(
    () => ({
      ArrowLeft: () => pager.current?.turn(1),
      ArrowRight: () => pager.current?.turn(-1),
      Escape: closeScreen,
    }),
    [],
  );
  useKeys(keys, useIsFocused());

  return (
    <View style={styles.screen} testID={testID}>
      <AppBar
        title={`${page + 1} / ${images.length}`}
        titleDirection="ltr"
        titleLabel={pageLabel(page, images.length)}
        background={colors.black}
        actions={actions}
      />
      <ZoomPager
        ref={pager}
        images={images}
        initialIndex={initialIndex}
        onPageChange={_onPageChange}
        onVerticalFling={onVerticalFling}
        testID={pagerTestID}
      />
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
