import { readdirSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Loads the app's own modules in Node, so that the server is tested against the very code the
 * app runs, as the web build runs it. Only the device edges they import are replaced: React
 * Native's `Platform` (Node cannot load React Native), AsyncStorage, by an in-memory map like
 * its Jest mock, and each `platform/x.ts` by its browser variant `x.web.ts`, the file the web
 * bundler would pick (Node's resolver knows nothing of platform suffixes).
 */

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app');

export const memoryStorage = new Map<string, string>();

const asyncStorage = {
  getItem: async (k: string) => memoryStorage.get(k) ?? null,
  setItem: async (k: string, v: string) => void memoryStorage.set(k, String(v)),
  removeItem: async (k: string) => void memoryStorage.delete(k),
  multiRemove: async (keys: readonly string[]) => keys.forEach((k) => memoryStorage.delete(k)),
  clear: async () => memoryStorage.clear(),
};

let stubbed = false;

function stubDeviceModules(): void {
  if (stubbed) return;
  stubbed = true;
  const appRequire = createRequire(path.join(APP_DIR, 'package.json'));
  const stub = (name: string, exports: unknown) => {
    const file = appRequire.resolve(name);
    const m = new Module(file);
    m.filename = file;
    m.loaded = true;
    m.exports = exports;
    appRequire.cache[file] = m;
  };
  stub('react-native', { Platform: { OS: 'web', select: (o: Record<string, unknown>) => o.web ?? o.default } });
  stub('@react-native-async-storage/async-storage', { __esModule: true, default: asyncStorage });
  const platformDir = path.join(APP_DIR, 'src', 'platform');
  const webVariants = new Set(readdirSync(platformDir).filter((name) => name.endsWith('.web.ts')));
  const resolver = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const resolve = resolver._resolveFilename;
  resolver._resolveFilename = (request, ...rest) => {
    const file = resolve(request, ...rest);
    if (path.dirname(file) !== platformDir) return file;
    const web = path.basename(file).replace(/\.ts$/, '.web.ts');
    return webVariants.has(web) ? path.join(platformDir, web) : file;
  };
}

/**
 * Imports app/<relative>. The app reads EXPO_PUBLIC_API_BASE_URL when its config module first
 * loads, so set it before the first call in a test file.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function loadAppModule(relative: string): Promise<any> {
  stubDeviceModules();
  return import(path.join(APP_DIR, relative));
}
