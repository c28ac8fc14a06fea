import type { Db } from '../db.ts';
import { searchForm } from '../imageIndex.ts';

const DAY_MS = 24 * 3600_000;
/** Days are counted in Iran's time (UTC+3:30 all year since 2022), where the shop is. */
export const LOCAL_OFFSET_MS = 3.5 * 3600_000;
export const INSIGHT_DAYS = 30;
/** New query texts a day at most, so nonsense typed in bulk cannot fill the disk. */
const MISSES_PER_DAY = 2_000;
/**
 * New query texts one client address may bring in a day, so that spending the day's room takes
 * a hundred addresses, not one. Counted in memory only: no address is ever written down.
 */
const NEW_MISSES_PER_ADDRESS_DAY = 20;
/** Addresses counted at once; beyond that the longest quiet one is forgotten. */
const ADDRESSES_COUNTED = 20_000;
const FLUSH_MS = 10_000;

export function localDay(ms: number): number {
  return Math.floor((ms + LOCAL_OFFSET_MS) / DAY_MS);
}

/** The day's noon as a time, for printing the day in any calendar. */
export function dayTime(day: number): number {
  return day * DAY_MS - LOCAL_OFFSET_MS + DAY_MS / 2;
}

/**
 * A query that could be somebody's phone number or address, which is not the shop's to keep:
 * seven digits or more (however spaced), an @, or a web address.
 */
export function isPersonal(query: string): boolean {
  return /\d{7,}/.test(query.replace(/[\s\-().+]/g, '')) || query.includes('@') || /https?:|www\./.test(query);
}

export interface FavouriteCount {
  path: string;
  count: number;
}
export interface MissCount {
  query: string;
  count: number;
}
export interface SignupDay {
  day: number;
  guest: number;
  basic: number;
  full: number;
}

/**
 * What customers want: their favourites, the searches that found nothing, and who joined.
 * Misses are counted in memory and written in one transaction every few seconds: search runs on
 * every keystroke, and a disk sync for each would cost more than the search itself.
 */
export class Insights {
  private readonly q;
  /** Counts by day, then query, until the next flush. */
  private pending = new Map<number, Map<string, number>>();
  private timer: NodeJS.Timeout | null = null;
  /** New texts each client address brought in today, most recently active last. */
  private newBy = new Map<string, number>();
  private newByDay = -1;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      known: db.prepare<[string, number], number>('SELECT hits FROM search_misses WHERE query = ? AND day = ?').pluck(),
      dayCount: db.prepare<[number], number>('SELECT count(*) FROM search_misses WHERE day = ?').pluck(),
      bump: db.prepare(
        `INSERT INTO search_misses (query, day, hits) VALUES (?, ?, ?)
         ON CONFLICT (query, day) DO UPDATE SET hits = hits + excluded.hits`,
      ),
      prune: db.prepare('DELETE FROM search_misses WHERE day < ?'),
      misses: db.prepare<[number, number], MissCount>(
        `SELECT query, sum(hits) AS count FROM search_misses WHERE day >= ?
         GROUP BY query ORDER BY count DESC, query LIMIT ?`,
      ),
      // Favourites are whole URLs, whatever address the app reached the server by: counted by path.
      favourites: db.prepare<[number], FavouriteCount>(
        `SELECT substr(url, instr(url, '/images/')) AS path, count(DISTINCT phone) AS count FROM favorites
         WHERE instr(url, '/images/') > 0 GROUP BY path ORDER BY count DESC, path LIMIT ?`,
      ),
      signups: db.prepare<[number, number], { day: number; level: string; n: number }>(
        `SELECT CAST((created_at + ?) / 86400000 AS INTEGER) AS day, level, count(*) AS n FROM accounts
         WHERE created_at >= ? GROUP BY day, level ORDER BY day DESC`,
      ),
    };
  }

  /**
   * A search that found no image. Only the query's text is kept, never who asked; `client`
   * (the asker's address key) only bounds the new texts one address brings in a day.
   */
  recordMiss(query: string, client: string): void {
    const q = searchForm(query);
    if (q === '' || isPersonal(q)) return;
    const day = localDay(this.now());
    let counts = this.pending.get(day);
    if (!counts) this.pending.set(day, (counts = new Map()));
    const known = counts.get(q);
    if (known === undefined && this.q.known.get(q, day) === undefined && !this.takeNewText(client, day)) return;
    counts.set(q, (known ?? 0) + 1);
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  private takeNewText(client: string, day: number): boolean {
    if (day !== this.newByDay) {
      this.newBy = new Map();
      this.newByDay = day;
    }
    const n = this.newBy.get(client) ?? 0;
    if (n >= NEW_MISSES_PER_ADDRESS_DAY) return false;
    this.newBy.delete(client);
    this.newBy.set(client, n + 1);
    if (this.newBy.size > ADDRESSES_COUNTED) this.newBy.delete(this.newBy.keys().next().value!);
    return true;
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.db.transaction(() => {
      for (const [day, counts] of batch) {
        let count = this.q.dayCount.get(day)!;
        for (const [query, hits] of counts) {
          if (this.q.known.get(query, day) === undefined) {
            if (count >= MISSES_PER_DAY) continue;
            count++;
          }
          this.q.bump.run(query, day, hits);
        }
      }
      this.q.prune.run(localDay(this.now()) - INSIGHT_DAYS);
    })();
  }

  failedSearches(limit = 50): MissCount[] {
    this.flush();
    return this.q.misses.all(localDay(this.now()) - INSIGHT_DAYS + 1, limit);
  }

  topFavourites(limit = 24): FavouriteCount[] {
    return this.q.favourites.all(limit);
  }

  /** The last 30 days, newest first, days without sign-ups left out. */
  signupsByDay(): SignupDay[] {
    const today = localDay(this.now());
    const from = (today - INSIGHT_DAYS + 1) * DAY_MS - LOCAL_OFFSET_MS;
    const days = new Map<number, SignupDay>();
    for (const row of this.q.signups.all(LOCAL_OFFSET_MS, from)) {
      const d = days.get(row.day) ?? { day: row.day, guest: 0, basic: 0, full: 0 };
      if (row.level === 'guest' || row.level === 'basic' || row.level === 'full') d[row.level] += row.n;
      days.set(row.day, d);
    }
    return [...days.values()];
  }
}
