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
import { colors, radius, spacing, typography } from '../theme';
import { AppBar } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { Icon } from '../ui/Icon';
import { prefetchZoomPager } from '../ui/loadZoomPager';
import { columnWidth } from '../ui/imageWidth';
import { NetworkImage } from '../ui/NetworkImage';
import { showNotice } from '../ui/NoticeHost';
import { PagedViewer } from '../ui/PagedViewer';
import { topCorner } from '../ui/topCorner';
import { useMounted } from '../ui/useMounted';

const TITLE = 'علاقه‌مندی‌ها';
const EMPTY_TEXT = 'هنوز چیزی نپسندیدی!';
const REMOVED = 'از علاقه‌مندی‌ها حذف شد';
const REMOVE_FAILED = 'خطا در حذف';
const HEART_LABEL = 'حذف از علاقه‌مندی‌ها';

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

  // Cells keep stable handlers and read the list on screen when pressed.
  const shown = useRef(favorites);
  shown.current = favorites;
  const onOpen = useCallback((index: number) => {
    openScreen(FavoritesViewer, { images: shown.current, initialIndex: index });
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
            <FavoriteCell key={position} index={position} url={url} onOpen={onOpen} onRemove={onRemove} />
          );
        })}
      </View>
    ),
    [favorites, onOpen, onRemove],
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
        contentContainerStyle={[styles.grid, { paddingBottom: GRID_SPACING + insets.bottom }]}
        testID="favorites-grid"
      />
    );
  }

  return (
    <View style={styles.page} testID="favorites-page">
      <AppBar title={TITLE} />
      {body}
    </View>
  );
}

const FavoriteCell = memo(function FavoriteCell({
  index,
  url,
  onOpen,
  onRemove,
}: {
  index: number;
  url: string;
  onOpen: (index: number) => void;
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
});
