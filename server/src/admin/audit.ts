import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Level } from '../contract.ts';
import type { Db } from '../db.ts';
import { AuditQuery } from './forms.ts';
import { LEVEL_LABELS } from './texts.ts';

export type AuditAction = 'level' | 'block' | 'unblock';

/** One change an admin made to a customer. */
export interface AuditRecord {
  at: number;
  admin: string;
  phone: string;
  action: AuditAction;
  before: string | null;
  after: string | null;
}

export interface AuditEntry extends AuditRecord {
  id: number;
  /** The customer's name now, or null when the account is gone. */
  name: string | null;
}

export const AUDIT_PAGE = 100;

/**
 * What the admins changed about customers, in the order it happened. Rows are only ever added:
 * no page edits them, and the database refuses an edit from anywhere else (see the triggers on
 * admin_audit). Each row is written in the transaction of the change it records.
 */
export class AuditLog {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[AuditRecord]>(
        'INSERT INTO admin_audit (at, admin, phone, action, before, after) VALUES (@at, @admin, @phone, @action, @before, @after)',
      ),
      page: db.prepare<[number, number], AuditEntry>(
        `SELECT l.id, l.at, l.admin, l.phone, l.action, l.before, l.after, a.name
         FROM admin_audit AS l LEFT JOIN accounts AS a ON a.phone = l.phone
         WHERE l.id < ? ORDER BY l.id DESC LIMIT ?`,
      ),
    };
  }

  /** Call inside the change's transaction. */
  async record(entry: AuditRecord): Promise<void> {
    await this.q.insert.run(entry);
  }

  /** The newest rows older than `before` (an id), newest first. */
  page(before: number | null, limit = AUDIT_PAGE): Promise<AuditEntry[]> {
    return this.q.page.all(before ?? Number.MAX_SAFE_INTEGER, limit);
  }
}

const levelLabel = (level: string | null) => LEVEL_LABELS[level as Level] ?? level ?? '';

/** The change in the wholesaler's words. */
export function auditText(entry: Pick<AuditRecord, 'action' | 'before' | 'after'>): string {
  switch (entry.action) {
    case 'level':
      return `سطح از ${levelLabel(entry.before)} به ${levelLabel(entry.after)}`;
    case 'block':
      return 'مسدود شد';
    case 'unblock':
      return 'از مسدودی درآمد';
  }
}

const when = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export interface AuditDeps {
  audit: AuditLog;
  common: (req: FastifyRequest, reply: FastifyReply) => Promise<Record<string, unknown>>;
}

/** /admin/audit: the log, newest first, a page at a time. It has no forms: nothing here changes it. */
export function auditRoutes(fastify: FastifyInstance, deps: AuditDeps): void {
  const admin = fastify.withTypeProvider<TypeBoxTypeProvider>();
  admin.get('/audit', { schema: { querystring: AuditQuery } }, async (req, reply) => {
    const raw = req.query.before ?? '';
    const before = /^\d{1,15}$/.test(raw) ? Number(raw) : null;
    const rows = await deps.audit.page(before);
    const last = rows.at(-1);
    return reply.type('text/html; charset=utf-8').view('audit', {
      ...(await deps.common(req, reply)),
      title: 'گزارش تغییرات',
      rows: rows.map((r) => ({ ...r, when: when.format(r.at), what: auditText(r) })),
      older: last && rows.length >= AUDIT_PAGE ? `/admin/audit?before=${last.id}` : null,
    });
  });
}
