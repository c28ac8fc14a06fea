/**
 * Callers import `./x` and are type-checked against the phone's module alone, since that is
 * what the compiler resolves; the browser's `x.web.ts` is only picked by the web bundler. These
 * types hold every such pair to the same exports, so a browser module that drifts fails to
 * compile instead of failing in the browser. The files are named in full because the linter,
 * like the web bundler, would read `./x` as the browser's.
 */
import type * as bootPhone from './boot.ts';
import type * as bootBrowser from './boot.web.ts';
import type * as fontsPhone from './fonts.ts';
import type * as fontsBrowser from './fonts.web.ts';
import type * as gestureRootPhone from './ui/GestureRoot.tsx';
import type * as gestureRootBrowser from './ui/GestureRoot.web.tsx';
import type * as pagerPhone from './ui/loadZoomPager.tsx';
import type * as pagerBrowser from './ui/loadZoomPager.web.tsx';
import type * as keyboardPhone from './ui/KeyboardAware.tsx';
import type * as keyboardBrowser from './ui/KeyboardAware.web.tsx';
import type * as rowListPhone from './ui/RowList.tsx';
import type * as rowListBrowser from './ui/RowList.web.tsx';
import type * as picturePhone from './ui/Picture.tsx';
import type * as pictureBrowser from './ui/Picture.web.tsx';
import type * as brandLogoPhone from './ui/brandLogo.ts';
import type * as brandLogoBrowser from './ui/brandLogo.web.ts';
import type * as mainRoutePhone from './screens/MainRoute.tsx';
import type * as mainRouteBrowser from './screens/MainRoute.web.tsx';
import type * as homeGridPhone from './screens/HomeGrid.tsx';
import type * as homeGridBrowser from './screens/HomeGrid.web.tsx';
import type * as pageSplashPhone from './screens/pageSplash.ts';
import type * as pageSplashBrowser from './screens/pageSplash.web.ts';
import type * as screensPhone from './screens/loadScreens.tsx';
import type * as screensBrowser from './screens/loadScreens.web.tsx';
import type * as filesPhone from './platform/files.ts';
import type * as filesBrowser from './platform/files.web.ts';
import type * as linksPhone from './platform/links.ts';
import type * as linksBrowser from './platform/links.web.ts';
import type * as networkPhone from './platform/network.ts';
import type * as networkBrowser from './platform/network.web.ts';
import type * as sharePhone from './platform/share.ts';
import type * as shareBrowser from './platform/share.web.ts';
import type * as tokenStorePhone from './platform/tokenStore.ts';
import type * as tokenStoreBrowser from './platform/tokenStore.web.ts';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

export type BrowserMatchesPhone = [
  Holds<Same<typeof bootBrowser, typeof bootPhone>>,
  Holds<Same<typeof fontsBrowser, typeof fontsPhone>>,
  Holds<Same<typeof gestureRootBrowser, typeof gestureRootPhone>>,
  Holds<Same<typeof pagerBrowser, typeof pagerPhone>>,
  Holds<Same<typeof keyboardBrowser, typeof keyboardPhone>>,
  Holds<Same<typeof rowListBrowser, typeof rowListPhone>>,
  Holds<Same<typeof screensBrowser, typeof screensPhone>>,
  Holds<Same<typeof pageSplashBrowser, typeof pageSplashPhone>>,
  Holds<Same<typeof homeGridBrowser, typeof homeGridPhone>>,
  Holds<Same<typeof mainRouteBrowser, typeof mainRoutePhone>>,
  Holds<Same<typeof brandLogoBrowser, typeof brandLogoPhone>>,
  Holds<Same<typeof pictureBrowser, typeof picturePhone>>,
  Holds<Same<typeof filesBrowser, typeof filesPhone>>,
  Holds<Same<typeof linksBrowser, typeof linksPhone>>,
  Holds<Same<typeof networkBrowser, typeof networkPhone>>,
  Holds<Same<typeof shareBrowser, typeof sharePhone>>,
  Holds<Same<typeof tokenStoreBrowser, typeof tokenStorePhone>>,
];
