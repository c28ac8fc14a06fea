import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ERROR_ANSWERS, SearchAnswer, SearchQuery } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import type { ImageIndex } from '../imageIndex.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { onlyQueryValue, plainGet, schemaMaxLength } from './fastQuery.ts';

export const SEARCH_QUERY_MAX = 200;

const schema = { querystring: SearchQuery, response: { 200: SearchAnswer, ...ERROR_ANSWERS } };

/** Told of every search that found no image, for the wholesaler's page. */
export interface SearchMisses {
  recordMiss(query: string): void;
}

/** The query as search takes it: trimmed and lower-cased, at most 200 characters (400 otherwise). */
export function searchQuery(raw: string | undefined): string {
  const q = (raw ?? '').trim().toLowerCase();
  if (q.length > SEARCH_QUERY_MAX) throw new ApiError(400, T.queryTooLong);
  return q;
}

/** The answer to a query taken by searchQuery; a search that finds nothing is told to `misses`. */
export function searchAnswer(images: ImageIndex, q: string, misses: SearchMisses | undefined): SearchAnswer {
  const results = images.search(q);
  if (results.length === 0 && q !== '') misses?.recordMiss(q);
  return { results };
}

export function searchRoutes(fastify: FastifyInstance, images: ImageIndex, misses?: SearchMisses): void {
  fastify
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/search', { schema }, (req) => searchAnswer(images, searchQuery(req.query.q), misses));
}

const FAST_PREFIX = '/search?q=';
const Q_MAX = schemaMaxLength(SearchQuery.properties.q);

/**
 * A keystroke in the app's search is a request: `GET /search?q=...` is answered here, before
 * the framework, with the route's bytes. Anything the route would refuse, or read another way,
 * falls through to it. Answers false to fall through.
 */
export function fastSearchHandler(
  images: ImageIndex,
  misses: SearchMisses | undefined,
  cors: boolean,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if (!plainGet(req, FAST_PREFIX, cors)) return false;
    const raw = onlyQueryValue(req.url!, FAST_PREFIX, Q_MAX);
    if (raw === null) return false;
    let q: string;
    try {
      q = searchQuery(raw);
    } catch {
      return false;
    }
    const body = JSON.stringify(searchAnswer(images, q, misses));
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
    return true;
  };
}
