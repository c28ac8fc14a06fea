import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../clients.ts';
import { ADMIN_LIMITS, ADMIN_NAME, AdminLoginRefused, type Admins } from './admins.ts';
import { LoginForm, LoginQuery } from './forms.ts';
import { COOKIE_PATH, CSRF_COOKIE, DEVICE_COOKIE, SESSION_COOKIE, type PageKit } from './pageKit.ts';
import { A } from './texts.ts';

const DEVICE_KEY_MAX_AGE_S = 365 * 24 * 3600;

export interface SessionPagesDeps extends Pick<PageKit, 'common'> {
  admins: Admins;
}

/** /admin/login and /admin/logout: the admins' sign-in, its cookies, and signing out. */
export function sessionRoutes(fastify: FastifyInstance, deps: SessionPagesDeps): void {
  const { admins } = deps;
  const admin = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const open = { config: { open: true } };

  async function loginPage(
    req: FastifyRequest & { query: LoginQuery },
    reply: FastifyReply,
    error: string | null,
    name = '',
  ) {
    // A name is shown again only when it can be one: nothing odd a stranger sent comes back.
    if (!ADMIN_NAME.test(name)) name = '';
    return reply.type('text/html; charset=utf-8').view('login', {
      ...(await deps.common(req, reply)),
      title: A.loginTitle,
      error,
      note: req.query.expired === '1' ? A.sessionEnded : req.query.out === '1' ? A.loggedOut : null,
      name,
    });
  }

  admin.get('/login', { ...open, schema: { querystring: LoginQuery } }, (req, reply) => {
    if (req.adminSession) return reply.redirect('/admin', 303);
    return loginPage(req, reply, null);
  });

  admin.post('/login', { ...open, schema: { querystring: LoginQuery, body: LoginForm } }, async (req, reply) => {
    const name = (req.body.name ?? '').trim();
    const password = req.body.password ?? '';
    try {
      const signIn = await admins.login(name, password, clientKey(req.ip), req.cookies[DEVICE_COOKIE]);
      await admins.logout(req.cookies[SESSION_COOKIE]);
      const cookie = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' } as const;
      reply.setCookie(SESSION_COOKIE, signIn.token, { ...cookie, maxAge: ADMIN_LIMITS.maxAgeMs / 1000 });
      reply.setCookie(DEVICE_COOKIE, signIn.deviceKey, { ...cookie, maxAge: DEVICE_KEY_MAX_AGE_S });
      return reply.redirect('/admin', 303);
    } catch (err) {
      if (!(err instanceof AdminLoginRefused)) throw err;
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return loginPage(req, reply.code(err.status), err.detail, name);
    }
  });

  // It reads nothing of its form but the token, which the check before it reads.
  admin.post('/logout', { config: { open: true, endsSession: true } }, async (req, reply) => {
    await admins.logout(req.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    // The next visitor of this browser starts from a new secret too; the device key stays.
    reply.clearCookie(CSRF_COOKIE, { path: COOKIE_PATH });
    return reply.redirect('/admin/login?out=1', 303);
  });
}
