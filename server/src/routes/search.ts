import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { clientKey } from '../clients.ts';
import { ERROR_ANSWERS, SearchAnswer, SearchQuery } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import type { ImageIndex } from '../imageIndex.ts';

export const SEARCH_QUERY_MAX = 200;

const schema = { querystring: SearchQuery, response: { 200: SearchAnswer, ...ERROR_ANSWERS } };

/** Told of every search that found no image, for the wholesaler's page, with the asker's address key. */
export interface SearchMisses {
  recordMiss(query: string, client: string): void;
}

export function searchRoutes(fastify: FastifyInstance, images: ImageIndex, misses?: SearchMisses): void {
  fastify.withTypeProvider<TypeBoxTypeProvider>().get('/search', { schema }, (req) => {
    const q = (req.query.q ?? '').trim().toLowerCase();
    if (q.length > SEARCH_QUERY_MAX) throw new ApiError(400, T.queryTooLong);
    const results = images.search(q);
    if (results.length === 0 && q !== '') misses?.recordMiss(q, clientKey(req.ip));
    return { results };
  });
}
