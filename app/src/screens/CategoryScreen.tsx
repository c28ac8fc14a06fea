import { BlurTargetView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { loadImageUrls } from '../data/api';
import { CATEGORIES, type CategoryRecord, type FabricRecord } from '../data/catalogue';
import { openScreen } from '../navigation';
import { colors, palette, withAlpha } from '../theme';
import { AppBar } from '../ui/AppBar';
import { GlassPanel } from '../ui/GlassPanel';
import { Icon } from '../ui/Icon';
import { NetworkImage } from '../ui/NetworkImage';
import { AppText } from '../ui/Text';
import { useMounted } from '../ui/useMounted';
import { GalleryScreen } from './GalleryScreen';

export const BANNER_HEIGHT = 200;

export interface CategoryScreenProps {
  fabric: FabricRecord;
}

export function CategoryScreen({ fabric }: CategoryScreenProps) {
  const [bannerUrl, setBannerUrl] = useState('');
  const mounted = useMounted();
  const bannerRef = useRef<View>(null);

  const _loadBanner = useCallback(async () => {
    // Always the ladies' list, whichever audience is chosen later.
    const urls = await loadImageUrls(fabric.folder, 'female');
    if (mounted.current && urls.length > 0) setBannerUrl(urls[0]);
  }, [fabric.folder, mounted]);

  useEffect(() => {
    void _loadBanner();
  }, [_loadBanner]);

  const _open = useCallback(
    (category: CategoryRecord) =>
      openScreen(GalleryScreen, { fabric, categoryId: category.id, categoryLabel: category.label }),
    [fabric],
  );

  const _buildCategoryGrid = () => (
    <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
      {CATEGORIES.map((category) => (
        <CategoryCard key={category.id} category={category} onOpen={_open} />
      ))}
    </ScrollView>
  );

  return (
    <View style={styles.page} testID="category-page">
      <View style={styles.header}>
        <BlurTargetView ref={bannerRef} style={StyleSheet.absoluteFill}>
          {bannerUrl === '' ? (
            <View style={[StyleSheet.absoluteFill, styles.plain]} testID="category-banner-plain" />
          ) : (
            <NetworkImage
              uri={bannerUrl}
              style={StyleSheet.absoluteFill}
              errorView={<View style={[StyleSheet.absoluteFill, styles.plain]} testID="category-banner-failed" />}
              testID="category-banner"
            />
          )}
          <LinearGradient
            colors={[withAlpha(palette.primaryGreen, 0), colors.primary]}
            style={styles.fade}
            pointerEvents="none"
          />
        </BlurTargetView>
        <GlassPanel radius={16} blurTarget={bannerRef} style={styles.glass} testID="category-glass">
          <View style={styles.glassRow}>
            <View style={styles.swatch}>
              <Icon name="texture" size={28} color={colors.gold} />
            </View>
            <View style={styles.glassText}>
              <AppText style={styles.glassName} numberOfLines={1}>
                {fabric.name}
              </AppText>
              <AppText style={styles.glassEnName} numberOfLines={1}>
                {fabric.enName}
              </AppText>
            </View>
          </View>
        </GlassPanel>
      </View>
      <View style={styles.headingBlock}>
        <AppText style={styles.heading}>انتخاب دسته بندی</AppText>
        <AppText style={styles.subheading}>لطفا گروه مورد نظر خود را انتخاب کنید</AppText>
      </View>
      {_buildCategoryGrid()}
      <AppBar
        title={fabric.name}
        background={withAlpha(palette.deepGreen, 0.85)}
        style={styles.bar}
      />
    </View>
  );
}

function CategoryCard({
  category,
  onOpen,
}: {
  category: CategoryRecord;
  onOpen: (category: CategoryRecord) => void;
}) {
  const tint = (a: number) => withAlpha(category.color, a);
  return (
    <Pressable
      onPress={() => onOpen(category)}
      style={[styles.card, { borderColor: tint(0.4) }]}
      android_ripple={{ color: tint(0.2), foreground: true }}
      accessibilityRole="button"
      testID={`category-card-${category.id}`}
    >
      <LinearGradient
        colors={[tint(0.25), colors.primary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.cardRow}>
        <View style={[styles.iconCircle, { backgroundColor: tint(0.25), borderColor: tint(0.5) }]}>
          <Icon name={category.icon} size={34} color={category.color} />
        </View>
        <View style={styles.cardText}>
          <AppText style={styles.label}>{category.label}</AppText>
          <AppText style={styles.enLabel}>{category.enLabel}</AppText>
          <AppText style={styles.desc}>{category.desc}</AppText>
        </View>
        <View style={[styles.arrowCircle, { backgroundColor: tint(0.2) }]}>
          {/* Reading direction runs to the left here. */}
          <Icon name="arrow-back" size={20} color={colors.gold} />
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  header: { height: BANNER_HEIGHT, width: '100%' },
  plain: { backgroundColor: colors.deepGreen },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 80 },
  glass: { position: 'absolute', left: 16, right: 16, bottom: 12 },
  glassRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  swatch: {
    width: 50,
    height: 50,
    borderRadius: 12,
    backgroundColor: withAlpha(palette.gold, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  glassText: { flex: 1 },
  glassName: { color: colors.text, fontSize: 18, fontWeight: '700' },
  glassEnName: { color: colors.gold, fontSize: 13 },
  headingBlock: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 12 },
  heading: { color: colors.text, fontSize: 20, fontWeight: '700' },
  subheading: { marginTop: 4, color: colors.gold, fontSize: 13 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24, gap: 16 },
  card: { height: 120, borderRadius: 20, borderWidth: 1, overflow: 'hidden' },
  cardRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  iconCircle: {
    width: 70,
    height: 70,
    borderRadius: 35,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, justifyContent: 'center' },
  label: { color: colors.text, fontSize: 22, fontWeight: '700' },
  enLabel: { color: colors.gold, fontSize: 14 },
  desc: { color: withAlpha(palette.white, 0.5), fontSize: 12 },
  arrowCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
