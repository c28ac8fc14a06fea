import { readFavoritesList } from '@lumora/rules';

import { AccountStore } from '../data/AccountStore';
import { favoriteAdd, favoriteRemove, favoritesBody } from '../data/api';

/**
 * The user's favourite images, kept on the server under the signed-in phone number. Nothing is
 * cached on the device, and no operation ever reports a failure: without a phone, or when the
 * server cannot be read, the list is simply empty.
 */
export class FavoritesService {
  static async getFavorites(): Promise<string[]> {
    return (await FavoritesService.readFavorites()) ?? [];
  }

  /**
   * The one read that owns up to a failure: the same request as `getFavorites`, for callers
   * that must tell an empty list from one that could not be had, and get null for the latter.
   * Without a phone the list is empty, as it is everywhere else.
   */
  static async readFavorites(): Promise<string[] | null> {
    try {
      const phone = await FavoritesService._getPhone();
      if (phone === '') return [];
      const body = await favoritesBody(phone);
      return body.ok ? FavoritesService._parseJsonArray(body.value) : null;
    } catch {
      return null;
    }
  }

  /** Asks the server every time; exact, case-sensitive comparison of the URL strings. */
  static async isFavorite(url: string): Promise<boolean> {
    return (await FavoritesService.getFavorites()).includes(url);
  }

  /** One GET, then one DELETE or POST. The caller asks `isFavorite` again to show the result. */
  static async toggleFavorite(url: string): Promise<void> {
    if (await FavoritesService.isFavorite(url)) {
      await FavoritesService.removeFavorite(url);
    } else {
      await FavoritesService.addFavorite(url);
    }
  }

  static async addFavorite(url: string): Promise<void> {
    try {
      const phone = await FavoritesService._getPhone();
      if (phone === '') return;
      await favoriteAdd(phone, url);
    } catch {
      // A refused or failed add is not reported; callers that show the state ask again.
    }
  }

  static async removeFavorite(url: string): Promise<void> {
    try {
      const phone = await FavoritesService._getPhone();
      if (phone === '') return;
      await favoriteRemove(phone, url);
    } catch {
      // As for adding: the caller reads the list again to learn the outcome.
    }
  }

  static async _getPhone(): Promise<string> {
    return AccountStore.getPhone();
  }

  /**
   * A plain text split, not a JSON reader: the server writes the list as bare JSON strings
   * without escapes and refuses URLs with commas or quotes, so splitting at commas is exact.
   */
  static _parseJsonArray(body: string): string[] {
    return readFavoritesList(body);
  }
}
