import { CATEGORIES, fabricOfImage, type CategoryRecord, type FabricRecord } from './catalogue';
import { INQUIRY_LIMITS } from '@lumora/rules';

/**
 * The app's side of asking the wholesaler: reading an amount of metres as people type it,
 * the checks the server will make (so the sheet can say what is wrong before anything is
 * sent), and the texts that name a photograph's fabric for a call or a message.
 */

/** The customer's view of where an inquiry stands, as the server reports it. */
export type InquiryStateId = 'sent' | 'seen' | 'replied';

export const INQUIRY_STATE_LABELS: Readonly<Record<InquiryStateId, string>> = {
  sent: 'ارسال شد',
  seen: 'دیده شد',
  replied: 'پاسخ داده شد',
};

const DIGIT_BASES = [0x06f0 /* Persian */, 0x0660 /* Arabic-Indic */];
// Blanks and the invisible marks that a right-to-left keyboard or a paste slips in.
const INVISIBLE = /[\s\u00A0\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/**
 * An amount of metres as typed: Persian, Arabic-Indic or ASCII digits, with a decimal point
 * written "." or "٫" (the Arabic decimal separator). Anything else (a thousands separator, a
 * second point, a sign, letters) is no number: null.
 */
export function parseMetres(text: string): number | null {
  let ascii = '';
  for (const ch of text.replace(INVISIBLE, '')) {
    const code = ch.codePointAt(0)!;
    const base = DIGIT_BASES.find((b) => code >= b && code <= b + 9);
    ascii += base === undefined ? (ch === '\u066B' ? '.' : ch) : String.fromCharCode(0x30 + code - base);
  }
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(ascii)) return null;
  return Number(ascii);
}

export const SHEET_TEXT = {
  metresMissing: 'متراژ هر تصویر را بنویسید',
  metresNotNumber: 'متراژ را با رقم بنویسید، مثل ۱۲ یا ۲٫۵',
  metresRange: `متراژ هر تصویر باید از ${INQUIRY_LIMITS.metresMin} تا ${INQUIRY_LIMITS.metresMax} متر باشد`,
  metresDecimals: `متراژ حداکثر ${INQUIRY_LIMITS.metresDecimals} رقم اعشار دارد`,
  noteTooLong: `یادداشت حداکثر ${INQUIRY_LIMITS.noteMaxLength} کاراکتر است`,
  tooManyImages: `در هر درخواست حداکثر ${INQUIRY_LIMITS.imagesPerInquiry} تصویر را می‌توان فرستاد`,
} as const;

/** What is wrong with one amount as typed, or null when it will be accepted. */
export function metresProblem(text: string): string | null {
  if (text.replace(INVISIBLE, '') === '') return SHEET_TEXT.metresMissing;
  const metres = parseMetres(text);
  if (metres === null) return SHEET_TEXT.metresNotNumber;
  if (metres < INQUIRY_LIMITS.metresMin || metres > INQUIRY_LIMITS.metresMax) return SHEET_TEXT.metresRange;
  if (Number(metres.toFixed(INQUIRY_LIMITS.metresDecimals)) !== metres) return SHEET_TEXT.metresDecimals;
  return null;
}

/**
 * The image path the server knows a photograph by: its URL without scheme and host. A
 * favourite keeps the URL of the address the app had when it was added, so the address is cut
 * off whatever it was, not compared with today's.
 */
export function imagePathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
}

/** The fabric and the audience a photograph belongs to, read from its address. */
export function describeImage(url: string): { fabric?: FabricRecord; audience?: CategoryRecord } {
  const [, , , category] = imagePathOf(url).split('/');
  return { fabric: fabricOfImage(url), audience: CATEGORIES.find((c) => c.id === category) };
}

/**
 * The message a call or a WhatsApp chat opens with: the fabric, the audience and the picture's
 * address, so the wholesaler knows at once what the customer means. The kashida that stretches
 * an audience's label on its card does not belong in a sentence.
 */
export function contactMessage(fabricName: string, audienceLabel?: string, imageUrl?: string): string {
  const about = audienceLabel ? `«${fabricName}» (${audienceLabel.replace(/\u0640/g, '')})` : `«${fabricName}»`;
  const text = `سلام، درباره پارچه ${about} در کاتالوگ لومورا سؤال دارم.`;
  return imageUrl ? `${text}\n${imageUrl}` : text;
}

export function dialUrl(phone: string): string {
  return `tel:${phone}`;
}

export function whatsappUrl(number: string, text: string): string {
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}
