import type { Db } from './db.ts';
import type { SmsSender } from './sms.ts';

/**
 * Runs `task` after `ms`; the answer cancels it. Tests hand in a clock they move by hand, and
 * wait for what the task answers (its sending, which never fails).
 */
export type Schedule = (task: () => Promise<void>, ms: number) => () => void;

export const realSchedule: Schedule = (task, ms) => {
  const timer = setTimeout(() => void task(), ms);
  // A batch that waits must not keep the process alive; closing sends it (see flush).
  timer.unref();
  return () => clearTimeout(timer);
};

export interface InquiryAlertOptions {
  /** Where the waiting inquiries are kept, so that whichever process sends a batch takes them all. */
  db: Db;
  /** Milliseconds since the epoch, on the schedule's clock. */
  now: () => number;
  /** The wholesaler's number; null sends nothing at all. */
  to: string | null;
  sms: SmsSender;
  /** How long the first inquiry of a batch waits for others to join it. */
  windowMs: number;
  schedule?: Schedule;
  warn?: (message: string) => void;
}

interface Waiting {
  name: string;
  images: number;
}

/** Longest customer name an alert repeats; the rest of it is on the inbox page. */
const NAME_CHARS = 30;
/** Names an alert lists before it counts the others. */
const NAMED = 2;

/**
 * Tells the wholesaler by SMS that inquiries have come. The first one opens a window of a few
 * minutes, and every inquiry that arrives in it goes into the same message when it closes, so a
 * busy morning is one text and not twenty. Nothing waits for the SMS: an inquiry is stored and
 * answered first, and a failed send is logged, never retried (the inbox holds everything).
 *
 * What waits is kept in the store, not in the process that took the inquiry: every process with
 * an inquiry waiting sets its timer for the end of the window that the oldest one opened, and the
 * first to get there takes all of them in one transaction, so however many processes serve,
 * a batch is one message.
 */
export class InquiryAlerts {
  private cancel: (() => void) | null = null;
  private readonly schedule: Schedule;
  private readonly q;

  constructor(private readonly options: InquiryAlertOptions) {
    this.schedule = options.schedule ?? realSchedule;
    const db = options.db;
    this.q = {
      add: db.prepare('INSERT INTO inquiry_alerts (name, images, at) VALUES (?, ?, ?)'),
      oldest: db.prepare<[], number | null>('SELECT min(at) FROM inquiry_alerts').pluck(),
      waiting: db.prepare<[], Waiting & { id: number }>('SELECT id, name, images FROM inquiry_alerts ORDER BY id'),
      taken: db.prepare('DELETE FROM inquiry_alerts WHERE id <= ?'),
    };
  }

  /** An inquiry stored and answered; a failure here is logged and costs it nothing. */
  async add(inquiry: Waiting): Promise<void> {
    if (this.options.to === null) return;
    try {
      await this.q.add.run(inquiry.name, inquiry.images, this.options.now());
      if (this.cancel !== null) return;
      const oldest = (await this.q.oldest.get()) ?? this.options.now();
      const wait = Math.max(0, oldest + this.options.windowMs - this.options.now());
      if (this.cancel === null) this.cancel = this.schedule(() => this.send(), wait);
    } catch (err) {
      this.options.warn?.(`inquiry alert not kept: ${(err as Error).message}`);
    }
  }

  /** Sends what waits now (at shutdown), without waiting out the window. */
  async flush(): Promise<void> {
    this.cancel?.();
    await this.send();
  }

  private async send(): Promise<void> {
    this.cancel = null;
    if (this.options.to === null) return;
    let batch: Waiting[];
    try {
      // Taken in one transaction: a process that comes second finds nothing left.
      batch = await this.options.db.transaction(async () => {
        const rows = await this.q.waiting.all();
        if (rows.length > 0) await this.q.taken.run(rows.at(-1)!.id);
        return rows;
      });
    } catch (err) {
      this.options.warn?.(`inquiry alert not sent: ${(err as Error).message}`);
      return;
    }
    if (batch.length === 0) return;
    try {
      await this.options.sms.sendText(this.options.to, alertText(batch));
    } catch (err) {
      this.options.warn?.(`inquiry alert not sent: ${(err as Error).message}`);
    }
  }
}

/** The text of one alert. Numbers composed at run time are written with ASCII digits. */
export function alertText(batch: readonly Waiting[]): string {
  const names = [...new Set(batch.map((w) => clip(w.name)))];
  const where = 'پاسخ در صفحه مدیریت، بخش درخواست‌ها.';
  if (batch.length === 1) {
    return `لومورا: درخواست تازه از «${names[0]}» برای ${batch[0]!.images} تصویر. ${where}`;
  }
  const shown = names.slice(0, NAMED).map((n) => `«${n}»`);
  const others = names.length - shown.length;
  const who = others > 0 ? `${shown.join('، ')} و ${others} مشتری دیگر` : shown.join(' و ');
  return `لومورا: ${batch.length} درخواست تازه از ${who}. ${where}`;
}

function clip(name: string): string {
  const chars = Array.from(name.trim() || 'کاربر');
  return chars.length > NAME_CHARS ? chars.slice(0, NAME_CHARS).join('') + '…' : chars.join('');
}
