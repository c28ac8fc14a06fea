import { useSyncExternalStore } from 'react';

import { AccountStore, DEFAULT_LEVEL } from './AccountStore';
import { fetchUnreadReplies } from './api';

/**
 * How many of the wholesaler's replies the signed-in customer has not read: the badge on the
 * profile tab and on "درخواست‌های من". The server keeps the count; this is the last answer,
 * so the tab and the profile show the same figure, and opening the list sets it to 0 at once.
 */
let count = 0;
const listeners = new Set<() => void>();

function publish(next: number): void {
  if (next === count) return;
  count = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Asks the server again; a signed-out user has none, and a failed answer changes nothing. The
 * answer also carries the account's level: one the wholesaler changed is stored, so the screens
 * opened from now on draw their locks by it, and the caller is told. A guest asks too, for that
 * level only: it has no replies (it sends no inquiries) and no badge.
 */
export async function refreshUnreadReplies(): Promise<{ levelChanged: boolean }> {
  let level = DEFAULT_LEVEL;
  let token: string | null = null;
  try {
    [level, token] = await Promise.all([AccountStore.getLevel(), AccountStore.getToken()]);
  } catch {
    // An unreadable store is a guest's.
  }
  if (!token) {
    publish(0);
    return { levelChanged: false };
  }
  const since = AccountStore.epoch();
  const answer = await fetchUnreadReplies();
  if (!answer.ok) return { levelChanged: false };
  const now = answer.value.level ?? level;
  publish(now === DEFAULT_LEVEL ? 0 : answer.value.unread);
  if (now === level) return { levelChanged: false };
  return { levelChanged: await AccountStore.writeLevel(now, since).catch(() => false) };
}

/** Takes a count the screen already has (the list's own answer, or 0 once it is read). */
export function setUnreadReplies(next: number): void {
  publish(next);
}

export function useUnreadReplies(): number {
  return useSyncExternalStore(subscribe, () => count);
}
