import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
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
import { imageLists } from '../data/imageLists';
import { openScreen } from '../navigation';
import { colors, fontWeights, navBarClearance, radius, spacing, tints, typography } from '../theme';
import { labelWithHint } from '../ui/a11y';
import { APP_BAR_HEIGHT } from '../ui/AppBar';
import { BrandMark, SMALL_LOGO_BLOCK } from '../ui/BrandMark';
import { Icon } from '../ui/Icon';
import { columnWidth } from '../ui/imageWidth';
import { NetworkImage } from '../ui/NetworkImage';
import { OfflineMessage, StaleNotice } from '../ui/NetworkState';
import { AppText } from '../ui/AppText';
import { useMounted } from '../ui/useMounted';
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

export function HomeScreen() {
  // Started first, before the preload, and neither waits for the other.
  const [level] = useUserLevel();
  const [headerScale, setHeaderScale] = useState(1);
  // Filled as the answers arrive; each answer is drawn as it comes, so on a slow network the
  // first cover does not wait for the last list.
  const coverUrls = useRef(new Map<number, string>());
  const previewUrls = useRef(new Map<number, string[]>());
  /** Rows whose list has been had or given up on; the others still show the loading look. */
  const settled = useRef(new Set<number>());
  const [preloadRound, setPreloadRound] = useState(0);
  /** Said once for the whole screen, never per card. */
  const [networkNote, setNetworkNote] = useState<'none' | 'stale' | 'offline'>('none');
  const walk = useRef<{ stopped: boolean; done: Promise<void> } | null>(null);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const scrollY = useRef(new Animated.Value(0)).current;

  const _preloadImages = useCallback(
    async (mine: { stopped: boolean }) => {
      const keep = (row: FabricRecord, urls: readonly string[]) => {
        const [cover] = urls;
        if (cover === undefined) {
          coverUrls.current.delete(row.id);
          previewUrls.current.delete(row.id);
        } else {
          coverUrls.current.set(row.id, cover);
          previewUrls.current.set(row.id, urls.slice(0, 3));
        }
        settled.current.add(row.id);
      };
      const redraw = () => {
        if (mounted.current) setPreloadRound((round) => round + 1);
      };
      // What the device kept from earlier visits is drawn at once, in one redraw.
      let keptAny = false;
      for (const row of HOME_CATALOGUE) {
        const saved = await imageLists.saved(row.folder, 'female');
        if (saved !== undefined) {
          keep(row, saved.urls);
          keptAny = true;
        }
      }
      if (keptAny) redraw();
      // Then strictly one request at a time, in catalogue order, each answer drawn as it comes.
      // Rows kept less than a minute ago ask for nothing. Closing the screen does not stop the
      // walk; the answers simply land in maps nobody draws any more.
      let failed = false;
      let stale = false;
      for (const row of HOME_CATALOGUE) {
        if (mine.stopped) return;
        const outcome = await imageLists.load(row.folder, 'female');
        if (outcome.state === 'failed') {
          failed = true;
          settled.current.add(row.id);
        } else {
          stale ||= outcome.state === 'stale';
          keep(row, outcome.urls);
        }
        redraw();
        if (mounted.current && !mine.stopped) setNetworkNote(failed ? 'offline' : stale ? 'stale' : 'none');
      }
    },
    [mounted],
  );

  const _startPreload = useCallback(() => {
    // A new walk waits for the one before it to end its request, so the server never sees two
    // of this screen's list requests at once.
    const before = walk.current;
    if (before !== null) before.stopped = true;
    const mine = { stopped: false, done: Promise.resolve() };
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
      if (!coverUrls.current.has(row.id)) settled.current.delete(row.id);
    }
    setNetworkNote('none');
    setPreloadRound((round) => round + 1);
    _startPreload();
  }, [_startPreload]);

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

  const _buildBannerCard = (record: FabricRecord) => (
    <BannerCard
      record={record}
      cover={coverUrls.current.get(record.id)}
      previews={previewUrls.current.get(record.id)}
      pending={!settled.current.has(record.id)}
      onOpen={_openFabric}
    />
  );

  const listHeader = (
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
  );

  return (
    <View style={styles.page} testID="home-page">
      <FlatList
        data={GRID_ROWS}
        keyExtractor={(row) => String(row.id)}
        numColumns={2}
        extraData={`${preloadRound}:${headerScale}:${level}:${networkNote}`}
        renderItem={({ item, index }) => (
          <FabricCard
            record={item}
            cover={coverUrls.current.get(item.id)}
            pending={!settled.current.has(item.id)}
            onOpen={_openFabric}
            eager={index < FIRST_SCREEN_CARDS}
          />
        )}
        columnWrapperStyle={styles.gridRow}
        contentContainerStyle={styles.content}
        ListHeaderComponent={listHeader}
        // The list's end stays clear of the floating bar and of the system's bar below it.
        ListFooterComponent={<View style={{ height: navBarClearance.home + insets.bottom }} testID="home-list-end" />}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={6}
        windowSize={5}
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
  cover,
  previews,
  pending,
  onOpen,
}: {
  record: FabricRecord;
  cover: string | undefined;
  previews: string[] | undefined;
  pending: boolean;
  onOpen: (record: FabricRecord) => void;
}) {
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

// The grid's first row shows under the featured card on a phone's first screen.
const FIRST_SCREEN_CARDS = 2;

const FabricCard = memo(function FabricCard({
  record,
  cover,
  pending,
  onOpen,
  eager = false,
}: {
  record: FabricRecord;
  cover: string | undefined;
  pending: boolean;
  onOpen: (record: FabricRecord) => void;
  eager?: boolean;
}) {
  // Two cards a row; the picture is the top three quarters of a card 0.85 as wide as tall.
  const cardWidth = columnWidth(useWindowDimensions().width, 2, spacing[4], spacing[2.5]);
  const box = { width: cardWidth, height: (cardWidth / 0.85) * 0.75 };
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
