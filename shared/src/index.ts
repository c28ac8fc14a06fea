/**
 * The rules the phone app and the server both apply, each written once: who sees how many
 * images, the audiences, the thumbnail widths, how typed text is matched, how a favourites list
 * travels and how long the account forms' texts may be. Plain TypeScript without React or Node,
 * so the app's bundles and the server take the same files as they are.
 */
export * from './audiences.ts';
export * from './favoritesList.ts';
export * from './inquiryLimits.ts';
export * from './levels.ts';
export * from './textFolding.ts';
export * from './textLimits.ts';
export * from './thumbnailWidths.ts';
