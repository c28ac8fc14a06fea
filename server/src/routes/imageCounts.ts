import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { clientKey } from '../clients.ts';
import { ERROR_ANSWERS, ImageCountsAnswer, ImageCountsBody } from '../contract.ts';
import type { ImageCounts } from '../imageCounts.ts';

const schema = { body: ImageCountsBody, response: { 204: ImageCountsAnswer, ...ERROR_ANSWERS } };

/**
 * The app's batches of what happened to photographs. The answer is the same whatever was taken,
 * so nothing is learnt from it about the counts or the allowance.
 */
export function imageCountRoutes(fastify: FastifyInstance, counts: ImageCounts): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/image-counts', { schema }, (req, reply) => {
    counts.add(clientKey(req.ip), req.body.counts);
    reply.header('cache-control', 'no-store').code(204).send(null);
  });
}
