import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LEVELS } from '../accounts.ts';
import type { Level } from '../contract.ts';
import type { AdminSession } from './admins.ts';
import type { Customer, Customers, CustomerSort } from './customerStore.ts';
import { CustomerChangeForm, CustomerPlace, CustomersQuery } from './forms.ts';
import { csvCell } from './inquiryCsv.ts';
import { LEVEL_LABELS } from './texts.ts';

export const CUSTOMER_PAGE = 100;

export const CUSTOMER_TEXT = {
  title: 'مشتریان',
  notFound: 'این حساب پیدا نشد',
  badLevel: 'سطح دسترسی نامعتبر است',
  done: {
    level: 'سطح حساب تغییر کرد',
    block: 'حساب مسدود شد و همه نشست‌های آن بسته شد',
    unblock: 'حساب از مسدودی درآمد',
  } as Record<string, string>,
} as const;

export const CUSTOMER_CSV_COLUMNS = [
  'موبایل',
  'نام',
  'سطح',
  'برند',
  'رسته کاری',
  'شبکه‌های اجتماعی',
  'آدرس',
  'روز ثبت‌نام',
  'آخرین ورود',
  'علاقه‌مندی‌ها',
  'درخواست‌ها',
  'مسدود',
] as const;

const day = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
/** A spreadsheet sorts this one as text in the right order. */
const csvDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

const PHONE = /^09[0-9]{9}$/;

/** What the customers page needs from the admin pages around it. */
export interface CustomersDeps {
  customers: Customers;
  common: (req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;
  page: (req: FastifyRequest, reply: FastifyReply, message: string) => FastifyReply;
}

interface ListQuery {
  q: string;
  sort: CustomerSort;
  page: number;
}

/** The list's place from a query string or a form's hidden fields; anything odd is the default. */
function listQuery(source: { q?: string; sort?: string; page?: string }): ListQuery {
  const page = Number(source.page ?? '');
  return {
    q: (source.q ?? '').slice(0, 100),
    sort: source.sort === 'oldest' ? 'oldest' : 'newest',
    page: Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1,
  };
}

function listUrl(at: ListQuery, extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  if (at.q !== '') params.set('q', at.q);
  if (at.sort !== 'newest') params.set('sort', at.sort);
  if (at.page !== 1) params.set('page', String(at.page));
  for (const [k, v] of Object.entries(extra)) params.set(k, v);
  const query = params.toString();
  return `/admin/customers${query ? `?${query}` : ''}`;
}

/**
 * The customers as a spreadsheet, with the page's columns. A name or a detail a customer typed
 * that begins with = + - or @ starts with an apostrophe (see csvCell), so it never runs.
 */
export function customersCsv(rows: readonly Customer[]): string {
  const lines = [CUSTOMER_CSV_COLUMNS.map(csvCell).join(',')];
  for (const c of rows) {
    lines.push(
      [
        c.phone,
        c.name,
        LEVEL_LABELS[c.level],
        c.brand,
        c.business,
        c.social,
        c.address,
        csvDay.format(c.createdAt),
        c.lastSignInAt === null ? '' : csvDay.format(c.lastSignInAt),
        c.favourites,
        c.inquiries,
        c.blockedAt === null ? '' : 'بله',
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/**
 * /admin/customers: every account, searchable by number and name, newest or oldest first, with
 * its business details and what it has done; a level to choose and a block for each. Every
 * change goes into the audit log (/admin/audit) with the admin who made it. Its forms carry
 * the admin pages' CSRF token like every other form.
 */
export function customersRoutes(fastify: FastifyInstance, deps: CustomersDeps): void {
  const { customers } = deps;
  const admin = fastify.withTypeProvider<TypeBoxTypeProvider>();

  admin.get('/customers', { schema: { querystring: CustomersQuery } }, async (req, reply) => {
    const at = listQuery(req.query);
    const { customers: rows, total } = await customers.list({
      text: at.q,
      sort: at.sort,
      offset: (at.page - 1) * CUSTOMER_PAGE,
      limit: CUSTOMER_PAGE,
    });
    const pages = Math.max(1, Math.ceil(total / CUSTOMER_PAGE));
    return reply.type('text/html; charset=utf-8').view('customers', {
      ...(await deps.common(req, reply)),
      title: CUSTOMER_TEXT.title,
      at,
      total,
      done: CUSTOMER_TEXT.done[req.query.done ?? ''] ?? null,
      levels: LEVELS.map((id) => ({ id, label: LEVEL_LABELS[id] })),
      customers: rows.map((c) => ({
        ...c,
        levelLabel: LEVEL_LABELS[c.level],
        tel: `tel:${c.phone}`,
        signedUp: day.format(c.createdAt),
        lastSignIn: c.lastSignInAt === null ? null : day.format(c.lastSignInAt),
        details: [
          ['برند', c.brand],
          ['رسته کاری', c.business],
          ['شبکه‌های اجتماعی', c.social],
          ['آدرس', c.address],
        ].filter(([, v]) => v !== ''),
      })),
      newer: at.page > 1 ? listUrl({ ...at, page: at.page - 1 }) : null,
      older: at.page < pages ? listUrl({ ...at, page: at.page + 1 }) : null,
      pageLine: pages > 1 ? `صفحه ${at.page} از ${pages}` : null,
      exportUrl: `/admin/customers/export${listUrl({ ...at, page: 1 }).slice('/admin/customers'.length)}`,
    });
  });

  type One = FastifyRequest & { params: CustomerPlace; body: CustomerChangeForm };
  const changeSchema = { params: CustomerPlace, body: CustomerChangeForm };

  /** A change to one account, then back to where the list was, at that account. */
  function change(
    work: (admin: string, phone: string, req: One) => Promise<string | null> | string | null,
    done: string,
  ) {
    return async (req: One, reply: FastifyReply) => {
      const { phone } = req.params;
      if (!PHONE.test(phone)) return deps.page(req, reply.code(404), CUSTOMER_TEXT.notFound);
      const session = req.adminSession as AdminSession;
      const outcome = await work(session.admin, phone, req);
      if (outcome === 'gone') return deps.page(req, reply.code(404), CUSTOMER_TEXT.notFound);
      if (outcome === 'bad') return deps.page(req, reply.code(400), CUSTOMER_TEXT.badLevel);
      const at = listQuery(req.body);
      return reply.redirect(`${listUrl(at, outcome === 'changed' ? { done } : {})}#customer-${phone}`, 303);
    };
  }

  admin.post(
    '/customers/:phone/level',
    { schema: changeSchema },
    change((by, phone, req) => {
      const level = req.body.level ?? '';
      if (!(LEVELS as readonly string[]).includes(level)) return 'bad';
      return customers.setLevel(by, phone, level as Level);
    }, 'level'),
  );
  admin.post(
    '/customers/:phone/block',
    { schema: changeSchema },
    change((by, phone) => customers.block(by, phone), 'block'),
  );
  admin.post(
    '/customers/:phone/unblock',
    { schema: changeSchema },
    change((by, phone) => customers.unblock(by, phone), 'unblock'),
  );

  /** Every account the search finds (all of them without one), in the list's order. */
  admin.get('/customers/export', { schema: { querystring: CustomersQuery } }, async (req, reply) => {
    const at = listQuery(req.query);
    const all = Number.MAX_SAFE_INTEGER;
    const { customers: rows } = await customers.list({ text: at.q, sort: at.sort, offset: 0, limit: all });
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="customers.csv"')
      .send(customersCsv(rows));
  });
}
