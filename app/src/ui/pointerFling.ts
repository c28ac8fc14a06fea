/**
 * On the phone the pager reports vertical flings itself (the toolkit's vertical pull), so no
 * pointer tracking is needed here; `pointerFling.web.ts` stands in for it in the browser.
 */
export const TOOLKIT_REPORTS_PULL = true;

export function usePointerFling(
  _onFling: (velocityY: number) => void,
  _isZoomed: () => boolean,
): Record<string, never> {
  return {};
}
