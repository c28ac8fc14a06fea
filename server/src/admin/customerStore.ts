import { foldForMatch } from '@lumora/rules';
import type { Level } from '../contract.ts';
import { sqliteHandle, type Db } from '../db.ts';
import { normalizeDigits } from '../phone.ts';
import type { AuditLog, AuditRecord } from './audit.ts';

/** An account as the wholesaler's customers page shows it. */
export interface Customer {
  phone: string;
  name: string;
  level: Level;
  brand: string;
  business: string;
  social: string;
  address: string;
  createdAt: number;
  lastSignInAt: number | null;
  blockedAt: number | null;
  favourites: number;
  inquiries: number;
}

export type CustomerSort = 'newest' | 'oldest';

export interface CustomerQuery {
  /** A number (any digits, blanks, dashes, +98) or part of a name; '' for everyone. */
  text: string;
  sort: CustomerSort;
  offset: number;
  limit: number;
}

/** What a search text looks for: digits inside the number, the folded text inside the name. */
export function customerSearch(text: string): { digits: string; name: string } {
  const bare = normalizeDigits(text).replace(/[()]/g, '');
  let digits = /^\+?[0-9]+$/.test(bare) ? bare : '';
  if (digits.startsWith('+98')) digits = '0' + digits.slice(3);
  else if (digits.startsWith('0098')) digits = '0' + digits.slice(4);
  return { digits: digits.replace(/^\+/, ''), name: foldForMatch(text) };
}

const SELECT = `
  SELECT a.phone, a.name, a.level, a.brand, a.business, a.social, a.address,
    a.created_at AS "createdAt", a.last_sign_in_at AS "lastSignInAt", a.blocked_at AS "blockedAt",
    (SELECT count(*) FROM favorites AS f WHERE f.phone = a.phone) AS favourites,
    (SELECT count(*) FROM inquiries AS i WHERE i.phone = a.phone) AS inquiries
  FROM accounts AS a`;

// Names are matched in the form search matches in, so "علي" finds "علی". SQLite folds them with
// the same function as search; PostgreSQL is handed the numbers whose names matched (@named).
const MATCHES = {
  sqlite: `(@digits = '' AND @name = '')
  OR (@digits != '' AND instr(a.phone, @digits) > 0)
  OR (@name != '' AND instr(lumora_fold(a.name), @name) > 0)`,
  postgres: `(@digits = '' AND @name = '')
  OR (@digits != '' AND strpos(a.phone, @digits) > 0)
  OR (@name != '' AND a.phone IN (SELECT json_array_elements_text(@named::json)))`,
};
const where = (rest: string) => ({
  sqlite: `${SELECT} WHERE ${MATCHES.sqlite} ${rest}`,
  postgres: `${SELECT} WHERE ${MATCHES.postgres} ${rest}`,
});

/**
 * The customers' accounts for the wholesaler: who they are, and the two things the wholesaler
 * may change, the level and whether the account is blocked. Each change is written together
 * with its row in the audit log, in one transaction, so neither is ever without the other.
 */
export class Customers {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly now: () => number,
  ) {
    sqliteHandle(db)?.function('lumora_fold', { deterministic: true }, (text) => foldForMatch(String(text)));
    type Match = { digits: string; name: string; named: string };
    this.q = {
      newest: db.prepare<[Match & { limit: number; offset: number }], Customer>(
        where('ORDER BY a.created_at DESC, a.phone LIMIT @limit OFFSET @offset'),
      ),
      oldest: db.prepare<[Match & { limit: number; offset: number }], Customer>(
        where('ORDER BY a.created_at, a.phone LIMIT @limit OFFSET @offset'),
      ),
      total: db
        .prepare<[Match], number>({
          sqlite: `SELECT count(*) FROM accounts AS a WHERE ${MATCHES.sqlite}`,
          postgres: `SELECT count(*) FROM accounts AS a WHERE ${MATCHES.postgres}`,
        })
        .pluck(),
      names: db.prepare<[], { phone: string; name: string }>('SELECT phone, name FROM accounts'),
      one: db.prepare<[string], Customer>(`${SELECT} WHERE a.phone = ?`),
      setLevel: db.prepare('UPDATE accounts SET level = ?, updated_at = ? WHERE phone = ?'),
      block: db.prepare('UPDATE accounts SET blocked_at = ? WHERE phone = ? AND blocked_at IS NULL'),
      unblock: db.prepare('UPDATE accounts SET blocked_at = NULL WHERE phone = ? AND blocked_at IS NOT NULL'),
      endSessions: db.prepare('DELETE FROM sessions WHERE phone = ?'),
    };
  }

  async list(query: CustomerQuery): Promise<{ customers: Customer[]; total: number }> {
    const search = customerSearch(query.text);
    const match = { ...search, named: await this.namesMatching(search.name) };
    return {
      customers: await this.q[query.sort].all({ ...match, limit: query.limit, offset: query.offset }),
      total: (await this.q.total.get(match))!,
    };
  }

  /** For PostgreSQL, which has not the folding function: the numbers whose names hold `name`, as JSON. */
  private async namesMatching(name: string): Promise<string> {
    if (this.db.engine === 'sqlite' || name === '') return '[]';
    const rows = await this.q.names.all();
    return JSON.stringify(rows.filter((r) => foldForMatch(r.name).includes(name)).map((r) => r.phone));
  }

  get(phone: string): Promise<Customer | undefined> {
    return this.q.one.get(phone);
  }

  /** The level the app draws the locks by and the server judges inquiries by, from the next request. */
  setLevel(admin: string, phone: string, level: Level): Promise<'changed' | 'same' | 'gone'> {
    return this.change(admin, phone, async (before) => {
      if (before.level === level) return null;
      await this.q.setLevel.run(level, this.now(), phone);
      return { action: 'level', before: before.level, after: level };
    });
  }

  /** No more sign-ins, and every session of the account ends now. */
  block(admin: string, phone: string): Promise<'changed' | 'same' | 'gone'> {
    return this.change(admin, phone, async () => {
      if ((await this.q.block.run(this.now(), phone)).changes === 0) return null;
      await this.q.endSessions.run(phone);
      return { action: 'block', before: null, after: null };
    });
  }

  unblock(admin: string, phone: string): Promise<'changed' | 'same' | 'gone'> {
    return this.change(admin, phone, async () => {
      if ((await this.q.unblock.run(phone)).changes === 0) return null;
      return { action: 'unblock', before: null, after: null };
    });
  }

  private change(
    admin: string,
    phone: string,
    work: (before: Customer) => Promise<Pick<AuditRecord, 'action' | 'before' | 'after'> | null>,
  ): Promise<'changed' | 'same' | 'gone'> {
    return this.db.transaction(async () => {
      const before = await this.q.one.get(phone);
      if (!before) return 'gone' as const;
      const done = await work(before);
      if (!done) return 'same' as const;
      await this.audit.record({ ...done, at: this.now(), admin, phone });
      return 'changed' as const;
    });
  }
}
