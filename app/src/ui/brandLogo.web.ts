import type { PictureProps } from './Picture';

/**
 * The logo as the browser draws it: the file the page's own splash shows before any script has
 * run (`public/lumora-logo.webp`, drawn from the logo by `scripts/logoPictures.mjs`), so the
 * app's marks find it fetched and decoded already.
 */
export const BRAND_LOGO: PictureProps['source'] = { uri: '/lumora-logo.webp' };
