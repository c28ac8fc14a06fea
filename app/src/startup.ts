import { fontServices } from './fonts';

export interface PlatformService {
  name: string;
  register: () => Promise<void>;
}

/**
 * What has to be in place before the first screen shows. The image cache, the preferences
 * store and the file system need no registration under Expo; the fonts do, or the first
 * frame would flash in the system face (on the phone; the browser draws at once and swaps,
 * see `fonts.web.ts`).
 */
export const platformServices: PlatformService[] = fontServices;

/**
 * Each service is tried on its own, all at once: one that fails is logged in one line and
 * start-up goes on, so the feature that needs it fails later where it is used.
 */
export async function registerPlatformServices(
  services: PlatformService[] = platformServices,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  await Promise.all(
    services.map(async (service) => {
      try {
        await service.register();
      } catch (error) {
        log(`Lumora: could not register ${service.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
  );
}
