/**
 * The page draws the splash itself (`public/index.html`), with its first paint and before any
 * script has run; the splash screen mounts under it with the same column and takes it down once
 * it has drawn its own logo, so the hand-over shows nothing.
 */

const PAGE_SPLASH = 'page-splash';

/**
 * When the user first saw the splash, on `performance.now()`'s clock: the page's start, from
 * which that clock counts, since the page draws the splash as soon as it can draw anything.
 */
export function splashShownAt(_mountedAt: number): number {
  return 0;
}

/**
 * The splash screen has drawn itself whole: the page's splash goes, after a frame so that the
 * screen's own picture has been painted under it. The screen's spinner (the element `spinnerId`)
 * is set to turn from the page spinner's start, so the arc stays where it was.
 */
export function pageSplashCovered(spinnerId: string): void {
  const page = document.getElementById(PAGE_SPLASH);
  if (!page) return;
  const pageTurn = page.querySelector('.turn')?.getAnimations?.()[0];
  const ownTurn = document.getElementById(spinnerId)?.firstElementChild?.getAnimations?.()[0];
  if (pageTurn && ownTurn) ownTurn.startTime = pageTurn.startTime;
  requestAnimationFrame(() => requestAnimationFrame(() => page.remove()));
}
