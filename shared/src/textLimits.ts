/**
 * The longest texts the account forms take, in UTF-16 code units as a text field's maxLength
 * counts them. The app's fields stop there, so nobody types what the server would refuse, and
 * the server's contract and its refusals read the same numbers.
 */
export const TEXT_LIMITS = {
  /** The name shown on the profile. */
  name: 100,
  /** A password, at least and at most. */
  passwordMin: 6,
  password: 128,
  /** The four business details of a full account. */
  brand: 300,
  business: 300,
  social: 300,
  address: 300,
} as const;

export type TextLimits = typeof TEXT_LIMITS;
