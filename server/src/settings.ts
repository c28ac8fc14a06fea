import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BucketSettings } from './objectStore.ts';
import { normalizeDigits, normalizePhone } from './phone.ts';

/** The server's settings, read from the environment once at start and checked as a whole. */

export type SmsSetting =
  { kind: 'console' } | { kind: 'file'; path: string } | { kind: 'webhook'; url: string; key: string };

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  imagesDir: string;
  /** False when LUMORA_IMAGES_DIR is unset: the demo catalogue is drawn into the data folder. */
  imagesConfigured: boolean;
  webDir: string;
  sms: SmsSetting;
  corsOrigins: string[];
  logLevel: string;
  /** Proxies whose X-Forwarded-For is believed, as addresses, CIDR ranges or proxy-addr's names; none by default. */
  trustProxy: string[];
  /** Open connections at most; the oldest idle one makes room for a newcomer. */
  maxConnections: number;
  codeBudgets: CodeBudgets;
  /** Largest photograph the wholesaler's page takes, per file, in megabytes. */
  adminUploadMaxMb: number;
  /** Bytes of recently served image files kept in memory; 0 turns the cache off. */
  imageMemoryBytes: number;
  /** Bytes of image addresses remembered for answering before the framework; 0 turns that off. */
  imageAddressBytes: number;
  /** Password checks one client address may start a minute (and at once). */
  passwordChecksPerMinute: number;
  /** Thumbnails rendered at once. */
  thumbnailRenders: number;
  /** The wholesaler's numbers the app offers under "تماس": a phone to dial, a WhatsApp number (international, digits only). */
  contact: { phone: string | null; whatsapp: string | null };
  /** The mobile number told by SMS of new inquiries (null: nobody), and how long a batch gathers. */
  inquiryAlerts: { phone: string | null; windowMs: number };
  /** The wholesaler's name, as a shared image's page names its site. */
  siteName: string;
  /** The Android app that may open this server's links, or null: /.well-known/assetlinks.json then answers 404. */
  appLinks: AppLinks | null;
  /** The wholesaler's privacy text for /privacy, when a setting names it; null: privacy.html in the data folder. */
  privacyFile: string | null;
  /** Hours between full rescans of the images folder behind its watches; 0: never. */
  rescanHours: number;
  /** A postgres:// address: the store is that PostgreSQL database instead of the data folder's SQLite file. */
  databaseUrl: string | null;
  /** Worker processes serving the one port (several need PostgreSQL). */
  workers: number;
  /** The bucket that keeps the photographs instead of the images folder; null: the folder. */
  bucket: BucketSettings | null;
  /** Seconds between readings of the bucket's listing; 0: none. */
  bucketRefreshSeconds: number;
}

/** The Android app whose App Links this server vouches for. */
export interface AppLinks {
  packageName: string;
  /** SHA-256 fingerprints of its signing certificates, as upper-case hex pairs joined by colons. */
  fingerprints: string[];
}

export const DEFAULT_SITE_NAME = 'Lumora';

/** How many SMS codes go out: per client address a day, and in all a minute and a day. */
export interface CodeBudgets {
  perAddressDay: number;
  perMinute: number;
  perDay: number;
}

export const DEFAULT_CODE_BUDGETS: CodeBudgets = { perAddressDay: 20, perMinute: 30, perDay: 2_000 };

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * @param env the environment
 * @param cwd where relative folders are resolved
 * @param serverDir the server package's folder; the web build is found beside it by default
 * @param fileLimit the process's open-file limit, null where it cannot be read
 */
export function readSettings(
  env: NodeJS.ProcessEnv,
  cwd: string,
  serverDir: string,
  fileLimit = openFileLimit(),
): Settings {
  const problems: string[] = [];
  const get = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const host = get('HOST') ?? '127.0.0.1';

  let port = 8080;
  const rawPort = get('PORT');
  if (rawPort !== undefined) {
    if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) {
      problems.push(`PORT must be a whole number from 0 to 65535 (it is "${rawPort}").`);
    } else {
      port = Number(rawPort);
    }
  }

  const dataDir = path.resolve(cwd, get('LUMORA_DATA_DIR') ?? 'data');
  const rawImages = get('LUMORA_IMAGES_DIR');
  const imagesDir = rawImages === undefined ? path.join(dataDir, 'images') : path.resolve(cwd, rawImages);
  if (rawImages !== undefined && !isDirectory(imagesDir)) {
    problems.push(`LUMORA_IMAGES_DIR must name an existing folder ("${imagesDir}" is not one).`);
  }

  const rawWeb = get('LUMORA_WEB_DIR');
  const webDir = rawWeb === undefined ? path.resolve(serverDir, '../app/dist') : path.resolve(cwd, rawWeb);

  let sms: SmsSetting = { kind: 'console' };
  const rawSms = get('LUMORA_SMS');
  if (rawSms === undefined || rawSms === 'console') {
    sms = { kind: 'console' };
  } else if (rawSms.startsWith('file:')) {
    const file = rawSms.slice('file:'.length);
    if (file === '') problems.push('LUMORA_SMS=file:<path> needs a path after "file:".');
    else sms = { kind: 'file', path: path.resolve(cwd, file) };
  } else if (rawSms === 'webhook') {
    const url = get('LUMORA_SMS_WEBHOOK_URL');
    const key = get('LUMORA_SMS_WEBHOOK_KEY');
    if (url === undefined || !isHttpUrl(url)) {
      problems.push('LUMORA_SMS=webhook needs LUMORA_SMS_WEBHOOK_URL, an http:// or https:// address.');
    }
    if (key === undefined) problems.push("LUMORA_SMS=webhook needs LUMORA_SMS_WEBHOOK_KEY, the gateway's key.");
    if (url !== undefined && key !== undefined && isHttpUrl(url)) sms = { kind: 'webhook', url, key };
  } else {
    problems.push(`LUMORA_SMS must be "console", "file:<path>" or "webhook" (it is "${rawSms}").`);
  }

  const corsOrigins: string[] = [];
  const rawCors = get('LUMORA_CORS_ORIGIN');
  if (rawCors !== undefined) {
    for (const origin of rawCors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')) {
      if (isOrigin(origin)) corsOrigins.push(origin);
      else
        problems.push(
          `LUMORA_CORS_ORIGIN must list origins such as http://localhost:8081 ("${origin}" is not one; "*" is not allowed).`,
        );
    }
  }

  const logLevel = get('LUMORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);

  const trustProxy: string[] = [];
  const rawTrust = get('LUMORA_TRUST_PROXY');
  if (rawTrust !== undefined && rawTrust !== 'off') {
    for (const item of rawTrust
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== '')) {
      if (isTrustedProxy(item)) trustProxy.push(item);
      else {
        problems.push(
          `LUMORA_TRUST_PROXY must list the proxy's addresses or ranges, such as 127.0.0.1 or 10.0.0.0/8, or "loopback" ("${item}" is not one; trusting every sender is not allowed).`,
        );
      }
    }
  }

  let maxConnections = defaultMaxConnections(fileLimit);
  const rawMax = get('LUMORA_MAX_CONNECTIONS');
  if (rawMax !== undefined) {
    const n = wholeNumber(rawMax);
    if (n === null || n < 1)
      problems.push(`LUMORA_MAX_CONNECTIONS must be a whole number above 0 (it is "${rawMax}").`);
    else if (fileLimit !== null && n >= fileLimit) {
      problems.push(
        `LUMORA_MAX_CONNECTIONS must stay below this process's open-file limit, ${fileLimit} (it is ${n}).`,
      );
    } else maxConnections = n;
  }

  const codeBudgets = { ...DEFAULT_CODE_BUDGETS };
  for (const [name, key] of [
    ['LUMORA_CODES_PER_ADDRESS_DAY', 'perAddressDay'],
    ['LUMORA_CODES_PER_MINUTE', 'perMinute'],
    ['LUMORA_CODES_PER_DAY', 'perDay'],
  ] as const) {
    const raw = get(name);
    if (raw === undefined) continue;
    const n = wholeNumber(raw);
    if (n === null || n < 1) problems.push(`${name} must be a whole number above 0 (it is "${raw}").`);
    else codeBudgets[key] = n;
  }

  /** A whole number from `min` to `max`, or the default when unset; a bad value is a problem. */
  const bounded = (name: string, fallback: number, min: number, max: number, unit = ''): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const n = wholeNumber(raw);
    if (n !== null && n >= min && n <= max) return n;
    problems.push(`${name} must be a whole number${unit} from ${min} to ${max} (it is "${raw}").`);
    return fallback;
  };
  const adminUploadMaxMb = bounded('LUMORA_ADMIN_UPLOAD_MB', 25, 1, 200);
  const imageMemoryBytes = bounded('LUMORA_IMAGE_MEMORY_MB', 32, 0, 65_536, ' of megabytes') * 1024 * 1024;
  const thumbnailRenders = bounded('LUMORA_THUMBNAIL_RENDERS', defaultThumbnailRenders(), 1, 64);
  const rescanHours = bounded('LUMORA_RESCAN_HOURS', 6, 0, 168);
  const imageAddressBytes = bounded('LUMORA_IMAGE_ADDRESSES_MB', 4, 0, 1_024, ' of megabytes') * 1024 * 1024;
  const passwordChecksPerMinute = bounded('LUMORA_PASSWORD_CHECKS_PER_ADDRESS_MINUTE', 30, 1, 100_000);

  const contactPhone = get('LUMORA_CONTACT_PHONE');
  const dialable = contactPhone === undefined ? null : dialNumber(contactPhone);
  if (contactPhone !== undefined && dialable === null) {
    problems.push(`LUMORA_CONTACT_PHONE must be a phone number, such as 021-8888-1234 (it is "${contactPhone}").`);
  }
  const rawWhatsapp = get('LUMORA_CONTACT_WHATSAPP');
  const whatsapp = rawWhatsapp === undefined ? null : whatsappNumber(rawWhatsapp);
  if (rawWhatsapp !== undefined && whatsapp === null) {
    problems.push(
      `LUMORA_CONTACT_WHATSAPP must be a mobile number with its country code, such as +989121234567 (it is "${rawWhatsapp}").`,
    );
  }
  const rawAlert = get('LUMORA_INQUIRY_ALERT_PHONE');
  const alertPhone = rawAlert === undefined ? null : normalizePhone(rawAlert);
  if (rawAlert !== undefined && alertPhone === null) {
    problems.push(`LUMORA_INQUIRY_ALERT_PHONE must be a mobile number, such as 09121234567 (it is "${rawAlert}").`);
  }
  const alertWindowMs = bounded('LUMORA_INQUIRY_ALERT_SECONDS', 300, 1, 3600, ' of seconds') * 1000;

  const siteName = get('LUMORA_WHOLESALER_NAME') ?? DEFAULT_SITE_NAME;
  if (siteName.length > 100 || /[\u0000-\u001f\u007f]/.test(siteName)) {
    problems.push('LUMORA_WHOLESALER_NAME must be one line of at most 100 characters.');
  }

  let appLinks: AppLinks | null = null;
  const packageName = get('LUMORA_ANDROID_PACKAGE');
  const rawPrints = get('LUMORA_ANDROID_CERT_SHA256');
  if ((packageName === undefined) !== (rawPrints === undefined)) {
    problems.push(
      'LUMORA_ANDROID_PACKAGE and LUMORA_ANDROID_CERT_SHA256 go together: the app and the certificates it is signed with.',
    );
  } else if (packageName !== undefined && rawPrints !== undefined) {
    const fingerprints = rawPrints
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const bad = fingerprints.filter((p) => certFingerprint(p) === null);
    if (!ANDROID_PACKAGE.test(packageName)) {
      problems.push(
        `LUMORA_ANDROID_PACKAGE must be an Android package name such as com.lumora.catalogue (it is "${packageName}").`,
      );
    }
    if (bad.length > 0 || fingerprints.length === 0) {
      problems.push(
        `LUMORA_ANDROID_CERT_SHA256 must list SHA-256 fingerprints, 32 hex pairs each, comma-separated (${bad.map((b) => `"${b}"`).join(', ') || 'none given'} is not one).`,
      );
    } else {
      appLinks = { packageName, fingerprints: [...new Set(fingerprints.map((p) => certFingerprint(p)!))] };
    }
  }

  const rawPrivacy = get('LUMORA_PRIVACY_FILE');
  const privacyFile = rawPrivacy === undefined ? null : path.resolve(cwd, rawPrivacy);
  if (privacyFile !== null && !isFile(privacyFile)) {
    problems.push(`LUMORA_PRIVACY_FILE must name an existing file ("${privacyFile}" is not one).`);
  }

  const databaseUrl = get('LUMORA_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    problems.push('LUMORA_DATABASE_URL must be a postgres:// address, such as postgres://lumora@db.example/lumora.');
  }
  const workers = bounded('LUMORA_WORKERS', 1, 1, 256);
  // SQLite is one file that one process writes: its caches and its once-only work are that process's own.
  if (workers > 1 && databaseUrl === null) {
    problems.push('LUMORA_WORKERS above 1 needs LUMORA_DATABASE_URL: several processes share PostgreSQL, not SQLite.');
  }
  const bucket = readBucket(get, problems);
  const bucketRefreshSeconds = bounded('LUMORA_S3_REFRESH_SECONDS', 60, 0, 86_400);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    host,
    port,
    dataDir,
    imagesDir,
    imagesConfigured: rawImages !== undefined,
    webDir,
    sms,
    corsOrigins,
    logLevel,
    trustProxy,
    maxConnections,
    codeBudgets,
    adminUploadMaxMb,
    imageMemoryBytes,
    imageAddressBytes,
    passwordChecksPerMinute,
    thumbnailRenders,
    contact: { phone: dialable, whatsapp },
    inquiryAlerts: { phone: alertPhone, windowMs: alertWindowMs },
    siteName,
    appLinks,
    privacyFile,
    rescanHours,
    databaseUrl,
    workers,
    bucket,
    bucketRefreshSeconds,
  };
}

/**
 * LUMORA_S3_BUCKET turns the bucket on; its credentials are the SDK's to find (AWS_ACCESS_KEY_ID
 * and AWS_SECRET_ACCESS_KEY, or the machine's role), never a setting of ours.
 */
function readBucket(get: (name: string) => string | undefined, problems: string[]): BucketSettings | null {
  const bucket = get('LUMORA_S3_BUCKET');
  const others = ['LUMORA_S3_ENDPOINT', 'LUMORA_S3_REGION', 'LUMORA_S3_PREFIX'].filter((n) => get(n) !== undefined);
  if (bucket === undefined) {
    if (others.length > 0) problems.push(`${others.join(', ')} without LUMORA_S3_BUCKET: name the bucket too.`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push(
      `LUMORA_S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and dashes (it is "${bucket}").`,
    );
  const endpoint = get('LUMORA_S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    problems.push(
      `LUMORA_S3_ENDPOINT must be an http or https address, such as http://127.0.0.1:9000 (it is "${endpoint}").`,
    );
  const region = get('LUMORA_S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region))
    problems.push(`LUMORA_S3_REGION must be a region name, such as eu-central-1 (it is "${region}").`);
  const rawPrefix = get('LUMORA_S3_PREFIX') ?? '';
  const prefix = rawPrefix === '' || rawPrefix.endsWith('/') ? rawPrefix : rawPrefix + '/';
  const segments = prefix.split('/').slice(0, -1);
  if (segments.some((p) => !/^[A-Za-z0-9_.-]+$/.test(p) || p === '.' || p === '..'))
    problems.push(`LUMORA_S3_PREFIX must be folder names joined by "/", such as lumora/ (it is "${rawPrefix}").`);
  return { bucket, endpoint, region, prefix };
}

/** A number the dialer takes: digits of any script, blanks and dashes dropped, a leading + kept. */
function dialNumber(raw: string): string | null {
  const s = normalizeDigits(raw);
  return /^\+?\d{4,15}$/.test(s) ? s : null;
}

/**
 * The digits a WhatsApp link wants: the country code and the number, no + and no leading zero.
 * An Iranian mobile written the local way (0912...) is taken as +98 912....
 */
function whatsappNumber(raw: string): string | null {
  let s = normalizeDigits(raw);
  if (/^09\d{9}$/.test(s)) s = '98' + s.slice(1);
  else if (s.startsWith('+')) s = s.slice(1);
  else if (s.startsWith('00')) s = s.slice(2);
  return /^[1-9]\d{7,14}$/.test(s) ? s : null;
}

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** A certificate's SHA-256 as keytool prints it (hex pairs and colons), or null. Bare hex is taken too. */
export function certFingerprint(raw: string): string | null {
  const hex = raw.replace(/:/g, '');
  if (!/^[0-9A-Fa-f]{64}$/.test(hex)) return null;
  if (raw.includes(':') && !/^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(raw)) return null;
  return hex.toUpperCase().match(/../g)!.join(':');
}

/**
 * About half the cores: first renders come in bursts (a gallery opened), and the other half
 * keeps answering everything else meanwhile.
 */
export function defaultThumbnailRenders(cores = os.availableParallelism()): number {
  return Math.max(1, Math.ceil(cores / 2));
}

/**
 * Each connection may hold a file it is sending besides its socket, so half of what is left
 * after 256 handles (the database, directory reads and watches, logs, the runtime's own) goes
 * to connections. Where the limit cannot be read, a count that fits any usual one.
 */
export function defaultMaxConnections(fileLimit: number | null): number {
  if (fileLimit === null) return 1_000;
  return Math.min(16_384, Math.max(32, Math.floor((fileLimit - 256) / 2)));
}

/** The soft open-file limit from /proc (Linux), which Node has already raised to the hard one. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function wholeNumber(s: string): number | null {
  return /^\d{1,9}$/.test(s) ? Number(s) : null;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isTrustedProxy(item: string): boolean {
  if (PROXY_NAMES.includes(item)) return true;
  const [address, prefix, extra] = item.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** scheme://host[:port] and nothing more, as a browser writes an Origin header. */
function isOrigin(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === s;
  } catch {
    return false;
  }
}
