import * as Font from 'expo-font';

import type { PlatformService } from './startup';
import { fontFamilies } from './theme';
import { ICON_FAMILIES } from './ui/Icon';

/** The phone's fonts: TTF from the app's own files, read before the first frame. */
const textFonts = {
  [fontFamilies.regular]: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  [fontFamilies.medium]: require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  [fontFamilies.bold]: require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
};

const iconFonts = {
  [ICON_FAMILIES.material]: require('./ui/icons/MaterialIcons.ttf'),
  [ICON_FAMILIES.community]: require('./ui/icons/MaterialCommunityIcons.ttf'),
};

export const fontServices: PlatformService[] = [
  { name: 'fonts (Vazirmatn)', register: () => Font.loadAsync(textFonts) },
  { name: 'icon fonts', register: () => Font.loadAsync(iconFonts) },
];

/** Loading from the device takes milliseconds: the first frame waits and never shows another face. */
export const firstFrameWaitsForFonts: boolean = true;
