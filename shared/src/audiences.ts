/**
 * The three audiences every fabric's photographs are kept for, in the order they are shown,
 * searched and listed; the folder of a list on the server is the audience's id.
 */

export const AUDIENCES = Object.freeze(['male', 'female', 'children'] as const);

export type Audience = (typeof AUDIENCES)[number];

/**
 * The audiences' names in Persian, drawn stretched with the tatweel ("بانـوان", a mark of the
 * lettering and not of the word), and in English.
 */
export const AUDIENCE_NAMES: Readonly<Record<Audience, { fa: string; en: string }>> = {
  male: { fa: 'آقایـان', en: 'Gentlemen' },
  female: { fa: 'بانـوان', en: 'Ladies' },
  children: { fa: 'کـودکان', en: 'Little Ones' },
};

export function isAudience(value: string): value is Audience {
  return (AUDIENCES as readonly string[]).includes(value);
}
