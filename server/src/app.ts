import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { Accounts } from './accounts.ts';
import { Insights } from './admin/insights.ts';
import { adminRoutes, type AdminOptions } from './admin/routes.ts';
import { guardConnections, TIMEOUTS } from './connections.ts';
import { openDatabase } from './db.ts';
import { ApiError, T } from './errors.ts';
import { Favorites } from './favorites.ts';
import { StatCache } from './fileServer.ts';
import { ImageIndex } from './imageIndex.ts';
import { MemoryCache } from './memoryCache.ts';
import { HashGate, Passwords } from './passwords.ts';
import { SECURITY_HEADERS } from './security.ts';
import { accountRoutes } from './routes/accounts.ts';
import { fastFavoritesHandler, favoriteRoutes } from './routes/favorites.ts';
import { fastFileHandler, fastListHandler, imageRoutes, KnownAddresses } from './routes/images.ts';
import { fastSearchHandler, SearchAnswers, searchRoutes } from './routes/search.ts';
import { webRoutes } from './routes/web.ts';
import { defaultMaxConnections, openFileLimit, type CodeBudgets } from './settings.ts';
import type { SmsSender } from './sms.ts';
import { Thumbnailer } from './thumbnails.ts';

export interface AppConfig {
  /** Holds the SQLite database; created when missing. */
  dataDir: string;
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
  /** How many password hashes may run at once (default 2). */
  hashConcurrency?: number;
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
  /** Thumbnails rendered at once (default 2). */
  thumbnailRenders?: number;
  /** The full rescan of the images folder behind its watches (default six hours; 0 turns it off). */
  imagesRescanMs?: number;
}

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
  const db = openDatabase(config.dataDir);

  let log: FastifyInstance['log'] | null = null;
  const warn = (m: string) => (log ? log.warn(m) : process.stderr.write(m + '\n'));
  const stats = new StatCache();
  const memory = new MemoryCache(config.imageMemoryBytes ?? 32 * 1024 * 1024);
  const images = new ImageIndex(config.imagesDir, {
    watch: config.watchImages ?? true,
    rescanIntervalMs: config.imagesRescanMs,
    warn,
    // A changed file is stat'ed and read afresh at its next request, not when the caches age.
    onChange: (changed) => {
      stats.forget(changed);
      memory.forgetSource(changed);
    },
  });
  const thumbnails = new Thumbnailer({
    dir: path.join(config.dataDir, 'thumbnails'),
    renders: config.thumbnailRenders ?? 2,
    warn,
  });
  const files = { images, stats, memory, thumbnails };
  const knownAddresses = new KnownAddresses();
  const corsOrigins = config.corsOrigins ?? [];
  const passwords = new Passwords(new HashGate(config.hashConcurrency ?? 2, 200));
  const accounts = new Accounts(db, passwords, config.sms, now, config.codeBudgets);
  const favorites = new Favorites(db, now);
  const insights = new Insights(db, now);
  const searchAnswers = new SearchAnswers(images, insights);
  const cors = corsOrigins.length > 0;
  const fastPaths = [
    fastListHandler(images, cors),
    fastFileHandler(files, knownAddresses, cors),
    fastSearchHandler(searchAnswers, cors),
    fastFavoritesHandler(accounts, favorites, cors),
  ];
  const trustProxy = config.trustProxy ?? [];
  const maxConnections = config.maxConnections ?? defaultMaxConnections(openFileLimit());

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
        for (const answered of fastPaths) if (answered(req, res)) return;
        handler(req, res);
      });
      guardConnections(server, maxConnections);
      return server;
    },
  });
  log = app.log;

  try {
    accounts.prune();
    await images.start();
  } catch (err) {
    images.close();
    db.close();
    throw err;
  }
  const pruneTimer = setInterval(() => accounts.prune(), 10 * 60_000);
  pruneTimer.unref();

  app.addHook('onClose', (_app, done) => {
    clearInterval(pruneTimer);
    images.close();
    insights.flush();
    db.close();
    done();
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
  await adminRoutes(app, { ...config.admin, db, passwords, images, insights, now });
  webRoutes(app, config.webDir, stats);

  return app;
}

/** Every refusal and failure leaves as {"detail": <Persian text>}. */
function handleError(err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof ApiError) {
    // A failed gateway is worth a line; a busy answer under load is not (it would add to it).
    if (err.cause !== undefined) req.log.error({ err: err.cause }, err.message);
    reply.code(err.statusCode).headers(err.headers).send({ detail: err.detail });
    return;
  }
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
  // Whatever went wrong stays in the log; the client learns only that it did.
  req.log.error({ err }, 'request failed');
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
