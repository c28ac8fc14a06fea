/*
 * Shows one fabric, with a picture banner and its name on a glass panel, above a scrolling list of
 * audience cards that each open the gallery for that fabric and audience. The banner is filled in
 * two steps, first from a saved image list and then from a load, whose outcome also decides
 * whether an offline or a stale notice appears. The cards come from the fixed CATEGORIES and do
 * not wait for either step, so the way to the gallery stays open when the load fails.
 */
import { BlurTargetView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CATEGORIES, withoutTatweel, type CategoryRecord, type FabricRecord } from '../data/catalogue';
import { imageLists } from '../data/imageLists';
import { openScreen } from '../navigation';
import { colors, radius, spacing, tints, typography, withAlpha } from '../theme';
import { AppBar } from '../ui/AppBar';
import { labelWithHint } from '../ui/a11y';
import { AppText } from '../ui/AppText';
import { GlassPanel } from '../ui/GlassPanel';
import { Icon } from '../ui/Icon';
import { NetworkImage } from '../ui/NetworkImage';
import { OfflineMessage, StaleNotice } from '../ui/NetworkState';
import { useMounted } from '../ui/useMounted';
import { ContactButton } from './ContactButton';
import { GalleryScreen } from './GalleryScreen';

const HEADING = 'انتخاب دسته‌بندی';
const SUBHEADING = 'لطفاً گروه مورد نظر خود را انتخاب کنید';

/**
 * Used for both the header's height and the box given to the banner picture, so the two stay in
 * step.
 */
export const BANNER_HEIGHT = 200;
/** How strongly an audience card's colour shows in its brightest corner. */
export const CARD_TINT = 0.25;

export interface CategoryScreenProps {
  fabric: FabricRecord;
}

export function CategoryScreen({ fabric }: CategoryScreenProps) {
  // Empty means there is no picture to show, either because no list has come yet or because the
  // list was empty; the plain surface is drawn then.
  const [bannerUrl, setBannerUrl] = useState('');
  // Starts as 'answered' before any answer has come, so that no notice flashes while the first
  // load is running.
  const [bannerState, setBannerState] = useState<'answered' | 'stale' | 'failed'>('answered');
  const mounted = useMounted();
  // Ties the panel to what lies behind it: BlurTargetView fills the ref and GlassPanel receives it
  // as its blur target. The panel is the target's sibling, not its child.
  const bannerRef = useRef<View>(null);
  const insets = useSafeAreaInsets();
  const windowWidth = useWindowDimensions().width;

  // With a saved list [a] and a failed load, the banner keeps a and the offline row appears. With
  // nothing saved and a failed load, the plain surface stays under that row. A fresh but empty
  // list clears the banner.
  const _loadBanner = useCallback(async () => {
    // Always the ladies' list, whichever audience is chosen later. A kept copy is drawn at once.
    const saved = await imageLists.saved(fabric.folder, 'female');
    // The screen may be closed during either await, so `mounted` is checked after both before any
    // state is set.
    if (!mounted.current) return;
    // Undefined means nothing was saved and leaves the banner as it is; a saved but empty list
    // sets it to ''.
    if (saved !== undefined) setBannerUrl(saved.urls[0] ?? '');
    const outcome = await imageLists.load(fabric.folder, 'female');
    if (!mounted.current) return;
    // A failed load must not wipe a picture already drawn from the saved list, so the address is
    // replaced only by a fresh or stale outcome.
    if (outcome.state !== 'failed') setBannerUrl(outcome.urls[0] ?? '');
    // 'fresh' becomes 'answered', which shows no notice; 'stale' and 'failed' pass through under
    // their own names.
    setBannerState(outcome.state === 'fresh' ? 'answered' : outcome.state);
  }, [fabric.folder, mounted]);

  // Runs again when the fabric's folder changes, since _loadBanner is then a new function; a plain
  // re-render does not repeat the load.
  useEffect(() => {
    void _loadBanner();
  }, [_loadBanner]);

  // Takes the offline row away while the new attempt runs; another failure brings it back. The
  // picture on screen is not touched.
  const _retryBanner = () => {
    setBannerState('answered');
    void _loadBanner();
  };

  // The second argument is the props the gallery is drawn with; the third describes the same place
  // by plain values, the folder and the audience's id. Both must come from the same fabric and
  // category.
  const _open = useCallback(
    (category: CategoryRecord) =>
      openScreen(
        GalleryScreen,
        { fabric, categoryId: category.id, categoryLabel: category.label },
        { screen: 'gallery', folder: fabric.folder, audience: category.id },
      ),
    [fabric],
  );

  // Called as a function in the render below, not used as a component: a component defined in here
  // would be a new type on each render, and the list would be remounted and lose its scroll
  // position. The bottom inset is added to the padding so that the last card can scroll clear of
  // the system's bar.
  const _buildCategoryGrid = () => (
    <ScrollView
      style={styles.list}
      contentContainerStyle={[styles.listContent, { paddingBottom: spacing[6] + insets.bottom }]}
      testID="category-list"
    >
      {CATEGORIES.map((category) => (
        <CategoryCard key={category.id} category={category} onOpen={_open} />
      ))}
    </ScrollView>
  );

  return (
    <View style={styles.page} testID="category-page">
      {/* First in the tree, though drawn over the banner: Tab and a screen reader meet it first, as the eye does. */}
      <AppBar title={fabric.name} background={tints.barOverPicture} style={styles.bar} />
      <View style={styles.header}>
        <BlurTargetView ref={bannerRef} style={StyleSheet.absoluteFill}>
          {bannerUrl === '' ? (
            <View style={[StyleSheet.absoluteFill, styles.plain]} testID="category-banner-plain" />
          ) : (
            <NetworkImage
              uri={bannerUrl}
              // The fabric's name stands on the panel over it; the picture is its backdrop.
              alt=""
              box={{ width: windowWidth, height: BANNER_HEIGHT }}
              style={StyleSheet.absoluteFill}
              errorView={<View style={[StyleSheet.absoluteFill, styles.plain]} testID="category-banner-failed" />}
              testID="category-banner"
            />
          )}
          <LinearGradient colors={[tints.backgroundClear, colors.primary]} style={styles.fade} pointerEvents="none" />
        </BlurTargetView>
        <GlassPanel radius={radius.xl} blurTarget={bannerRef} style={styles.glass} testID="category-glass">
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
            <ContactButton
              about={() => ({ fabric: fabric.name })}
              look="glass"
              size="small"
              testID="category-contact"
            />
          </View>
        </GlassPanel>
      </View>
      <View style={styles.headingBlock}>
        <AppText style={styles.heading}>{HEADING}</AppText>
        <AppText style={styles.subheading}>{SUBHEADING}</AppText>
      </View>
      {bannerState === 'failed' ? (
        <OfflineMessage look="row" onRetry={_retryBanner} style={styles.notice} testID="category-offline" />
      ) : bannerState === 'stale' ? (
        <StaleNotice style={styles.notice} testID="category-stale" />
      ) : null}
      {_buildCategoryGrid()}
    </View>
  );
}

/**
 * One audience's card, coloured throughout from the category's own colour. The spoken label drops
 * the tatweel, the stretching stroke, while the label on screen keeps it.
 */
function CategoryCard({ category, onOpen }: { category: CategoryRecord; onOpen: (category: CategoryRecord) => void }) {
  // One colour at several strengths: 0.2 for the ripple and the arrow's circle, 0.25 for the
  // icon's circle, 0.4 and 0.5 for the borders.
  const tint = (a: number) => withAlpha(category.color, a);
  return (
    <Pressable
      onPress={() => onOpen(category)}
      style={[styles.card, { borderColor: tint(0.4) }]}
      android_ripple={{ color: tint(0.2), foreground: true }}
      accessibilityRole="button"
      {...labelWithHint(`${withoutTatweel(category.label)}، ${category.enLabel}`, category.desc)}
      testID={`category-card-${category.id}`}
    >
      <LinearGradient
        colors={[tint(CARD_TINT), colors.primary]}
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

/**
 * Diameters: the styles halve them for the corner radius, 70 to 35 and 40 to 20, which is what
 * makes the views round.
 */
const ICON_CIRCLE = 70;
const ARROW_CIRCLE = 40;

/**
 * `bar` needs its zIndex because it comes before the header in the tree and would otherwise be
 * drawn beneath it. `card` hides its overflow so that the gradient filling it is cut to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  header: { height: BANNER_HEIGHT, width: '100%' },
  plain: { backgroundColor: colors.deepGreen },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 80 },
  glass: { position: 'absolute', left: spacing[4], right: spacing[4], bottom: spacing[3] },
  glassRow: { flexDirection: 'row', alignItems: 'center', padding: spacing[3], gap: spacing[3] },
  swatch: {
    width: 50,
    height: 50,
    borderRadius: radius.md,
    backgroundColor: tints.goldSubtle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glassText: { flex: 1 },
  glassName: { ...typography.subheading, color: colors.text },
  glassEnName: { ...typography.small, color: colors.gold },
  headingBlock: { paddingHorizontal: spacing[5], paddingTop: spacing[5], paddingBottom: spacing[3] },
  heading: { ...typography.heading, color: colors.text },
  subheading: { ...typography.small, marginTop: spacing[1], color: colors.gold },
  notice: { marginHorizontal: spacing[4], marginBottom: spacing[3] },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing[4], gap: spacing[4] },
  card: { height: 120, borderRadius: radius.xxxl, borderWidth: 1, overflow: 'hidden' },
  cardRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing[4], gap: spacing[4] },
  iconCircle: {
    width: ICON_CIRCLE,
    height: ICON_CIRCLE,
    borderRadius: ICON_CIRCLE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, justifyContent: 'center' },
  label: { ...typography.title, color: colors.text },
  enLabel: { ...typography.caption, color: colors.gold },
  desc: { ...typography.footnote, color: tints.quietWhite },
  arrowCircle: {
    width: ARROW_CIRCLE,
    height: ARROW_CIRCLE,
    borderRadius: ARROW_CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
