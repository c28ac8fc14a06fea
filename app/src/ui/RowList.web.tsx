import { useCallback } from 'react';
import { FlatList } from 'react-native';

import type { RowListProps } from './RowList';

/**
 * The browser's long list. FlashList recycles its cells here too, moving a row's DOM node to
 * wherever the row is drawn now, so the document order (and with it the order of Tab and of a
 * screen reader) stops following the order on screen. A FlatList keeps its rows in order; a
 * bounded window keeps the mounted rows few, the figure the gallery's benchmark watches. The
 * window reaches two screens past the one shown: Tab moves focus faster than a scroll draws new
 * rows, and with one screen of lead a quick walk reached the last drawn tile and left the list.
 */
export function RowList<T>({ rowHeight, ...props }: RowListProps<T>) {
  // Known heights give the list its full length at once, so a fast fling is not held at the
  // last drawn row while the next ones are measured.
  const getItemLayout = useCallback(
    (_data: ArrayLike<T> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );
  return (
    <FlatList {...props} getItemLayout={getItemLayout} initialNumToRender={6} maxToRenderPerBatch={6} windowSize={5} />
  );
}
