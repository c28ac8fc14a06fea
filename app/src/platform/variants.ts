/**
 * Callers import `./x` and are type-checked against the phone's module alone, since that is
 * what the compiler resolves; the browser's `x.web.ts` is only picked by the web bundler. These
 * types hold the two to the same exports, so a browser module that drifts fails to compile
 * instead of failing in the browser. The files are named in full because the linter, like the
 * web bundler, would read `./x` as the browser's.
 */
import type * as filesPhone from './files.ts';
import type * as filesBrowser from './files.web.ts';
import type * as sharePhone from './share.ts';
import type * as shareBrowser from './share.web.ts';
import type * as tokenStorePhone from './tokenStore.ts';
import type * as tokenStoreBrowser from './tokenStore.web.ts';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;

export type BrowserMatchesPhone = [
  Holds<Same<typeof filesBrowser, typeof filesPhone>>,
  Holds<Same<typeof shareBrowser, typeof sharePhone>>,
  Holds<Same<typeof tokenStoreBrowser, typeof tokenStorePhone>>,
];
