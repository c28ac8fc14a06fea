import { usePreventRemove } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountStore, DEFAULT_LEVEL } from '../data/AccountStore';
import {
  imageAlt,
  imageFileName,
  imageLabel,
  levelImageLimit,
  lockedCount,
  openCount,
  viewerSlice,
  type CategoryRecord,
  type FabricRecord,
} from '../data/catalogue';
import { imageLists, sameList } from '../data/imageLists';
import { openScreen } from '../navigation';
import { colors, radius, spacing, tints, typography } from '../theme';
import { HIDDEN_FROM_READERS, announce, spacePresses } from '../ui/a11y';
import { AppBar, BarButton } from '../ui/AppBar';
import { AppText } from '../ui/AppText';
import { ASK_BAR_ROOM, AskBar } from '../ui/AskBar';
import { BrokenPicture } from '../ui/BrokenPicture';
import { Icon } from '../ui/Icon';
import { prefetchZoomPager } from '../ui/loadZoomPager';
import { columnWidth } from '../ui/imageWidth';
import { LockedImage } from '../ui/LockedImage';
import { NetworkImage } from '../ui/NetworkImage';
import { OfflineMessage, StaleNotice } from '../ui/NetworkState';
import { RowList } from '../ui/RowList';
import { sidePadding, topCorner } from '../ui/topCorner';
import { useMounted } from '../ui/useMounted';
import { askWholesaler } from './askWholesaler';
import { downloadToGallery, shareSelected, shareSingle } from './gallerySharing';
import { ImageViewer } from './ImageViewer';
import { showLockNotice } from './lockNotices';

const TEXT = {
  title: (fabric: string, audience: string) => `${fabric} - ${audience}`,
  selected: (n: number) => `${n} انتخاب شده`,
  count: (n: number) => `${n} عکس`,
  shown: (open: number, all: number) => `نمایش ${open} از ${all} تصویر`,
  locked: (n: number) => `${n} قفل`,
  empty: 'تصویری یافت نشد',
  share: 'اشتراک',
  close: 'بستن',
  select: 'انتخاب',
  selectionOn: 'حالت انتخاب',
  selectionOff: 'پایان انتخاب',
} as const;

export interface GalleryScreenProps {
  fabric: FabricRecord;
  categoryId: CategoryRecord['id'];
  categoryLabel: string;
}

export function GalleryScreen({ fabric, categoryId, categoryLabel }: GalleryScreenProps) {
  const [level, setLevel] = useState(DEFAULT_LEVEL);
  const [visibleLimit, setVisibleLimit] = useState(levelImageLimit(DEFAULT_LEVEL));
  const [images, setImages] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  /** Whether the list on screen is the server's, the last kept copy, or none could be had. */
  const [listState, setListState] = useState<'answered' | 'stale' | 'failed'>('answered');
  const shownList = useRef<readonly string[] | null>(null);
  const [selectMode, setSelectMode] = useState(false);
  /** Positions in the order they were added; re-adding one moves it to the end. */
  const [selected, setSelected] = useState<number[]>([]);
  const downloading = useRef(false);
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  const _showList = useCallback((urls: readonly string[]) => {
    // A newer answer may reorder the list under a selection, whose positions would then name
    // other images: the selection goes with the list it was made on.
    if (shownList.current !== null) {
      setSelectMode(false);
      setSelected([]);
    }
    shownList.current = urls;
    setImages([...urls]);
  }, []);

  const _loadList = useCallback(async () => {
    // A kept copy is drawn at once; the answer replaces it only when it differs.
    const saved = await imageLists.saved(fabric.folder, categoryId);
    if (!mounted.current) return;
    if (saved !== undefined && shownList.current === null) {
      _showList(saved.urls);
      setLoading(false);
    }
    const outcome = await imageLists.load(fabric.folder, categoryId);
    if (!mounted.current) return;
    if (outcome.state !== 'failed' && (shownList.current === null || !sameList(shownList.current, outcome.urls))) {
      _showList(outcome.urls);
    }
    setListState(outcome.state === 'fresh' ? 'answered' : outcome.state);
    setLoading(false);
  }, [fabric.folder, categoryId, mounted, _showList]);

  const _loadAll = useCallback(async () => {
    // The level comes first so that the very first drawn list already carries the real locks.
    let stored = DEFAULT_LEVEL;
    try {
      stored = await AccountStore.getLevel();
    } catch {
      // An unreadable store leaves the user a guest.
    }
    if (!mounted.current) return;
    setLevel(stored);
    setVisibleLimit(levelImageLimit(stored));
    await _loadList();
  }, [_loadList, mounted]);

  useEffect(() => {
    void _loadAll();
  }, [_loadAll]);

  // The viewer's pager is a script of its own on the web: fetched now, so a tap opens at once.
  useEffect(prefetchZoomPager, []);
  const _retry = () => {
    setLoading(true);
    setListState('answered');
    void _loadList();
  };

  const _enterSelectMode = (position: number) => {
    if (!mounted.current) return;
    setSelectMode(true);
    setSelected((before) => (before.includes(position) ? before : [...before, position]));
  };

  const _toggleSelection = (position: number) => {
    if (!mounted.current) return;
    setSelected((before) =>
      before.includes(position) ? before.filter((other) => other !== position) : [...before, position],
    );
  };

  const _exitSelectMode = useCallback(() => {
    if (!mounted.current) return;
    setSelectMode(false);
    setSelected([]);
  }, [mounted]);

  // Back (the system's or the bar's) leaves selection mode before it may close the gallery.
  usePreventRemove(selectMode, _exitSelectMode);

  // The mode shows in the bar's title and the tiles' checks, which a screen reader's user does not see change.
  const modeSaid = useRef(selectMode);
  useEffect(() => {
    if (modeSaid.current === selectMode) return;
    modeSaid.current = selectMode;
    announce(selectMode ? TEXT.selectionOn : TEXT.selectionOff);
  }, [selectMode]);

  const _showLockMessage = () => {
    showLockNotice(level, 'gallery');
  };

  const _shareSingle = (url: string) => shareSingle(url);

  const _shareSelected = () => {
    if (selected.length === 0) return;
    shareSelected(
      fabric.name,
      selected.flatMap((position) => images[position] ?? []),
    );
  };

  const _askSelected = () =>
    void askWholesaler(
      selected.flatMap((position) => images[position] ?? []),
      { onSent: _exitSelectMode },
    );

  const _downloadToGallery = (url: string) =>
    downloadToGallery(url, {
      isOpen: () => mounted.current,
      isDownloading: () => downloading.current,
      setDownloading: (value) => {
        downloading.current = value;
      },
    });

  const _openViewer = (position: number) => {
    const url = images[position];
    openScreen(
      ImageViewer,
      {
        images: viewerSlice(images, visibleLimit),
        initialIndex: position,
        onShare: _shareSingle,
        onDownload: _downloadToGallery,
      },
      url === undefined
        ? undefined
        : { screen: 'viewer', folder: fabric.folder, audience: categoryId, image: imageFileName(url) },
    );
  };

  // Tiles keep stable handlers and read the latest screen state through this ref, so a
  // selection change redraws only the tiles whose look changed.
  const live = useRef({ selectMode, visibleLimit, _openViewer, _toggleSelection, _enterSelectMode, _showLockMessage });
  live.current = { selectMode, visibleLimit, _openViewer, _toggleSelection, _enterSelectMode, _showLockMessage };

  const onTilePress = useCallback((position: number) => {
    const latest = live.current;
    if (position >= latest.visibleLimit) latest._showLockMessage();
    else if (latest.selectMode) latest._toggleSelection(position);
    else latest._openViewer(position);
  }, []);

  const onTileLongPress = useCallback((position: number) => {
    const latest = live.current;
    if (position < latest.visibleLimit && !latest.selectMode) latest._enterSelectMode(position);
  }, []);

  const selectedSet = useMemo(() => new Set(selected), [selected]);
  const rows = useMemo(() => {
    const out: number[] = [];
    for (let i = 0; i < images.length; i += 2) out.push(i);
    return out;
  }, [images]);

  // Selection starts on the first image, so it is offered only once there is an open one.
  const canSelect = !loading && openCount(images.length, visibleLimit) > 0;
  const title = selectMode ? TEXT.selected(selected.length) : TEXT.title(fabric.name, categoryLabel);
  const actions = selectMode ? (
    <>
      <BarButton icon="share" onPress={_shareSelected} label={TEXT.share} testID="gallery-share" />
      <BarButton icon="close" onPress={_exitSelectMode} label={TEXT.close} testID="gallery-close" />
    </>
  ) : (
    <>
      {canSelect ? (
        <BarButton icon="checklist" onPress={() => _enterSelectMode(0)} label={TEXT.select} testID="gallery-select" />
      ) : null}
      {/* A count before the list has come would be a wrong one. */}
      {loading || listState === 'failed' ? null : (
        <AppText style={[styles.count, COUNT_EDGE]} testID="gallery-count">
          {TEXT.count(images.length)}
        </AppText>
      )}
    </>
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.gold} testID="gallery-loading" />
      </View>
    );
  } else if (listState === 'failed') {
    body = <OfflineMessage onRetry={_retry} style={styles.center} testID="gallery-offline" />;
  } else if (images.length === 0) {
    body = (
      <View style={styles.center}>
        <AppText style={styles.empty}>{TEXT.empty}</AppText>
      </View>
    );
  } else {
    const locked = lockedCount(images.length, visibleLimit);
    body = (
      <View style={styles.column}>
        {listState === 'stale' ? <StaleNotice testID="gallery-stale" /> : null}
        {selectMode ? null : (
          <View style={styles.counterRow} testID="gallery-counter">
            <AppText style={styles.counterOpen}>
              {TEXT.shown(openCount(images.length, visibleLimit), images.length)}
            </AppText>
            {locked > 0 ? <AppText style={styles.counterLocked}>{TEXT.locked(locked)}</AppText> : null}
          </View>
        )}
        <RowList
          data={rows}
          keyExtractor={(first) => String(first)}
          extraData={selectedSet}
          rowHeight={rowHeight(width)}
          contentContainerStyle={[
            styles.grid,
            { paddingBottom: spacing[3] + insets.bottom + (selectMode ? ASK_BAR_ROOM : 0) },
          ]}
          renderItem={({ item: first }) => (
            <View style={styles.row}>
              {[first, first + 1].map((position) => {
                const url = images[position];
                return url === undefined ? (
                  <View key={position} style={styles.slot} />
                ) : (
                  <Tile
                    key={position}
                    index={position}
                    url={url}
                    open={position < visibleLimit}
                    selectMode={selectMode}
                    selected={selectedSet.has(position)}
                    onPress={onTilePress}
                    onLongPress={onTileLongPress}
                  />
                );
              })}
            </View>
          )}
          testID="gallery-grid"
        />
      </View>
    );
  }

  return (
    <View style={styles.page} testID="gallery-page">
      <AppBar title={title} actions={actions} />
      {body}
      {selectMode && selected.length > 0 ? (
        <AskBar count={selected.length} onPress={_askSelected} testID="gallery-ask" />
      ) : null}
    </View>
  );
}

/** The position label; numbers composed at run time are written in ASCII digits. */
function PositionBadge({ text }: { text: string }) {
  return (
    <View style={[styles.badge, BADGE_CORNER]} pointerEvents="none" {...HIDDEN_FROM_READERS}>
      <AppText style={styles.badgeText}>{text}</AppText>
    </View>
  );
}

const Tile = memo(function Tile({
  index,
  url,
  open,
  selectMode,
  selected,
  onPress,
  onLongPress,
}: {
  index: number;
  url: string;
  open: boolean;
  selectMode: boolean;
  selected: boolean;
  onPress: (i: number) => void;
  onLongPress: (i: number) => void;
}) {
  const border = selected ? colors.gold : open ? tints.goldEdge : tints.goldFaint;
  // In selection mode an open tile is one of many boxes to tick: a checkbox, checked or not.
  // (A button cannot carry a selected state on the web.)
  const checkable = open && selectMode;
  const press = () => onPress(index);
  const tileWidth = columnWidth(useWindowDimensions().width, 2, spacing[3], spacing[1.5]);
  const box = { width: tileWidth, height: (tileWidth * 4) / 3 };
  return (
    <Pressable
      onPress={press}
      onLongPress={() => onLongPress(index)}
      style={[styles.slot, styles.tile, { borderColor: border }, selected && styles.glow]}
      accessibilityRole={checkable ? 'checkbox' : 'button'}
      accessibilityLabel={imageLabel(index, !open)}
      aria-checked={checkable ? selected : undefined}
      accessibilityActions={open && !selectMode ? SELECT_ACTION : undefined}
      onAccessibilityAction={() => onLongPress(index)}
      {...(checkable ? spacePresses(press) : {})}
      testID={`tile-${index}`}
    >
      <View style={styles.clip}>
        {open ? (
          <NetworkImage
            uri={url}
            alt={imageAlt(url, index)}
            box={box}
            style={StyleSheet.absoluteFill}
            placeholder="deepGreen"
            errorView={
              <BrokenPicture size={50} style={StyleSheet.absoluteFill} testID={`tile-${index}-picture-error`} />
            }
            recyclingKey={url}
            testID={`tile-${index}-picture`}
          />
        ) : (
          <LockedImage
            uri={url}
            box={box}
            veil={tints.veilLight}
            style={StyleSheet.absoluteFill}
            recyclingKey={url}
            testID={`tile-${index}-picture`}
            lockTestID={`tile-${index}-locked`}
          />
        )}
        {selected ? (
          <View style={[StyleSheet.absoluteFill, styles.selectedLayer]} testID={`tile-${index}-selected`}>
            {/* A dark disc under the gold mark: a ring round it and a dark tick, on any photograph. */}
            <View style={styles.checkRing} testID={`tile-${index}-check`}>
              <Icon name="check-circle" size={CHECK_SIZE} color={colors.gold} />
            </View>
          </View>
        ) : null}
        <PositionBadge text={String(index + 1)} />
      </View>
    </Pressable>
  );
});

/** Two tiles of 3 by 4 side by side inside the grid's padding, and the gap below them. */
function rowHeight(windowWidth: number): number {
  const tile = (windowWidth - 2 * spacing[3] - spacing[1.5]) / 2;
  return (tile * 4) / 3 + spacing[1.5];
}

/** A screen reader's way to the long press that starts selection mode. */
const SELECT_ACTION = [{ name: 'longpress', label: TEXT.select }];

// The badge sits in the physical top left corner, whichever way the layout runs.
const BADGE_CORNER = topCorner('left', spacing[1.5]);
// The count ends the bar at its physical left; with the bar's own 4 points, these 12 keep its
// words the screen's usual 16 from the edge. Its other side needs none: the select button's
// square already leaves room round its glyph.
const COUNT_EDGE = sidePadding('left', spacing[3]);

const CHECK_SIZE = 36;
// The glyph's circle spans 20 of its 24 units; the disc reaches 3 points beyond it all round.
const CHECK_RING = (CHECK_SIZE * 20) / 24 + 2 * 3;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...typography.body, color: colors.textDim },
  count: { ...typography.small, color: colors.gold },
  column: { flex: 1 },
  counterRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2.5],
  },
  counterOpen: { ...typography.small, color: colors.gold },
  counterLocked: { ...typography.footnote, color: colors.errorText },
  grid: { paddingHorizontal: spacing[3] },
  row: { flexDirection: 'row', gap: spacing[1.5], marginBottom: spacing[1.5] },
  slot: { flex: 1, aspectRatio: 3 / 4 },
  tile: { borderRadius: radius.sm, borderWidth: 1, backgroundColor: colors.deepGreen },
  glow: { boxShadow: `0px 0px 8px ${tints.goldGlow}` },
  // Inside the one-point border, so the picture's corners follow the tile's.
  clip: { flex: 1, borderRadius: radius.sm - 1, overflow: 'hidden' },
  selectedLayer: {
    backgroundColor: tints.goldEdge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkRing: {
    width: CHECK_RING,
    height: CHECK_RING,
    borderRadius: CHECK_RING / 2,
    backgroundColor: colors.deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    backgroundColor: tints.shade,
    borderRadius: 8,
    paddingHorizontal: spacing[1.5],
    paddingVertical: 1,
  },
  badgeText: { ...typography.badge, color: colors.text },
});
