import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
  /** Thumbnails rendered at once. */
  thumbnailRenders: number;
  /** Hours between full rescans of the images folder behind its watches; 0: never. */
  rescanHours: number;
}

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
    thumbnailRenders,
    rescanHours,
  };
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
