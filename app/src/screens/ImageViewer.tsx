import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { AccountStore, DEFAULT_LEVEL } from '../data/AccountStore';
import { imageFileName } from '../data/catalogue';
import { closeScreen, useFollowImage } from '../navigation';
import { FavoritesService } from '../services/FavoritesService';
import { colors } from '../theme';
import { BarButton } from '../ui/AppBar';
import { ChoiceSheet } from '../ui/ChoiceSheet';
import { PagedViewer } from '../ui/PagedViewer';
import { useMounted } from '../ui/useMounted';
import { sendImage, useSaveHost } from './gallerySharing';
import { showGuestFavoriteNotice } from './lockNotices';
import { ViewerActions } from './ViewerActions';

const TEXT = {
  removeFavorite: 'حذف از علاقه‌مندی‌ها',
  addFavorite: 'افزودن به علاقه‌مندی‌ها',
  share: 'اشتراک‌گذاری',
  shareLink: 'ارسال پیوند',
  sendImage: 'ارسال تصویر',
  save: 'ذخیره',
} as const;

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
      listeners.forEach((listener) => listener());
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
  return (
    <BarButton
      icon={isFav ? 'favorite' : 'favorite-border'}
      color={isFav ? colors.error : colors.gold}
      onPress={onPress}
      label={isFav ? TEXT.removeFavorite : TEXT.addFavorite}
      testID={isFav ? 'viewer-heart-filled' : 'viewer-heart-outlined'}
    />
  );
});

/**
 * Share offers the image's link (the text the gallery shares) and, beside it, the photograph
 * itself, for apps that show no preview of a link. The choice keeps its own state, so opening
 * it redraws neither the pager nor the bar.
 */
const ShareButton = memo(function ShareButton({
  shownImage,
  onShareLink,
  onSendImage,
}: {
  shownImage: () => string | undefined;
  onShareLink: (url: string) => void;
  onSendImage: (url: string) => void;
}) {
  // The image on screen when share was pressed: that is the one shared, whatever comes after.
  const [choosing, setChoosing] = useState<string | null>(null);
  return (
    <>
      <BarButton
        icon="share"
        onPress={() => setChoosing(shownImage() ?? null)}
        label={TEXT.share}
        testID="viewer-share"
      />
      {choosing === null ? null : (
        <ChoiceSheet
          title={TEXT.share}
          choices={[
            { label: TEXT.shareLink, icon: 'link', onChoose: () => onShareLink(choosing), testID: 'viewer-share-link' },
            {
              label: TEXT.sendImage,
              icon: 'image',
              onChoose: () => onSendImage(choosing),
              testID: 'viewer-share-image',
            },
          ]}
          onCancel={() => setChoosing(null)}
          testID="viewer-share-sheet"
        />
      )}
    </>
  );
});

/** The gallery's open images full screen on black, one per page, with share, save and the heart. */
export function ImageViewer({ images, initialIndex, onShare, onDownload }: ImageViewerProps) {
  const mounted = useMounted();
  // Presses read the page on screen at the moment they act, never a value from an older render.
  const pageOnScreen = useRef(initialIndex);
  const [isFav] = useState(() => createFlag(false));
  // The image the viewer opens on, fixed for its life: the heart asks about it once, at the
  // start, and page changes ask for themselves.
  const [firstImage] = useState(() => images[initialIndex]);
  const closing = useRef(false);
  const followImage = useFollowImage();

  const _showFavorite = useCallback(
    async (url: string | undefined) => {
      if (url === undefined) return;
      const answer = await FavoritesService.isFavorite(url);
      if (mounted.current) isFav.set(answer);
    },
    [isFav, mounted],
  );

  useEffect(() => {
    void _showFavorite(firstImage);
  }, [_showFavorite, firstImage]);

  const _onPageChange = useCallback(
    (page: number) => {
      pageOnScreen.current = page;
      const url = images[page];
      // The address names the image on screen, so a reload or a copied address opens it.
      if (url !== undefined) followImage(imageFileName(url));
      void _showFavorite(url);
    },
    [images, _showFavorite, followImage],
  );

  const _onFavoritePressed = useCallback(async () => {
    const pressed = images[pageOnScreen.current];
    if (pressed === undefined) return;
    // Read at the press, not at the start: a level still being read would make everyone a guest.
    let level = DEFAULT_LEVEL;
    try {
      level = await AccountStore.getLevel();
    } catch {
      // An unreadable store leaves the user a guest.
    }
    if (!mounted.current) return;
    // Favourites belong to an account; a guest is told how to get one and nothing is sent.
    if (level === DEFAULT_LEVEL) {
      showGuestFavoriteNotice();
      return;
    }
    await FavoritesService.toggleFavorite(pressed);
    if (!mounted.current) return;
    // The user may have paged while the toggle ran: ask about the image on screen now.
    await _showFavorite(images[pageOnScreen.current]);
  }, [images, mounted, _showFavorite]);
  const onHeart = useCallback(() => void _onFavoritePressed(), [_onFavoritePressed]);

  const _onVerticalFling = useCallback((velocityY: number) => {
    if (velocityY <= CLOSE_FLING_SPEED || closing.current) return;
    closing.current = true;
    closeScreen();
  }, []);

  const sendHost = useSaveHost(mounted);
  const _sendImage = (url: string) => sendImage(url, sendHost);

  const shownImage = useCallback(() => images[pageOnScreen.current], [images]);

  /** Hands the image on screen to `act`; a page outside the list has none to hand. */
  const withShownImage = (act: (url: string) => void) => () => {
    const url = images[pageOnScreen.current];
    if (url !== undefined) act(url);
  };

  return (
    <PagedViewer
      images={images}
      initialIndex={initialIndex}
      testID="image-viewer"
      pagerTestID="viewer-pager"
      actions={
        <>
          <ShareButton shownImage={shownImage} onShareLink={onShare} onSendImage={_sendImage} />
          <BarButton icon="download" onPress={withShownImage(onDownload)} label={TEXT.save} testID="viewer-save" />
          <HeartButton flag={isFav} onPress={onHeart} />
        </>
      }
      onPageChange={_onPageChange}
      onVerticalFling={_onVerticalFling}
      footer={<ViewerActions shownImage={() => images[pageOnScreen.current]} />}
    />
  );
}
