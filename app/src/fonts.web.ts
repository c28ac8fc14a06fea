// woff2 files are assets that Metro bundles (see metro.config.js), as the TTFs that Expo's
// require rule lets through.
/* eslint-disable @typescript-eslint/no-require-imports */
import { FontDisplay, type FontSource } from 'expo-font';

import { fontFamilies } from './theme';
import { ICON_FAMILIES } from './ui/Icon';

// woff2: less than half a TTF's bytes. Text draws at once in the fallback face and takes
// Vazirmatn when it lands (swap); an icon stays blank rather than show a stand-in (block).
export const textFonts: Record<string, FontSource> = {
  [fontFamilies.regular]: {
    uri: require('vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2'),
    display: FontDisplay.SWAP,
  },
  [fontFamilies.medium]: { uri: require('vazirmatn/fonts/webfonts/Vazirmatn-Medium.woff2'), display: FontDisplay.SWAP },
  [fontFamilies.bold]: { uri: require('vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2'), display: FontDisplay.SWAP },
};

export const iconFonts: Record<string, FontSource> = {
  [ICON_FAMILIES.material]: { uri: require('./ui/icons/MaterialIcons.woff2'), display: FontDisplay.BLOCK },
  [ICON_FAMILIES.community]: { uri: require('./ui/icons/MaterialCommunityIcons.woff2'), display: FontDisplay.BLOCK },
};

/** Over the network the fonts may take seconds: the first frame does not wait for them. */
export const firstFrameWaitsForFonts: boolean = false;
