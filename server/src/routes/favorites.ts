import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Accounts } from '../accounts.ts';
import { ERROR_ANSWERS, FavoriteChangeAnswer, FavoriteChangeQuery, FavoritesQuery } from '../contract.ts';
import type { Favorites } from '../favorites.ts';

// The list is sent as the prebuilt text Favorites keeps, so only its refusals have a schema.
const listSchema = { querystring: FavoritesQuery, response: ERROR_ANSWERS };

const changeSchema = { querystring: FavoriteChangeQuery, response: { 200: FavoriteChangeAnswer, ...ERROR_ANSWERS } };

/** Every request needs the session of that very phone: nobody reads or edits another's list. */
export function favoriteRoutes(fastify: FastifyInstance, accounts: Accounts, favorites: Favorites): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The query type is named by hand: the type provider would hold the prebuilt text to the
  // listed answers, which have no room for it.
  fastify.get<{ Querystring: FavoritesQuery }>('/favorites', { schema: listSchema }, (req, reply) => {
    const session = accounts.requireSession(req.headers.authorization, req.query.phone);
    reply
      .header('content-type', 'application/json')
      .header('cache-control', 'no-store')
      .send(favorites.body(session.phone));
  });

  const change =
    (apply: (phone: string, url: string) => void) =>
    (req: { headers: { authorization?: string }; query: FavoriteChangeQuery }): FavoriteChangeAnswer => {
      const session = accounts.requireSession(req.headers.authorization, req.query.phone);
      apply(session.phone, req.query.image_url);
      return { ok: true };
    };

  app.post(
    '/favorites',
    { schema: changeSchema },
    change((phone, url) => favorites.add(phone, url)),
  );
  app.delete(
    '/favorites',
    { schema: changeSchema },
    change((phone, url) => favorites.remove(phone, url)),
  );
}
