import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AUDIENCE_NAMES, DEFAULT_CATALOGUE_FILE, isAudience, readCatalogue } from '../catalogue.ts';
import { sharedSecret, type Db } from '../db.ts';
import { ApiError } from '../errors.ts';
import type { ImageCounts } from '../imageCounts.ts';
import type { ImageIndex } from '../imageIndex.ts';
import type { PhotoFiles } from './photoFiles.ts';
import type { Inquiries } from '../inquiries.ts';
import type { Passwords } from '../passwords.ts';
import { RefusalLog } from '../refusalLog.ts';
import type { PasswordBudget } from '../signInLimits.ts';
import { Admins, type AdminSession } from './admins.ts';
import type { FileIo } from './atomicFile.ts';
import { AuditLog, auditRoutes } from './audit.ts';
import { Customers } from './customerStore.ts';
import { customersRoutes } from './customers.ts';
import { inboxRoutes } from './inbox.ts';
import type { Insights } from './insights.ts';
import { insightsRoutes } from './insightsPage.ts';
import { COOKIE_PATH, CSRF_COOKIE, csrfOwner, csrfToken, SESSION_COOKIE, wantsJson, type PageKit } from './pageKit.ts';
import { listUrl, photoRoutes } from './photoPages.ts';
import { MAX_FILES_PER_UPLOAD, PhotoStore } from './photos.ts';
import { sessionRoutes } from './sessionPages.ts';
import { A } from './texts.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export interface AdminOptions {
  /** The app's catalogue file (fabrics.json). */
  catalogueFile: string;
  /** Largest upload accepted per file, in megabytes. */
  uploadMaxMb: number;
  /** The disk, as the photo store writes it; tests stand in a full one. */
  io?: FileIo;
}

export const DEFAULT_ADMIN_OPTIONS: AdminOptions = {
  catalogueFile: DEFAULT_CATALOGUE_FILE,
  uploadMaxMb: 25,
};

export interface AdminDeps extends Partial<AdminOptions> {
  db: Db;
  /** The admins' own hashing lane. */
  passwords: Passwords;
  /** Each client address's password checks, shared with the customers' login. */
  passwordBudget?: PasswordBudget;
  images: ImageIndex;
  insights: Insights;
  imageCounts: ImageCounts;
  inquiries: Inquiries;
  /** Where the photographs are written (default: the index's images folder). */
  photoFiles?: PhotoFiles;
  /** Removes a removed photograph's thumbnails (its path under the images folder). */
  removeThumbnails?: (rel: string) => Promise<void>;
  /** Told of every change to a fabric's folder, once this process's index has read it. */
  photosChanged?: (folder: string) => void;
  refusals?: RefusalLog;
  now: () => number;
  /** Called after every change an admin made to a list, for the other processes to hear. */
  catalogueChanged?: (folder: string, category: string) => void;
}

// Scripts, styles and fonts from this server only; forms post nowhere else; nobody frames the page.
const ADMIN_CSP =
  "default-src 'none'; img-src 'self' blob: data:; style-src 'self'; font-src 'self'; script-src 'self'; " +
  "connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const ASSETS: ReadonlyMap<string, { file: string; type: string }> = new Map([
  ['admin.css', { file: path.join(here, 'assets/admin.css'), type: 'text/css; charset=utf-8' }],
  ['admin.js', { file: path.join(here, 'assets/admin.js'), type: 'text/javascript; charset=utf-8' }],
  ['inbox.css', { file: path.join(here, 'assets/inbox.css'), type: 'text/css; charset=utf-8' }],
  ['customers.css', { file: path.join(here, 'assets/customers.css'), type: 'text/css; charset=utf-8' }],
  ...(['Regular', 'Bold'] as const).map(
    (w) =>
      [
        `Vazirmatn-${w}.woff2`,
        { file: require.resolve(`vazirmatn/fonts/webfonts/Vazirmatn-${w}.woff2`), type: 'font/woff2' },
      ] as const,
  ),
]);

declare module 'fastify' {
  interface FastifyRequest {
    adminSession: AdminSession | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (the login form, the assets). */
    open?: boolean;
    /** Ends the session: without one there is nothing a forged form could do, so no token is asked. */
    endsSession?: boolean;
  }
}

/**
 * The CSRF token of a request as the check before every handler reads it: from a form (a
 * repeated field comes as an array) or a JSON body, the header, or an upload's address. The
 * check runs before the handlers, whatever the route's schema, so it reads the body as sent.
 */
function field(body: unknown, name: string): string {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return '';
}

/**
 * The wholesaler's own pages at /admin: plain forms rendered on the server, a little script for
 * dragging and upload progress. Sessions are cookies of their own (HttpOnly, SameSite=Strict,
 * Secure over https), every form carries a CSRF token, and every change to the images folder is
 * written so that a crash leaves either the old state or the new one.
 */
export async function adminRoutes(app: FastifyInstance, given: AdminDeps): Promise<void> {
  const deps = { ...DEFAULT_ADMIN_OPTIONS, ...given };
  const admins = new Admins(deps.db, deps.passwords, deps.now, deps.passwordBudget);
  const photos = new PhotoStore(deps.images, {
    io: deps.io,
    ...(deps.photoFiles ? { files: deps.photoFiles } : {}),
    ...(deps.removeThumbnails ? { removeThumbnails: deps.removeThumbnails } : {}),
    ...(deps.photosChanged ? { changed: deps.photosChanged } : {}),
  });
  const refusals = deps.refusals ?? new RefusalLog(app.log);
  const catalogue = readCatalogue(deps.catalogueFile);
  const byFolder = new Map(catalogue.map((f) => [f.folder, f]));
  const audit = new AuditLog(deps.db);
  const customers = new Customers(deps.db, audit, deps.now);
  const assets = new Map([...ASSETS].map(([name, a]) => [name, { ...a, body: readFileSync(a.file) }]));

  await admins.prune();
  // What a crash left in the images folder goes before anyone asks for it.
  await photos.recover();
  const pruneTimer = setInterval(() => void admins.prune().catch(() => {}), 10 * 60_000);
  pruneTimer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(pruneTimer);
    photos.close();
    done();
  });

  const csrfKey = await sharedSecret(deps.db, 'admin-csrf');
  await app.register(
    async (admin) => {
      await admin.register(cookie);
      await admin.register(formbody);
      await admin.register(multipart, {
        limits: { fileSize: deps.uploadMaxMb * 1024 * 1024, files: MAX_FILES_PER_UPLOAD, fields: 8, parts: 40 },
        throwFileSizeLimit: false,
        // The name as sent, so a name with a path in it is refused rather than quietly cut short.
        preservePath: true,
      });
      await admin.register(csrf, {
        cookieKey: CSRF_COOKIE,
        cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, secure: 'auto' },
        // Each token is bound to the session it was made for (or to none, on the login form), so
        // a new sign-in makes new tokens and an ended session's tokens are refused.
        getUserInfo: csrfOwner,
        // One key for all processes: a form made by one is posted to whichever answers.
        csrfOpts: { hmacKey: csrfKey },
        // Refusals are the error handler's to log, a line per kind at a time.
        logLevel: 'trace',
        // An upload's body is a stream that is read only after the check, so its token rides
        // in the address (never logged, never sent on: no-referrer).
        getToken: (req) =>
          field(req.body, '_csrf') ||
          (req.headers['x-csrf-token'] as string | undefined) ||
          field(req.query, '_csrf') ||
          undefined,
      });
      await admin.register(view, {
        engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
        root: path.join(here, 'templates'),
        production: true,
      });

      admin.decorateRequest('adminSession', null);

      // Every change to a list is a POST under its address; whatever it did (all or part of
      // an upload), the list is worth reading again elsewhere.
      admin.addHook('onResponse', async (req) => {
        const { folder, category } = (req.params ?? {}) as { folder?: string; category?: string };
        if (req.method === 'POST' && folder !== undefined && category !== undefined && req.adminSession)
          deps.catalogueChanged?.(folder, category);
      });

      admin.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', ADMIN_CSP);
        req.adminSession = await admins.session(req.cookies[SESSION_COOKIE]);
        if (req.adminSession || req.routeOptions.config.open) return;
        if (req.cookies[SESSION_COOKIE] !== undefined) reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
        const expired = req.cookies[SESSION_COOKIE] !== undefined;
        if (wantsJson(req)) return reply.code(401).send({ detail: A.sessionEnded });
        return reply.redirect(expired ? '/admin/login?expired=1' : '/admin/login', 303);
      });
      // After the session check: a stranger is sent to the login, not told about tokens.
      admin.addHook('preHandler', (req, reply, done) => {
        if (req.method !== 'POST' || (req.routeOptions.config.endsSession && !req.adminSession)) done();
        else admin.csrfProtection(req, reply, done);
      });

      admin.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
        if (err instanceof ApiError) {
          // A busy hashing lane, say: its own text and Retry-After, and a line per kind at a time.
          if (err.statusCode >= 500) refusals.note(`admin ${err.statusCode} busy`, 'admin requests refused while busy');
          return page(req, reply.code(err.statusCode).headers(err.headers), err.detail);
        }
        if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
          return page(req, reply.code(403), A.csrf);
        }
        const status = err.statusCode ?? 500;
        if (status >= 500) refusals.note('admin 500 internal', 'admin request failed', { err }, 'error');
        const text = status === 413 ? A.tooManyFiles : status >= 500 ? A.internal : A.badRequest;
        return page(req, reply.code(status >= 400 ? status : 500), text);
      });
      admin.setNotFoundHandler((req, reply) => page(req, reply.code(404), A.notFound));

      const page: PageKit['page'] = (req, reply, message) => {
        if (wantsJson(req)) return reply.send({ detail: message });
        return reply.type('text/html; charset=utf-8').view('message', {
          title: A.title,
          message,
          signedIn: req.adminSession !== null,
          csrf: csrfToken(req, reply),
        });
      };

      const common: PageKit['common'] = async (req, reply) => ({
        signedIn: req.adminSession !== null,
        admin: req.adminSession?.admin ?? '',
        csrf: csrfToken(req, reply),
        newInquiries: req.adminSession ? (await deps.inquiries.counts()).new : 0,
      });

      const open = { config: { open: true } };

      // ---------------------------------------------------------------------------------------
      // Assets

      admin.get<{ Params: { file: string } }>('/assets/:file', open, (req, reply) => {
        const asset = assets.get(req.params.file);
        if (!asset) return page(req, reply.code(404), A.notFound);
        return reply
          .header('cache-control', 'public, max-age=3600')
          .header('content-type', asset.type)
          .send(asset.body);
      });

      sessionRoutes(admin, { admins, common });
      photoRoutes(admin, {
        photos,
        images: deps.images,
        catalogue,
        byFolder,
        common,
        uploadMaxMb: deps.uploadMaxMb,
      });

      // ---------------------------------------------------------------------------------------
      // What customers want

      insightsRoutes(admin, {
        insights: deps.insights,
        imageCounts: deps.imageCounts,
        place: (path) => {
          const [, , folder = '', category = ''] = path.split('/');
          const fabric = byFolder.get(folder);
          return {
            fabric: fabric?.name ?? folder,
            audience: isAudience(category) ? AUDIENCE_NAMES[category].fa : category,
            link: fabric && isAudience(category) ? listUrl(folder, category) : null,
          };
        },
        common,
        now: deps.now,
      });

      inboxRoutes(admin, {
        inquiries: deps.inquiries,
        fabricName: (folder) => byFolder.get(folder)?.name,
        audienceLabel: (category) => (isAudience(category) ? AUDIENCE_NAMES[category].fa : undefined),
        common,
        page,
      });
      customersRoutes(admin, { customers, common, page });
      auditRoutes(admin, { audit, common });

      admin.get('/*', (req, reply) => page(req, reply.code(404), A.notFound));
    },
    { prefix: '/admin' },
  );
}
