/**
 * What the HTTP API takes and gives, each shape written once: Fastify validates requests and
 * writes JSON answers with these schemas, and the TypeScript types below are read off them, so
 * the routes, the browser journeys and any other caller cannot drift from what is checked.
 *
 * Unknown fields in a request are accepted and left where they are: the app's ajv removes extras
 * only where a schema sets additionalProperties, none here does, and the handlers never read
 * them. Nothing is coerced, so a number where a string belongs is a 400. An answer, on the
 * other hand, carries only the fields listed here: keep them complete.
 */
import { Type, type Static } from 'typebox';

import { INQUIRY_LIMITS, LEVEL_IDS, LEVEL_IMAGE_LIMITS, TEXT_LIMITS } from '@lumora/rules';

// Read by app and server alike; the handlers word their refusals from them.
export { INQUIRY_LIMITS, LEVEL_IMAGE_LIMITS, TEXT_LIMITS };

const text = (maxLength: number) => Type.String({ maxLength });

// ---------------------------------------------------------------------------------------------
// Requests. The lengths only bound the work; the rules a user is told about (a phone's shape, a
// password's length, a text's length in TEXT_LIMITS, a known level) are checked by the
// handlers, with their own messages.

/** A form's text: a few times its limit, so that the handler can say which limit was passed. */
const formText = (limit: number) => text(limit * 4);

/** device_key: what an earlier sign-in on this device answered (see SignInAnswer); optional. */
export const LoginBody = Type.Object({ phone: text(64), password: text(1024), device_key: Type.Optional(text(64)) });

/** Sign-up, profile save and upgrade share it; which one it is depends on the fields given. */
export const RegisterBody = Type.Object({
  name: Type.Optional(formText(TEXT_LIMITS.name)),
  phone: text(64),
  password: Type.Optional(text(1024)),
  level: Type.Optional(text(32)),
  brand: Type.Optional(formText(TEXT_LIMITS.brand)),
  business: Type.Optional(formText(TEXT_LIMITS.business)),
  social: Type.Optional(formText(TEXT_LIMITS.social)),
  address: Type.Optional(formText(TEXT_LIMITS.address)),
});

export const VerifyBody = Type.Object({ phone: text(64), code: text(16), device_key: Type.Optional(text(64)) });

/** POST /password-reset: a code for a forgotten password. */
export const ResetRequestBody = Type.Object({ phone: text(64) });

/** POST /password-reset/confirm: the code and the new password. */
export const ResetConfirmBody = Type.Object({
  phone: text(64),
  code: text(16),
  password: text(1024),
  device_key: Type.Optional(text(64)),
});

/** POST /delete-account, with the session: the account's password confirms it. */
export const DeleteAccountBody = Type.Object({ phone: text(64), password: text(1024) });

/** The web page's deletion form: the number and password (step "code"), then the code (step "confirm"). */
export const DeletionForm = Type.Object({
  step: Type.Optional(text(16)),
  phone: Type.Optional(text(64)),
  password: Type.Optional(text(1024)),
  code: Type.Optional(text(16)),
});

export const FavoritesQuery = Type.Object({ phone: text(64) });

export const FavoriteChangeQuery = Type.Object({
  phone: text(64),
  // The real limit (2,048) is checked with its own message; this only bounds the work.
  image_url: text(16_384),
});

export const SearchQuery = Type.Object({ q: Type.Optional(text(4096)) });

// Names are judged by the image index itself (a safe segment, a known file), not here.
export const ImageListParams = Type.Object({ folder: Type.String(), category: Type.String() });

export const ImageFileParams = Type.Object({ folder: Type.String(), category: Type.String(), file: Type.String() });

/** w: a thumbnail's width in pixels, judged by the route (one value; a repeated w is a 400). */
export const ImageFileQuery = Type.Object({ w: Type.Optional(text(16)) });

/**
 * An inquiry to the wholesaler: each photograph by its image path (as the lists give it) with
 * the metres wanted, and one note. The schema only bounds the work (a few times the limits);
 * the limits themselves are checked by the handler, which names the one that was passed.
 */
export const InquiryBody = Type.Object({
  items: Type.Array(Type.Object({ image: text(4096), metres: Type.Number() }), {
    maxItems: INQUIRY_LIMITS.imagesPerInquiry * 5,
  }),
  note: Type.Optional(text(INQUIRY_LIMITS.noteMaxLength * 8)),
});

/** How many of each event a batch may carry for one photograph. */
export const IMAGE_COUNT_MAX = 1000;
const eventCount = Type.Optional(Type.Integer({ minimum: 0, maximum: IMAGE_COUNT_MAX }));

/**
 * POST /image-counts: what the app saw happen to photographs since its last batch (opened in a
 * viewer, saved, shared), each photograph by its image path. No account and no token.
 */
export const ImageCountsBody = Type.Object({
  counts: Type.Array(Type.Object({ image: text(2048), opened: eventCount, saved: eventCount, shared: eventCount }), {
    maxItems: 100,
  }),
});

// ---------------------------------------------------------------------------------------------
// Answers

export const Level = Type.Enum([...LEVEL_IDS]);

export const PublicUser = Type.Object({ phone: Type.String(), name: Type.String(), level: Level });

/**
 * A login or a confirmed code. device_key: the device keeps it beside the token, across
 * logouts, and sends it with its next logins; with it, a number's hourly ceiling on password
 * failures (which strangers can spend) does not keep the device out.
 */
export const SignInAnswer = Type.Object({ user: PublicUser, token: Type.String(), device_key: Type.String() });

/**
 * A sign-up: false when the number already has a password (nothing was sent). With a code sent,
 * resend_after: the seconds before the number may be sent another (the code screen counts them down).
 */
export const SignUpAnswer = Type.Object({ is_new: Type.Boolean(), resend_after: Type.Optional(Type.Integer()) });

/** A code sent for a reset or a deletion, and the seconds before another may be. */
export const CodeSentAnswer = Type.Object({ resend_after: Type.Integer() });

/** GET /account: the signed-in account as its profile shows it. */
export const AccountAnswer = Type.Object({
  user: PublicUser,
  brand: Type.String(),
  business: Type.String(),
  social: Type.String(),
  address: Type.String(),
});

/** POST /delete-account: no body; the account is gone. */
export const DeleteAccountAnswer = Type.Null();

/** POST /logout: no body either way; the session it ends is the Authorization header's. */
export const LogoutAnswer = Type.Null();

/** A profile save or an upgrade. */
export const ProfileAnswer = Type.Object({ user: PublicUser });

export const RegisterAnswer = Type.Union([SignUpAnswer, ProfileAnswer]);

export const ImageListAnswer = Type.Object({ images: Type.Array(Type.String()) });

export const SearchAnswer = Type.Object({ results: Type.Array(Type.String()) });

/**
 * GET /favorites: the phone's image addresses in the order they were added. It is written as
 * prebuilt JSON text, so no route serialises with it; it is here for callers.
 */
export const FavoriteList = Type.Array(Type.String());

export const FavoriteChangeAnswer = Type.Object({ ok: Type.Literal(true) });

export const InquiryCreated = Type.Object({ id: Type.Integer() });

/** As the customer sees an inquiry: sent, seen by the wholesaler, or answered. */
export const CustomerInquiryState = Type.Enum(['sent', 'seen', 'replied']);

export const CustomerInquiry = Type.Object({
  id: Type.Integer(),
  /** Milliseconds since the epoch. */
  created_at: Type.Integer(),
  state: CustomerInquiryState,
  note: Type.String(),
  reply: Type.Union([Type.String(), Type.Null()]),
  replied_at: Type.Union([Type.Integer(), Type.Null()]),
  /** A reply the customer has not opened the list to read yet. */
  reply_unread: Type.Boolean(),
  items: Type.Array(Type.Object({ image: Type.String(), metres: Type.Number() })),
});

/** GET /inquiries: the account's inquiries, newest first. */
export const InquiryList = Type.Object({ inquiries: Type.Array(CustomerInquiry), unread_replies: Type.Integer() });

/**
 * GET /inquiries/unread: how many replies wait to be read (the profile tab's badge), and the
 * account's level as it stands now: the app asks whenever its main screen shows, so a level the
 * wholesaler changed reaches the locks the app draws from then on.
 */
export const UnreadReplies = Type.Object({ unread_replies: Type.Integer(), level: Level });

/** POST /inquiries/read: the replies on the customer's list count as read. */
export const RepliesReadAnswer = Type.Object({ ok: Type.Literal(true) });

/** GET /contact: the wholesaler's numbers; null where none is set. */
export const ContactAnswer = Type.Object({
  phone: Type.Union([Type.String(), Type.Null()]),
  whatsapp: Type.Union([Type.String(), Type.Null()]),
});

/** POST /image-counts: no body; the counts are taken or, past the address's day, dropped. */
export const ImageCountsAnswer = Type.Null();

/** Every refusal and failure, whatever its status: a Persian text for the user. */
export const ErrorAnswer = Type.Object({ detail: Type.String() });

/** The error answers any route may give, for its response schema. */
export const ERROR_ANSWERS = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

// Each type carries its schema's name, so one import serves a route's schema and its callers' type.
/* eslint-disable @typescript-eslint/no-redeclare */
export type LoginBody = Static<typeof LoginBody>;
export type RegisterBody = Static<typeof RegisterBody>;
export type VerifyBody = Static<typeof VerifyBody>;
export type ResetRequestBody = Static<typeof ResetRequestBody>;
export type ResetConfirmBody = Static<typeof ResetConfirmBody>;
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;
export type DeletionForm = Static<typeof DeletionForm>;
export type FavoritesQuery = Static<typeof FavoritesQuery>;
export type FavoriteChangeQuery = Static<typeof FavoriteChangeQuery>;
export type SearchQuery = Static<typeof SearchQuery>;
export type ImageListParams = Static<typeof ImageListParams>;
export type ImageFileParams = Static<typeof ImageFileParams>;
export type ImageFileQuery = Static<typeof ImageFileQuery>;
export type Level = Static<typeof Level>;
export type PublicUser = Static<typeof PublicUser>;
export type SignInAnswer = Static<typeof SignInAnswer>;
export type SignUpAnswer = Static<typeof SignUpAnswer>;
export type CodeSentAnswer = Static<typeof CodeSentAnswer>;
export type AccountAnswer = Static<typeof AccountAnswer>;
export type DeleteAccountAnswer = Static<typeof DeleteAccountAnswer>;
export type LogoutAnswer = Static<typeof LogoutAnswer>;
export type ProfileAnswer = Static<typeof ProfileAnswer>;
export type RegisterAnswer = Static<typeof RegisterAnswer>;
export type ImageListAnswer = Static<typeof ImageListAnswer>;
export type SearchAnswer = Static<typeof SearchAnswer>;
export type FavoriteList = Static<typeof FavoriteList>;
export type FavoriteChangeAnswer = Static<typeof FavoriteChangeAnswer>;
export type ErrorAnswer = Static<typeof ErrorAnswer>;
export type InquiryBody = Static<typeof InquiryBody>;
export type InquiryCreated = Static<typeof InquiryCreated>;
export type CustomerInquiryState = Static<typeof CustomerInquiryState>;
export type CustomerInquiry = Static<typeof CustomerInquiry>;
export type InquiryList = Static<typeof InquiryList>;
export type UnreadReplies = Static<typeof UnreadReplies>;
export type RepliesReadAnswer = Static<typeof RepliesReadAnswer>;
export type ContactAnswer = Static<typeof ContactAnswer>;
export type ImageCountsBody = Static<typeof ImageCountsBody>;
export type ImageCountsAnswer = Static<typeof ImageCountsAnswer>;
