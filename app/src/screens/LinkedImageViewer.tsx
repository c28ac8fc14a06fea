import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AccountStore, DEFAULT_LEVEL } from '../data/AccountStore';
import { imageFileName, levelImageLimit, viewerSlice, type CategoryRecord } from '../data/catalogue';
import { imageLists } from '../data/imageLists';
import { colors } from '../theme';
import { AppBar } from '../ui/AppBar';
import { OfflineMessage } from '../ui/NetworkState';
import { useMounted } from '../ui/useMounted';
import { downloadToGallery, shareSingle, useSaveHost } from './gallerySharing';
import { ImageViewer } from './ImageViewer';
import { showLockNotice } from './lockNotices';

export interface LinkedImageViewerProps {
  folder: string;
  audience: CategoryRecord['id'];
  /** The file's name, as the server lists it. */
  image: string;
  /** Closes this screen, leaving the gallery beneath it. */
  onGone: () => void;
}

type Shown = { state: 'loading' } | { state: 'failed' } | { state: 'open'; images: string[]; initialIndex: number };

/**
 * The gallery's viewer opened at an address instead of from a tile: the list is had the way
 * the gallery beneath has it (the same request, joined), and the visitor's level decides as a
 * tile would. An image past the level's limit is not shown: the gallery's lock and its notice
 * are, as a tap on that tile gives them. An image no longer in the list leaves the gallery.
 */
export function LinkedImageViewer({ folder, audience, image, onGone }: LinkedImageViewerProps) {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const mounted = useMounted();
  const gone = useRef(onGone);
  gone.current = onGone;

  const _open = useCallback(async () => {
    setShown({ state: 'loading' });
    let level = DEFAULT_LEVEL;
    try {
      level = await AccountStore.getLevel();
    } catch {
      // An unreadable store leaves the user a guest.
    }
    const outcome = await imageLists.load(folder, audience);
    if (!mounted.current) return;
    if (outcome.state === 'failed') {
      setShown({ state: 'failed' });
      return;
    }
    const position = outcome.urls.findIndex((url) => imageFileName(url) === image);
    const limit = levelImageLimit(level);
    if (position === -1) {
      gone.current();
      return;
    }
    if (position >= limit) {
      showLockNotice(level, 'gallery');
      gone.current();
      return;
    }
    setShown({ state: 'open', images: viewerSlice(outcome.urls, limit), initialIndex: position });
  }, [folder, audience, image, mounted]);

  useEffect(() => {
    void _open();
  }, [_open]);

  const saveHost = useSaveHost(mounted);
  const _downloadToGallery = useCallback((url: string) => downloadToGallery(url, saveHost), [saveHost]);

  if (shown.state === 'open') {
    return (
      <ImageViewer
        images={shown.images}
        initialIndex={shown.initialIndex}
        onShare={shareSingle}
        onDownload={_downloadToGallery}
      />
    );
  }
  return (
    <View style={styles.screen} testID="linked-viewer">
      <AppBar title="" background={colors.black} />
      <View style={styles.body}>
        {shown.state === 'loading' ? (
          <ActivityIndicator size="large" color={colors.gold} testID="linked-viewer-loading" />
        ) : (
          <OfflineMessage onRetry={() => void _open()} testID="linked-viewer-offline" />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
