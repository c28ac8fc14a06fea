import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { imageAlt } from '../data/catalogue';
import { openScreen } from '../navigation';
import { FavoritesService } from '../services/FavoritesService';
import { colors, radius, spacing, tints, typography } from '../theme';
import { AppBar, BarButton } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { ASK_BAR_ROOM, AskBar } from '../ui/AskBar';
import { Icon } from '../ui/Icon';
import { prefetchZoomPager } from '../ui/loadZoomPager';
import { columnWidth } from '../ui/imageWidth';
import { NetworkImage } from '../ui/NetworkImage';
import { showNotice } from '../ui/NoticeHost';
import { PagedViewer } from '../ui/PagedViewer';
import { topCorner } from '../ui/topCorner';
import { useMounted } from '../ui/useMounted';
import { useSelection } from '../ui/useSelection';
import { askWholesaler } from './askWholesaler';

const TITLE = 'علاقه‌مندی‌ها';
const EMPTY_TEXT = 'هنوز چیزی نپسندیدی!';
const REMOVED = 'از علاقه‌مندی‌ها حذف شد';
const REMOVE_FAILED = 'خطا در حذف';
const HEART_LABEL = 'حذف از علاقه‌مندی‌ها';
const SELECT = { start: 'انتخاب', close: 'بستن', title: (n: number) => `${n} انتخاب شده` } as const;

const GRID_SPACING = spacing[1.5];
const CELL_RATIO = 0.75;
const HEART_INSET = spacing[1.5];

type Reader = () => Promise<string[] | null>;

/** The signed-in user's favourite images, in the server's order, each with a heart to let go of it. */
export function FavoritesScreen() {
  const [favorites, setFavorites] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  // Removals do not wait for each other; only the newest read may replace the list.
  const generation = useRef(0);
  const insets = useSafeAreaInsets();

  /** Shows what `read` brings unless a newer read has started; hands the read's own answer back. */
  const _loadFavorites = useCallback(
    async (read: Reader): Promise<string[] | null> => {
      generation.current += 1;
      const mine = generation.current;
      const list = await read();
      if (!mounted.current) return null;
      if (mine === generation.current) {
        // A list that could not be had keeps what is on screen.
        if (list !== null) setFavorites(list);
        setLoading(false);
      }
      return list;
    },
    [mounted],
  );

  useEffect(() => {
    // The first read never fails: with nothing to show, any trouble reads as "nothing yet".
    void _loadFavorites(FavoritesService.getFavorites);
  }, [_loadFavorites]);

  // The viewer's pager is a script of its own on the web: fetched now, so a tap opens at once.
  useEffect(prefetchZoomPager, []);

  const _removeFavorite = useCallback(
    async (url: string) => {
      await FavoritesService.removeFavorite(url);
      if (!mounted.current) return;
      // The removal reports nothing; only a list read afterwards tells whether it took.
      const list = await _loadFavorites(FavoritesService.readFavorites);
      if (!mounted.current) return;
      if (list !== null && !list.includes(url)) showNotice(REMOVED, 'gold', 2);
      else showNotice(REMOVE_FAILED, 'red', 4);
    },
    [_loadFavorites, mounted],
  );

  // A selection of its own, to ask the wholesaler about: by URL, so a removal cannot shift it.
  const selection = useSelection<string>();
  const _askSelected = () =>
    void askWholesaler(
      favorites.filter((url) => selection.selectedSet.has(url)),
      { checkLocks: true, onSent: selection.exit },
    );

  // Cells keep stable handlers and read the list on screen when pressed.
  const shown = useRef(favorites);
  shown.current = favorites;
  const picking = useRef(selection);
  picking.current = selection;
  const onOpen = useCallback((index: number) => {
    const url = shown.current[index];
    if (picking.current.selectMode && url !== undefined) picking.current.toggle(url);
    else openScreen(FavoritesViewer, { images: shown.current, initialIndex: index });
  }, []);
  const onPick = useCallback((url: string) => {
    if (!picking.current.selectMode) picking.current.enter(url);
  }, []);
  const onRemove = useCallback((url: string) => void _removeFavorite(url), [_removeFavorite]);

  const rows = useMemo(() => {
    const out: number[] = [];
    for (let i = 0; i < favorites.length; i += 2) out.push(i);
    return out;
  }, [favorites]);

  const renderRow: ListRenderItem<number> = useCallback(
    ({ item: first }) => (
      <View style={styles.row}>
        {[first, first + 1].map((position) => {
          const url = favorites[position];
          return url === undefined ? (
            <View key={position} style={styles.slot} />
          ) : (
            <FavoriteCell
              key={position}
              index={position}
              url={url}
              selected={selection.selectedSet.has(url)}
              onOpen={onOpen}
              onPick={onPick}
              onRemove={onRemove}
            />
          );
        })}
      </View>
    ),
    [favorites, selection.selectedSet, onOpen, onPick, onRemove],
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.gold} testID="favorites-loading" />
      </View>
    );
  } else if (favorites.length === 0) {
    body = (
      <View style={styles.center} testID="favorites-empty">
        <Icon name="favorite-border" size={80} color={colors.gold} />
        <AppText style={styles.empty}>{EMPTY_TEXT}</AppText>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={rows}
        keyExtractor={(first) => String(first)}
        renderItem={renderRow}
        extraData={renderRow}
        contentContainerStyle={[
          styles.grid,
          { paddingBottom: GRID_SPACING + insets.bottom + (selection.selectMode ? ASK_BAR_ROOM : 0) },
        ]}
        testID="favorites-grid"
      />
    );
  }

  return (
    <View style={styles.page} testID="favorites-page">
      <AppBar
        title={selection.selectMode ? SELECT.title(selection.selected.length) : TITLE}
        actions={
          selection.selectMode ? (
            <BarButton icon="close" onPress={selection.exit} label={SELECT.close} testID="favorites-select-close" />
          ) : favorites.length > 0 ? (
            <BarButton
              icon="checklist"
              onPress={() => selection.enter(favorites[0]!)}
              label={SELECT.start}
              testID="favorites-select"
            />
          ) : null
        }
      />
      {body}
      {selection.selectMode && selection.selected.length > 0 ? (
        <AskBar count={selection.selected.length} onPress={_askSelected} testID="favorites-ask" />
      ) : null}
    </View>
  );
}

const FavoriteCell = memo(function FavoriteCell({
  index,
  url,
  selected,
  onOpen,
  onPick,
  onRemove,
}: {
  index: number;
  url: string;
  selected: boolean;
  onOpen: (index: number) => void;
  onPick: (url: string) => void;
  onRemove: (url: string) => void;
}) {
  const cellWidth = columnWidth(useWindowDimensions().width, 2, spacing[3], GRID_SPACING);
  const box = { width: cellWidth, height: cellWidth / CELL_RATIO };
  // The picture and the heart are siblings, not one button inside another, so that a screen
  // reader reaches each of them and a press on the heart never opens the viewer.
  return (
    <View style={[styles.slot, styles.cell]} testID={`favorite-${index}`}>
      <Pressable
        onPress={() => onOpen(index)}
        onLongPress={() => onPick(url)}
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        // Favourites mix fabrics: the name says which one as well as where.
        accessibilityLabel={imageAlt(url, index)}
        testID={`favorite-${index}-open`}
      >
        <NetworkImage
          uri={url}
          alt={imageAlt(url, index)}
          box={box}
          style={StyleSheet.absoluteFill}
          placeholder="deepGreen"
          errorIconSize={40}
          recyclingKey={url}
          testID={`favorite-${index}-picture`}
        />
        {selected ? (
          <View style={[StyleSheet.absoluteFill, styles.selectedLayer]} testID={`favorite-${index}-selected`}>
            <Icon name="check-circle" size={36} color={colors.gold} />
          </View>
        ) : null}
      </Pressable>
      <Pressable
        onPress={() => onRemove(url)}
        hitSlop={8}
        // The heart sits in the physical top right corner.
        style={[styles.heart, topCorner('right', HEART_INSET)]}
        accessibilityRole="button"
        accessibilityLabel={HEART_LABEL}
        testID={`favorite-${index}-heart`}
      >
        <Icon name="favorite" size={28} color={colors.error} />
      </Pressable>
    </View>
  );
});

export interface FavoritesViewerProps {
  /** The favourites as the grid showed them; never empty. */
  images: string[];
  initialIndex: number;
}

/** The favourites full screen: the pager under a title that follows the page, nothing else. */
export function FavoritesViewer({ images, initialIndex }: FavoritesViewerProps) {
  return (
    <PagedViewer
      images={images}
      initialIndex={initialIndex}
      testID="favorites-viewer"
      pagerTestID="favorites-viewer-pager"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...typography.body, color: colors.textDim, marginTop: spacing[3] },
  grid: { paddingHorizontal: spacing[3], paddingTop: spacing[3] },
  row: { flexDirection: 'row', gap: GRID_SPACING, marginBottom: GRID_SPACING },
  slot: { flex: 1, aspectRatio: CELL_RATIO },
  cell: { borderRadius: radius.sm, overflow: 'hidden', backgroundColor: colors.deepGreen },
  heart: { position: 'absolute' },
  selectedLayer: { backgroundColor: tints.goldEdge, alignItems: 'center', justifyContent: 'center' },
});
