import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * What every page family of /admin shares: the cookies, each form's CSRF token, and the two
 * helpers the pages are drawn with, handed to each family by the admin plugin that owns them.
 */

export const SESSION_COOKIE = 'lumora_admin';
/** The browser's device key: kept a year, across logouts (see DeviceKeys). */
export const DEVICE_COOKIE = 'lumora_admin_device';
export const CSRF_COOKIE = 'lumora_admin_csrf';
export const COOKIE_PATH = '/admin';

export interface PageKit {
  /** The shared parts of every page's data: the session, the CSRF token, the menu. */
  common: (req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;
  /** A page with one message, for refusals. */
  page: (req: FastifyRequest, reply: FastifyReply, message: string) => FastifyReply;
}

/** Whom a form's token belongs to: the session, or nobody yet (the login form). */
export function csrfOwner(req: FastifyRequest): string {
  return req.adminSession ? `session:${req.adminSession.tokenHash.toString('base64url')}` : 'signed-out';
}

export function csrfToken(req: FastifyRequest, reply: FastifyReply): string {
  return reply.generateCsrf({ userInfo: csrfOwner(req) });
}

/** The page's own script asks for JSON; a form post wants a page. */
export function wantsJson(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return accept.includes('application/json') && !accept.includes('text/html');
}
