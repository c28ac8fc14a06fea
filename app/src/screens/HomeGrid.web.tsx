import { Fragment, startTransition, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { HomeGridProps } from './HomeGrid';

/** Cards added to the page per step after the first frame: two rows. */
const STEP = 4;

/**
 * Home's page of two columns in the browser: a plain scrolling page. The catalogue is a few dozen
 * cards, the browser fetches a picture only as it nears the window (`loading="lazy"`), and a
 * virtualized list would cost a cell wrapper, a measurement and a window recount per card. The
 * first frame builds the first screen's cards; the rest follow two rows at a time, each step a
 * transition that React renders in slices between frames, so none holds the page.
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
  const [built, setBuilt] = useState(Math.min(rows.length, firstCards));

  useEffect(() => {
    if (built >= rows.length) return;
    const frame = requestAnimationFrame(() => startTransition(() => setBuilt((n) => Math.min(rows.length, n + STEP))));
    return () => cancelAnimationFrame(frame);
  }, [built, rows.length]);

  const lines: (typeof rows)[] = [];
  for (let i = 0; i < built; i += 2) lines.push(rows.slice(i, Math.min(built, i + 2)));

  return (
    <ScrollView onScroll={onScroll} scrollEventThrottle={16} contentContainerStyle={contentStyle} testID={testID}>
      {header}
      {lines.map((line, n) => (
        <View key={line[0]!.id} style={[styles.row, rowStyle]}>
          {line.map((item, i) => (
            <Fragment key={item.id}>{renderCard({ item, index: n * 2 + i })}</Fragment>
          ))}
        </View>
      ))}
      {footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});
