import { Platform } from 'react-native';

/**
 * The server's scheme, host and port, without a trailing slash. Set at build time through
 * EXPO_PUBLIC_API_BASE_URL (written out in full so that Expo inlines it). Without it, the web
 * build talks to the origin it was served from and a development Android build to the host
 * machine as the emulator sees it.
 */
function resolveApiBaseUrl(): string {
  const configured = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim();
  if (configured !== '') return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return 'http://10.0.2.2:8080';
}

export const apiBaseUrl: string = resolveApiBaseUrl();
