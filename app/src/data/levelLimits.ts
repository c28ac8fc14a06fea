/**
 * How many images of one list each level may open. The app draws its locks with these and the
 * server refuses an inquiry about a photograph the asker's level does not open, so both read
 * this one object. Plain data only, with no imports, so either side can read it as it is.
 */
export const LEVEL_IMAGE_LIMITS = { guest: 7, basic: 15, full: 999 } as const;
