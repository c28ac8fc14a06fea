/**
 * The app searches on every keystroke, so a customer typing "پارچه پولکی" misses with "پارچ",
 * "پارچه پ", "پارچه پو" ... on the way. Each client's latest missed queries wait here a few
 * seconds; a later one that carries on from one of them (it extends it, or corrects it by a
 * letter or two) takes its place, and only a query left standing for the whole window counts.
 *
 * In memory only. The client's address key is what a window belongs to while it is open, and it
 * goes with the window: nothing here is ever written down.
 */

/** How long a missed query waits for the customer's next keystroke before it counts. */
export const MISS_WINDOW_MS = 8_000;
/**
 * Queries one client may have waiting at once: customers behind one address (a shop's network,
 * a carrier's) type side by side, and one's query must not push out another's.
 */
const LIVE_PER_CLIENT = 4;
/** Clients held at once; beyond that the longest quiet one's queries count at once. */
const CLIENTS_HELD = 20_000;

/** A query that waited out its window, or was pushed out: it counts. */
export interface SettledMiss {
  /** The asker's address key, for the per-address bound on new texts; never stored. */
  readonly client: string;
  /** The matching form, which the counts are kept by. */
  readonly key: string;
  /** The readable form, as the wholesaler is shown it. */
  readonly shown: string;
  /** When it was last typed. */
  readonly at: number;
}

interface Live {
  key: string;
  shown: string;
  at: number;
}

/** At most `k` single-letter insertions, deletions or substitutions apart (banded, so cheap). */
export function withinEdits(a: string, b: string, k: number): boolean {
  if (Math.abs(a.length - b.length) > k) return false;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(k + 1);
    row[0] = i;
    let best = i;
    for (let j = Math.max(1, i - k); j <= Math.min(b.length, i + k); j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost);
      best = Math.min(best, row[j]!);
    }
    if (best > k) return false;
    prev = row;
  }
  return prev[b.length]! <= k;
}

/** Letters a correction may change: none in a short query (two letters are another word), two at most. */
function editsAllowed(a: string, b: string): number {
  return Math.min(2, Math.floor(Math.min(a.length, b.length) / 3));
}

export class MissWindow {
  /** Each client's waiting queries, the most recently active client last. */
  private readonly clients = new Map<string, Live[]>();

  constructor(private readonly windowMs = MISS_WINDOW_MS) {}

  /** Whether anything waits. */
  get size(): number {
    return this.clients.size;
  }

  /**
   * A miss from `client`. A waiting query it extends or corrects is replaced by it; one it is the
   * start of (letters deleted on the way to another word) keeps its longer text and waits on.
   * Answers what counts now: the client's queries whose window had passed, and any pushed out.
   */
  offer(client: string, key: string, shown: string, now: number): SettledMiss[] {
    const out: SettledMiss[] = [];
    const waiting = this.clients.get(client) ?? [];
    this.clients.delete(client);
    const next: Live = { key, shown, at: now };
    const kept: Live[] = [];
    for (const live of waiting) {
      if (live.at + this.windowMs <= now) out.push({ client, ...live });
      else if (live.key.startsWith(key)) {
        // The longest text this one is the start of stands for it.
        if (live.key.length > next.key.length) Object.assign(next, { key: live.key, shown: live.shown });
      } else if (!key.startsWith(live.key) && !withinEdits(live.key, key, editsAllowed(live.key, key))) {
        kept.push(live);
      }
    }
    kept.push(next);
    while (kept.length > LIVE_PER_CLIENT) out.push({ client, ...kept.shift()! });
    this.clients.set(client, kept);
    if (this.clients.size > CLIENTS_HELD) {
      const [quiet, theirs] = this.clients.entries().next().value!;
      this.clients.delete(quiet);
      for (const live of theirs) out.push({ client: quiet, ...live });
    }
    return out;
  }

  /** Every query whose window has passed by `now` (all of them when `now` is Infinity). */
  settle(now: number): SettledMiss[] {
    const out: SettledMiss[] = [];
    for (const [client, waiting] of this.clients) {
      const open = waiting.filter((live) => {
        if (live.at + this.windowMs > now) return true;
        out.push({ client, ...live });
        return false;
      });
      if (open.length === 0) this.clients.delete(client);
      else if (open.length < waiting.length) this.clients.set(client, open);
    }
    return out;
  }
}
