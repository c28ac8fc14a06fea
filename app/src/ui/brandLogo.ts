import type { PictureProps } from './Picture';

/** The logo as the phone draws it: the app's own file, read from the package. */
export const BRAND_LOGO: PictureProps['source'] = require('../../assets/logo/lumora-logo.jpg');
