/**
 * Gets apiBaseUrl from a config module loaded anew for each case, after the environment variable
 * and, for the web, the platform and page origin are in place. The variable and the page location
 * are restored afterwards, even when loading throws.
 */
const ENV = 'EXPO_PUBLIC_API_BASE_URL';

function loadApiBaseUrl(env: string | undefined, platform?: { os: string; origin: string }): string {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  const savedLocation = Object.getOwnPropertyDescriptor(window, 'location');
  // Node turns an assigned undefined into the text 'undefined', so an unset variable has to be
  // deleted.
  if (env === undefined) delete process.env[ENV];
  else process.env[ENV] = env;
  try {
    let value = '';
    jest.isolateModules(() => {
      if (platform) {
        // This is the isolated copy of react-native, which a require inside config also gets. It
        // must be changed before config loads and goes away with the isolated registry.
        require('react-native').Platform.OS = platform.os;
        Object.defineProperty(window, 'location', { value: { origin: platform.origin }, configurable: true });
      }
      value = require('../config').apiBaseUrl;
    });
    return value;
  } finally {
    if (saved === undefined) delete process.env[ENV];
    else process.env[ENV] = saved;
    if (savedLocation) Object.defineProperty(window, 'location', savedLocation);
    else delete (window as { location?: unknown }).location;
  }
}

describe('apiBaseUrl', () => {
  it.each([
    ['the setting as given', 'https://api.lumora.example:8443', 'https://api.lumora.example:8443'],
    ['trailing slashes removed', 'http://192.168.1.20:8080//', 'http://192.168.1.20:8080'],
    ['unset on Android: the host seen from the emulator', undefined, 'http://10.0.2.2:8080'],
    ['empty counts as unset', '', 'http://10.0.2.2:8080'],
  ])('%s', (_name, env, expected) => {
    expect(loadApiBaseUrl(env)).toBe(expected);
  });

  it('unset on the web: the origin the app was served from; the setting still wins there', () => {
    const web = { os: 'web', origin: 'http://127.0.0.1:8080' };
    expect(loadApiBaseUrl(undefined, web)).toBe('http://127.0.0.1:8080');
    expect(loadApiBaseUrl('https://api.example.org/', web)).toBe('https://api.example.org');
  });
});
