import { usePreventRemove } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { AccountStore, DEFAULT_LEVEL } from '../data/AccountStore';
import { loadImageUrls } from '../data/api';
import {
  levelImageLimit,
  lockedCount,
  openCount,
  viewerSlice,
  type CategoryRecord,
  type FabricRecord,
} from '../data/catalogue';
import { openScreen } from '../navigation';
import { colors, palette, withAlpha } from '../theme';
import { AppBar, BarButton } from '../ui/AppBar';
import { Icon } from '../ui/Icon';
import { NetworkImage } from '../ui/NetworkImage';
import { showNotice } from '../ui/notice';
import { AppText } from '../ui/Text';
import { useMounted } from '../ui/useMounted';
import { downloadToGallery, shareSelected, shareSingle } from './gallerySharing';
import { _ImageViewer } from './ImageViewer';

export interface GalleryScreenProps {
  fabric: FabricRecord;
  categoryId: CategoryRecord['id'];
  categoryLabel: string;
}

const LOCK_TEXT_GUEST = 'ثبتنام کنید تا ۱۵ تصویر ببینید';
const LOCK_TEXT_OTHER = 'سطح خود را ارتقا دهید';

export function GalleryScreen({ fabric, categoryId, categoryLabel }: GalleryScreenProps) {
  const [level, setLevel] = useState(DEFAULT_LEVEL);
  const [visibleLimit, setVisibleLimit] = useState(levelImageLimit(DEFAULT_LEVEL));
  const [images, setImages] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectMode, setSelectMode] = useState(false);
  /** Positions in the order they were added; re-adding one moves it to the end. */
  const [selected, setSelected] = useState<number[]>([]);
  const [, setDownloading] = useState(false);
  const downloadingRef = useRef(false);
  const mounted = useMounted();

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
    const urls = await loadImageUrls(fabric.folder, categoryId);
    if (!mounted.current) return;
    if (urls.length > 0) setImages((before) => [...before, ...urls]);
    setLoading(false);
  }, [fabric.folder, categoryId, mounted]);

  useEffect(() => {
    void _loadAll();
  }, [_loadAll]);

  const _enterSelectMode = (i: number) => {
    if (!mounted.current) return;
    setSelectMode(true);
    setSelected((before) => (before.includes(i) ? before : [...before, i]));
  };

  const _toggleSelection = (i: number) => {
    if (!mounted.current) return;
    setSelected((before) => (before.includes(i) ? before.filter((p) => p !== i) : [...before, i]));
  };

  const _exitSelectMode = useCallback(() => {
    if (!mounted.current) return;
    setSelectMode(false);
    setSelected([]);
  }, [mounted]);

  // Back (the system's or the bar's) leaves selection mode before it may close the gallery.
  usePreventRemove(selectMode, _exitSelectMode);

  const _showLockMessage = () => {
    showNotice(level === 'guest' ? LOCK_TEXT_GUEST : LOCK_TEXT_OTHER, 'gold', 4);
  };

  const _shareSingle = (url: string) => shareSingle(url);

  const _shareSelected = () => {
    if (selected.length === 0) return;
    shareSelected(
      fabric.name,
      selected.map((i) => images[i]),
    );
  };

  const _downloadToGallery = (url: string) =>
    downloadToGallery(url, {
      isOpen: () => mounted.current,
      isDownloading: () => downloadingRef.current,
      setDownloading: (value) => {
        downloadingRef.current = value;
        setDownloading(value);
      },
    });

  const _openViewer = (i: number) => {
    openScreen(_ImageViewer, {
      images: viewerSlice(images, visibleLimit),
      initialIndex: i,
      onShare: _shareSingle,
      onDownload: _downloadToGallery,
    });
  };

  // Tiles keep stable handlers and read the latest screen state through this ref, so a
  // selection change redraws only the tiles whose look changed.
  const live = useRef({ selectMode, visibleLimit, _openViewer, _toggleSelection, _enterSelectMode, _showLockMessage });
  live.current = { selectMode, visibleLimit, _openViewer, _toggleSelection, _enterSelectMode, _showLockMessage };

  const onTilePress = useCallback((i: number) => {
    const s = live.current;
    if (i >= s.visibleLimit) s._showLockMessage();
    else if (s.selectMode) s._toggleSelection(i);
    else s._openViewer(i);
  }, []);

  const onTileLongPress = useCallback((i: number) => {
    const s = live.current;
    if (i < s.visibleLimit && !s.selectMode) s._enterSelectMode(i);
  }, []);

  const selectedSet = useMemo(() => new Set(selected), [selected]);
  const rows = useMemo(() => {
    const out: number[] = [];
    for (let i = 0; i < images.length; i += 2) out.push(i);
    return out;
  }, [images]);

  const title = selectMode ? `${selected.length} انتخاب شده` : `${fabric.name} - ${categoryLabel}`;
  const actions = selectMode ? (
    <>
      <BarButton icon="share" onPress={_shareSelected} label="اشتراک" testID="gallery-share" />
      <BarButton icon="close" onPress={_exitSelectMode} label="بستن" testID="gallery-close" />
    </>
  ) : (
    <>
      <BarButton icon="checklist" onPress={() => _enterSelectMode(0)} label="انتخاب" testID="gallery-select" />
      <AppText style={styles.count} testID="gallery-count">{`${images.length} عکس`}</AppText>
    </>
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.gold} testID="gallery-loading" />
      </View>
    );
  } else if (images.length === 0) {
    body = (
      <View style={styles.center}>
        <AppText style={styles.empty}>تصویری یافت نشد</AppText>
      </View>
    );
  } else {
    const locked = lockedCount(images.length, visibleLimit);
    body = (
      <View style={styles.column}>
        {selectMode ? null : (
          <View style={styles.counterRow} testID="gallery-counter">
            <AppText style={styles.counterOpen}>
              {`نمایش ${openCount(images.length, visibleLimit)} از ${images.length} تصویر`}
            </AppText>
            {locked > 0 ? <AppText style={styles.counterLocked}>{`${locked} قفل`}</AppText> : null}
          </View>
        )}
        <FlashList
          data={rows}
          keyExtractor={(first) => String(first)}
          extraData={selectedSet}
          drawDistance={400}
          contentContainerStyle={styles.grid}
          renderItem={({ item: first }) => (
            <View style={styles.row}>
              {[first, first + 1].map((i) =>
                i < images.length ? (
                  <Tile
                    key={i}
                    index={i}
                    url={images[i]}
                    open={i < visibleLimit}
                    selected={selectedSet.has(i)}
                    onPress={onTilePress}
                    onLongPress={onTileLongPress}
                  />
                ) : (
                  <View key={i} style={styles.slot} />
                ),
              )}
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
    </View>
  );
}

/** The position label; numbers composed at run time are written in ASCII digits. */
export function _badge(text: string) {
  return (
    <View style={[styles.badge, TOP_LEFT]} pointerEvents="none">
      <AppText style={styles.badgeText}>{text}</AppText>
    </View>
  );
}

const Tile = memo(function Tile({
  index,
  url,
  open,
  selected,
  onPress,
  onLongPress,
}: {
  index: number;
  url: string;
  open: boolean;
  selected: boolean;
  onPress: (i: number) => void;
  onLongPress: (i: number) => void;
}) {
  const border = selected ? colors.gold : withAlpha(palette.gold, open ? 0.3 : 0.1);
  return (
    <Pressable
      onPress={() => onPress(index)}
      onLongPress={() => onLongPress(index)}
      style={[styles.slot, styles.tile, { borderColor: border }, selected && styles.glow]}
      accessibilityState={{ selected }}
      testID={`tile-${index}`}
    >
      <View style={styles.clip}>
        {open ? (
          <NetworkImage
            uri={url}
            style={StyleSheet.absoluteFill}
            placeholder="deepGreen"
            errorIconSize={50}
            recyclingKey={url}
            testID={`tile-${index}-picture`}
          />
        ) : (
          <>
            <NetworkImage
              uri={url}
              style={StyleSheet.absoluteFill}
              blurRadius={8}
              recyclingKey={url}
              testID={`tile-${index}-picture`}
            />
            <View style={[StyleSheet.absoluteFill, styles.veil]} testID={`tile-${index}-locked`}>
              <Icon name="lock" size={32} color={colors.gold} />
            </View>
          </>
        )}
        {selected ? (
          <View style={[StyleSheet.absoluteFill, styles.selectedLayer]} testID={`tile-${index}-selected`}>
            <Icon name="check-circle" size={36} color={colors.gold} />
          </View>
        ) : null}
        {_badge(String(index + 1))}
      </View>
    </Pressable>
  );
});

// The badge sits in the physical top left corner. Android swaps left and right in a
// right-to-left layout unless told otherwise; the web keeps them physical.
const TOP_LEFT: ViewStyle =
  Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL
    ? { top: 6, right: 6 }
    : { top: 6, left: 6 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.textDim, fontSize: 16 },
  count: { color: colors.gold, fontSize: 13, marginEnd: 8 },
  column: { flex: 1 },
  counterRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  counterOpen: { color: colors.gold, fontSize: 13 },
  counterLocked: { color: colors.error, fontSize: 12 },
  grid: { paddingHorizontal: 12, paddingBottom: 12 },
  row: { flexDirection: 'row', gap: 6, marginBottom: 6 },
  slot: { flex: 1, aspectRatio: 3 / 4 },
  tile: { borderRadius: 10, borderWidth: 1, backgroundColor: colors.deepGreen },
  glow: { boxShadow: `0px 0px 8px ${withAlpha(palette.gold, 0.5)}` },
  clip: { flex: 1, borderRadius: 9, overflow: 'hidden' },
  veil: { backgroundColor: withAlpha(palette.black, 0.3), alignItems: 'center', justifyContent: 'center' },
  selectedLayer: {
    backgroundColor: withAlpha(palette.gold, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    backgroundColor: withAlpha(palette.black, 0.54),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { color: colors.text, fontSize: 11 },
});
