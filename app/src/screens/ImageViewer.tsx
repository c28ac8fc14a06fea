import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeScreen } from '../navigation';
import { FavoritesService } from '../services/FavoritesService';
import { colors } from '../theme';
import { AppBar, BarButton } from '../ui/AppBar';
import { useMounted } from '../ui/useMounted';
import { ZoomPager } from '../ui/ZoomPager';

export interface PagedViewerProps {
  /** Never empty. */
  images: string[];
  initialIndex: number;
  /** The root's test id; the browser journeys find each viewer by it. */
  testID: string;
  pagerTestID: string;
  /** Bar buttons after the title, in reading order. */
  actions?: ReactNode;
  onPageChange?: (page: number) => void;
  onVerticalFling?: (velocityY: number) => void;
}

/**
 * Every viewer of the app: black, a bar whose title follows the page, the zoomable pager
 * below it. The viewers differ only in what the bar offers and what a fling does.
 */
export function PagedViewer({
  images,
  initialIndex,
  testID,
  pagerTestID,
  actions,
  onPageChange,
  onVerticalFling,
}: PagedViewerProps) {
  const [page, setPage] = useState(initialIndex);
  // The pager is memoised: a stable handler keeps a page turn from redrawing it.
  const pageChange = useRef(onPageChange);
  pageChange.current = onPageChange;
  const _onPageChange = useCallback((p: number) => {
    setPage(p);
    pageChange.current?.(p);
  }, []);

  return (
    <View style={styles.screen} testID={testID}>
      <AppBar title={`${page + 1} / ${images.length}`} background={colors.black} actions={actions} />
      <ZoomPager
        images={images}
        initialIndex={initialIndex}
        onPageChange={_onPageChange}
        onVerticalFling={onVerticalFling}
        testID={pagerTestID}
      />
    </View>
  );
}

export interface ImageViewerProps {
  /** The open images of the gallery; never empty. */
  images: string[];
  initialIndex: number;
  onShare: (url: string) => void;
  onDownload: (url: string) => void;
}

/** A downward fling faster than this (logical pixels per second) closes the viewer. */
export const CLOSE_FLING_SPEED = 400;

/**
 * The heart's state lives outside the viewer's render state: an answer from the server
 * redraws the heart alone, not the pager and the bar around it.
 */
function createFlag(initial: boolean) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: boolean) {
      if (next === value) return;
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
type Flag = ReturnType<typeof createFlag>;

const HeartButton = memo(function HeartButton({ flag, onPress }: { flag: Flag; onPress: () => void }) {
  const isFav = useSyncExternalStore(flag.subscribe, flag.get, flag.get);
  return isFav ? (
    <BarButton icon="favorite" color={colors.error} onPress={onPress} label="حذف از علاقه‌مندی‌ها" testID="viewer-heart-filled" />
  ) : (
    <BarButton icon="favorite-border" color={colors.gold} onPress={onPress} label="افزودن به علاقه‌مندی‌ها" testID="viewer-heart-outlined" />
  );
});

/** The gallery's open images full screen on black, one per page, with share, save and the heart. */
export function _ImageViewer({ images, initialIndex, onShare, onDownload }: ImageViewerProps) {
  const mounted = useMounted();
  // Presses read the page on screen at the moment they act, never a value from an older render.
  const iRef = useRef(initialIndex);
  const [isFav] = useState(() => createFlag(false));
  const closing = useRef(false);

  const _showFavorite = useCallback(
    async (url: string) => {
      const answer = await FavoritesService.isFavorite(url);
      if (mounted.current) isFav.set(answer);
    },
    [isFav, mounted],
  );

  useEffect(() => {
    void _showFavorite(images[initialIndex]);
    // Asked once when the viewer starts; page changes ask for themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPageChange = useCallback(
    (p: number) => {
      iRef.current = p;
      void _showFavorite(images[p]);
    },
    [images, _showFavorite],
  );

  const _onFavoritePressed = useCallback(async () => {
    await FavoritesService.toggleFavorite(images[iRef.current]);
    if (!mounted.current) return;
    // The user may have paged while the toggle ran: ask about the image on screen now.
    const answer = await FavoritesService.isFavorite(images[iRef.current]);
    if (mounted.current) isFav.set(answer);
  }, [images, isFav, mounted]);
  const onHeart = useCallback(() => void _onFavoritePressed(), [_onFavoritePressed]);

  const _onVerticalFling = useCallback((velocityY: number) => {
    if (velocityY <= CLOSE_FLING_SPEED || closing.current) return;
    closing.current = true;
    closeScreen();
  }, []);

  return (
    <PagedViewer
      images={images}
      initialIndex={initialIndex}
      testID="image-viewer"
      pagerTestID="viewer-pager"
      actions={
        <>
          <BarButton icon="share" onPress={() => onShare(images[iRef.current])} label="اشتراک‌گذاری" testID="viewer-share" />
          <BarButton icon="download" onPress={() => onDownload(images[iRef.current])} label="ذخیره" testID="viewer-save" />
          <HeartButton flag={isFav} onPress={onHeart} />
        </>
      }
      onPageChange={_onPageChange}
      onVerticalFling={_onVerticalFling}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
