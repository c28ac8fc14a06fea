import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useUserLevel } from '../data/useUserLevel';
import { loadImageUrls } from '../data/api';
import { FEATURED_ID, HOME_CATALOGUE, type FabricRecord } from '../data/catalogue';
import { openScreen } from '../navigation';
import { colors, palette, withAlpha } from '../theme';
import { Icon } from '../ui/Icon';
import { NetworkImage } from '../ui/NetworkImage';
import { AppText } from '../ui/Text';
import { useMounted } from '../ui/useMounted';
import { CategoryScreen } from './CategoryScreen';
import { logo } from './SplashScreen';

export const HEADER_EXPANDED = 200;
export const HEADER_COLLAPSED = 56;

/** Logo and word shrink to 0.6 over the first 100 pixels of scrolling and stay there. */
export function scaleForOffset(offset: number): number {
  const clamped = Math.min(100, Math.max(0, offset));
  return 1 - Math.min(0.4, Math.max(0, clamped * 0.004));
}

export function levelCaption(level: string): string {
  if (level === 'guest') return '۷ تصویر از هر پارچه';
  if (level === 'basic') return '۱۵ تصویر از هر پارچه';
  return 'دسترسی کامل';
}

const FEATURED = HOME_CATALOGUE.find((row) => row.id === FEATURED_ID)!;
const GRID_ROWS = HOME_CATALOGUE.filter((row) => row.id !== FEATURED_ID);

export function HomeScreen() {
  // Started first, before the preload, and neither waits for the other.
  const [level] = useUserLevel();
  const [headerScale, setHeaderScale] = useState(1);
  // Filled as the answers arrive, drawn by whatever redraw comes next; the preload itself
  // redraws only once, at its end.
  const coverUrls = useRef(new Map<number, string>());
  const previewUrls = useRef(new Map<number, string[]>());
  const [preloadRound, setPreloadRound] = useState(0);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const scrollY = useRef(new Animated.Value(0)).current;

  const _preloadImages = useCallback(async () => {
    // Strictly one request at a time, in catalogue order. Closing the screen does not stop
    // the walk; the answers simply land in maps nobody draws any more.
    for (const row of HOME_CATALOGUE) {
      // eslint-disable-next-line no-await-in-loop
      const urls = await loadImageUrls(row.folder, 'female');
      if (urls.length > 0) {
        coverUrls.current.set(row.id, urls[0]);
        previewUrls.current.set(row.id, urls.slice(0, 3));
      }
    }
    if (mounted.current) setPreloadRound((n) => n + 1);
  }, [mounted]);

  useEffect(() => {
    void _preloadImages();
  }, [_preloadImages]);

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
    openScreen(CategoryScreen, { fabric: record });
  }, []);

  const headerHeight = scrollY.interpolate({
    inputRange: [0, HEADER_EXPANDED - HEADER_COLLAPSED],
    outputRange: [HEADER_EXPANDED + insets.top, HEADER_COLLAPSED + insets.top],
    extrapolate: 'clamp',
  });

  // As the header closes into its bar, the logo fades out over the last bar height of travel,
  // so a clipped half logo is never left standing in the 56 bar.
  const travel = HEADER_EXPANDED - HEADER_COLLAPSED;
  const brandOpacity = scrollY.interpolate({
    inputRange: [0, travel - HEADER_COLLAPSED, travel],
    outputRange: [1, 1, 0],
    extrapolate: 'clamp',
  });

  const _buildBannerCard = (record: FabricRecord) => (
    <BannerCard
      record={record}
      cover={coverUrls.current.get(record.id)}
      previews={previewUrls.current.get(record.id)}
      onOpen={_openFabric}
    />
  );

  const listHeader = (
    <View>
      <View style={{ height: HEADER_EXPANDED + insets.top }} />
      <View style={styles.titleBlock}>
        <AppText style={styles.title}>مجموعه پارچههای لومورا</AppText>
        <AppText style={styles.caption} testID="home-level">
          {levelCaption(level)}
        </AppText>
      </View>
      {_buildBannerCard(FEATURED)}
    </View>
  );

  return (
    <View style={styles.page} testID="home-page">
      <FlatList
        data={GRID_ROWS}
        keyExtractor={(row) => String(row.id)}
        numColumns={2}
        extraData={`${preloadRound}:${headerScale}:${level}`}
        renderItem={({ item }) => (
          <FabricCard record={item} cover={coverUrls.current.get(item.id)} onOpen={_openFabric} />
        )}
        columnWrapperStyle={styles.gridRow}
        contentContainerStyle={styles.content}
        ListHeaderComponent={listHeader}
        ListFooterComponent={<View style={styles.footer} />}
        onScroll={onScroll}
        scrollEventThrottle={16}
        initialNumToRender={6}
        windowSize={5}
        testID="home-list"
      />
      <Animated.View style={[styles.header, { height: headerHeight }]} testID="home-header">
        <LinearGradient colors={[colors.primary, colors.deepGreen]} style={StyleSheet.absoluteFill} />
        <View style={[styles.headerInner, { marginTop: insets.top }]}>
          <Animated.View style={[styles.brand, { opacity: brandOpacity, transform: [{ scale: headerScale }] }]} testID="home-brand">
            <View style={styles.logoCircle}>
              <Image source={logo} style={styles.logo} contentFit="cover" />
            </View>
            <AppText style={styles.word}>LUMORA</AppText>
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
  onOpen,
}: {
  record: FabricRecord;
  cover: string | undefined;
  previews: string[] | undefined;
  onOpen: (record: FabricRecord) => void;
}) {
  return (
    <View style={styles.bannerOuter}>
      <Pressable
        onPress={() => onOpen(record)}
        android_ripple={{ color: withAlpha(palette.gold, 0.2), foreground: true }}
        style={styles.bannerCard}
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
            <NetworkImage uri={cover} style={styles.bannerPicture} testID="featured-cover" />
          ) : (
            <View style={[styles.bannerPicture, styles.bannerEmpty]} testID="featured-empty">
              <Icon name="image" size={40} color={colors.gold} />
            </View>
          )}
          <View style={styles.bannerColumn}>
            <AppText style={styles.bannerName}>{record.name}</AppText>
            <AppText style={styles.bannerEnName}>{record.enName}</AppText>
            {previews && previews.length >= 2 ? (
              <View style={styles.previewRow} testID="featured-previews">
                {_miniPreview(previews, 0)}
                {_miniPreview(previews, 1)}
                {_miniPreview(previews, 2)}
              </View>
            ) : null}
          </View>
          <Icon name="arrow-back-ios" size={18} color={colors.gold} />
        </View>
      </Pressable>
    </View>
  );
});

function _miniPreview(list: readonly string[], index: number) {
  if (index >= list.length) return <View style={styles.none} />;
  return <NetworkImage uri={list[index]} style={styles.preview} testID={`featured-preview-${index}`} />;
}

const FabricCard = memo(function FabricCard({
  record,
  cover,
  onOpen,
}: {
  record: FabricRecord;
  cover: string | undefined;
  onOpen: (record: FabricRecord) => void;
}) {
  return (
    <Pressable
      onPress={() => onOpen(record)}
      android_ripple={{ color: withAlpha(palette.gold, 0.2), foreground: true }}
      style={styles.card}
      testID={`fabric-card-${record.id}`}
    >
      <LinearGradient colors={[colors.deepGreen, colors.primary]} style={StyleSheet.absoluteFill} />
      <NetworkImage
        uri={cover}
        style={styles.cardPicture}
        placeholder="deepGreen"
        errorIconSize={40}
        testID={`fabric-cover-${record.id}`}
      />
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
  content: { paddingHorizontal: 16 },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  headerInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { alignItems: 'center' },
  logoCircle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 3,
    borderColor: colors.gold,
    overflow: 'hidden',
  },
  logo: { width: '100%', height: '100%' },
  word: { marginTop: 8, color: colors.gold, fontSize: 24, fontWeight: '700', letterSpacing: 8 },
  titleBlock: { paddingTop: 20, paddingBottom: 16 },
  title: { color: colors.text, fontSize: 22, fontWeight: '700' },
  caption: { marginTop: 4, color: colors.gold, fontSize: 14 },
  bannerOuter: { marginBottom: 16 },
  bannerCard: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withAlpha(palette.gold, 0.3),
    overflow: 'hidden',
  },
  bannerRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  bannerPicture: { width: 80, height: 80, borderRadius: 12 },
  bannerEmpty: {
    backgroundColor: withAlpha(palette.gold, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerColumn: { flex: 1 },
  bannerName: { color: colors.text, fontSize: 18, fontWeight: '700' },
  bannerEnName: { color: withAlpha(palette.gold, 0.7), fontSize: 12 },
  previewRow: { flexDirection: 'row', gap: 6, marginTop: 8 },
  preview: { width: 36, height: 36, borderRadius: 6 },
  none: { width: 0, height: 0 },
  gridRow: { gap: 10, marginBottom: 10 },
  card: {
    flex: 1,
    aspectRatio: 0.85,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withAlpha(palette.gold, 0.15),
    overflow: 'hidden',
  },
  cardPicture: {
    flex: 3,
    width: '100%',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  cardLabel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  cardName: { color: colors.text, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  footer: { height: 90 },
});
