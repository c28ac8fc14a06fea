import type { FontSource } from 'expo-font';

import { fontFamilies } from './theme';
import { ICON_FAMILIES } from './ui/Icon';

/** The phone's fonts: TTF from the app's own files, read before the first frame. */
export const textFonts: Record<string, FontSource> = {
  [fontFamilies.regular]: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  [fontFamilies.medium]: require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  [fontFamilies.bold]: require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
};

export const iconFonts: Record<string, FontSource> = {
  [ICON_FAMILIES.material]: require('./ui/icons/MaterialIcons.ttf'),
  [ICON_FAMILIES.community]: require('./ui/icons/MaterialCommunityIcons.ttf'),
};

/** Loading from the device takes milliseconds: the first frame waits and never shows another face. */
export const firstFrameWaitsForFonts: boolean = true;
