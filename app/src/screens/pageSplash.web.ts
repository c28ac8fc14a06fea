/**
 * The page draws the splash itself (`public/index.html`), with its first paint and before any
 * script has run; the splash screen mounts under it with the same column and takes it down once
 * it has drawn its own logo, so the hand-over shows nothing.
 */

const PAGE_SPLASH = 'page-splash';

/** When the page's spinner began to turn, on the document's timeline. */
let turnStart: CSSNumberish | null = null;

/**
 * When the user first saw the splash, on `performance.now()`'s clock: the page's start, from
 * which that clock counts, since the page draws the splash as soon as it can draw anything.
 */
export function splashShownAt(_mountedAt: number): number {
  return 0;
}

/**
 * Sets the spinner of a splash of the app's own (the element `spinnerId`) to turn from the page
 * spinner's start, so that its arc stands where the last one's stood.
 */
export function keepSpinnerTurn(spinnerId: string): void {
  turnStart ??= document.getElementById(PAGE_SPLASH)?.querySelector('.turn')?.getAnimations?.()[0]?.startTime ?? null;
  const ownTurn = document.getElementById(spinnerId)?.firstElementChild?.getAnimations?.()[0];
  if (ownTurn && turnStart !== null) ownTurn.startTime = turnStart;
}

/**
 * The app's splash is drawn whole (its logo is in), or is going: the page's splash goes, after a
 * frame, so that the app's picture has been painted under it.
 */
export function pageSplashDone(): void {
  const page = document.getElementById(PAGE_SPLASH);
  if (page) requestAnimationFrame(() => requestAnimationFrame(() => page.remove()));
}
