import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LEVEL_IMAGE_LIMITS } from '@lumora/rules';

import {
  AUDIENCE_NAMES,
  DEFAULT_CATALOGUE_FILE,
  readCatalogue,
  type Audience,
  type CatalogueFabric,
} from '../catalogue.ts';
import { clientKey } from '../clients.ts';
import type { Db } from '../db.ts';
import { ApiError } from '../errors.ts';
import type { ImageCounts } from '../imageCounts.ts';
import type { ImageIndex } from '../imageIndex.ts';
import type { Inquiries } from '../inquiries.ts';
import type { Passwords } from '../passwords.ts';
import { RefusalLog } from '../refusalLog.ts';
import type { PasswordBudget } from '../signInLimits.ts';
import { ADMIN_NAME, AdminLoginRefused, Admins, ADMIN_LIMITS, type AdminSession } from './admins.ts';
import type { FileIo } from './atomicFile.ts';
import { AuditLog, auditRoutes } from './audit.ts';
import { Customers } from './customerStore.ts';
import { customersRoutes } from './customers.ts';
import { inboxRoutes } from './inbox.ts';
import type { Insights } from './insights.ts';
import { insightsRoutes } from './insightsPage.ts';
import {
  AUDIENCES,
  isPersianTag,
  MAX_FILES_PER_UPLOAD,
  PhotoRefusal,
  PhotoStore,
  splitTags,
  type UploadedFile,
} from './photos.ts';
import { A, doneText } from './texts.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const SESSION_COOKIE = 'lumora_admin';
/** The browser's device key: kept a year, across logouts (see DeviceKeys). */
export const DEVICE_COOKIE = 'lumora_admin_device';
const CSRF_COOKIE = 'lumora_admin_csrf';
const COOKIE_PATH = '/admin';
const DEVICE_KEY_MAX_AGE_S = 365 * 24 * 3600;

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
  /** Where the thumbnails are kept: a removed photograph's go with it. */
  thumbnailsDir?: string;
  refusals?: RefusalLog;
  now: () => number;
}

/** The level limits the app draws, as lines in a list: after the 7th and the 15th photograph. */
const LEVEL_LINES: ReadonlyMap<number, string> = new Map([
  [LEVEL_IMAGE_LIMITS.guest, 'مهمان تا اینجا را می‌بیند'],
  [LEVEL_IMAGE_LIMITS.basic, 'کاربر پایه تا اینجا را می‌بیند'],
]);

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

/** Whom a form's token belongs to: the session, or nobody yet (the login form). */
function csrfOwner(req: FastifyRequest): string {
  return req.adminSession ? `session:${req.adminSession.tokenHash.toString('base64url')}` : 'signed-out';
}

function csrfToken(req: FastifyRequest, reply: FastifyReply): string {
  return reply.generateCsrf({ userInfo: csrfOwner(req) });
}

function wantsJson(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return accept.includes('application/json') && !accept.includes('text/html');
}

/** Field values from a form (a repeated field comes as an array) or a JSON body. */
function field(body: unknown, name: string): string {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return '';
}

function fields(body: unknown, name: string): string[] {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof v === 'string') return [v];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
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
  const photos = new PhotoStore(deps.images, { io: deps.io, thumbnailsDir: deps.thumbnailsDir });
  const refusals = deps.refusals ?? new RefusalLog(app.log);
  const catalogue = readCatalogue(deps.catalogueFile);
  const byFolder = new Map(catalogue.map((f) => [f.folder, f]));
  const audit = new AuditLog(deps.db);
  const customers = new Customers(deps.db, audit, deps.now);
  const assets = new Map([...ASSETS].map(([name, a]) => [name, { ...a, body: readFileSync(a.file) }]));

  admins.prune();
  // What a crash left in the images folder goes before anyone asks for it.
  await photos.recover();
  const pruneTimer = setInterval(() => admins.prune(), 10 * 60_000);
  pruneTimer.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(pruneTimer);
    photos.close();
    done();
  });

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
        csrfOpts: { hmacKey: randomBytes(32) },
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

      admin.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', ADMIN_CSP);
        req.adminSession = admins.session(req.cookies[SESSION_COOKIE]);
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

      function page(req: FastifyRequest, reply: FastifyReply, message: string) {
        if (wantsJson(req)) return reply.send({ detail: message });
        return reply.type('text/html; charset=utf-8').view('message', {
          title: A.title,
          message,
          signedIn: req.adminSession !== null,
          csrf: csrfToken(req, reply),
        });
      }

      function common(req: FastifyRequest, reply: FastifyReply) {
        return {
          signedIn: req.adminSession !== null,
          admin: req.adminSession?.admin ?? '',
          csrf: csrfToken(req, reply),
          newInquiries: req.adminSession ? deps.inquiries.counts().new : 0,
        };
      }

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

      // ---------------------------------------------------------------------------------------
      // Login

      function loginPage(req: FastifyRequest, reply: FastifyReply, error: string | null, name = '') {
        // A name is shown again only when it can be one: nothing odd a stranger sent comes back.
        if (!ADMIN_NAME.test(name)) name = '';
        const expired = (req.query as { expired?: string }).expired === '1';
        const out = (req.query as { out?: string }).out === '1';
        return reply.type('text/html; charset=utf-8').view('login', {
          ...common(req, reply),
          title: A.loginTitle,
          error,
          note: expired ? A.sessionEnded : out ? A.loggedOut : null,
          name,
        });
      }

      admin.get('/login', open, (req, reply) => {
        if (req.adminSession) return reply.redirect('/admin', 303);
        return loginPage(req, reply, null);
      });

      admin.post('/login', { ...open, schema: { body: { type: 'object' } } }, async (req, reply) => {
        const name = field(req.body, 'name').trim();
        const password = field(req.body, 'password');
        try {
          const signIn = await admins.login(name, password, clientKey(req.ip), req.cookies[DEVICE_COOKIE]);
          admins.logout(req.cookies[SESSION_COOKIE]);
          const cookie = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' } as const;
          reply.setCookie(SESSION_COOKIE, signIn.token, { ...cookie, maxAge: ADMIN_LIMITS.maxAgeMs / 1000 });
          reply.setCookie(DEVICE_COOKIE, signIn.deviceKey, { ...cookie, maxAge: DEVICE_KEY_MAX_AGE_S });
          return reply.redirect('/admin', 303);
        } catch (err) {
          if (!(err instanceof AdminLoginRefused)) throw err;
          if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
          return loginPage(req, reply.code(err.status), err.detail, name);
        }
      });

      admin.post('/logout', { config: { open: true, endsSession: true } }, (req, reply) => {
        admins.logout(req.cookies[SESSION_COOKIE]);
        reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
        // The next visitor of this browser starts from a new secret too; the device key stays.
        reply.clearCookie(CSRF_COOKIE, { path: COOKIE_PATH });
        return reply.redirect('/admin/login?out=1', 303);
      });

      // ---------------------------------------------------------------------------------------
      // The catalogue

      admin.get('/', (req, reply) => {
        const fabrics = catalogue.map((f) => {
          const counts = AUDIENCES.map((a) => photos.names(f.folder, a).length);
          const cover = deps.images.list(f.folder, 'female')?.files[0]
            ? (JSON.parse(deps.images.list(f.folder, 'female')!.body.toString()) as { images: string[] }).images[0]
            : null;
          return { ...f, counts, cover };
        });
        return reply.type('text/html; charset=utf-8').view('home', {
          ...common(req, reply),
          title: A.title,
          fabrics,
          audiences: AUDIENCES.map((id) => ({ id, label: AUDIENCE_NAMES[id].fa })),
        });
      });

      function target(params: { folder: string; category?: string }): { fabric: CatalogueFabric; category: Audience } {
        const fabric = byFolder.get(params.folder);
        const category = (params.category ?? 'female') as Audience;
        if (!fabric || !AUDIENCES.includes(category))
          throw Object.assign(new Error('no such list'), { statusCode: 404 });
        return { fabric, category };
      }

      function listUrl(folder: string, category: Audience, done?: string, n?: number): string {
        const base = `/admin/fabrics/${folder}/${category}`;
        if (done === undefined) return base;
        return `${base}?done=${done}${n === undefined ? '' : `&n=${n}`}`;
      }

      type ListParams = { Params: { folder: string; category: string } };

      async function listPage(
        req: FastifyRequest<ListParams>,
        reply: FastifyReply,
        errors: readonly string[] = [],
      ): Promise<FastifyReply> {
        const { fabric, category } = target(req.params);
        const query = req.query as { done?: string; n?: string };
        const done = errors.length === 0 ? doneText(query.done, Number(query.n ?? 0) || 0) : null;
        let list: Awaited<ReturnType<PhotoStore['photos']>> = [];
        let names = { name: '', enName: '' };
        const problems = [...errors];
        try {
          list = await photos.photos(fabric.folder, category);
          names = await photos.fabricNames(fabric.folder);
        } catch (err) {
          if (!(err instanceof PhotoRefusal)) throw err;
          problems.push(...err.messages);
          list = photos.names(fabric.folder, category).map((name) => ({ name, path: '', tags: [] }));
        }
        const token = csrfToken(req, reply);
        return reply.type('text/html; charset=utf-8').view('list', {
          ...common(req, reply),
          csrf: token,
          title: `${fabric.name} · ${AUDIENCE_NAMES[category].fa}`,
          fabric,
          category,
          names,
          audiences: AUDIENCES.map((id) => ({
            id,
            label: AUDIENCE_NAMES[id].fa,
            count: photos.names(fabric.folder, id).length,
          })),
          photos: list.map((p, i) => ({
            ...p,
            position: i + 1,
            fa: p.tags.filter(isPersianTag).join('، '),
            en: p.tags.filter((t) => !isPersianTag(t)).join(', '),
            lineAfter: LEVEL_LINES.get(i + 1) ?? null,
          })),
          done,
          errors: problems,
          maxMb: deps.uploadMaxMb,
          maxFiles: MAX_FILES_PER_UPLOAD,
          uploadAction: `${listUrl(fabric.folder, category)}/upload?_csrf=${encodeURIComponent(token)}`,
        });
      }

      admin.get<{ Params: { folder: string } }>('/fabrics/:folder', (req, reply) => {
        const { fabric } = target(req.params);
        return reply.redirect(listUrl(fabric.folder, 'female'), 303);
      });

      admin.get<ListParams>('/fabrics/:folder/:category', (req, reply) => listPage(req, reply));

      /** A change, then back to the list (or 204 for the page's script); a refusal shows on the list. */
      async function change(
        req: FastifyRequest<ListParams>,
        reply: FastifyReply,
        work: (t: { fabric: CatalogueFabric; category: Audience }) => Promise<{ done: string; n?: number }>,
      ): Promise<FastifyReply> {
        const t = target(req.params);
        try {
          const { done, n } = await work(t);
          if (wantsJson(req)) return reply.send({ ok: true, next: listUrl(t.fabric.folder, t.category, done, n) });
          return reply.redirect(listUrl(t.fabric.folder, t.category, done, n), 303);
        } catch (err) {
          if (!(err instanceof PhotoRefusal)) throw err;
          if (wantsJson(req)) return reply.code(err.status).send({ detail: err.messages.join(' ') });
          return listPage(req, reply.code(err.status), err.messages);
        }
      }

      admin.post<ListParams>('/fabrics/:folder/:category/upload', (req, reply) =>
        change(req, reply, async ({ fabric, category }) => {
          const files: UploadedFile[] = [];
          try {
            for await (const part of req.files()) {
              const data = await part.toBuffer();
              // A form sent with nothing chosen still carries its file field, nameless and empty.
              if (part.filename === '' && data.length === 0) continue;
              files.push({ filename: part.filename, data, truncated: part.file.truncated });
            }
          } catch (err) {
            const code = (err as FastifyError).code;
            if (code === 'FST_FILES_LIMIT') throw new PhotoRefusal(413, [A.tooManyFiles, A.nothingSaved]);
            if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new PhotoRefusal(415, [A.noFiles]);
            throw err;
          }
          const names = await photos.add(fabric.folder, category, files, deps.uploadMaxMb);
          return { done: 'upload', n: names.length };
        }),
      );

      const orderBody = { bodyLimit: 256 * 1024 };

      admin.post<ListParams>('/fabrics/:folder/:category/order', orderBody, (req, reply) =>
        change(req, reply, async ({ fabric, category }) => {
          await photos.reorder(fabric.folder, category, fields(req.body, 'order'));
          return { done: 'order' };
        }),
      );

      admin.post<ListParams>('/fabrics/:folder/:category/move', (req, reply) =>
        change(req, reply, async ({ fabric, category }) => {
          const to = Number(field(req.body, 'to'));
          if (!Number.isInteger(to)) throw new PhotoRefusal(400, [A.badRequest]);
          await photos.move(fabric.folder, category, field(req.body, 'name'), to - 1);
          return { done: 'order' };
        }),
      );

      admin.post<ListParams>('/fabrics/:folder/:category/delete', (req, reply) =>
        change(req, reply, async ({ fabric, category }) => {
          await photos.remove(fabric.folder, category, field(req.body, 'name'));
          return { done: 'remove' };
        }),
      );

      admin.post<ListParams>('/fabrics/:folder/:category/tags', (req, reply) =>
        change(req, reply, async ({ fabric, category }) => {
          const fa = splitTags(field(req.body, 'fa'));
          const en = splitTags(field(req.body, 'en'));
          await photos.setTags(fabric.folder, category, field(req.body, 'name'), [...fa, ...en]);
          return { done: 'tags' };
        }),
      );

      admin.post<ListParams>('/fabrics/:folder/:category/names', (req, reply) =>
        change(req, reply, async ({ fabric }) => {
          await photos.setNames(fabric.folder, field(req.body, 'name').trim(), field(req.body, 'enName').trim());
          return { done: 'names' };
        }),
      );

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
            audience: AUDIENCE_NAMES[category as Audience]?.fa ?? category,
            link: fabric && AUDIENCES.includes(category as Audience) ? listUrl(folder, category as Audience) : null,
          };
        },
        common,
        now: deps.now,
      });

      inboxRoutes(admin, {
        inquiries: deps.inquiries,
        fabricName: (folder) => byFolder.get(folder)?.name,
        audienceLabel: (category) => AUDIENCE_NAMES[category as Audience]?.fa,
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
