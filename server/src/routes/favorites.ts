import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Accounts } from '../accounts.ts';
import { ERROR_ANSWERS, FavoriteChangeAnswer, FavoriteChangeQuery, FavoritesQuery } from '../contract.ts';
import { NOT_NOW } from '../db.ts';
import type { Favorites } from '../favorites.ts';
import { normalizePhone } from '../phone.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { unauthorized } from '../sessions.ts';
import { onlyQueryValue, plainGet, schemaMaxLength } from './fastQuery.ts';

// The list is sent as the prebuilt text Favorites keeps, so only its refusals have a schema.
const listSchema = { querystring: FavoritesQuery, response: ERROR_ANSWERS };

const changeSchema = { querystring: FavoriteChangeQuery, response: { 200: FavoriteChangeAnswer, ...ERROR_ANSWERS } };

/**
 * The list at once, when the store can answer at once (SQLite: a known session, a kept list);
 * NOT_NOW when favoriteList must be asked. A refusal (401) is thrown.
 */
function favoriteListNow(
  accounts: Accounts,
  favorites: Favorites,
  authorization: string | undefined,
  phone: string,
): string | typeof NOT_NOW {
  const session = accounts.sessions.authenticateNow(authorization);
  if (session === NOT_NOW) return NOT_NOW;
  if (session === null || normalizePhone(phone) !== session.phone) throw unauthorized();
  return favorites.bodyNow(session.phone);
}

/** The list of the phone whose session `authorization` carries; 401 for any other phone. */
async function favoriteList(
  accounts: Accounts,
  favorites: Favorites,
  authorization: string | undefined,
  phone: string,
): Promise<string> {
  return favorites.body((await accounts.requireSession(authorization, phone)).phone);
}

/** Every request needs the session of that very phone: nobody reads or edits another's list. */
export function favoriteRoutes(fastify: FastifyInstance, accounts: Accounts, favorites: Favorites): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The query type is named by hand: the type provider would hold the prebuilt text to the
  // listed answers, which have no room for it.
  fastify.get<{ Querystring: FavoritesQuery }>('/favorites', { schema: listSchema }, (req, reply) => {
    reply.header('content-type', 'application/json').header('cache-control', 'no-store');
    const { authorization } = req.headers;
    const now = favoriteListNow(accounts, favorites, authorization, req.query.phone);
    if (now !== NOT_NOW) return reply.send(now);
    return favoriteList(accounts, favorites, authorization, req.query.phone).then((body) => reply.send(body));
  });

  const change =
    (apply: (phone: string, url: string) => Promise<void>) =>
    async (req: { headers: { authorization?: string }; query: FavoriteChangeQuery }): Promise<FavoriteChangeAnswer> => {
      const session = await accounts.requireSession(req.headers.authorization, req.query.phone);
      await apply(session.phone, req.query.image_url);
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

const FAST_PREFIX = '/favorites?phone=';
const PHONE_MAX = schemaMaxLength(FavoritesQuery.properties.phone);

/**
 * The viewer reads the list for every image it shows: a plain `GET /favorites?phone=...` with
 * a valid session is answered here, before the framework, with the route's bytes. Refusals
 * (no session, another phone's) and anything the route would read another way fall through to
 * it. Answers false when the route should take the request now; once the store has answered,
 * a request this path took after all but cannot answer goes to `route`.
 */
export function fastFavoritesHandler(
  accounts: Accounts,
  favorites: Favorites,
  cors: boolean,
): (req: IncomingMessage, res: ServerResponse, route: () => void) => boolean {
  return (req, res, route) => {
    if (!plainGet(req, FAST_PREFIX, cors)) return false;
    const phone = onlyQueryValue(req.url!, FAST_PREFIX, PHONE_MAX);
    if (phone === null) return false;
    // The commonest case answered at once: a known session and a list kept in memory.
    try {
      const body = favoriteListNow(accounts, favorites, req.headers.authorization, phone);
      if (body !== NOT_NOW) {
        answer(res, body);
        return true;
      }
    } catch {
      return false;
    }
    favoriteList(accounts, favorites, req.headers.authorization, phone).then((body) => answer(res, body), route);
    return true;
  };
}

function answer(res: ServerResponse, body: string): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}
