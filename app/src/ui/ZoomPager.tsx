import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useCallback, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import {
  Gallery,
  fitContainer,
  type GalleryRefType,
  type Size,
  type SwipeDirection,
  type VerticalPullOptions,
} from 'react-native-zoom-toolkit';

import { imageAlt } from '../data/catalogue';
import { colors } from '../theme';
import { BrokenPicture } from './BrokenPicture';
import { shownThumbnail } from './imageWidth';
import { TOOLKIT_REPORTS_PULL, usePointerFling } from './pointerFling';

export interface ZoomPagerProps {
  images: string[];
  initialIndex: number;
  /** Called with the new position whenever the page on screen changes. */
  onPageChange?: (index: number) => void;
  /** A vertical fling released at scale 1, velocity in logical pixels per second (down is positive). */
  onVerticalFling?: (velocityY: number) => void;
  testID?: string;
  ref?: Ref<ZoomPagerHandle>;
}

export interface ZoomPagerHandle {
  /** Turns `by` pages on (positive) or back, stopping at the ends. */
  turn: (by: number) => void;
}

/** What TalkBack offers on the pager besides swiping, which a screen reader's gestures take over. */
const PAGE_ACTIONS = [
  { name: 'nextPage', label: 'صفحه بعد' },
  { name: 'previousPage', label: 'صفحه قبل' },
];

/** The largest zoom, as a multiple of the zoom at which an image covers the whole page. */
const MAX_COVER_ZOOM = 3;
/** How far the pages give way when pushed past the first or last one. */
const BOUNCE_DISTANCE = 36;

/** The page box an image of `natural` size takes when it fits whole inside `page`. */
function fitted(natural: Size<number> | undefined, page: Size<number>): Size<number> {
  if (!natural || natural.width <= 0 || natural.height <= 0) return page;
  return fitContainer(natural.width / natural.height, page);
}

/**
 * The pager's zoom 1 is the fitted size. The toolkit derives an item's largest zoom from a
 * resolution (resolution / fitted size along the longer side), so handing it the fitted size
 * scaled by three times the cover zoom makes that largest zoom exactly 3x cover.
 */
export function maxZoomResolution(natural: Size<number> | undefined, page: Size<number>): Size<number> {
  const box = fitted(natural, page);
  const cover = Math.max(page.width / box.width, page.height / box.height);
  const factor = MAX_COVER_ZOOM * cover;
  return { width: box.width * factor, height: box.height * factor };
}

/**
 * The full-screen pager shared by the viewers: one page per URL, each image starting where it
 * fits whole and never smaller, pages laid out right to left like the rest of the app.
 */
function ZoomPagerImpl({
  images,
  initialIndex,
  onPageChange,
  onVerticalFling,
  testID = 'zoom-pager',
  ref,
}: ZoomPagerProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<Size<number> | null>(null);
  const page = useMemo(
    () => measured ?? { width: window.width, height: window.height },
    [measured, window.width, window.height],
  );
  const [naturalSizes, setNaturalSizes] = useState<Record<number, Size<number>>>({});

  const current = useRef(initialIndex);
  // Only TalkBack's name for the pager needs a redraw per page; the browser's keeps the pager still.
  const [spoken, setSpoken] = useState(initialIndex);
  const pageChange = useRef(onPageChange);
  pageChange.current = onPageChange;
  const fling = useRef(onVerticalFling);
  fling.current = onVerticalFling;

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0)
      setMeasured((known) => (known && known.width === width && known.height === height ? known : { width, height }));
  }, []);

  const onNaturalSize = useCallback((index: number, size: Size<number>) => {
    setNaturalSizes((all) => {
      const known = all[index];
      if (known && known.width === size.width && known.height === size.height) return all;
      return { ...all, [index]: size };
    });
  }, []);

  const maxScale = useMemo(
    () => images.map((_, i) => maxZoomResolution(naturalSizes[i], page)),
    [images, naturalSizes, page],
  );

  const gallery = useRef<GalleryRefType>(null);
  // A turn asked for while the last one is still on its way counts from where that one goes:
  // two quick presses turn two pages, not one.
  const aimed = useRef<number | null>(null);
  const turn = useCallback(
    (by: number) => {
      const from = aimed.current ?? current.current;
      const target = Math.max(0, Math.min(images.length - 1, from + by));
      if (target === from) return;
      aimed.current = target;
      gallery.current?.setIndex(target);
    },
    [images.length],
  );
  useImperativeHandle(ref, () => ({ turn }), [turn]);
  const onAccessibilityAction = useCallback(
    (e: { nativeEvent: { actionName: string } }) => {
      if (e.nativeEvent.actionName === 'nextPage') turn(1);
      else if (e.nativeEvent.actionName === 'previousPage') turn(-1);
    },
    [turn],
  );

  // The toolkit also reports the start page; only real changes go out.
  const onIndexChange = useCallback((index: number) => {
    if (index === aimed.current) aimed.current = null;
    if (index === current.current) return;
    current.current = index;
    if (Platform.OS !== 'web') setSpoken(index);
    pageChange.current?.(index);
  }, []);

  // Stable, so the toolkit's memoised gesture layer is not rebuilt on every redraw.
  const emitFling = useCallback((velocityY: number) => fling.current?.(velocityY), []);
  const flung = useSharedValue(false);
  const onVerticalPull = useCallback(
    ({ released, velocityY }: VerticalPullOptions) => {
      'worklet';
      // The pull is reported on every frame, also while the page slides back after the
      // release: one fling per release.
      if (!released) {
        flung.value = false;
        return;
      }
      if (flung.value) return;
      flung.value = true;
      scheduleOnRN(emitFling, velocityY);
    },
    [emitFling, flung],
  );

  const zoomed = useRef(false);
  const onZoomBegin = useCallback(() => {
    zoomed.current = true;
  }, []);
  const onZoomEnd = useCallback(() => {
    zoomed.current = false;
  }, []);
  const pointerFling = usePointerFling(emitFling, () => zoomed.current);

  // The toolkit stops dead at the ends; a short give and spring back shows there is no more.
  const bounce = useSharedValue(0);
  const bounceStyle = useAnimatedStyle(() => ({ transform: [{ translateX: bounce.value }] }));
  const onSwipe = useCallback(
    (direction: SwipeDirection) => {
      if (direction !== 'left' && direction !== 'right') return;
      aimed.current = null;
      // Right to left: the next page lies to the left, a swipe to the right brings it in.
      const step = direction === 'right' ? 1 : -1;
      const target = current.current + step;
      if (target >= 0 && target < images.length) return;
      const give = direction === 'right' ? BOUNCE_DISTANCE : -BOUNCE_DISTANCE;
      bounce.value = withSequence(withTiming(give, { duration: 110 }), withSpring(0, { damping: 14 }));
    },
    [bounce, images.length],
  );

  const renderItem = useCallback(
    (url: string, index: number) => (
      <PagerPage
        url={url}
        index={index}
        page={page}
        natural={naturalSizes[index]}
        onNaturalSize={onNaturalSize}
        testID={`${testID}-page-${index}`}
      />
    ),
    [page, naturalSizes, onNaturalSize, testID],
  );

  return (
    <View
      style={styles.root}
      onLayout={onLayout}
      testID={testID}
      {...(Platform.OS === 'web'
        ? {}
        : { accessible: true, accessibilityLabel: imageAlt(images[spoken] ?? '', spoken) })}
      accessibilityActions={PAGE_ACTIONS}
      onAccessibilityAction={onAccessibilityAction}
      {...pointerFling}
    >
      <Animated.View style={[styles.root, bounceStyle]}>
        <Gallery
          ref={gallery}
          data={images}
          renderItem={renderItem}
          keyExtractor={(url, i) => `${i}:${url}`}
          initialIndex={initialIndex}
          maxScale={maxScale}
          rtl
          scaleMode="bounce"
          pinchMode="clamp"
          onIndexChange={onIndexChange}
          onSwipe={onSwipe}
          onVerticalPull={TOOLKIT_REPORTS_PULL ? onVerticalPull : undefined}
          onZoomBegin={onZoomBegin}
          onZoomEnd={onZoomEnd}
        />
      </Animated.View>
    </View>
  );
}

export const ZoomPager = memo(ZoomPagerImpl);

interface PagerPageProps {
  url: string;
  index: number;
  page: Size<number>;
  natural: Size<number> | undefined;
  onNaturalSize: (index: number, size: Size<number>) => void;
  testID: string;
}

function PagerPage({ url, index, page, natural, onNaturalSize, testID }: PagerPageProps) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const box = fitted(natural, page);
  // The full picture, with the thumbnail its tile drew (already cached) shown while it comes.
  const [placeholder] = useState(() => {
    const thumbnail = shownThumbnail(url);
    return thumbnail === undefined ? undefined : { uri: thumbnail };
  });

  const onLoad = useCallback(
    (e: ImageLoadEventData) => {
      setState('shown');
      const { width, height } = e.source;
      if (width > 0 && height > 0) onNaturalSize(index, { width, height });
    },
    [index, onNaturalSize],
  );

  if (state === 'failed') {
    return <BrokenPicture size={100} style={page} testID={`${testID}-failed`} />;
  }
  return (
    <View style={[styles.center, box]} testID={testID}>
      <Image
        source={{ uri: url }}
        accessibilityLabel={imageAlt(url, index)}
        placeholder={placeholder}
        placeholderContentFit="contain"
        style={box}
        contentFit="contain"
        cachePolicy="disk"
        onLoad={onLoad}
        onError={() => setState('failed')}
        testID={`${testID}-image`}
      />
      {state === 'loading' ? (
        <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.gold} size="large" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
