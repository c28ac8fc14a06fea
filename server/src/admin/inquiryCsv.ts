import type { Level } from '../contract.ts';
import type { InboxInquiry, InquiryState } from '../inquiries.ts';

export interface CsvNames {
  fabricName: (folder: string) => string | undefined;
  audienceLabel: (category: string) => string | undefined;
  stateLabel: (state: InquiryState) => string;
  levelLabel: (level: Level) => string;
}

export const CSV_COLUMNS = [
  'شماره درخواست',
  'زمان (تهران)',
  'وضعیت',
  'نام مشتری',
  'موبایل',
  'سطح',
  'برند',
  'رسته کاری',
  'شبکه‌های اجتماعی',
  'آدرس',
  'پارچه',
  'مخاطب',
  'تصویر',
  'متراژ',
  'یادداشت',
  'پاسخ',
] as const;

const tehranTime = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * One cell. Texts the customers wrote go into a spreadsheet, which would run a cell that begins
 * with = + - or @ (or a tab or return before them) as a formula: such a cell starts with an
 * apostrophe, which the spreadsheet shows as text. Quotes, commas and line breaks are quoted
 * the usual way (RFC 4180).
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The inquiries as a spreadsheet, one row per photograph, so that metres add up by fabric. It
 * begins with a byte order mark, without which spreadsheet programs read UTF-8 as Latin-1 and
 * the Persian turns to noise.
 */
export function inquiriesCsv(rows: readonly InboxInquiry[], names: CsvNames): string {
  const lines = [CSV_COLUMNS.map(csvCell).join(',')];
  for (const q of rows) {
    for (const item of q.items) {
      const [, , folder = '', category = ''] = item.path.split('/');
      lines.push(
        [
          q.id,
          tehranTime.format(q.createdAt),
          names.stateLabel(q.state),
          q.customer.name,
          q.customer.phone,
          names.levelLabel(q.customer.level),
          q.customer.brand,
          q.customer.business,
          q.customer.social,
          q.customer.address,
          names.fabricName(folder) ?? folder,
          names.audienceLabel(category) ?? category,
          item.path,
          item.metres,
          q.note,
          q.reply ?? '',
        ]
          .map(csvCell)
          .join(','),
      );
    }
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
