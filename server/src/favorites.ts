import { FAVORITE_URL_MAX, isStorableFavoriteUrl, writeFavoritesList } from '@lumora/rules';

import { NOT_NOW, type Db } from './db.ts';
import { ApiError, T } from './errors.ts';

export { FAVORITE_URL_MAX };
export const FAVORITES_PER_PHONE = 5000;

/** Only URLs that the app's reader gets back whole are stored. */
export function checkFavoriteUrl(url: string): void {
  if (!isStorableFavoriteUrl(url)) throw new ApiError(400, T.badImageUrl);
}

/**
 * Each phone's favourite image URLs, in the order they were added; a URL is held once. The
 * viewer reads the list for every image it shows, so on SQLite, whose only writer this process
 * is, the answer text is kept per phone until that phone's list changes. A shared store has
 * other writers, so there every read asks it.
 */
export class Favorites {
  private readonly q;
  private readonly bodies = new Map<string, string>();
  private readonly cached: number;
  private static readonly CACHED_PHONES = 10_000;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.cached = db.engine === 'sqlite' ? Favorites.CACHED_PHONES : 0;
    this.q = {
      list: db.prepare<[string], string>('SELECT url FROM favorites WHERE phone = ? ORDER BY id').pluck(),
      count: db.prepare<[string], number>('SELECT count(*) FROM favorites WHERE phone = ?').pluck(),
      add: db.prepare(
        'INSERT INTO favorites (phone, url, added_at) VALUES (?, ?, ?) ON CONFLICT (phone, url) DO NOTHING',
      ),
      remove: db.prepare('DELETE FROM favorites WHERE phone = ? AND url = ?'),
    };
  }

  /**
   * The list as the app reads it: a JSON array of strings written without escape sequences.
   * The stored URLs passed checkFavoriteUrl, so plain quoting is valid JSON.
   */
  /** The kept answer text of the phone's list, or NOT_NOW when `body` must read it. */
  bodyNow(phone: string): string | typeof NOT_NOW {
    return this.bodies.get(phone) ?? NOT_NOW;
  }

  async body(phone: string): Promise<string> {
    const cached = this.bodies.get(phone);
    if (cached !== undefined) return cached;
    const urls = await this.q.list.all(phone);
    const body = writeFavoritesList(urls);
    if (this.cached === 0) return body;
    if (this.bodies.size >= this.cached) this.bodies.clear();
    this.bodies.set(phone, body);
    return body;
  }

  async add(phone: string, url: string): Promise<void> {
    checkFavoriteUrl(url);
    try {
      await this.db.transaction(async () => {
        const added = (await this.q.add.run(phone, url, this.now())).changes === 1;
        // Throwing rolls the insert back; a URL already held is never refused.
        if (added && (await this.q.count.get(phone))! > FAVORITES_PER_PHONE) throw new ApiError(409, T.favoritesFull);
      });
    } finally {
      this.bodies.delete(phone);
    }
  }

  async remove(phone: string, url: string): Promise<void> {
    checkFavoriteUrl(url);
    try {
      await this.q.remove.run(phone, url);
    } finally {
      this.bodies.delete(phone);
    }
  }

  /** Drops what is kept in memory for the phone: its account was deleted, and its rows with it. */
  forget(phone: string): void {
    this.bodies.delete(phone);
  }
}
