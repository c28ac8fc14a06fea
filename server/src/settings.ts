import { statSync } from 'node:fs';
import path from 'node:path';

/** The server's settings, read from the environment once at start and checked as a whole. */

export type SmsSetting = { kind: 'console' } | { kind: 'file'; path: string } | { kind: 'webhook'; url: string; key: string };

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
}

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
 */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string, serverDir: string): Settings {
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
    if (key === undefined) problems.push('LUMORA_SMS=webhook needs LUMORA_SMS_WEBHOOK_KEY, the gateway\'s key.');
    if (url !== undefined && key !== undefined && isHttpUrl(url)) sms = { kind: 'webhook', url, key };
  } else {
    problems.push(`LUMORA_SMS must be "console", "file:<path>" or "webhook" (it is "${rawSms}").`);
  }

  const corsOrigins: string[] = [];
  const rawCors = get('LUMORA_CORS_ORIGIN');
  if (rawCors !== undefined) {
    for (const origin of rawCors.split(',').map((o) => o.trim()).filter((o) => o !== '')) {
      if (isOrigin(origin)) corsOrigins.push(origin);
      else problems.push(`LUMORA_CORS_ORIGIN must list origins such as http://localhost:8081 ("${origin}" is not one; "*" is not allowed).`);
    }
  }

  const logLevel = get('LUMORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LUMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);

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
  };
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
