/**
 * The pairs of phone and browser modules outside `platform/` (see `platform/variants.ts` for
 * why the files are named in full).
 */
import type * as fontsPhone from './fonts.ts';
import type * as fontsBrowser from './fonts.web.ts';
import type * as gestureRootPhone from './ui/GestureRoot.tsx';
import type * as gestureRootBrowser from './ui/GestureRoot.web.tsx';
import type * as pagerPhone from './ui/loadZoomPager.tsx';
import type * as pagerBrowser from './ui/loadZoomPager.web.tsx';
import type * as rowListPhone from './ui/RowList.tsx';
import type * as rowListBrowser from './ui/RowList.web.tsx';
import type * as picturePhone from './ui/Picture.tsx';
import type * as pictureBrowser from './ui/Picture.web.tsx';
import type * as screensPhone from './screens/loadScreens.tsx';
import type * as screensBrowser from './screens/loadScreens.web.tsx';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

export type BrowserMatchesPhone = [
  Holds<Same<typeof fontsBrowser, typeof fontsPhone>>,
  Holds<Same<typeof gestureRootBrowser, typeof gestureRootPhone>>,
  Holds<Same<typeof pagerBrowser, typeof pagerPhone>>,
  Holds<Same<typeof rowListBrowser, typeof rowListPhone>>,
  Holds<Same<typeof screensBrowser, typeof screensPhone>>,
  Holds<Same<typeof pictureBrowser, typeof picturePhone>>,
];
