/*
 * Registers the customer's HTTP routes for sending inquiries, listing them, counting unread
 * replies and marking replies read, plus one for the contact numbers. Each inquiry handler first
 * turns the Authorization header into a session, then passes that session's phone to the inquiries
 * store, so no account is ever named by the request itself. The contact route alone asks for no
 * session.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Accounts, Session } from '../accounts.ts';
import {
  ContactAnswer,
  ERROR_ANSWERS,
  InquiryBody,
  InquiryCreated,
  InquiryList,
  RepliesReadAnswer,
  UnreadReplies,
} from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import type { InquiryAlerts } from '../inquiryAlerts.ts';
import type { Inquiries } from '../inquiries.ts';

/** The wholesaler's numbers the app offers for a call or a message; either may be unset. */
export interface Contact {
  phone: string | null;
  whatsapp: string | null;
}

/**
 * Fastify checks the body against this before the handler runs, so the handler reads items and
 * note without checks of its own.
 */
const createSchema = { body: InquiryBody, response: { 200: InquiryCreated, ...ERROR_ANSWERS } };
const listSchema = { response: { 200: InquiryList, ...ERROR_ANSWERS } };
const unreadSchema = { response: { 200: UnreadReplies, ...ERROR_ANSWERS } };
const readSchema = { response: { 200: RepliesReadAnswer, ...ERROR_ANSWERS } };
const contactSchema = { response: { 200: ContactAnswer, ...ERROR_ANSWERS } };

/** The customer's side of the inquiries: each request is the session's own account's. */
export function inquiryRoutes(
  fastify: FastifyInstance,
  accounts: Accounts,
  inquiries: Inquiries,
  alerts: InquiryAlerts,
  contact: Contact,
): void {
  // Changes types only: request bodies and answers are inferred from the schemas, with the same
  // instance underneath.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const session = async (authorization: string | undefined): Promise<Session> => {
    const found = await accounts.authenticate(authorization);
    // Throwing ends the handler here, so nothing is read or written for an unknown caller.
    if (!found) throw new ApiError(401, T.unauthorized, { 'www-authenticate': 'Bearer' });
    return found;
  };

  app.post('/inquiries', { schema: createSchema }, async (req, reply) => {
    // Set before the session check, so the header is already on the reply if that check throws.
    reply.header('cache-control', 'no-store');
    const { phone } = await session(req.headers.authorization);
    const { id, customer } = await inquiries.create(phone, req.body.items, req.body.note ?? '');
    // Runs only once the inquiry is created; a body with three items gives images: 3.
    await alerts.add({ name: customer.name, images: req.body.items.length });
    return { id };
  });

  app.get('/inquiries', { schema: listSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const { phone } = await session(req.headers.authorization);
    return { inquiries: await inquiries.forCustomer(phone), unread_replies: await inquiries.unreadReplies(phone) };
  });

  app.get('/inquiries/unread', { schema: unreadSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const { phone } = await session(req.headers.authorization);
    return {
      unread_replies: await inquiries.unreadReplies(phone),
      level: (await inquiries.activeAccount(phone)).level,
    };
  });

  /** The customer has opened the list: every reply in it counts as read. */
  app.post('/inquiries/read', { schema: readSchema }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    await inquiries.markRepliesRead((await session(req.headers.authorization)).phone);
    return { ok: true as const };
  });

  app.get('/contact', { schema: contactSchema }, (_req, reply) => {
    // The answer is the same for everyone, so shared caches may keep it for 300 seconds; a changed
    // number can take five minutes to show.
    reply.header('cache-control', 'public, max-age=300');
    return contact;
  });
}
