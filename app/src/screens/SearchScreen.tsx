import { useFocusEffect } from '@react-navigation/native';
import { BlurTargetView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useUserLevel } from '../data/useUserLevel';
import { isUnavailable, searchImages } from '../data/api';
import { CATEGORIES, imageAlt, imageLabel, levelImageLimit, viewerSlice, type FabricRecord } from '../data/catalogue';
import { matchFabrics } from '../data/fabricMatch';
import { imageLists } from '../data/imageLists';
import { openScreen } from '../navigation';
import { colors, fontWeights, navBarClearance, radius, spacing, tints, typography } from '../theme';
import { labelWithHint } from '../ui/a11y';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { GlassPanel } from '../ui/GlassPanel';
import { Icon } from '../ui/Icon';
import { columnWidth } from '../ui/imageWidth';
import { IconButton } from '../ui/IconButton';
import { prefetchZoomPager } from '../ui/loadZoomPager';
import { LockedImage } from '../ui/LockedImage';
import { NetworkImage } from '../ui/NetworkImage';
import { OfflineMessage, StaleNotice } from '../ui/NetworkState';
import { useMounted } from '../ui/useMounted';
import { CategoryScreen } from './CategoryScreen';
import { showLockNotice } from './lockNotices';
import { SearchImageViewer } from './SearchImageViewer';

export interface SearchScreenProps {
  /** Makes the main screen show its home tab. */
  onBack: () => void;
  /** The text the screen starts with (from its address); searched at once. */
  initialQuery?: string;
  /** Told of every change of the field's text, so the address can follow it. */
  onQueryChange?: (text: string) => void;
}

const HINT = 'نام پارچه یا تگ...';
const FIELD_LABEL = 'جستجوی پارچه';
const IDLE_TEXT = 'جستجو در پارچه‌ها و تگ‌ها';
const NOTHING_FOUND = 'نتیجه‌ای یافت نشد';
const FABRICS_HEADING = 'پارچه‌ها:';
const IMAGES_HEADING = 'تصاویر:';
const CLEAR_LABEL = 'پاک کردن';

/** The result area starts this far below the top, clear of the search field. */
const RESULTS_TOP = 80;
const GRID_SPACING = spacing[1.5];
const CELL_RATIO = 0.7;

type Row =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'fabric'; key: string; record: FabricRecord }
  | { kind: 'images'; key: string; start: number; urls: string[] };

/** Nothing to say about the network: every list and the search were had. */
const NO_NOTE = { offline: false, stale: false };

/** Each URL once, at its first position. */
function withoutRepeats(urls: readonly string[]): string[] {
  return [...new Set(urls)];
}

/** The second tab: fabric names matched on the device, images gathered from the server. */
export function SearchScreen({ onBack, initialQuery = '', onQueryChange }: SearchScreenProps) {
  const [text, setText] = useState(initialQuery);
  const [currentQuery, setCurrentQuery] = useState('');
  const [fabricResults, setFabricResults] = useState<readonly FabricRecord[]>([]);
  const [imageResults, setImageResults] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  /** Whether some of the search's images could not be had, or came from kept copies. */
  const [networkNote, setNetworkNote] = useState(NO_NOTE);
  const [fieldFocused, setFieldFocused] = useState(false);
  const [level] = useUserLevel();
  const mounted = useMounted();
  // Every edit starts a search and none is cancelled; only the newest may write its answer.
  const generation = useRef(0);
  const resultsRef = useRef<View>(null);
  const insets = useSafeAreaInsets();

  const _search = useCallback(
    async (typed: string) => {
      generation.current += 1;
      const mine = generation.current;
      const query = typed.trim().toLowerCase();
      if (query === '') {
        setFabricResults([]);
        setImageResults([]);
        setCurrentQuery('');
        setBusy(false);
        setNetworkNote(NO_NOTE);
        return;
      }
      setBusy(true);
      setCurrentQuery(typed);
      const fabrics = matchFabrics(query);
      setFabricResults(fabrics);

      // Fabrics in parallel; the audiences of one fabric one after another, so that its images
      // keep the audience order. The lists come through the device's copies, so a word typed
      // letter by letter asks for each of them once.
      const gathered: string[] = [];
      let missing = false;
      let stale = false;
      await Promise.all(
        fabrics.map(async (fabric) => {
          // A list that cannot be had costs this audience only.
          for (const category of CATEGORIES) {
            const outcome = await imageLists.load(fabric.folder, category.id);
            if (outcome.state === 'failed') missing = true;
            else gathered.push(...outcome.urls);
            stale ||= outcome.state === 'stale';
          }
        }),
      );

      const answer = await searchImages(query);
      if (!mounted.current || mine !== generation.current) return;
      if (!answer.ok && isUnavailable(answer.failure)) missing = true;
      // A failed or refused search costs its own images only: the fabrics' lists still belong
      // to this query, and nothing of an earlier query may stand under it.
      setImageResults(withoutRepeats(answer.ok ? [...gathered, ...answer.value] : gathered));
      setNetworkNote(missing || stale ? { offline: missing, stale } : NO_NOTE);
      setBusy(false);
    },
    [mounted],
  );

  // A screen opened at an address with a text shows its search, as if it had been typed.
  const [startText] = useState(initialQuery);
  useEffect(() => {
    if (startText !== '') void _search(startText);
  }, [startText, _search]);

  const onChangeText = useCallback(
    (value: string) => {
      setText(value);
      void _search(value);
      onQueryChange?.(value);
    },
    [_search, onQueryChange],
  );

  const _retry = () => {
    void _search(text);
  };

  const clear = useCallback(() => {
    setText('');
    void _search('');
    onQueryChange?.('');
  }, [_search, onQueryChange]);

  // The tab keeps the back key: it clears a shown search, and only from idle goes home.
  useFocusEffect(
    useCallback(() => {
      // The web has no back key for the bottom screen: its back button leaves the page.
      if (Platform.OS === 'web') return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (currentQuery !== '') clear();
        else onBack();
        return true;
      });
      return () => sub.remove();
    }, [currentQuery, clear, onBack]),
  );

  const limit = levelImageLimit(level);

  const _openImage = useCallback(
    (list: readonly string[], index: number) => {
      openScreen(SearchImageViewer, {
        images: viewerSlice(list, levelImageLimit(level)),
        initialIndex: index,
      });
    },
    [level],
  );

  const onLockedTap = useCallback(() => {
    showLockNotice(level, 'search');
  }, [level]);

  const rows = useMemo(() => buildRows(fabricResults, imageResults), [fabricResults, imageResults]);
  const hasImages = imageResults.length > 0;
  // Images on screen can open the viewer, whose pager is a script of its own on the web.
  useEffect(() => {
    if (hasImages) prefetchZoomPager();
  }, [hasImages]);

  const renderRow: ListRenderItem<Row> = useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'heading':
          return <AppText style={styles.heading}>{item.text}</AppText>;
        case 'fabric':
          return <FabricTile record={item.record} />;
        case 'images':
          return (
            <View style={styles.gridRow}>
              {item.urls.map((url, offset) => {
                const index = item.start + offset;
                return (
                  <ImageCell
                    key={url}
                    url={url}
                    index={index}
                    locked={index >= limit}
                    onOpen={() => _openImage(imageResults, index)}
                    onLocked={onLockedTap}
                  />
                );
              })}
              {item.urls.length === 1 ? <View style={styles.cellSpace} /> : null}
            </View>
          );
      }
    },
    [limit, _openImage, imageResults, onLockedTap],
  );

  const _buildResults = () => {
    if (busy) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.gold} testID="search-busy" />
        </View>
      );
    }
    if (fabricResults.length === 0 && imageResults.length === 0) {
      // Nothing found because nothing could be asked is not "no results".
      if (networkNote.offline) {
        return <OfflineMessage onRetry={_retry} style={styles.centre} testID="search-offline" />;
      }
      return (
        <View style={styles.centre}>
          <AppText style={styles.dim}>{NOTHING_FOUND}</AppText>
        </View>
      );
    }
    return (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        extraData={renderRow}
        contentContainerStyle={[styles.list, { paddingBottom: navBarClearance.search + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        ListHeaderComponent={
          <>
            {networkNote.offline ? (
              <OfflineMessage look="row" onRetry={_retry} style={styles.note} testID="search-offline" />
            ) : null}
            {networkNote.stale ? <StaleNotice style={styles.note} testID="search-stale" /> : null}
          </>
        }
        initialNumToRender={12}
        windowSize={7}
        testID="search-results"
      />
    );
  };

  return (
    <View style={styles.page} testID="search-page">
      <BlurTargetView ref={resultsRef} style={StyleSheet.absoluteFill}>
        {currentQuery === '' ? (
          <View style={styles.centre} testID="search-idle">
            <Icon name="search" size={80} color={colors.gold} />
            <AppText style={[styles.dim, styles.idleText]}>{IDLE_TEXT}</AppText>
          </View>
        ) : (
          <View style={[styles.results, { top: insets.top + RESULTS_TOP }]}>{_buildResults()}</View>
        )}
      </BlurTargetView>

      <GlassPanel
        radius={radius.xxl}
        blurTarget={resultsRef}
        tint={tints.fieldGlass}
        // The panel is the field's frame, so it shows the focus: its edge turns full gold.
        edge={fieldFocused ? colors.gold : tints.goldGlow}
        edgeWidth={fieldFocused ? 2 : 1}
        style={[styles.field, { top: insets.top + spacing[3] }]}
        testID="search-field"
      >
        <View style={styles.fieldRow}>
          <FormField
            look="plain"
            value={text}
            onChangeText={onChangeText}
            hint={HINT}
            label={FIELD_LABEL}
            icon={{ name: 'search' }}
            autoFocus
            returnKeyType="search"
            onFocusChange={setFieldFocused}
            textStyle={styles.input}
            testID="search-input"
            trailing={
              text !== '' ? (
                <IconButton icon="close" size="small" onPress={clear} label={CLEAR_LABEL} testID="search-clear" />
              ) : null
            }
          />
        </View>
      </GlassPanel>
    </View>
  );
}

function buildRows(fabrics: readonly FabricRecord[], images: readonly string[]): Row[] {
  const rows: Row[] = [];
  if (fabrics.length > 0) {
    rows.push({ kind: 'heading', key: 'h-fabrics', text: FABRICS_HEADING });
    for (const record of fabrics) rows.push({ kind: 'fabric', key: `f-${record.id}`, record });
  }
  if (images.length > 0) {
    rows.push({ kind: 'heading', key: 'h-images', text: IMAGES_HEADING });
    for (let start = 0; start < images.length; start += 2) {
      rows.push({ kind: 'images', key: `i-${start}`, start, urls: images.slice(start, start + 2) });
    }
  }
  return rows;
}

const FabricTile = memo(function FabricTile({ record }: { record: FabricRecord }) {
  return (
    <Pressable
      onPress={() => openScreen(CategoryScreen, { fabric: record }, { screen: 'category', folder: record.folder })}
      accessibilityRole="button"
      {...labelWithHint(record.name, record.enName)}
      testID={`search-fabric-${record.id}`}
    >
      <LinearGradient
        colors={[colors.deepGreen, colors.primary]}
        // The start of the row is its right edge.
        start={{ x: 1, y: 0 }}
        end={{ x: 0, y: 0 }}
        style={styles.tile}
      >
        <View style={styles.tileIcon}>
          <Icon name="texture" size={24} color={colors.gold} />
        </View>
        <View style={styles.tileText}>
          <AppText style={styles.tileName} numberOfLines={1}>
            {record.name}
          </AppText>
          <AppText style={styles.tileEnName} numberOfLines={1}>
            {record.enName}
          </AppText>
        </View>
        {/* Icons are not mirrored by the layout: the way forward points left. */}
        <Icon name="chevron-left" size={24} color={colors.gold} />
      </LinearGradient>
    </Pressable>
  );
});

const ImageCell = memo(function ImageCell({
  url,
  index,
  locked,
  onOpen,
  onLocked,
}: {
  url: string;
  index: number;
  locked: boolean;
  onOpen: () => void;
  onLocked: () => void;
}) {
  const cellWidth = columnWidth(useWindowDimensions().width, 2, spacing[4], GRID_SPACING);
  const box = { width: cellWidth, height: cellWidth / CELL_RATIO };
  return (
    <Pressable
      onPress={locked ? onLocked : onOpen}
      style={styles.cell}
      accessibilityRole="button"
      accessibilityLabel={imageLabel(index, locked)}
      testID={`search-image-${index}`}
    >
      {locked ? (
        <LockedImage
          uri={url}
          box={box}
          veil={tints.veil}
          style={styles.cellImage}
          placeholder="deepGreen"
          errorIconSize={32}
          recyclingKey={url}
          lockTestID={`search-lock-${index}`}
        />
      ) : (
        <NetworkImage
          uri={url}
          alt={imageAlt(url, index)}
          box={box}
          style={styles.cellImage}
          placeholder="deepGreen"
          errorIconSize={32}
          recyclingKey={url}
          testID={`search-image-${index}-picture`}
        />
      )}
    </Pressable>
  );
});

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { ...typography.body, color: colors.textDim },
  idleText: { marginTop: spacing[3] },
  results: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  note: { marginTop: spacing[2] },
  list: { paddingHorizontal: spacing[4], paddingTop: spacing[1] },
  field: { position: 'absolute', left: spacing[4], right: spacing[4], height: 56 },
  fieldRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing[3.5] },
  input: { height: '100%', paddingVertical: 0 },
  heading: {
    ...typography.body,
    fontWeight: fontWeights.bold,
    color: colors.gold,
    marginTop: spacing[3],
    marginBottom: spacing[2.5],
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    padding: spacing[3],
    marginBottom: spacing[2.5],
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: tints.goldRowEdge,
  },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tints.goldSubtle,
  },
  tileText: { flex: 1 },
  tileName: { ...typography.body, fontWeight: fontWeights.bold, color: colors.text },
  tileEnName: { ...typography.small, color: colors.gold, marginTop: 2 },
  gridRow: { flexDirection: 'row', gap: GRID_SPACING, marginBottom: GRID_SPACING },
  cell: { flex: 1, aspectRatio: CELL_RATIO, borderRadius: radius.sm, overflow: 'hidden' },
  cellSpace: { flex: 1 },
  cellImage: { ...FILL, borderRadius: radius.sm },
});
