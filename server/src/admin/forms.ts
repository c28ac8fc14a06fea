/**
 * What the wholesaler's pages take, each form's fields and each page's query written once:
 * Fastify checks them before a handler runs, and the handlers' types are read off them, so no
 * handler reads a field by a cast. A field is one text or absent; one sent twice (which a form
 * never does) is a 400. Lengths are the handlers' to judge, with their own messages (a tag's,
 * a reply's; an overlong login is counted as a failure like any other), within the body limit
 * that bounds the work. Unknown fields are left alone and never read.
 */
import { Type, type Static } from 'typebox';

/** A field as a form sends it: one text, or absent. */
const one = Type.Optional(Type.String());

/** Every form's CSRF token; the check before the handler reads it. */
const token = { _csrf: one };

// ---------------------------------------------------------------------------------------------
// Signing in

export const LoginQuery = Type.Object({ expired: one, out: one });

export const LoginForm = Type.Object({ ...token, name: one, password: one });

// ---------------------------------------------------------------------------------------------
// The photographs of one list

/** The list a page or a change is about; the handlers look both names up in the catalogue. */
export const ListPlace = Type.Object({ folder: Type.String(), category: Type.String() });

export const FabricPlace = Type.Object({ folder: Type.String() });

/**
 * What the last change did, told on the list: a word, and how many photographs it concerned.
 * An upload's body is a stream read after the check, so its token rides in the address.
 */
export const ListQuery = Type.Object({ ...token, done: one, n: one });

/** The whole list in its new order: a form's repeated field, or the page script's JSON array. */
export const OrderForm = Type.Object({
  ...token,
  order: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});

export const MoveForm = Type.Object({ ...token, name: one, to: one });

export const PhotoForm = Type.Object({ ...token, name: one });

export const TagsForm = Type.Object({ ...token, name: one, fa: one, en: one });

export const NamesForm = Type.Object({ ...token, name: one, enName: one });

// ---------------------------------------------------------------------------------------------
// Insights, the inbox, customers, the audit log

export const InsightsQuery = Type.Object({ days: one });

export const InquiryPlace = Type.Object({ id: Type.String() });

export const InboxQuery = Type.Object({ state: one, before: one, done: one });

/** A step on one inquiry: the filter to go back to, and for a reply its text. */
export const InquiryStepForm = Type.Object({ ...token, back: one, reply: one });

export const DaysQuery = Type.Object({ from: one, to: one });

/** Where the customers list stands: its search text, order and page. */
const listPlace = { q: one, sort: one, page: one };

export const CustomerPlace = Type.Object({ phone: Type.String() });

export const CustomersQuery = Type.Object({ ...listPlace, done: one });

/** A change to one account, with the place of the list it was made from. */
export const CustomerChangeForm = Type.Object({ ...token, ...listPlace, level: one });

export const AuditQuery = Type.Object({ before: one });

// Each type carries its schema's name, so one import serves a route's schema and its handler's type.
/* eslint-disable @typescript-eslint/no-redeclare */
export type LoginQuery = Static<typeof LoginQuery>;
export type LoginForm = Static<typeof LoginForm>;
export type ListPlace = Static<typeof ListPlace>;
export type ListQuery = Static<typeof ListQuery>;
export type OrderForm = Static<typeof OrderForm>;
export type MoveForm = Static<typeof MoveForm>;
export type PhotoForm = Static<typeof PhotoForm>;
export type TagsForm = Static<typeof TagsForm>;
export type NamesForm = Static<typeof NamesForm>;
export type InsightsQuery = Static<typeof InsightsQuery>;
export type InquiryPlace = Static<typeof InquiryPlace>;
export type InboxQuery = Static<typeof InboxQuery>;
export type InquiryStepForm = Static<typeof InquiryStepForm>;
export type DaysQuery = Static<typeof DaysQuery>;
export type CustomerPlace = Static<typeof CustomerPlace>;
export type CustomersQuery = Static<typeof CustomersQuery>;
export type CustomerChangeForm = Static<typeof CustomerChangeForm>;
export type AuditQuery = Static<typeof AuditQuery>;
