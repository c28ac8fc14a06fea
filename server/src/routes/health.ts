import type { FastifyInstance } from 'fastify';

/** A query to the store; throws (or rejects) when the store does not answer. */
export type StoreProbe = () => unknown;

/** Longer than this and the store counts as not answering: a probe must not hang the checker. */
export const HEALTH_TIMEOUT_MS = 2_000;

const OK = JSON.stringify({ status: 'ok' });
const DOWN = JSON.stringify({ status: 'unavailable' });

/**
 * What a process supervisor or a load balancer asks before it sends customers here. It answers
 * 200 only when the store answers a query: a server whose database is gone is as good as down.
 * Nothing in it names a version or the failure itself (the checker may be anybody), and it is
 * counted by no client's limit, so a checker polling every second never crowds anyone out.
 */
export function healthRoutes(app: FastifyInstance, probe: StoreProbe, timeoutMs = HEALTH_TIMEOUT_MS): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/health',
    handler: async (_req, reply) => {
      const up = await answers(probe, timeoutMs);
      return reply
        .code(up ? 200 : 503)
        .header('cache-control', 'no-store')
        .header('content-type', 'application/json; charset=utf-8')
        .send(up ? OK : DOWN);
    },
  });
}

async function answers(probe: StoreProbe, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(probe)
        .then(() => true as const),
      late,
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
