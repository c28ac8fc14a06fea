import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { Accounts } from './accounts.ts';
import { DEFAULT_CATALOGUE_FILE, readCatalogue } from './catalogue.ts';
import { CatalogueSignal } from './catalogueSignal.ts';
import { Insights } from './admin/insights.ts';
import { adminRoutes, type AdminOptions } from './admin/routes.ts';
import { guardConnections, TIMEOUTS } from './connections.ts';
import { openDatabase } from './db.ts';
import { ApiError, T } from './errors.ts';
import { Favorites } from './favorites.ts';
import { StatCache } from './fileServer.ts';
import { ImageCounts } from './imageCounts.ts';
import { BucketPhotoFiles } from './admin/photoFiles.ts';
import { BucketSource } from './bucketSource.ts';
import { BucketFiles, FolderFiles, type FileStore } from './fileStores.ts';
import { ImageIndex } from './imageIndex.ts';
import { ObjectStore, type BucketSettings } from './objectStore.ts';
import { InquiryAlerts, type Schedule } from './inquiryAlerts.ts';
import { Inquiries } from './inquiries.ts';
import { MemoryCache } from './memoryCache.ts';
import { HashGate, HASH_QUEUE_PER_LANE, Passwords } from './passwords.ts';
import { pageRoutes } from './pages/routes.ts';
import { oneLine, RefusalLog } from './refusalLog.ts';
import { SECURITY_HEADERS } from './security.ts';
import { appLinkRoutes } from './routes/appLinks.ts';
import { accountRoutes } from './routes/accounts.ts';
import { fastFavoritesHandler, favoriteRoutes } from './routes/favorites.ts';
import { healthRoutes } from './routes/health.ts';
import { imageCountRoutes } from './routes/imageCounts.ts';
import { inquiryRoutes, type Contact } from './routes/inquiries.ts';
import { fastFileHandler, fastListHandler, imageRoutes, KnownAddresses } from './routes/images.ts';
import { fastSearchHandler, SearchAnswers, searchRoutes } from './routes/search.ts';
import { webRoutes } from './routes/web.ts';
import {
  DEFAULT_SITE_NAME,
  defaultMaxConnections,
  openFileLimit,
  type AppLinks,
  type CodeBudgets,
} from './settings.ts';
import { SharePages } from './sharePage.ts';
import { PasswordBudget } from './signInLimits.ts';
import type { SmsSender } from './sms.ts';
import { RenderClaims } from './renderClaims.ts';
import { Thumbnailer } from './thumbnails.ts';

export interface AppConfig {
  /** Holds the SQLite database (unless `databaseUrl` names PostgreSQL) and the thumbnails; created when missing. */
  dataDir: string;
  /** A postgres:// address: the store is that database, which several processes may share. */
  databaseUrl?: string | null;
  /** <folder>/<category>/<image> files and one tags file per folder. */
  imagesDir: string;
  /** The exported web app, served at "/". */
  webDir: string;
  sms: SmsSender;
  /** Origins allowed to call the API from a browser (a development web server); none by default. */
  corsOrigins?: readonly string[];
  /** Milliseconds since the epoch; tests move it by hand. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Follow changes in the images folder (default true). */
  watchImages?: boolean;
  /** How many customers' password hashes may run at once (default 2); the admins' login has one more of its own. */
  hashConcurrency?: number;
  /** Password checks one client address may start a minute, and at once (default 30). */
  passwordChecksPerMinute?: number;
  /** Proxies whose X-Forwarded-For names the client; none by default, so the socket's address does. */
  trustProxy?: readonly string[];
  /** Open connections at most (default: from the process's open-file limit). */
  maxConnections?: number;
  /** SMS codes per client address a day, and in all a minute and a day. */
  codeBudgets?: CodeBudgets;
  /** The wholesaler's pages at /admin: the catalogue file, the upload limit. */
  admin?: Partial<AdminOptions>;
  /** Bytes of recently served image files kept in memory (default 32 MiB; 0 turns it off). */
  imageMemoryBytes?: number;
  /** Bytes of image addresses remembered for the fast path (default 4 MiB; 0 turns it off). */
  imageAddressBytes?: number;
  /** Thumbnails rendered at once (default 2). */
  thumbnailRenders?: number;
  /** The wholesaler's numbers under the app's "تماس" (none by default). */
  contact?: Contact;
  /** Who is told of new inquiries by SMS (nobody by default), how long a batch gathers, and its clock. */
  inquiryAlerts?: { phone: string | null; windowMs: number; schedule?: Schedule };
  /** The wholesaler's name, the site a shared image's page names (default "Lumora"). */
  siteName?: string;
  /** The Android app /.well-known/assetlinks.json vouches for; without it that file is 404. */
  appLinks?: AppLinks | null;
  /** The wholesaler's privacy text for /privacy (default `<data dir>/privacy.html`; the built-in text while it is missing). */
  privacyFile?: string;
  /** The full rescan of the images folder behind its watches (default six hours; 0 turns it off). */
  imagesRescanMs?: number;
  /** A bucket that keeps the photographs and thumbnails instead of the images folder and the data folder. */
  bucket?: BucketSettings | null;
  /** The bucket's listing read again (default a minute; 0 turns it off). */
  bucketRefreshMs?: number;
}

/** The wholesaler's privacy text in the data folder, unless a setting names another file. */
export const PRIVACY_FILE = 'privacy.html';

/** JSON bodies are small forms; anything larger is refused before it is parsed. */
const BODY_LIMIT = 16 * 1024;

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: T.badRequest,
  404: T.notFound,
  413: T.tooLarge,
  415: T.badMediaType,
};

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const now = config.now ?? Date.now;
  mkdirSync(config.dataDir, { recursive: true });
  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl ?? null });

  let log: FastifyInstance['log'] | null = null;
  const warn = (m: string) => (log ? log.warn(m) : process.stderr.write(m + '\n'));
  const refusals = new RefusalLog({
    warn: (fields, m) => log?.warn(fields, m),
    error: (fields, m) => log?.error(fields, m),
  });
  const handleError = errorHandler(refusals);
  const stats = new StatCache();
  const memory = new MemoryCache(config.imageMemoryBytes ?? 32 * 1024 * 1024);
  const objects = config.bucket ? await ObjectStore.open(config.bucket) : null;
  const source = objects ? new BucketSource(objects, { refreshIntervalMs: config.bucketRefreshMs }) : config.imagesDir;
  const images = new ImageIndex(source, {
    watch: config.watchImages ?? true,
    rescanIntervalMs: config.imagesRescanMs,
    warn,
    // A changed file is stat'ed and read afresh at its next request, not when the caches age.
    onChange: (changed) => {
      stats.forget(changed);
      memory.forgetSource(changed);
    },
  });
  const store: FileStore = objects
    ? new BucketFiles(objects)
    : new FolderFiles(stats, path.join(config.dataDir, 'thumbnails'));
  const renderClaims = db.engine === 'postgres' ? new RenderClaims(db, now) : null;
  const thumbnails = new Thumbnailer({
    store: store.thumbnails,
    memory,
    renders: config.thumbnailRenders ?? 2,
    warn,
    // One process alone draws what it is asked once already; processes sharing a store claim.
    ...(renderClaims ? { claims: renderClaims } : {}),
  });
  const pages = new SharePages({
    webDir: config.webDir,
    stats,
    thumbnails,
    catalogue: readCatalogue(config.admin?.catalogueFile ?? DEFAULT_CATALOGUE_FILE),
    siteName: config.siteName ?? DEFAULT_SITE_NAME,
  });
  const files = { images, store, memory, thumbnails, pages };
  const knownAddresses = new KnownAddresses(config.imageAddressBytes);
  const corsOrigins = config.corsOrigins ?? [];
  // Customers' logins and the wholesaler's have hashing lanes of their own, so no crowd of the
  // one kind keeps the other waiting; each queues about a second's work before it says busy.
  const hashConcurrency = config.hashConcurrency ?? 2;
  const passwords = new Passwords(new HashGate(hashConcurrency, hashConcurrency * HASH_QUEUE_PER_LANE));
  const adminPasswords = new Passwords(new HashGate(1, HASH_QUEUE_PER_LANE));
  const passwordBudget = new PasswordBudget(db, config.passwordChecksPerMinute);
  const accounts = new Accounts(db, passwords, config.sms, now, config.codeBudgets, passwordBudget);
  const favorites = new Favorites(db, now);
  // A number signed up again is a new account: nothing of the deleted one may answer for it.
  accounts.whenDeleted((phone) => favorites.forget(phone));
  const insights = new Insights(db, now, undefined, warn);
  const inquiries = new Inquiries(db, images, now);
  const imageCounts = new ImageCounts(db, images, now);
  const alerts = new InquiryAlerts({
    db,
    now,
    to: config.inquiryAlerts?.phone ?? null,
    windowMs: config.inquiryAlerts?.windowMs ?? 5 * 60_000,
    sms: config.sms,
    warn,
    ...(config.inquiryAlerts?.schedule ? { schedule: config.inquiryAlerts.schedule } : {}),
  });
  const searchAnswers = new SearchAnswers(images, insights);
  const cors = corsOrigins.length > 0;
  const fastPaths: ((req: IncomingMessage, res: ServerResponse, route: () => void) => boolean)[] = [
    fastListHandler(images, cors),
    fastFileHandler(files, knownAddresses, cors),
    fastSearchHandler(searchAnswers, cors),
    fastFavoritesHandler(accounts, favorites, cors),
  ];
  const trustProxy = config.trustProxy ?? [];
  const maxConnections = config.maxConnections ?? defaultMaxConnections(openFileLimit());
  let draining = false;

  const app = Fastify({
    logger: config.logger ?? false,
    // Request lines would carry phone numbers in query strings; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // No per-request child logger: requests are not logged, and making one costs every request.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 255 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // Only the named proxies are believed about who the client is; anyone can write the header.
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
    // A path the router cannot decode, and its like, get the answer every other refusal gets.
    frameworkErrors: (err, req, reply) => {
      reply.headers(SECURITY_HEADERS);
      handleError(err, req, reply);
    },
    // The commonest plain requests skip the framework (see fastListHandler); the rest go through it.
    serverFactory: (handler) => {
      const server = createServer(TIMEOUTS, (req, res) => {
        // A stopping server answers what it has been asked and keeps no connection open after.
        if (draining) res.setHeader('connection', 'close');
        for (const answered of fastPaths) if (answered(req, res, () => handler(req, res))) return;
        handler(req, res);
      });
      guardConnections(server, maxConnections);
      return server;
    },
  });
  log = app.log;

  // An admin's change made through another process: this one reads the list again.
  const catalogue = new CatalogueSignal(db);
  catalogue.onChange(({ folder }) => void images.rescan(folder).catch(() => {}));

  try {
    await accounts.prune();
    await images.start();
    await catalogue.start();
  } catch (err) {
    images.close();
    objects?.close();
    await db.close();
    throw err;
  }
  const pruneTimer = setInterval(
    // However many processes serve, one prunes at a time.
    () =>
      void db
        .exclusively('prune', async () => {
          await accounts.prune();
          await renderClaims?.prune();
        })
        .catch((err: unknown) => warn(`pruning failed: ${(err as Error).message}`)),
    10 * 60_000,
  );
  pruneTimer.unref();

  app.addHook('preClose', (done) => {
    draining = true;
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
    // What waits for its batch goes out now rather than never, while the store is still open.
    await alerts.flush();
    images.close();
    objects?.close();
    // Queries still in their window are the ones their customers stopped at.
    await insights.flush(true);
    await imageCounts.flush();
    await db.close();
  });

  // Every body this server takes is JSON; anything else is refused as such (415).
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });

  if (corsOrigins.length > 0) addCors(app, corsOrigins);

  app.setErrorHandler(handleError);

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ detail: T.notFound });
  });

  accountRoutes(app, accounts);
  imageRoutes(app, files, knownAddresses);
  searchRoutes(app, searchAnswers);
  favoriteRoutes(app, accounts, favorites);
  inquiryRoutes(app, accounts, inquiries, alerts, config.contact ?? { phone: null, whatsapp: null });
  imageCountRoutes(app, imageCounts);
  await adminRoutes(app, {
    ...config.admin,
    db,
    passwords: adminPasswords,
    passwordBudget,
    images,
    insights,
    imageCounts,
    inquiries,
    ...(objects ? { photoFiles: new BucketPhotoFiles(objects) } : {}),
    removeThumbnails: (rel) => thumbnails.remove(rel),
    refusals,
    now,
    catalogueChanged: (folder, category) =>
      void catalogue.changed({ folder, category }).catch((err: unknown) => warn(`change not told: ${String(err)}`)),
  });
  appLinkRoutes(app, config.appLinks ?? null);
  healthRoutes(app, () => db.ping());
  await pageRoutes(app, {
    accounts,
    privacyFile: config.privacyFile ?? path.join(config.dataDir, PRIVACY_FILE),
    siteName: config.siteName ?? DEFAULT_SITE_NAME,
    contactPhone: config.contact?.phone ?? null,
    refusals,
  });
  webRoutes(app, config.webDir, stats);

  return app;
}

/**
 * Every refusal and failure leaves as {"detail": <Persian text>}. What is logged goes through
 * the refusal log: one line per kind at a time, so a crowd of refusals cannot fill the disk.
 */
function errorHandler(refusals: RefusalLog) {
  return (err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply): void => {
    if (err instanceof ApiError) {
      // A failed gateway and a busy server are worth a line; a refusal of the client's own request is not.
      if (err.cause !== undefined)
        refusals.note(`${err.statusCode} gateway`, err.message, { cause: oneLine(err.cause) });
      else if (err.statusCode >= 500) refusals.note(`${err.statusCode} busy`, 'requests refused while busy');
      reply.code(err.statusCode).headers(err.headers).send({ detail: err.detail });
      return;
    }
    handleOther(err, reply, refusals);
  };
}

function handleOther(err: FastifyError, reply: FastifyReply, refusals: RefusalLog): void {
  if (err.validation) {
    reply.code(400).send({ detail: T.badRequest });
    return;
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const detail =
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      err instanceof SyntaxError
        ? T.badJson
        : (STATUS_TEXT[status] ?? T.badRequest);
    reply.code(status).send({ detail });
    return;
  }
  // The bucket out of reach: the client is told to come back, the log says why (once a while).
  if (err.name === 'StoreUnavailable') {
    refusals.note('503 store', err.message);
    reply.code(503).header('retry-after', '5').send({ detail: T.imagesUnavailable });
    return;
  }
  // Whatever went wrong stays in the log (with its stack, a line per kind at a time); the client
  // learns only that it did.
  refusals.note('500 internal', 'request failed', { err }, 'error');
  reply.code(500).send({ detail: T.internal });
}

function addCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE')
        .header('access-control-allow-headers', 'Content-Type, Authorization')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}
