/*
 * Puts an account's life on HTTP, from sign-up and sign-in through password reset to deletion, and
 * leaves the decisions to the Accounts object it is given. Fastify checks each body against its
 * schema before the handler runs, and writes what the handler returns by the schema of its status.
 * Handlers that act for a signed-in user get the session from the Authorization header first and
 * pass it on. Every success is marked no-store, since the answers belong to one user.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Accounts } from '../accounts.ts';
import { clientKey } from '../clients.ts';
import {
  AccountAnswer,
  CodeSentAnswer,
  DeleteAccountAnswer,
  DeleteAccountBody,
  ERROR_ANSWERS,
  LoginBody,
  LogoutAnswer,
  RegisterAnswer,
  RegisterBody,
  ResetConfirmBody,
  ResetRequestBody,
  SignInAnswer,
  VerifyBody,
} from '../contract.ts';
import { ApiError, T } from '../errors.ts';

/**
 * One of these present in a register body makes it a business request. The test is for undefined,
 * so an empty string the schema lets through counts as present.
 */
const BUSINESS_FIELDS = ['brand', 'business', 'social', 'address'] as const;

const loginSchema = { body: LoginBody, response: { 200: SignInAnswer, ...ERROR_ANSWERS } };
const registerSchema = { body: RegisterBody, response: { 200: RegisterAnswer, ...ERROR_ANSWERS } };
const verifySchema = { body: VerifyBody, response: { 200: SignInAnswer, ...ERROR_ANSWERS } };
const logoutSchema = { response: { 204: LogoutAnswer, ...ERROR_ANSWERS } };
const resetSchema = { body: ResetRequestBody, response: { 200: CodeSentAnswer, ...ERROR_ANSWERS } };
const resetConfirmSchema = { body: ResetConfirmBody, response: { 200: SignInAnswer, ...ERROR_ANSWERS } };
const accountSchema = { response: { 200: AccountAnswer, ...ERROR_ANSWERS } };
const deleteSchema = { body: DeleteAccountBody, response: { 204: DeleteAccountAnswer, ...ERROR_ANSWERS } };

export function accountRoutes(fastify: FastifyInstance, accounts: Accounts): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/login', { schema: loginSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return accounts.login(req.body.phone, req.body.password, clientKey(req.ip), req.body.device_key);
  });

  /**
   * Three requests share this path. With an Authorization header it is the signed-in user's
   * own: with business details, the upgrade of a basic account or the profile save of a full
   * one (whose details the profile edits), else a profile save. Without one it is a sign-up,
   * which needs the eight fields; the four-field profile save without a session is refused,
   * since it could otherwise rename anybody.
   */
  app.post('/register', { schema: registerSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const b = req.body;
    const hasBusiness = BUSINESS_FIELDS.some((k) => b[k] !== undefined);
    const authorization = req.headers.authorization;

    // Presence alone picks this branch: an empty or expired header goes to requireSession and
    // never falls through to a sign-up.
    if (authorization !== undefined) {
      const session = await accounts.requireSession(authorization, b.phone);
      if (hasBusiness) {
        // Absent details become blanks: a body with only brand "A" gives brand "A" and three empty
        // strings.
        const details = {
          brand: b.brand ?? '',
          business: b.business ?? '',
          social: b.social ?? '',
          address: b.address ?? '',
        };
        // The account's own level decides, not the one in the body, so a full account sending a
        // level still gets a profile save.
        if ((await accounts.levelOf(session)) === 'full') {
          return accounts.saveProfile(session, b.name ?? '', b.password ?? '', details);
        }
        // A missing level goes on as an empty string for upgrade to judge, unlike the sign-up
        // below, which refuses it here.
        return accounts.upgrade(session, b.level ?? '', b.password ?? '', details, clientKey(req.ip));
      }
      return accounts.saveProfile(session, b.name ?? '', b.password ?? '');
    }

    // Comes before the level check, so a body with neither session nor business details gets 401,
    // not 400.
    if (!hasBusiness) throw new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
    if (b.level === undefined) throw new ApiError(400, T.badLevel);
    return accounts.signUp(
      {
        name: b.name ?? '',
        phone: b.phone,
        password: b.password ?? '',
        level: b.level,
        brand: b.brand ?? '',
        business: b.business ?? '',
        social: b.social ?? '',
        address: b.address ?? '',
      },
      clientKey(req.ip),
    );
  });

  app.post('/verify-otp', { schema: verifySchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return accounts.verifyCode(req.body.phone, req.body.code, clientKey(req.ip), req.body.device_key);
  });

  app.post('/logout', { schema: logoutSchema }, async (req, reply) => {
    // The raw header goes in, even when absent; the 204 waits until logout has finished.
    await accounts.logout(req.headers.authorization);
    return reply.header('cache-control', 'no-store').code(204).send(null);
  });

  // A forgotten password: a code to the number, then the code with the new password.
  app.post('/password-reset', { schema: resetSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return accounts.requestPasswordReset(req.body.phone, clientKey(req.ip));
  });

  // A confirmed reset answers as a sign-in does, hence the device key.
  app.post('/password-reset/confirm', { schema: resetConfirmSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const b = req.body;
    return accounts.confirmPasswordReset(b.phone, b.code, b.password, clientKey(req.ip), b.device_key);
  });

  app.get('/account', { schema: accountSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // A GET carries no phone to hold the session to, so any valid session will do.
    return accounts.account(await accounts.requireAnySession(req.headers.authorization));
  });

  app.post('/delete-account', { schema: deleteSchema }, async (req, reply) => {
    // The session must match the phone in the body before the password is looked at.
    const session = await accounts.requireSession(req.headers.authorization, req.body.phone);
    await accounts.deleteAccount(session, req.body.password, clientKey(req.ip));
    return reply.header('cache-control', 'no-store').code(204).send(null);
  });
}
