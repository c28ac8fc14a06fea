import type { SmsSender } from './sms.ts';

/** Runs `task` after `ms`; the answer cancels it. Tests hand in a clock they move by hand. */
export type Schedule = (task: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (task, ms) => {
  const timer = setTimeout(task, ms);
  // A batch that waits must not keep the process alive; closing sends it (see flush).
  timer.unref();
  return () => clearTimeout(timer);
};

export interface InquiryAlertOptions {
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
 */
export class InquiryAlerts {
  private waiting: Waiting[] = [];
  private cancel: (() => void) | null = null;
  private readonly schedule: Schedule;

  constructor(private readonly options: InquiryAlertOptions) {
    this.schedule = options.schedule ?? realSchedule;
  }

  add(inquiry: Waiting): void {
    if (this.options.to === null) return;
    this.waiting.push(inquiry);
    if (this.cancel === null) this.cancel = this.schedule(() => void this.send(), this.options.windowMs);
  }

  /** Sends what waits now (at shutdown), without waiting out the window. */
  async flush(): Promise<void> {
    this.cancel?.();
    await this.send();
  }

  private async send(): Promise<void> {
    this.cancel = null;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0 || this.options.to === null) return;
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
