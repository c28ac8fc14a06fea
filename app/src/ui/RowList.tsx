import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface RowListProps<T> {
  data: readonly T[];
  renderItem: (info: { item: T }) => ReactElement;
  keyExtractor: (item: T) => string;
  extraData?: unknown;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Every row's height, gap included: lets the browser's list place rows it has not drawn yet. */
  rowHeight: number;
  testID?: string;
}

/**
 * A long list of equal rows (the gallery's grid). On the phone FlashList recycles the rows'
 * views, which is what keeps a gallery of a thousand pictures light; `RowList.web.tsx` is the
 * browser's.
 */
export function RowList<T>({ rowHeight: _rowHeight, ...props }: RowListProps<T>) {
  return <FlashList {...props} drawDistance={400} />;
}
