import * as Font from 'expo-font';

import { fontFamilies } from './theme';
import { iconFonts } from './ui/Icon';

const fontFiles = {
  [fontFamilies.regular]: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  [fontFamilies.medium]: require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  [fontFamilies.bold]: require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
};

export interface PlatformService {
  name: string;
  register: () => Promise<void>;
}

/**
 * What has to be in place before the first screen shows. The image cache, the preferences
 * store and the file system need no registration under Expo; the fonts do, or the first
 * frame would flash in the system face.
 */
export const platformServices: PlatformService[] = [
  { name: 'fonts (Vazirmatn)', register: () => Font.loadAsync(fontFiles) },
  { name: 'icon fonts', register: () => Font.loadAsync(iconFonts) },
];

/**
 * Each service is tried on its own: one that fails is logged in one line and start-up goes
 * on, so the feature that needs it fails later where it is used.
 */
export async function registerPlatformServices(
  services: PlatformService[] = platformServices,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  for (const service of services) {
    try {
      await service.register();
    } catch (error) {
      log(`Lumora: could not register ${service.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
