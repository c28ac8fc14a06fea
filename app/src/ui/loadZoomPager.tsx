import type { ComponentType } from 'react';

import { ZoomPager as Pager, type ZoomPagerProps } from './ZoomPager';

/**
 * The phone's pager comes with the app's one bundle: Hermes reads it from the device, so
 * there is nothing to gain from loading it later. The browser's loads it on first use
 * (`loadZoomPager.web.tsx`).
 */
export const ZoomPager: ComponentType<ZoomPagerProps> = Pager;

/** Starts loading the pager ahead of its first use; nothing to do here. */
export function prefetchZoomPager(): void {}
