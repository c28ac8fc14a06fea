import { DailyAllowance } from './dailyAllowance.ts';
import type { Db } from './db.ts';
import { localDay } from './days.ts';
import type { ImageIndex } from './imageIndex.ts';

export const IMAGE_EVENTS = ['opened', 'saved', 'shared'] as const;
export type ImageEvent = (typeof IMAGE_EVENTS)[number];

/** One photograph's counts, as the app sends them and as they are read back. */
export type EventCounts = Record<ImageEvent, number>;

/**
 * Events one client address may bring in a day: a shop owner paging through the whole catalogue
 * opens a few hundred photographs, and a stranger's made-up counts stop here. In memory only.
 */
const EVENTS_PER_ADDRESS_DAY = 3_000;
/** Days of counts kept: the insights page looks back a year at most. */
export const IMAGE_COUNT_DAYS = 366;
const FLUSH_MS = 10_000;

export interface ImageActivity extends EventCounts {
  path: string;
}

export interface DayActivity extends EventCounts {
  day: number;
}

/**
 * How often each photograph was opened in a viewer, saved and shared, by day. The app sends
 * its counts in small batches, without an account or a token; nothing of who sent them is
 * kept. Only photographs the lists give out are counted, so what strangers can make the table
 * hold is bounded by the catalogue, and what one address can add to the counts by its day's
 * allowance. Counts are written in one transaction every few seconds.
 */
export class ImageCounts {
  private readonly q;
  /** By day, then path, until the next flush. */
  private pending = new Map<number, Map<string, EventCounts>>();
  private timer: NodeJS.Timeout | null = null;
  private readonly allowance = new DailyAllowance(EVENTS_PER_ADDRESS_DAY);

  constructor(
    private readonly db: Db,
    private readonly images: ImageIndex,
    private readonly now: () => number,
  ) {
    this.q = {
      bump: db.prepare(
        `INSERT INTO image_counts (path, day, opened, saved, shared) VALUES (@path, @day, @opened, @saved, @shared)
         ON CONFLICT (path, day) DO UPDATE SET opened = image_counts.opened + excluded.opened,
           saved = image_counts.saved + excluded.saved, shared = image_counts.shared + excluded.shared`,
      ),
      prune: db.prepare('DELETE FROM image_counts WHERE day < ?'),
      between: db.prepare<[{ from: number; to: number; limit: number }], ImageActivity>(
        `SELECT path, sum(opened) AS opened, sum(saved) AS saved, sum(shared) AS shared FROM image_counts
         WHERE day BETWEEN @from AND @to GROUP BY path
         ORDER BY sum(opened) + sum(saved) + sum(shared) DESC, path LIMIT @limit`,
      ),
      perDay: db.prepare<[{ from: number; to: number }], DayActivity>(
        `SELECT day, sum(opened) AS opened, sum(saved) AS saved, sum(shared) AS shared FROM image_counts
         WHERE day BETWEEN @from AND @to GROUP BY day ORDER BY day`,
      ),
    };
  }

  /**
   * A batch from the app: for each photograph, how many times each thing happened. Paths the
   * lists do not give out are skipped, and whatever passes the address's day is dropped.
   */
  add(client: string, batch: readonly ({ image: string } & Partial<EventCounts>)[]): void {
    const day = localDay(this.now());
    let ofDay = this.pending.get(day);
    for (const item of batch) {
      if (!this.images.place(item.image)) continue;
      for (const event of IMAGE_EVENTS) {
        const n = this.allowance.take(client, day, item[event] ?? 0);
        if (n === 0) continue;
        if (!ofDay) this.pending.set(day, (ofDay = new Map()));
        let counts = ofDay.get(item.image);
        if (!counts) ofDay.set(item.image, (counts = { opened: 0, saved: 0, shared: 0 }));
        counts[event] += n;
      }
    }
    if (this.timer === null && this.pending.size > 0) {
      this.timer = setTimeout(() => void this.flush().catch(() => {}), FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Writes what was counted; the counts of every process add up, whichever writes first. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    await this.db.transaction(async () => {
      for (const [day, ofDay] of batch)
        for (const [path, counts] of ofDay) await this.q.bump.run({ path, day, ...counts });
      await this.q.prune.run(localDay(this.now()) - IMAGE_COUNT_DAYS + 1);
    });
  }

  /** The most used photographs over the days `from` to `to` (both counted), busiest first. */
  async between(from: number, to: number, limit = 50): Promise<ImageActivity[]> {
    await this.flush();
    return this.q.between.all({ from, to, limit });
  }

  /** The days from `from` to `to` that had any counts, in order. */
  async perDay(from: number, to: number): Promise<DayActivity[]> {
    await this.flush();
    return this.q.perDay.all({ from, to });
  }
}
