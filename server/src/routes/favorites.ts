import type { FastifyInstance } from 'fastify';

import type { Accounts } from '../accounts.ts';
import type { Favorites } from '../favorites.ts';

const listSchema = {
  querystring: {
    type: 'object',
    required: ['phone'],
    properties: { phone: { type: 'string', maxLength: 64 } },
  },
} as const;

const changeSchema = {
  querystring: {
    type: 'object',
    required: ['phone', 'image_url'],
    properties: {
      phone: { type: 'string', maxLength: 64 },
      // The real limit (2,048) is checked with its own message; this only bounds the work.
      image_url: { type: 'string', maxLength: 16_384 },
    },
  },
} as const;

/** Every request needs the session of that very phone: nobody reads or edits another's list. */
export function favoriteRoutes(app: FastifyInstance, accounts: Accounts, favorites: Favorites): void {
  app.get<{ Querystring: { phone: string } }>('/favorites', { schema: listSchema }, (req, reply) => {
    const session = accounts.requireSession(req.headers.authorization, req.query.phone);
    reply
      .header('content-type', 'application/json')
      .header('cache-control', 'no-store')
      .send(favorites.body(session.phone));
  });

  const change =
    (apply: (phone: string, url: string) => void) =>
    (req: { headers: { authorization?: string }; query: { phone: string; image_url: string } }) => {
      const session = accounts.requireSession(req.headers.authorization, req.query.phone);
      apply(session.phone, req.query.image_url);
      return { ok: true };
    };

  app.post<{ Querystring: { phone: string; image_url: string } }>(
    '/favorites',
    { schema: changeSchema },
    change((phone, url) => favorites.add(phone, url)),
  );
  app.delete<{ Querystring: { phone: string; image_url: string } }>(
    '/favorites',
    { schema: changeSchema },
    change((phone, url) => favorites.remove(phone, url)),
  );
}
