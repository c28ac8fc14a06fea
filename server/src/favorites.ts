import { FAVORITE_URL_MAX, isStorableFavoriteUrl, writeFavoritesList } from '@lumora/rules';

import type { Db } from './db.ts';
import { ApiError, T } from './errors.ts';

export { FAVORITE_URL_MAX };
export const FAVORITES_PER_PHONE = 5000;

/** Only URLs that the app's reader gets back whole are stored. */
export function checkFavoriteUrl(url: string): void {
  if (!isStorableFavoriteUrl(url)) throw new ApiError(400, T.badImageUrl);
}

/**
 * Each phone's favourite image URLs, in the order they were added; a URL is held once. The
 * viewer reads the list for every image it shows, so the answer text is kept per phone until
 * that phone's list changes (this process is the database's only writer).
 */
export class Favorites {
  private readonly q;
  private readonly bodies = new Map<string, string>();
  private static readonly CACHED_PHONES = 10_000;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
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
  body(phone: string): string {
    const cached = this.bodies.get(phone);
    if (cached !== undefined) return cached;
    const urls = this.q.list.all(phone);
    const body = writeFavoritesList(urls);
    if (this.bodies.size >= Favorites.CACHED_PHONES) this.bodies.clear();
    this.bodies.set(phone, body);
    return body;
  }

  add(phone: string, url: string): void {
    checkFavoriteUrl(url);
    this.db.transaction(() => {
      const added = this.q.add.run(phone, url, this.now()).changes === 1;
      // Throwing rolls the insert back; a URL already held is never refused.
      if (added && this.q.count.get(phone)! > FAVORITES_PER_PHONE) throw new ApiError(409, T.favoritesFull);
    })();
    this.bodies.delete(phone);
  }

  remove(phone: string, url: string): void {
    checkFavoriteUrl(url);
    this.q.remove.run(phone, url);
    this.bodies.delete(phone);
  }

  /** Drops what is kept in memory for the phone: its account was deleted, and its rows with it. */
  forget(phone: string): void {
    this.bodies.delete(phone);
  }
}
