import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Dimensions,
  PixelRatio,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useUserLevel } from '../data/useUserLevel';
import { FEATURED_ID, HOME_CATALOGUE, levelCaption, type FabricRecord } from '../data/catalogue';
import { imageLists, type ListOutcome, type ListRef, type ListWalk } from '../data/imageLists';
import { openScreen } from '../navigation';
import { colors, fontWeights, navBarClearance, radius, spacing, tints, typography } from '../theme';
import { labelWithHint } from '../ui/a11y';
import { APP_BAR_HEIGHT } from '../ui/AppBar';
import { BrandMark, SMALL_LOGO_BLOCK } from '../ui/BrandMark';
import { Icon } from '../ui/Icon';
import { columnWidth, thumbnailUri, type Box } from '../ui/imageWidth';
import { NetworkImage } from '../ui/NetworkImage';
import { prefetchPicture } from '../ui/Picture';
import { OfflineMessage, StaleNotice } from '../ui/NetworkState';
import { AppText } from '../ui/AppText';
import { useMounted } from '../ui/useMounted';
import { HomeGrid } from './HomeGrid';
import { CategoryScreen, prefetchScreens } from './loadScreens';

const TITLE = 'مجموعه پارچه‌های لومورا';

export const HEADER_EXPANDED = 200;
/** Closed, the header is as high as an app bar. */
export const HEADER_COLLAPSED = APP_BAR_HEIGHT;

const SMALLEST_BRAND = 0.6;

/** Logo and word shrink to 0.6 over the first 100 pixels of scrolling and stay there. */
export function scaleForOffset(offset: number): number {
  const clamped = Math.min(100, Math.max(0, offset));
  return 1 - Math.min(1 - SMALLEST_BRAND, Math.max(0, clamped * 0.004));
}

const PREVIEW_SIZE = 36;
const PREVIEW_BOX = { width: PREVIEW_SIZE, height: PREVIEW_SIZE };
const BANNER_BOX = { width: 80, height: 80 };

function featuredRow(): FabricRecord {
  const row = HOME_CATALOGUE.find((candidate) => candidate.id === FEATURED_ID);
  if (row === undefined) throw new Error(`fabrics.json: the featured row ${FEATURED_ID} is not in the home order`);
  return row;
}

const FEATURED = featuredRow();
const GRID_ROWS = HOME_CATALOGUE.filter((row) => row.id !== FEATURED_ID);

/** Every row's ladies' list, in catalogue order: the walk that finds the covers. */
const HOME_LISTS: readonly ListRef[] = HOME_CATALOGUE.map((row) => ({ folder: row.folder, category: 'female' }));

/** What a card draws: its cover and previews, and whether its list has answered yet. */
interface CardCover {
  cover: string | undefined;
  previews: readonly string[] | undefined;
  /** The list has not answered (nor failed): the card looks like a picture loading. */
  pending: boolean;
}

const WAITING: CardCover = { cover: undefined, previews: undefined, pending: true };

function coverOf(urls: readonly string[]): CardCover {
  const [cover] = urls;
  return cover === undefined
    ? { cover: undefined, previews: undefined, pending: false }
    : { cover, previews: urls.slice(0, 3), pending: false };
}

/**
 * The cards' covers, outside React's state: each card reads its own, so an answer redraws that
 * card alone, never the screen. Answers that come in the same frame are drawn in one redraw.
 */
class CoverBoard {
  private readonly covers = new Map<number, CardCover>();
  private readonly listeners = new Map<number, Set<() => void>>();
  private readonly changed = new Set<number>();
  private frame: ReturnType<typeof requestAnimationFrame> | null = null;

  /** Known at the screen's start (lists answered a moment ago): drawn in the first frame. */
  constructor(initial: Iterable<[number, CardCover]>) {
    for (const [id, cover] of initial) this.covers.set(id, cover);
  }

  get(id: number): CardCover {
    return this.covers.get(id) ?? WAITING;
  }

  has(id: number): boolean {
    return this.get(id).cover !== undefined;
  }

  set(id: number, cover: CardCover): void {
    const before = this.get(id);
    if (before.cover === cover.cover && before.pending === cover.pending && samePreviews(before, cover)) return;
    this.covers.set(id, cover);
    this.changed.add(id);
    this.frame ??= requestAnimationFrame(() => this.flush());
  }

  subscribe(id: number, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (set === undefined) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Drops a frame not yet drawn: the screen has gone. */
  close(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private flush(): void {
    this.frame = null;
    const ids = [...this.changed];
    this.changed.clear();
    for (const id of ids) for (const listener of this.listeners.get(id) ?? []) listener();
  }
}

function samePreviews(a: CardCover, b: CardCover): boolean {
  return (a.previews ?? []).join('\n') === (b.previews ?? []).join('\n');
}

/** One start of the preload: a retry stops the run before it, which then asks for nothing more. */
interface PreloadRun {
  stopped: boolean;
  done: Promise<void>;
  lists?: ListWalk;
}

function useCardCover(board: CoverBoard, id: number): CardCover {
  return useSyncExternalStore(
    useCallback((listener) => board.subscribe(id, listener), [board, id]),
    () => board.get(id),
  );
}

/**
 * Begins home's walk of the lists while the splash screen shows, so that home draws its covers
 * from lists already answered: the same requests, in the same order, one at a time.
 */
export function prepareHome(): void {
  const lists = imageLists.walkAhead(HOME_LISTS);
  // The pictures of the first screen, too, as their lists come: home then draws them whole.
  const card = cardBox(Dimensions.get('window').width);
  const density = PixelRatio.get();
  lists.follow((index, outcome) => {
    const row = HOME_CATALOGUE[index];
    if (row === undefined || outcome.state === 'failed') return;
    const [cover] = outcome.urls;
    if (cover === undefined) return;
    if (row.id === FEATURED_ID) {
      prefetchPicture(thumbnailUri(cover, BANNER_BOX, density));
      for (const preview of outcome.urls.slice(0, 3)) prefetchPicture(thumbnailUri(preview, PREVIEW_BOX, density));
    } else if (GRID_ROWS.indexOf(row) < FIRST_SCREEN_CARDS) {
      prefetchPicture(thumbnailUri(cover, card, density));
    }
  });
}

export function HomeScreen() {
  // Started first, before the preload, and neither waits for the other.
  const [level] = useUserLevel();
  const [headerScale, setHeaderScale] = useState(1);
  // Lists answered within the last minute (during the splash, or on an earlier visit) are drawn
  // in the first frame.
  const [board] = useState(
    () =>
      new CoverBoard(
        HOME_CATALOGUE.flatMap((row): [number, CardCover][] => {
          const urls = imageLists.known(row.folder, 'female');
          return urls === undefined ? [] : [[row.id, coverOf(urls)]];
        }),
      ),
  );
  /** Said once for the whole screen, never per card. */
  const [networkNote, setNetworkNote] = useState<'none' | 'stale' | 'offline'>('none');
  const walk = useRef<PreloadRun | null>(null);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const scrollY = useRef(new Animated.Value(0)).current;

  useEffect(() => () => board.close(), [board]);

  const _preloadImages = useCallback(
    async (mine: PreloadRun) => {
      // What the device kept from earlier visits is drawn at once.
      for (const row of HOME_CATALOGUE) {
        const saved = await imageLists.saved(row.folder, 'female');
        if (saved !== undefined && board.get(row.id).pending) board.set(row.id, coverOf(saved.urls));
      }
      if (mine.stopped) return;
      // Then the walk: strictly one request at a time, in catalogue order, each answer drawn as it
      // comes (begun during the splash, when this is the app's first screen). Rows kept less than
      // a minute ago ask for nothing. Closing the screen does not stop the walk; the answers
      // simply land on a board nobody draws any more.
      let failed = false;
      let stale = false;
      const lists = imageLists.walk(HOME_LISTS);
      // A newer run (a retry) takes over after the request under way.
      mine.lists = lists;
      if (mine.stopped) lists.stop();
      const take = (index: number, outcome: ListOutcome) => {
        const row = HOME_CATALOGUE[index];
        if (row === undefined) return;
        if (outcome.state === 'failed') {
          failed = true;
          board.set(row.id, { ...board.get(row.id), pending: false });
        } else {
          stale ||= outcome.state === 'stale';
          board.set(row.id, coverOf(outcome.urls));
        }
        if (mounted.current && !mine.stopped) setNetworkNote(failed ? 'offline' : stale ? 'stale' : 'none');
      };
      lists.outcomes.forEach((outcome, index) => outcome && take(index, outcome));
      const unfollow = lists.follow(take);
      await lists.done;
      unfollow();
    },
    [board, mounted],
  );
  const _startPreload = useCallback(() => {
    // A new walk waits for the one before it to end its request, so the server never sees two
    // of this screen's list requests at once.
    const before = walk.current;
    if (before !== null) {
      before.stopped = true;
      before.lists?.stop();
    }
    const mine: PreloadRun = { stopped: false, done: Promise.resolve() };
    mine.done = (before?.done ?? Promise.resolve()).then(() => _preloadImages(mine));
    walk.current = mine;
  }, [_preloadImages]);

  useEffect(() => {
    _startPreload();
    // The other screens' script, in the browser, once this screen's lists are in: it then does
    // not compete with the first covers.
    void walk.current?.done.then(prefetchScreens, prefetchScreens);
  }, [_startPreload]);

  const _retry = useCallback(() => {
    // Cards that failed go back to the loading look while they are asked for again.
    for (const row of HOME_CATALOGUE) {
      if (!board.has(row.id)) board.set(row.id, WAITING);
    }
    setNetworkNote('none');
    _startPreload();
  }, [_startPreload, board]);

  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
        listener: (e: NativeSyntheticEvent<NativeScrollEvent>) =>
          setHeaderScale(scaleForOffset(e.nativeEvent.contentOffset.y)),
      }),
    [scrollY],
  );

  const _openFabric = useCallback((record: FabricRecord) => {
    openScreen(CategoryScreen, { fabric: record }, { screen: 'category', folder: record.folder });
  }, []);

  const headerHeight = scrollY.interpolate({
    inputRange: [0, HEADER_EXPANDED - HEADER_COLLAPSED],
    outputRange: [HEADER_EXPANDED + insets.top, HEADER_COLLAPSED + insets.top],
    extrapolate: 'clamp',
  });

  // As the header closes into its bar, the logo fades out over the last bar height of travel,
  // so a clipped half logo is never left standing in the 56 bar. The word stays: over the same
  // stretch the mark rises by half the (shrunk) logo's block, which puts the word in the middle
  // of the closed bar, so the bar still says whose app it is.
  const travel = HEADER_EXPANDED - HEADER_COLLAPSED;
  const closing = [0, travel - HEADER_COLLAPSED, travel];
  const logoOpacity = scrollY.interpolate({ inputRange: closing, outputRange: [1, 1, 0], extrapolate: 'clamp' });
  const brandRise = scrollY.interpolate({
    inputRange: closing,
    outputRange: [0, 0, -(SMALLEST_BRAND * SMALL_LOGO_BLOCK) / 2],
    extrapolate: 'clamp',
  });

  const _buildBannerCard = useCallback(
    (record: FabricRecord) => <BannerCard record={record} board={board} onOpen={_openFabric} />,
    [board, _openFabric],
  );

  // Built once per change of what it shows, so a scroll of the page (the brand's scale) does not
  // rebuild the list and its cards.
  const listHeader = useMemo(
    () => (
      <View>
        <View style={{ height: HEADER_EXPANDED + insets.top }} />
        <View style={styles.titleBlock}>
          <AppText style={styles.title} accessibilityRole="header" testID="home-title">
            {TITLE}
          </AppText>
          <AppText style={styles.caption} testID="home-level">
            {levelCaption(level)}
          </AppText>
        </View>
        {networkNote === 'offline' ? (
          <OfflineMessage look="row" onRetry={_retry} style={styles.note} testID="home-offline" />
        ) : networkNote === 'stale' ? (
          <StaleNotice style={styles.note} testID="home-stale" />
        ) : null}
        {_buildBannerCard(FEATURED)}
      </View>
    ),
    [insets.top, level, networkNote, _retry, _buildBannerCard],
  );

  const _buildFabricCard = useCallback(
    ({ item, index }: { item: FabricRecord; index: number }) => (
      <FabricCard record={item} board={board} onOpen={_openFabric} eager={index < FIRST_SCREEN_CARDS} />
    ),
    [board, _openFabric],
  );

  const listFooter = useMemo(
    // The list's end stays clear of the floating bar and of the system's bar below it.
    () => <View style={{ height: navBarClearance.home + insets.bottom }} testID="home-list-end" />,
    [insets.bottom],
  );

  return (
    <View style={styles.page} testID="home-page">
      <HomeGrid
        rows={GRID_ROWS}
        renderCard={_buildFabricCard}
        header={listHeader}
        footer={listFooter}
        onScroll={onScroll}
        firstCards={FIRST_FRAME_CARDS}
        contentStyle={styles.content}
        rowStyle={styles.gridRow}
        testID="home-list"
      />
      <Animated.View style={[styles.header, { height: headerHeight }]} testID="home-header">
        <LinearGradient colors={[colors.primary, colors.deepGreen]} style={StyleSheet.absoluteFill} />
        <View style={[styles.headerInner, { marginTop: insets.top }]}>
          <Animated.View
            style={[styles.brand, { transform: [{ translateY: brandRise }, { scale: headerScale }] }]}
            testID="home-brand"
          >
            <BrandMark size="small" logoOpacity={logoOpacity} />
          </Animated.View>
        </View>
      </Animated.View>
    </View>
  );
}

const BannerCard = memo(function BannerCard({
  record,
  board,
  onOpen,
}: {
  record: FabricRecord;
  board: CoverBoard;
  onOpen: (record: FabricRecord) => void;
}) {
  const { cover, previews, pending } = useCardCover(board, record.id);
  return (
    <View style={styles.bannerOuter}>
      <Pressable
        onPress={() => onOpen(record)}
        android_ripple={{ color: tints.goldRipple, foreground: true }}
        style={styles.bannerCard}
        accessibilityRole="button"
        {...labelWithHint(record.name, record.enName)}
        testID="featured-card"
      >
        <LinearGradient
          colors={[colors.deepGreen, colors.primary]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.bannerRow}>
          {cover ? (
            <NetworkImage
              uri={cover}
              alt={record.name}
              box={BANNER_BOX}
              style={styles.bannerPicture}
              eager
              testID="featured-cover"
            />
          ) : pending ? (
            <View style={[styles.bannerPicture, styles.bannerEmpty]} testID="featured-pending" />
          ) : (
            <View style={[styles.bannerPicture, styles.bannerEmpty]} testID="featured-empty">
              <Icon name="image" size={40} color={colors.gold} />
            </View>
          )}
          <View style={styles.bannerColumn}>
            <AppText style={styles.bannerName}>{record.name}</AppText>
            <AppText style={styles.bannerEnName}>{record.enName}</AppText>
            {/* The row keeps its room before the previews come, so the card does not grow under the reader. */}
            <View style={styles.previewRow} testID="featured-previews">
              {previews && previews.length >= 2 ? (
                <>
                  {_miniPreview(previews, 0)}
                  {_miniPreview(previews, 1)}
                  {_miniPreview(previews, 2)}
                </>
              ) : null}
            </View>
          </View>
          <Icon name="arrow-back-ios" size={18} color={colors.gold} />
        </View>
      </Pressable>
    </View>
  );
});

function _miniPreview(list: readonly string[], index: number) {
  const url = list[index];
  if (url === undefined) return <View style={styles.none} />;
  return (
    <NetworkImage uri={url} alt="" box={PREVIEW_BOX} style={styles.preview} testID={`featured-preview-${index}`} />
  );
}

// The grid's first row shows under the featured card on a phone's first screen, and the second
// begins there.
const FIRST_SCREEN_CARDS = 2;
const FIRST_FRAME_CARDS = 4;

/** A card's picture on a window `width` wide: two cards a row, the top three quarters of a card 0.85 as wide as tall. */
function cardBox(width: number): Box {
  const cardWidth = columnWidth(width, 2, spacing[4], spacing[2.5]);
  return { width: cardWidth, height: (cardWidth / 0.85) * 0.75 };
}

const FabricCard = memo(function FabricCard({
  record,
  board,
  onOpen,
  eager = false,
}: {
  record: FabricRecord;
  board: CoverBoard;
  onOpen: (record: FabricRecord) => void;
  eager?: boolean;
}) {
  const { cover, pending } = useCardCover(board, record.id);
  const box = cardBox(useWindowDimensions().width);
  return (
    <Pressable
      onPress={() => onOpen(record)}
      android_ripple={{ color: tints.goldRipple, foreground: true }}
      style={styles.card}
      accessibilityRole="button"
      {...labelWithHint(record.name, record.enName)}
      testID={`fabric-card-${record.id}`}
    >
      <LinearGradient colors={[colors.deepGreen, colors.primary]} style={StyleSheet.absoluteFill} />
      {/* Until its list has answered, a card looks like a picture loading, not like a failed one. */}
      {pending && cover === undefined ? (
        <View style={[styles.cardPicture, styles.cardPending]} testID={`fabric-cover-${record.id}-pending`} />
      ) : (
        <NetworkImage
          uri={cover}
          alt={record.name}
          box={box}
          style={styles.cardPicture}
          placeholder="deepGreen"
          errorIconSize={40}
          eager={eager}
          testID={`fabric-cover-${record.id}`}
        />
      )}
      <View style={styles.cardLabel}>
        <AppText style={styles.cardName} numberOfLines={1}>
          {record.name}
        </AppText>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing[4] },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  headerInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { alignItems: 'center' },
  titleBlock: { paddingTop: spacing[5], paddingBottom: spacing[4] },
  title: { ...typography.title, color: colors.text },
  caption: { ...typography.caption, marginTop: spacing[1], color: colors.gold },
  bannerOuter: { marginBottom: spacing[4] },
  bannerCard: {
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: tints.goldEdge,
    overflow: 'hidden',
  },
  bannerRow: { flexDirection: 'row', alignItems: 'center', padding: spacing[3], gap: spacing[3] },
  bannerPicture: { width: 80, height: 80, borderRadius: radius.md },
  bannerEmpty: {
    backgroundColor: tints.goldFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerColumn: { flex: 1 },
  bannerName: { ...typography.subheading, color: colors.text },
  bannerEnName: { ...typography.footnote, color: tints.goldSoftText },
  previewRow: { flexDirection: 'row', gap: spacing[1.5], marginTop: spacing[2], height: PREVIEW_SIZE },
  preview: { width: PREVIEW_SIZE, height: PREVIEW_SIZE, borderRadius: radius.xs },
  none: { width: 0, height: 0 },
  gridRow: { gap: spacing[2.5], marginBottom: spacing[2.5] },
  card: {
    flex: 1,
    aspectRatio: 0.85,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: tints.goldSubtle,
    overflow: 'hidden',
  },
  cardPicture: {
    flex: 3,
    width: '100%',
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
  },
  cardPending: { backgroundColor: colors.deepGreen },
  note: { marginBottom: spacing[4] },
  cardLabel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing[1.5] },
  cardName: { ...typography.small, fontWeight: fontWeights.bold, color: colors.text, textAlign: 'center' },
});
