import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { INQUIRY_LIMITS } from '../contract.ts';
import { INQUIRY_PAGE, INQUIRY_STATES, type InboxInquiry, type Inquiries, type InquiryState } from '../inquiries.ts';
import { DaysQuery, InboxQuery, InquiryPlace, InquiryStepForm } from './forms.ts';
import { inquiriesCsv } from './inquiryCsv.ts';
import { DAY_MS, LOCAL_OFFSET_MS } from '../days.ts';
import { LEVEL_LABELS } from './texts.ts';

/** What the inbox needs from the admin pages around it. */
export interface InboxDeps {
  inquiries: Inquiries;
  /** The fabric's Persian name by its folder. */
  fabricName: (folder: string) => string | undefined;
  audienceLabel: (category: string) => string | undefined;
  /** The shared parts of every page's data: the session, the CSRF token, the menu. */
  common: (req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;
  /** A page with one message, for refusals. */
  page: (req: FastifyRequest, reply: FastifyReply, message: string) => FastifyReply;
}

export const INBOX_TEXT = {
  title: 'درخواست‌های مشتریان',
  replyEmpty: 'متن پاسخ را بنویسید',
  replyTooLong: `پاسخ حداکثر ${INQUIRY_LIMITS.replyMaxLength} کاراکتر است`,
  notFound: 'این درخواست پیدا نشد',
  badRange: 'بازه تاریخ معتبر نیست؛ تاریخ آغاز و پایان را از تقویم انتخاب کنید',
  rangeTooLong: 'بازه خروجی حداکثر ۳۶۶ روز است',
  done: { seen: 'دیده شد', reply: 'پاسخ فرستاده شد', close: 'درخواست بسته شد' } as Record<string, string>,
} as const;

export const STATE_LABELS: Readonly<Record<InquiryState, string>> = {
  new: 'تازه',
  seen: 'دیده شد',
  replied: 'پاسخ داده شد',
  closed: 'بسته شد',
};

const MAX_EXPORT_DAYS = 366;

const when = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function stateParam(raw: unknown): InquiryState | null {
  return INQUIRY_STATES.find((s) => s === raw) ?? null;
}

/** A calendar day from a date field (YYYY-MM-DD) as the time its Tehran day begins. */
export function dayStart(raw: unknown): number | null {
  const m = typeof raw === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t - LOCAL_OFFSET_MS;
}

/**
 * The wholesaler's inbox at /admin/inquiries: what customers asked, newest first, with what is
 * needed to answer (who, how to reach them, which photographs and how many metres), the three
 * steps of an answer, and a spreadsheet of any stretch of days. Its forms post to this page's
 * routes, which the admin pages' CSRF check guards like every other form.
 */
export function inboxRoutes(fastify: FastifyInstance, deps: InboxDeps): void {
  const { inquiries } = deps;
  const admin = fastify.withTypeProvider<TypeBoxTypeProvider>();

  const shown = (q: InboxInquiry) => ({
    id: q.id,
    state: q.state,
    stateLabel: STATE_LABELS[q.state],
    created: when.format(q.createdAt),
    note: q.note,
    reply: q.reply,
    replied: q.repliedAt === null ? null : when.format(q.repliedAt),
    customer: {
      ...q.customer,
      tel: `tel:${q.customer.phone}`,
      levelLabel: LEVEL_LABELS[q.customer.level],
      details: [
        ['برند', q.customer.brand],
        ['رسته کاری', q.customer.business],
        ['شبکه‌های اجتماعی', q.customer.social],
        ['آدرس', q.customer.address],
      ].filter(([, v]) => v !== ''),
    },
    items: q.items.map((item) => {
      const image = inquiries.catalogueImage(item.path);
      const [, , folder = '', category = ''] = item.path.split('/');
      return {
        ...item,
        thumb: `${item.path}?w=160`,
        fabric: deps.fabricName(folder) ?? folder,
        audience: deps.audienceLabel(category) ?? category,
        // The list where the photograph is kept; gone from it, there is nothing to link to.
        link: image && deps.fabricName(folder) ? `/admin/fabrics/${folder}/${category}` : null,
        position: image ? image.position + 1 : null,
      };
    }),
  });

  async function inboxPage(req: FastifyRequest & { query: InboxQuery }, reply: FastifyReply, errors: string[] = []) {
    const query = req.query;
    const state = stateParam(query.state);
    const before = /^\d{1,15}$/.test(query.before ?? '') ? Number(query.before) : null;
    const list = await inquiries.inbox(state, before);
    const counts = await inquiries.counts();
    const total = INQUIRY_STATES.reduce((n, s) => n + counts[s], 0);
    const filter = (s: InquiryState | null) => (s === null ? '/admin/inquiries' : `/admin/inquiries?state=${s}`);
    const last = list.at(-1);
    return reply.type('text/html; charset=utf-8').view('inbox', {
      ...(await deps.common(req, reply)),
      title: INBOX_TEXT.title,
      state: state ?? '',
      filters: [
        { id: 'all', label: 'همه', count: total, href: filter(null), current: state === null },
        ...INQUIRY_STATES.map((s) => ({
          id: s,
          label: STATE_LABELS[s],
          count: counts[s],
          href: filter(s),
          current: state === s,
        })),
      ],
      inquiries: list.map(shown),
      older: last && list.length >= INQUIRY_PAGE ? `${filter(state)}${state ? '&' : '?'}before=${last.id}` : null,
      done: errors.length === 0 ? (INBOX_TEXT.done[query.done ?? ''] ?? null) : null,
      errors,
      replyMax: INQUIRY_LIMITS.replyMaxLength,
    });
  }

  admin.get('/inquiries', { schema: { querystring: InboxQuery } }, (req, reply) => inboxPage(req, reply));

  type One = FastifyRequest & { params: InquiryPlace; query: InboxQuery; body: InquiryStepForm };
  // A refusal draws the inbox, which reads the address's query.
  const stepSchema = { params: InquiryPlace, querystring: InboxQuery, body: InquiryStepForm };

  /** A step on one inquiry, then back to the list it was taken from. */
  function step(
    name: 'seen' | 'reply' | 'close',
    work: (id: number, req: One) => Promise<string | null>,
  ): (req: One, reply: FastifyReply) => Promise<FastifyReply> {
    return async (req, reply) => {
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : NaN;
      if (Number.isNaN(id) || !(await inquiries.exists(id)))
        return deps.page(req, reply.code(404), INBOX_TEXT.notFound);
      const refusal = await work(id, req);
      if (refusal !== null) return inboxPage(req, reply.code(400), [refusal]);
      const back = stateParam(req.body.back);
      const to = `/admin/inquiries?${back ? `state=${back}&` : ''}done=${name}#inquiry-${id}`;
      return reply.redirect(to, 303);
    };
  }

  admin.post(
    '/inquiries/:id/seen',
    { schema: stepSchema },
    step('seen', async (id) => {
      await inquiries.markSeen(id);
      return null;
    }),
  );

  admin.post(
    '/inquiries/:id/reply',
    { schema: stepSchema },
    step('reply', async (id, req) => {
      const text = (req.body.reply ?? '').trim();
      if (text === '') return INBOX_TEXT.replyEmpty;
      if (text.length > INQUIRY_LIMITS.replyMaxLength || !text.isWellFormed()) return INBOX_TEXT.replyTooLong;
      await inquiries.reply(id, text);
      return null;
    }),
  );

  admin.post(
    '/inquiries/:id/close',
    { schema: stepSchema },
    step('close', async (id) => {
      await inquiries.close(id);
      return null;
    }),
  );

  /** Every inquiry sent from the first day to the last (both whole days, Tehran time), one row per photograph. */
  admin.get('/inquiries/export', { schema: { querystring: DaysQuery } }, async (req, reply) => {
    const query = req.query;
    const from = dayStart(query.from);
    const lastDay = dayStart(query.to);
    if (from === null || lastDay === null || lastDay < from) {
      return deps.page(req, reply.code(400), INBOX_TEXT.badRange);
    }
    if ((lastDay - from) / DAY_MS >= MAX_EXPORT_DAYS) return deps.page(req, reply.code(400), INBOX_TEXT.rangeTooLong);
    const rows = await inquiries.between(from, lastDay + DAY_MS);
    const csv = inquiriesCsv(rows, {
      fabricName: deps.fabricName,
      audienceLabel: deps.audienceLabel,
      stateLabel: (s) => STATE_LABELS[s],
      levelLabel: (l) => LEVEL_LABELS[l],
    });
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="inquiries-${query.from}-${query.to}.csv"`)
      .send(csv);
  });
}
