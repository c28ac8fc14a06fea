/**
 * The access levels of an account and how many images of one list each may open. The app draws
 * its locks with these and the server refuses an inquiry about a photograph the asker's level
 * does not open, so both read this one table.
 */

/** The levels in the order the sign-up offers them. */
export const LEVEL_IDS = Object.freeze(['guest', 'basic', 'full'] as const);

export type LevelId = (typeof LEVEL_IDS)[number];

export const LEVEL_IMAGE_LIMITS: Readonly<Record<LevelId, number>> = { guest: 7, basic: 15, full: 999 };

/** The level's name, as the sign-up's choice, the profile's badge and the wholesaler's pages write it. */
export const LEVEL_LABELS: Readonly<Record<LevelId, string>> = { guest: 'مهمان', basic: 'پایه', full: 'کامل' };

/** Exact, case-sensitive: "Guest" is no level. */
export function isLevel(value: string): value is LevelId {
  return (LEVEL_IDS as readonly string[]).includes(value);
}
