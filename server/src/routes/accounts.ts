import type { FastifyInstance } from 'fastify';

import type { Accounts } from '../accounts.ts';
import { ApiError, T } from '../errors.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: { phone: text(64), password: text(1024) },
  },
} as const;

const BUSINESS_FIELDS = ['brand', 'business', 'social', 'address'] as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    properties: {
      name: text(100),
      phone: text(64),
      password: text(1024),
      level: text(32),
      brand: text(300),
      business: text(300),
      social: text(300),
      address: text(300),
    },
  },
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['phone', 'code'],
    properties: { phone: text(64), code: text(16) },
  },
} as const;

interface RegisterBody {
  name?: string;
  phone: string;
  password?: string;
  level?: string;
  brand?: string;
  business?: string;
  social?: string;
  address?: string;
}

export function accountRoutes(app: FastifyInstance, accounts: Accounts): void {
  app.post<{ Body: { phone: string; password: string } }>('/login', { schema: loginSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return accounts.login(req.body.phone, req.body.password);
  });

  /**
   * Three requests share this path. With an Authorization header it is the signed-in user's
   * own: an upgrade when business details come along, else a profile save. Without one it is
   * a sign-up, which needs the eight fields; the four-field profile save without a session is
   * refused, since it could otherwise rename anybody.
   */
  app.post<{ Body: RegisterBody }>('/register', { schema: registerSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const b = req.body;
    const hasBusiness = BUSINESS_FIELDS.some((k) => b[k] !== undefined);
    const authorization = req.headers.authorization;

    if (authorization !== undefined) {
      const session = accounts.requireSession(authorization, b.phone);
      if (hasBusiness) {
        return accounts.upgrade(session, b.level ?? '', b.password ?? '', {
          brand: b.brand ?? '',
          business: b.business ?? '',
          social: b.social ?? '',
          address: b.address ?? '',
        });
      }
      return accounts.saveProfile(session, b.name ?? '', b.password ?? '');
    }

    if (!hasBusiness) throw new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
    if (b.level === undefined) throw new ApiError(400, T.badLevel);
    return accounts.signUp({
      name: b.name ?? '',
      phone: b.phone,
      password: b.password ?? '',
      level: b.level,
      brand: b.brand ?? '',
      business: b.business ?? '',
      social: b.social ?? '',
      address: b.address ?? '',
    });
  });

  app.post<{ Body: { phone: string; code: string } }>('/verify-otp', { schema: verifySchema }, (req, reply) => {
    reply.header('cache-control', 'no-store');
    reply.send(accounts.verifyCode(req.body.phone, req.body.code));
  });
}
