import type { FastifyInstance } from 'fastify';

/** How long the requests under way may take to finish once the server is told to stop. */
export const DRAIN_MS = 10_000;
const IDLE_SWEEP_MS = 100;

/**
 * Stops the server the way a restart should: no new connections, the requests under way
 * answered, then the app's own close (the counts kept in memory written, the database closed).
 * Requests still going after `drainMs` have their connections cut, so one stuck client cannot
 * hold a restart up forever; the close goes on from there as usual. Answers whether any were.
 */
export async function closeGracefully(app: FastifyInstance, drainMs = DRAIN_MS): Promise<boolean> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, drainMs);
  // A kept-alive connection whose request was answered meanwhile would otherwise stay open, idle,
  // until its client lets go, and hold the close up with it.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(sweep);
  }
  return cut;
}
