/** Sent with every answer, by the request hook and by the list fast path alike. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
} as const;

export interface LoginLimit {
  /** Failures per account and sender within the hour before the waits begin. */
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures per account within the hour, from every sender together. */
  hourlyCap: number;
}

/**
 * When the next password try for an account may come (0 or a past time: now). Past the free
 * failures of one sender each one doubles the wait up to its ceiling; the hourly cap for the
 * account holds whoever sends, unless `account` is null (a device the account knows). The
 * account's count is asked for only when the first rule allows.
 */
export function loginRetryAt(
  limit: LoginLimit,
  mine: { n: number; last: number | null },
  account: (() => { n: number; first: number | null }) | null,
  now: number,
): number {
  let retryAt = 0;
  if (mine.n >= limit.freeFailures) {
    const steps = mine.n - limit.freeFailures;
    retryAt = (mine.last ?? 0) + Math.min(limit.firstDelayMs * 2 ** steps, limit.maxDelayMs);
  }
  if (retryAt <= now && account !== null) {
    const all = account();
    if (all.n >= limit.hourlyCap) retryAt = (all.first ?? now) + 3600_000;
  }
  return retryAt;
}
