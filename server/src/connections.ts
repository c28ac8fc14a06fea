import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long a connection may take over its request, and how many there may be. Every socket is
 * a file handle, as is every image being sent, the database and every directory read: left
 * unbounded, a crowd of connections that never finish their headers exhausts the handles and
 * the server can neither read its images nor accept anybody. So:
 *
 * - headers must be in within 10 s of the request's start, the whole request (bodies are
 *   small forms) within 30 s; the server looks for latecomers every second;
 * - an idle keep-alive connection closes after 5 s;
 * - connections are capped below the handle limit (server.maxConnections), and when the cap
 *   is reached the oldest connection that has no answer under way is closed to make room, so
 *   that a newcomer with a real request gets in while a crowd of slow ones waits to time out.
 */
export const TIMEOUTS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
} as const;

export function guardConnections(server: Server, max: number): void {
  server.maxConnections = max;
  // In order of arrival, so the first idle one met is the oldest.
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size < max) return;
    for (const other of open) {
      if (other !== socket && idle(other)) {
        open.delete(other);
        other.destroy();
        return;
      }
    }
  });
}

/**
 * No answer under way: waiting for (or still reading) the headers of its next request. The
 * server gives a socket its answer object while one is being written and takes it back once
 * it is done; that slot is the one reliable mark of it.
 */
function idle(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: unknown })._httpMessage == null;
}
