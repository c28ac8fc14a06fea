/*
 * Starts the server process: it reads the settings, prepares the demo catalogue where one is
 * wanted, then either supervises workers or builds the app and listens. With more than one worker
 * configured, the same code runs in the primary and in the workers, and isWorker() decides which
 * steps each takes. Signal handlers go in between building the app and listening, so a stop goes
 * through one graceful close. Errors that reach the end of main() are written to stderr and exit
 * with code 1.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from './app.ts';
import { seedDemoCatalogue } from './demoSeed.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { closeGracefully, DRAIN_MS } from './shutdown.ts';
import { ConsoleSms, FileSms, WebhookSms, type SmsSender } from './sms.ts';
import { rendersWithinPool, threadPoolSize } from './thumbnails.ts';
import { isWorker, reportListening, superviseWorkers } from './workers.ts';

/**
 * Resolved from this module's own location, so both folders stay right whatever directory the
 * process is started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.resolve(serverDir, '../app');

function say(message: string): void {
  process.stdout.write(message + '\n');
}

function smsSender(s: Settings['sms']): SmsSender {
  switch (s.kind) {
    case 'console':
      return new ConsoleSms();
    case 'file':
      return new FileSms(s.path);
    case 'webhook':
      return new WebhookSms(s.url, s.key);
  }
}

/** The address to open: a wildcard listen is reached through the loopback address. */
function openAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.cwd(), serverDir);
  } catch (err) {
    // Settings problems are listed together and exit with 2; anything else is rethrown and ends
    // with 1. Neither path falls through, so `settings` is assigned from here on.
    if (err instanceof SettingsError) {
      process.stderr.write(
        'Lumora cannot start; please fix these settings:\n' + err.problems.map((p) => `  - ${p}\n`).join(''),
      );
      process.exit(2);
    }
    throw err;
  }

  mkdirSync(settings.dataDir, { recursive: true });

  // A bucket is the catalogue as it stands: nothing is drawn into it. Several workers: the primary
  // prepares the demo catalogue once, then only supervises them.
  if (!settings.imagesConfigured && settings.bucket === null && !isWorker()) {
    const catalogueFile = path.join(appDir, 'src/data/fabrics.json');
    mkdirSync(settings.imagesDir, { recursive: true });
    try {
      const started = Date.now();
      const seeded = await seedDemoCatalogue({ catalogueFile, imagesDir: settings.imagesDir, log: say });
      // A start that had nothing to generate prints nothing.
      if (seeded.generated > 0) {
        say(
          `Demo catalogue ready: ${seeded.generated} images, ${(seeded.bytes / 1e6).toFixed(1)} MB, in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
        );
      }
    } catch (err) {
      // Not fatal: the server still starts.
      say(`The demo catalogue could not be prepared (${(err as Error).message}); image lists will be empty.`);
    }
  }

  // The primary stops here and never builds an app or listens itself; a worker, or a single
  // process, goes on.
  if (settings.workers > 1 && !isWorker()) {
    superviseWorkers(settings.workers, say);
    return;
  }

  const pool = threadPoolSize(process.env);
  const renders = rendersWithinPool(settings.thumbnailRenders, pool);
  // A reduced count is reported only if the variable was set; otherwise it is lowered silently.
  if (renders < settings.thumbnailRenders && process.env.LUMORA_THUMBNAIL_RENDERS) {
    say(
      `Drawing ${renders} thumbnails at once, not ${settings.thumbnailRenders}: the thread pool has ${pool} threads. Start it with npm start (src/launch.mjs sizes the pool) or set UV_THREADPOOL_SIZE.`,
    );
  }

  const app = await buildApp({
    dataDir: settings.dataDir,
    imagesDir: settings.imagesDir,
    webDir: settings.webDir,
    databaseUrl: settings.databaseUrl,
    sms: smsSender(settings.sms),
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    maxConnections: settings.maxConnections,
    codeBudgets: settings.codeBudgets,
    admin: { uploadMaxMb: settings.adminUploadMaxMb },
    imageMemoryBytes: settings.imageMemoryBytes,
    imageAddressBytes: settings.imageAddressBytes,
    passwordChecksPerMinute: settings.passwordChecksPerMinute,
    thumbnailRenders: renders,
    imagesRescanMs: settings.rescanHours * 3600_000,
    bucket: settings.bucket,
    bucketRefreshMs: settings.bucketRefreshSeconds * 1000,
    contact: settings.contact,
    inquiryAlerts: settings.inquiryAlerts,
    siteName: settings.siteName,
    appLinks: settings.appLinks,
    ...(settings.privacyFile === null ? {} : { privacyFile: settings.privacyFile }),
    logger: {
      level: settings.logLevel,
      // Request lines are off; should anything log a request, its query (phone numbers) stays out.
      serializers: {
        // "/a?phone=1" is logged as "/a".
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?', 1)[0] }),
      },
    },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during the close is ignored, so closeGracefully runs once.
    if (closing) return;
    closing = true;
    say(`${signal}: closing...`);
    // Past the drain, the close itself (a last SMS alert among it) gets a little more, then no more.
    const force = setTimeout(() => process.exit(1), DRAIN_MS + 10_000);
    // Without unref the timer itself would keep the process alive.
    force.unref();
    closeGracefully(app).then(
      (cut) => {
        if (cut) say(`Requests still under way after ${DRAIN_MS / 1000} s were cut off.`);
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks a free one, so the bound port is read back; the setting serves
  // when the address is not an object.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // A worker reports its address instead of printing it.
  if (isWorker()) reportListening(openAddress(settings.host, port));
  else say(`Lumora is running at ${openAddress(settings.host, port)}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Lumora could not start: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
