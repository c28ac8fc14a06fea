import { foldForDisplay, foldForMatch } from '@lumora/rules';
import { DailyAllowance } from '../dailyAllowance.ts';
import { DAY_MS, LOCAL_OFFSET_MS, localDay } from '../days.ts';
import type { Db } from '../db.ts';
import { MissWindow, type SettledMiss } from './missWindow.ts';

export const INSIGHT_DAYS = 30;
/** New query texts a day at most, so nonsense typed in bulk cannot fill the disk. */
const MISSES_PER_DAY = 2_000;
/**
 * New query texts one client address may bring in a day, so that spending the day's room takes
 * a hundred addresses, not one. Counted in memory only: no address is ever written down.
 */
const NEW_MISSES_PER_ADDRESS_DAY = 20;
const FLUSH_MS = 10_000;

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
 * A miss waits in its client's window first (MissWindow), so a word typed letter by letter counts
 * once, as the query the customer settled on. Counts are kept in memory and written in one
 * transaction every few seconds: search runs on every keystroke, and a disk sync for each would
 * cost more than the search itself.
 */
export class Insights {
  private readonly q;
  private readonly window: MissWindow;
  /** Counts by day, then matching form, until the next flush. */
  private pending = new Map<number, Map<string, { shown: string; hits: number }>>();
  private timer: NodeJS.Timeout | null = null;
  /** New texts each client address may still bring in today. */
  private readonly newTexts = new DailyAllowance(NEW_MISSES_PER_ADDRESS_DAY);

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    windowMs?: number,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.window = new MissWindow(windowMs);
    this.q = {
      known: db.prepare<[string, number], number>('SELECT hits FROM search_misses WHERE term = ? AND day = ?').pluck(),
      dayCount: db.prepare<[number], number>('SELECT count(*) FROM search_misses WHERE day = ?').pluck(),
      // A row keeps the spelling it was first counted in.
      bump: db.prepare(
        `INSERT INTO search_misses (term, day, query, hits) VALUES (?, ?, ?, ?)
         ON CONFLICT (term, day) DO UPDATE SET hits = search_misses.hits + excluded.hits`,
      ),
      prune: db.prepare('DELETE FROM search_misses WHERE day < ?'),
      // Each term in the spelling of the latest day it was counted on.
      misses: db.prepare<[{ from: number; limit: number }], MissCount>(
        `SELECT (SELECT s.query FROM search_misses AS s WHERE s.term = m.term AND s.day >= @from
                 ORDER BY s.day DESC LIMIT 1) AS query, sum(hits) AS count
         FROM search_misses AS m WHERE day >= @from GROUP BY term ORDER BY count DESC, query LIMIT @limit`,
      ),
      // Favourites are whole URLs, whatever address the app reached the server by: counted by path.
      favourites: db.prepare<[number], FavouriteCount>({
        sqlite: `SELECT substr(url, instr(url, '/images/')) AS path, count(DISTINCT phone) AS count FROM favorites
         WHERE instr(url, '/images/') > 0 GROUP BY path ORDER BY count DESC, path LIMIT ?`,
        postgres: `SELECT substr(url, strpos(url, '/images/')) AS path, count(DISTINCT phone) AS count FROM favorites
         WHERE strpos(url, '/images/') > 0 GROUP BY path ORDER BY count DESC, path LIMIT ?`,
      }),
      favouritesOf: db.prepare<[string], FavouriteCount>({
        sqlite: `SELECT substr(url, instr(url, '/images/')) AS path, count(DISTINCT phone) AS count FROM favorites
         WHERE instr(url, '/images/') > 0 AND substr(url, instr(url, '/images/')) IN (SELECT value FROM json_each(?))
         GROUP BY path`,
        postgres: `SELECT substr(url, strpos(url, '/images/')) AS path, count(DISTINCT phone) AS count FROM favorites
         WHERE strpos(url, '/images/') > 0
           AND substr(url, strpos(url, '/images/')) IN (SELECT json_array_elements_text(?::json))
         GROUP BY path`,
      }),
      signups: db.prepare<[number, number], { day: number; level: string; n: number }>(
        `SELECT CAST((created_at + ?) / 86400000 AS INTEGER) AS day, level, count(*) AS n FROM accounts
         WHERE created_at >= ? GROUP BY day, level ORDER BY day DESC`,
      ),
    };
  }

  /**
   * A search that found no image. Only the query's text is kept, never who asked; `client`
   * (the asker's address key) is what its window belongs to while it waits, and bounds the new
   * texts one address brings in a day.
   */
  recordMiss(query: string, client: string): void {
    const key = foldForMatch(query);
    const shown = foldForDisplay(query);
    if (key === '' || isPersonal(shown)) return;
    this.settled.push(...this.window.offer(client, key, shown, this.now()));
    this.schedule();
  }

  /** Queries out of their windows, counted at the next flush (which asks the store what it knows). */
  private settled: SettledMiss[] = [];

  private async count(settled: readonly SettledMiss[]): Promise<void> {
    for (const miss of settled) {
      const day = localDay(miss.at);
      let counts = this.pending.get(day);
      if (!counts) this.pending.set(day, (counts = new Map()));
      const known = counts.get(miss.key);
      if (known) known.hits++;
      else if ((await this.q.known.get(miss.key, day)) !== undefined || this.newTexts.take(miss.client, day) === 1)
        counts.set(miss.key, { shown: miss.shown, hits: 1 });
    }
  }

  /** Whatever waits, in its window or for the disk, is looked at again in a few seconds. */
  private schedule(): void {
    if (this.timer === null && (this.pending.size > 0 || this.settled.length > 0 || this.window.size > 0)) {
      this.timer = setTimeout(() => void this.flush().catch(this.failed), FLUSH_MS);
      this.timer.unref();
    }
  }

  /**
   * Counts the queries whose window has passed and writes what was counted. `all`: every query
   * still waiting counts too, as when the server closes.
   */
  async flush(all = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const settled = [...this.settled, ...this.window.settle(all ? Infinity : this.now())];
    this.settled = [];
    await this.count(settled);
    if (this.pending.size > 0) await this.write();
    this.schedule();
  }

  /** A flush on the timer that failed (the store unreachable): its counts are lost, the server goes on. */
  private readonly failed = (err: unknown) => this.warn(`search misses not written: ${(err as Error).message}`);

  private async write(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    // Each process writes its own counts; the day's cap is judged inside the transaction.
    await this.db.transaction(async () => {
      for (const [day, counts] of batch) {
        let count = (await this.q.dayCount.get(day))!;
        for (const [term, { shown, hits }] of counts) {
          if ((await this.q.known.get(term, day)) === undefined) {
            if (count >= MISSES_PER_DAY) continue;
            count++;
          }
          await this.q.bump.run(term, day, shown, hits);
        }
      }
      await this.q.prune.run(localDay(this.now()) - INSIGHT_DAYS);
    });
  }

  async failedSearches(limit = 50): Promise<MissCount[]> {
    await this.flush();
    return this.q.misses.all({ from: localDay(this.now()) - INSIGHT_DAYS + 1, limit });
  }

  topFavourites(limit = 24): Promise<FavouriteCount[]> {
    return this.q.favourites.all(limit);
  }

  /** How many customers have each of `paths` among their favourites (those with none are left out). */
  async favouritesOf(paths: readonly string[]): Promise<Map<string, number>> {
    return new Map((await this.q.favouritesOf.all(JSON.stringify(paths))).map((f) => [f.path, f.count]));
  }

  /** The last 30 days, newest first, days without sign-ups left out. */
  async signupsByDay(): Promise<SignupDay[]> {
    const today = localDay(this.now());
    const from = (today - INSIGHT_DAYS + 1) * DAY_MS - LOCAL_OFFSET_MS;
    const days = new Map<number, SignupDay>();
    for (const row of await this.q.signups.all(LOCAL_OFFSET_MS, from)) {
      const d = days.get(row.day) ?? { day: row.day, guest: 0, basic: 0, full: 0 };
      if (row.level === 'guest' || row.level === 'basic' || row.level === 'full') d[row.level] += row.n;
      days.set(row.day, d);
    }
    return [...days.values()];
  }
}
