import type { ComponentType } from 'react';

import { lazyPager } from './lazyPager';
import type { ZoomPagerProps } from './ZoomPager';

/**
 * In the browser the pager, with Reanimated, Gesture Handler and the zoom toolkit under it, is
 * half of the app's script: it is a chunk of its own, fetched when a screen that opens a viewer
 * first shows (`prefetchZoomPager`), or at the latest when a viewer opens.
 */
const pager = lazyPager(() => import('./ZoomPagerRoot').then((m) => m.ZoomPagerRoot));

export const ZoomPager: ComponentType<ZoomPagerProps> = pager.Pager;

export function prefetchZoomPager(): void {
  pager.prefetch();
}
