import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ERROR_ANSWERS, SearchAnswer, SearchQuery } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import type { ImageIndex } from '../imageIndex.ts';

export const SEARCH_QUERY_MAX = 200;

const schema = { querystring: SearchQuery, response: { 200: SearchAnswer, ...ERROR_ANSWERS } };

export function searchRoutes(fastify: FastifyInstance, images: ImageIndex): void {
  fastify.withTypeProvider<TypeBoxTypeProvider>().get('/search', { schema }, (req) => {
    const q = (req.query.q ?? '').trim().toLowerCase();
    if (q.length > SEARCH_QUERY_MAX) throw new ApiError(400, T.queryTooLong);
    return { results: images.search(q) };
  });
}
