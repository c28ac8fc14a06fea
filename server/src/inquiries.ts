import {
  INQUIRY_LIMITS,
  LEVEL_IMAGE_LIMITS,
  type CustomerInquiry,
  type CustomerInquiryState,
  type Level,
} from './contract.ts';
import type { Db } from './db.ts';
import { ApiError, T, tooManyRequests, waitText } from './errors.ts';
import type { CatalogueImage, ImageIndex } from './imageIndex.ts';

export type { CatalogueImage };

const DAY_MS = 24 * 3600_000;
/** Inquiries the customer's list and the inbox show at once. */
export const INQUIRY_PAGE = 50;

/** The refusals of an inquiry. Numbers composed at run time are written with ASCII digits. */
export const INQUIRY_TEXT = {
  guest: 'برای فرستادن درخواست ثبت‌نام کنید',
  accountGone: 'این حساب دیگر وجود ندارد',
  blocked: T.accountBlocked,
  noImages: 'دست‌کم یک تصویر برای درخواست انتخاب کنید',
  tooManyImages: `در هر درخواست حداکثر ${INQUIRY_LIMITS.imagesPerInquiry} تصویر را می‌توان فرستاد`,
  repeated: (n: number) => `تصویر ${n} دو بار در درخواست آمده است`,
  notInCatalogue: (n: number) => `تصویر ${n} در فهرست پارچه‌ها نیست`,
  locked: (n: number) => `تصویر ${n} برای سطح دسترسی شما باز نیست`,
  metres: (n: number) =>
    `متراژ تصویر ${n} باید عددی از ${INQUIRY_LIMITS.metresMin} تا ${INQUIRY_LIMITS.metresMax} با حداکثر ${INQUIRY_LIMITS.metresDecimals} رقم اعشار باشد`,
  noteTooLong: `یادداشت حداکثر ${INQUIRY_LIMITS.noteMaxLength} کاراکتر است`,
  badText: 'متن درخواست نویسه‌های نامعتبر دارد',
  dailyCap: (wait: string) =>
    `در هر ۲۴ ساعت حداکثر ${INQUIRY_LIMITS.perAccountDay} درخواست را می‌توان فرستاد؛ لطفاً ${wait} دیگر دوباره تلاش کنید`,
} as const;

export type InquiryState = 'new' | 'seen' | 'replied' | 'closed';
export const INQUIRY_STATES: readonly InquiryState[] = ['new', 'seen', 'replied', 'closed'];

export interface InquiryItemInput {
  image: string;
  metres: number;
}

export interface InquiryCustomer {
  phone: string;
  name: string;
  level: Level;
  brand: string;
  business: string;
  social: string;
  address: string;
}

/** An inquiry as the wholesaler's inbox shows it. */
export interface InboxInquiry {
  id: number;
  state: InquiryState;
  note: string;
  reply: string | null;
  createdAt: number;
  repliedAt: number | null;
  customer: InquiryCustomer;
  items: { path: string; metres: number }[];
}

interface InquiryRow {
  id: number;
  phone: string;
  note: string;
  state: InquiryState;
  reply: string | null;
  replied_at: number | null;
  reply_unread: number;
  created_at: number;
}

type InboxRow = InquiryRow & Omit<InquiryCustomer, 'phone'>;

const CUSTOMER_STATE: Readonly<Record<InquiryState, (row: InquiryRow) => CustomerInquiryState>> = {
  new: () => 'sent',
  seen: () => 'seen',
  replied: () => 'replied',
  // Closing is the wholesaler's filing; the customer sees how far it got.
  closed: (row) => (row.reply === null ? 'seen' : 'replied'),
};

/**
 * Customers' inquiries about photographs, and the wholesaler's answers. Every image is held to
 * the catalogue as it stands (a path the lists give, of a file that is there) and to the level
 * of the account that asks: the app never offers a locked photograph, and a request made by
 * hand cannot reach one either.
 */
export class Inquiries {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly images: ImageIndex,
    private readonly now: () => number,
  ) {
    this.q = {
      account: db.prepare<[string], InquiryCustomer & { blocked_at: number | null }>(
        'SELECT phone, name, level, brand, business, social, address, blocked_at FROM accounts WHERE phone = ?',
      ),
      sentSince: db.prepare<[string, number], { n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(created_at) AS oldest FROM inquiries WHERE phone = ? AND created_at > ?',
      ),
      insert: db.prepare<[string, string, number, number], { id: number }>(
        `INSERT INTO inquiries (phone, note, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id`,
      ),
      insertItem: db.prepare('INSERT INTO inquiry_items (inquiry_id, seq, path, metres) VALUES (?, ?, ?, ?)'),
      items: db.prepare<[number], { path: string; metres: number }>(
        'SELECT path, metres FROM inquiry_items WHERE inquiry_id = ? ORDER BY seq',
      ),
      ofPhone: db.prepare<[string, number], InquiryRow>(
        'SELECT * FROM inquiries WHERE phone = ? ORDER BY id DESC LIMIT ?',
      ),
      unread: db
        .prepare<[string], number>('SELECT count(*) FROM inquiries WHERE phone = ? AND reply_unread = 1')
        .pluck(),
      readReplies: db.prepare('UPDATE inquiries SET reply_unread = 0 WHERE phone = ? AND reply_unread = 1'),
      inbox: db.prepare<[{ state: string | null; before: number; limit: number }], InboxRow>(
        `SELECT i.*, a.name, a.level, a.brand, a.business, a.social, a.address
         FROM inquiries AS i JOIN accounts AS a ON a.phone = i.phone
         WHERE (CAST(@state AS TEXT) IS NULL OR i.state = @state) AND i.id < @before ORDER BY i.id DESC LIMIT @limit`,
      ),
      between: db.prepare<[number, number], InboxRow>(
        `SELECT i.*, a.name, a.level, a.brand, a.business, a.social, a.address
         FROM inquiries AS i JOIN accounts AS a ON a.phone = i.phone
         WHERE i.created_at >= ? AND i.created_at < ? ORDER BY i.id`,
      ),
      counts: db.prepare<[], { state: InquiryState; n: number }>(
        'SELECT state, count(*) AS n FROM inquiries GROUP BY state',
      ),
      state: db.prepare<[number], { state: InquiryState }>('SELECT state FROM inquiries WHERE id = ?'),
      markSeen: db.prepare("UPDATE inquiries SET state = 'seen', updated_at = ? WHERE id = ? AND state = 'new'"),
      reply: db.prepare(
        `UPDATE inquiries SET state = 'replied', reply = ?, replied_at = ?, reply_unread = 1, updated_at = ?
         WHERE id = ?`,
      ),
      close: db.prepare("UPDATE inquiries SET state = 'closed', updated_at = ? WHERE id = ?"),
    };
  }

  /**
   * The account behind a session, if it may still ask: an account that is gone asks nothing.
   * Every check of who may send an inquiry belongs here, so that a later rule joins in one place.
   */
  async activeAccount(phone: string): Promise<InquiryCustomer> {
    const row = await this.q.account.get(phone);
    if (!row) throw new ApiError(403, INQUIRY_TEXT.accountGone);
    const { blocked_at, ...account } = row;
    if (blocked_at !== null) throw new ApiError(403, INQUIRY_TEXT.blocked);
    return account;
  }

  /** Where a path of the catalogue leads, or null for anything the lists never gave out. */
  catalogueImage(path: string): CatalogueImage | null {
    return this.images.place(path);
  }

  /** Stores a customer's inquiry after every check, and answers its id. */
  async create(
    phone: string,
    items: readonly InquiryItemInput[],
    note: string,
  ): Promise<{ id: number; customer: InquiryCustomer }> {
    const customer = await this.activeAccount(phone);
    if (customer.level === 'guest') throw new ApiError(403, INQUIRY_TEXT.guest);
    this.checkItems(items, customer.level);
    if (!note.isWellFormed()) throw new ApiError(400, INQUIRY_TEXT.badText);
    if (note.length > INQUIRY_LIMITS.noteMaxLength) throw new ApiError(400, INQUIRY_TEXT.noteTooLong);

    return this.db.transaction(async () => {
      // Again inside the transaction: an account removed meanwhile takes nothing new.
      await this.activeAccount(phone);
      const now = this.now();
      const recent = (await this.q.sentSince.get(phone, now - DAY_MS))!;
      if (recent.n >= INQUIRY_LIMITS.perAccountDay) {
        const wait = ((recent.oldest ?? now) + DAY_MS - now) / 1000;
        throw tooManyRequests(INQUIRY_TEXT.dailyCap(waitText(wait)), wait);
      }
      const { id } = (await this.q.insert.get(phone, note, now, now))!;
      for (const [seq, item] of items.entries()) await this.q.insertItem.run(id, seq, item.image, item.metres);
      return { id, customer };
    });
  }

  private checkItems(items: readonly InquiryItemInput[], level: Level): void {
    if (items.length === 0) throw new ApiError(400, INQUIRY_TEXT.noImages);
    if (items.length > INQUIRY_LIMITS.imagesPerInquiry) throw new ApiError(400, INQUIRY_TEXT.tooManyImages);
    const seen = new Set<string>();
    items.forEach((item, i) => {
      const n = i + 1;
      const image = this.catalogueImage(item.image);
      if (!image) throw new ApiError(400, INQUIRY_TEXT.notInCatalogue(n));
      if (image.position >= LEVEL_IMAGE_LIMITS[level]) throw new ApiError(403, INQUIRY_TEXT.locked(n));
      if (seen.has(image.path)) throw new ApiError(400, INQUIRY_TEXT.repeated(n));
      seen.add(image.path);
      if (!validMetres(item.metres)) throw new ApiError(400, INQUIRY_TEXT.metres(n));
    });
  }

  /** The customer's own inquiries, newest first. */
  async forCustomer(phone: string): Promise<CustomerInquiry[]> {
    const rows = await this.q.ofPhone.all(phone, INQUIRY_PAGE);
    const items = await Promise.all(rows.map((row) => this.q.items.all(row.id)));
    return rows.map((row, i) => ({
      id: row.id,
      created_at: row.created_at,
      state: CUSTOMER_STATE[row.state](row),
      note: row.note,
      reply: row.reply,
      replied_at: row.replied_at,
      reply_unread: row.reply_unread === 1,
      items: items[i]!.map((item) => ({ image: item.path, metres: item.metres })),
    }));
  }

  async unreadReplies(phone: string): Promise<number> {
    return (await this.q.unread.get(phone))!;
  }

  async markRepliesRead(phone: string): Promise<void> {
    await this.q.readReplies.run(phone);
  }

  // ------------------------------------------------------------------------------------------
  // The wholesaler's side

  /** Newest first, optionally of one state, older than the inquiry `before` when given. */
  async inbox(state: InquiryState | null, before: number | null = null, limit = INQUIRY_PAGE): Promise<InboxInquiry[]> {
    const rows = await this.q.inbox.all({ state, before: before ?? Number.MAX_SAFE_INTEGER, limit });
    return Promise.all(rows.map((row) => this.inboxItem(row)));
  }

  /** Inquiries sent from `from` (inclusive) to `to` (exclusive), oldest first. */
  async between(from: number, to: number): Promise<InboxInquiry[]> {
    return Promise.all((await this.q.between.all(from, to)).map((row) => this.inboxItem(row)));
  }

  async counts(): Promise<Record<InquiryState, number>> {
    const out: Record<InquiryState, number> = { new: 0, seen: 0, replied: 0, closed: 0 };
    for (const { state, n } of await this.q.counts.all()) out[state] = n;
    return out;
  }

  async exists(id: number): Promise<boolean> {
    return (await this.q.state.get(id)) !== undefined;
  }

  /** Seen only moves a new inquiry on: one already answered or closed stays as it is. */
  async markSeen(id: number): Promise<void> {
    await this.q.markSeen.run(this.now(), id);
  }

  /** A reply (a later one replaces it); the customer's badge shows until they read it. */
  async reply(id: number, text: string): Promise<void> {
    const now = this.now();
    await this.q.reply.run(text, now, now, id);
  }

  async close(id: number): Promise<void> {
    await this.q.close.run(this.now(), id);
  }

  private async inboxItem(row: InboxRow): Promise<InboxInquiry> {
    return {
      id: row.id,
      state: row.state,
      note: row.note,
      reply: row.reply,
      createdAt: row.created_at,
      repliedAt: row.replied_at,
      customer: {
        phone: row.phone,
        name: row.name,
        level: row.level,
        brand: row.brand,
        business: row.business,
        social: row.social,
        address: row.address,
      },
      items: await this.q.items.all(row.id),
    };
  }
}

/** A finite amount within the range, with no more decimals than the limit allows. */
export function validMetres(m: number): boolean {
  return (
    Number.isFinite(m) &&
    m >= INQUIRY_LIMITS.metresMin &&
    m <= INQUIRY_LIMITS.metresMax &&
    Number(m.toFixed(INQUIRY_LIMITS.metresDecimals)) === m
  );
}
