/**
 * The bounds of an inquiry to the wholesaler. The app checks them before it sends, so that a
 * customer hears at once what is wrong, and the server's contract builds its request schema
 * and its refusals from this same object: one set of numbers, no copy to drift.
 */
export const INQUIRY_LIMITS = {
  /** Inquiries one account may send in any 24 hours. */
  perAccountDay: 20,
  /** Photographs in one inquiry. */
  imagesPerInquiry: 20,
  /** Characters of the one note of an inquiry. */
  noteMaxLength: 500,
  /** Metres asked for one photograph, at least and at most. */
  metresMin: 0.5,
  metresMax: 10_000,
  /** Digits after the decimal point in an amount of metres. */
  metresDecimals: 2,
  /** Characters of the wholesaler's reply. */
  replyMaxLength: 1_000,
} as const;

export type InquiryLimits = typeof INQUIRY_LIMITS;
