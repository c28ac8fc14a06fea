/** Days as the shop counts them. */

export const DAY_MS = 24 * 3600_000;
/** Days are counted in Iran's time (UTC+3:30 all year since 2022), where the shop is. */
export const LOCAL_OFFSET_MS = 3.5 * 3600_000;

/** The day a time falls on, as a number of days. */
export function localDay(ms: number): number {
  return Math.floor((ms + LOCAL_OFFSET_MS) / DAY_MS);
}

/** The day's noon as a time, for printing the day in any calendar. */
export function dayTime(day: number): number {
  return day * DAY_MS - LOCAL_OFFSET_MS + DAY_MS / 2;
}
