/**
 * The splash the user sees first, before the splash screen. On the phone that is the system's
 * splash, up from the launch while the script loads; the splash screen follows it without a seam
 * and has nothing to take down.
 */

/** Where the launch stands on React Native's startup clock, which `performance.now()` reads. */
function launchedAt(): number | undefined {
  const timing = (performance as { rnStartupTiming?: { startTime?: number | null } }).rnStartupTiming;
  return timing?.startTime ?? undefined;
}

/**
 * When the user first saw a splash, on `performance.now()`'s clock: the launch, as React Native
 * reports it, or `mountedAt` (the splash screen's start) where it does not.
 */
export function splashShownAt(mountedAt: number): number {
  const launch = launchedAt();
  // A figure from another clock, or from an earlier life of the process, is not the launch.
  if (launch === undefined || launch > mountedAt || mountedAt - launch > 30_000) return mountedAt;
  return launch;
}

/** The spinner of a splash of the app's own: on the phone nothing turned before it. */
export function keepSpinnerTurn(_spinnerId: string): void {}

/** The app's splash is drawn whole, or is going: on the phone there is nothing under it to take down. */
export function pageSplashDone(): void {}
