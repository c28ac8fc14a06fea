import type { FastifyInstance } from 'fastify';

import { ApiError, T } from '../errors.ts';
import type { ImageIndex } from '../imageIndex.ts';

export const SEARCH_QUERY_MAX = 200;

const schema = {
  querystring: {
    type: 'object',
    properties: { q: { type: 'string', maxLength: 4096 } },
  },
} as const;

export function searchRoutes(app: FastifyInstance, images: ImageIndex): void {
  app.get<{ Querystring: { q?: string } }>('/search', { schema }, (req) => {
    const q = (req.query.q ?? '').trim().toLowerCase();
    if (q.length > SEARCH_QUERY_MAX) throw new ApiError(400, T.queryTooLong);
    return { results: images.search(q) };
  });
}
