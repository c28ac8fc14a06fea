import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeScreen } from '../navigation';
import { FavoritesService } from '../services/FavoritesService';
import { colors } from '../theme';
import { AppBar, BarButton } from '../ui/AppBar';
import { useMounted } from '../ui/useMounted';
import { ZoomPager } from '../ui/ZoomPager';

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

/** The gallery's open images full screen on black, one per page. */
export function _ImageViewer({ images, initialIndex, onShare, onDownload }: ImageViewerProps) {
  const mounted = useMounted();
  const [i, setI] = useState(initialIndex);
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
      setI(p);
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
    <View style={styles.screen} testID="image-viewer">
      <AppBar
        title={`${i + 1} / ${images.length}`}
        background={colors.black}
        actions={
          <>
            <BarButton icon="share" onPress={() => onShare(images[iRef.current])} label="اشتراک‌گذاری" testID="viewer-share" />
            <BarButton icon="download" onPress={() => onDownload(images[iRef.current])} label="ذخیره" testID="viewer-save" />
            <HeartButton flag={isFav} onPress={onHeart} />
          </>
        }
      />
      <ZoomPager
        images={images}
        initialIndex={initialIndex}
        onPageChange={_onPageChange}
        onVerticalFling={_onVerticalFling}
        testID="viewer-pager"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
