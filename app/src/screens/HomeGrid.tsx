import type { ReactElement } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { FabricRecord } from '../data/catalogue';

export interface HomeGridProps {
  rows: readonly FabricRecord[];
  renderCard: (info: { item: FabricRecord; index: number }) => ReactElement;
  header: ReactElement;
  footer: ReactElement;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** The cards the first frame builds: those of the first screen. */
  firstCards: number;
  contentStyle: StyleProp<ViewStyle>;
  rowStyle: StyleProp<ViewStyle>;
  testID: string;
}

const rowKey = (row: FabricRecord) => String(row.id);

/**
 * Home's page of two columns under the header. On the phone a FlatList: cells are built as they
 * come near the screen, and a picture is only fetched for a cell that exists.
 */
export function HomeGrid({
  rows,
  renderCard,
  header,
  footer,
  onScroll,
  firstCards,
  contentStyle,
  rowStyle,
  testID,
}: HomeGridProps) {
  return (
    <FlatList
      data={rows}
      keyExtractor={rowKey}
      numColumns={2}
      renderItem={renderCard}
      columnWrapperStyle={rowStyle}
      contentContainerStyle={contentStyle}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // The first frame builds what the first screen shows; the rest follows a row at a time.
      initialNumToRender={firstCards}
      maxToRenderPerBatch={2}
      windowSize={5}
      testID={testID}
    />
  );
}
