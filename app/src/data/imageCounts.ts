import { AppState } from 'react-native';

import { isUnavailable, sendImageCounts, type ImageCount } from './api';

/**
 * What the wholesaler learns of each photograph: how often it was opened in a viewer, saved and
 * shared. Counted here and sent in small batches a few seconds after the last one, with no
 * account and no token, so the counts are never tied to anybody. A batch that cannot be sent
 * (no network) waits for the next one; one the server refuses is dropped.
 */

export type ImageEvent = 'opened' | 'saved' | 'shared';

/** A batch goes out once nothing has been counted for this long... */
const QUIET_MS = 4_000;
/** ...or this long after its first count, however busy the viewer. */
const LONGEST_WAIT_MS = 30_000;
/** After a failed send. */
const RETRY_MS = 60_000;
/** Photographs in one request, as the server takes them. */
const BATCH_MAX = 100;
/** Photographs held while the server cannot be reached; the rest of a long offline spell is let go. */
const HELD_MAX = 500;

let pending = new Map<string, ImageCount>();
let firstAt: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let sending: Promise<void> | null = null;

/** The image path of an image URL (the lists' path, whatever server address is in front). */
function pathOf(url: string): string | null {
  const at = url.indexOf('/images/');
  return at === -1 ? null : url.slice(at).split(/[?#]/, 1)[0]!;
}

function schedule(delayMs: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void flushImageCounts();
  }, delayMs);
}

/** Counts one event of the photograph at `url`. */
export function countImage(event: ImageEvent, url: string): void {
  const image = pathOf(url);
  if (image === null) return;
  let counts = pending.get(image);
  if (!counts) {
    if (pending.size >= HELD_MAX) return;
    pending.set(image, (counts = { image, opened: 0, saved: 0, shared: 0 }));
  }
  counts[event] += 1;
  const now = Date.now();
  firstAt ??= now;
  if (sending === null) schedule(Math.max(0, Math.min(QUIET_MS, firstAt + LONGEST_WAIT_MS - now)));
}

/** Sends what has been counted, a batch at a time; resolves when done (or when it failed). */
export function flushImageCounts(): Promise<void> {
  sending ??= (async () => {
    try {
      while (pending.size > 0) {
        const batch = [...pending.values()].slice(0, BATCH_MAX);
        for (const c of batch) pending.delete(c.image);
        firstAt = pending.size > 0 ? Date.now() : null;
        const sent = await sendImageCounts(batch);
        if (!sent.ok && isUnavailable(sent.failure)) {
          // Back for the next try, merged with whatever was counted meanwhile.
          for (const c of batch) {
            const now = pending.get(c.image);
            if (now) for (const k of ['opened', 'saved', 'shared'] as const) now[k] += c[k];
            else if (pending.size < HELD_MAX) pending.set(c.image, c);
          }
          firstAt ??= Date.now();
          schedule(RETRY_MS);
          return;
        }
      }
    } finally {
      sending = null;
    }
    if (pending.size > 0) schedule(QUIET_MS);
  })();
  return sending;
}

/** Forgets every count and timer: a fresh device, for tests. */
export function resetImageCounts(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = new Map();
  firstAt = null;
  sending = null;
}

// What was counted goes out when the app leaves the screen, rather than wait for its next start.
AppState.addEventListener('change', (state) => {
  if (state !== 'active' && pending.size > 0) void flushImageCounts();
});
