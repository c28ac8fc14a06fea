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

function positiveMs(value: string | undefined, fallback: number): number {
  const ms = Number((value ?? '').trim());
  return Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

/**
 * How long a request may take, from sending to the last byte of its answer, before it counts
 * as failed: on a dead mobile connection nothing else would ever end it. Image bytes get more
 * room than the small JSON answers. Set at build time, in milliseconds.
 */
export const requestTimeouts = {
  requestMs: positiveMs(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 15_000),
  imageBytesMs: positiveMs(process.env.EXPO_PUBLIC_IMAGE_TIMEOUT_MS, 30_000),
};
