import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Accounts } from '../accounts.ts';
import { clientKey } from '../clients.ts';
import { DeletionForm } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import { oneLine, type RefusalLog } from '../refusalLog.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

// Styles and fonts from this server only; forms post nowhere else; nobody frames the page.
const PAGES_CSP =
  "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const ASSETS: ReadonlyMap<string, { file: string; type: string }> = new Map([
  ['pages.css', { file: path.join(here, 'assets/pages.css'), type: 'text/css; charset=utf-8' }],
  ...(['Regular', 'Bold'] as const).map(
    (w) =>
      [
        `Vazirmatn-${w}.woff2`,
        { file: require.resolve(`vazirmatn/fonts/webfonts/Vazirmatn-${w}.woff2`), type: 'font/woff2' },
      ] as const,
  ),
]);

/** A wholesaler's own privacy text larger than this is not read (it would be a wrong file). */
const PRIVACY_FILE_MAX_BYTES = 512 * 1024;

export interface PageOptions {
  accounts: Accounts;
  /** The wholesaler's privacy text, an HTML fragment; the built-in text stands while it is missing. */
  privacyFile: string;
  siteName: string;
  /** The wholesaler's phone, which the built-in privacy text names for questions; null: none. */
  contactPhone: string | null;
  refusals: RefusalLog;
}

type Step = 'ask' | 'code' | 'done';

/**
 * Pages for people rather than for the app, which the store asks for as web addresses: the
 * privacy policy at /privacy and deleting an account at /account/delete, for someone without
 * the app (number and password, then the code sent to the number). Server-rendered, in
 * Persian, without scripts; they are routes of their own, ahead of the web app's fallback.
 */
export async function pageRoutes(app: FastifyInstance, o: PageOptions): Promise<void> {
  const assets = new Map(
    await Promise.all([...ASSETS].map(async ([name, a]) => [name, { ...a, body: await readFile(a.file) }] as const)),
  );

  await app.register(async (pages) => {
    await pages.register(formbody);
    await pages.register(view, {
      engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
      root: path.join(here, 'templates'),
      production: true,
    });
    const typed = pages.withTypeProvider<TypeBoxTypeProvider>();

    pages.addHook('onRequest', (_req, reply, done) => {
      reply.header('content-security-policy', PAGES_CSP);
      done();
    });

    const common = { siteName: o.siteName };

    function deletionPage(reply: FastifyReply, step: Step, fields: { phone?: string; error?: string | null } = {}) {
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .view('deletion', {
          ...common,
          title: 'حذف حساب',
          step,
          phone: fields.phone ?? '',
          error: fields.error ?? null,
        });
    }

    // A form the schema refuses (a field far too long) is answered on the page, as any refusal.
    pages.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.statusCode !== undefined && err.statusCode >= 500) {
        o.refusals.note('pages 500 internal', 'page request failed', { err }, 'error');
      }
      return deletionPage(reply.code(err.statusCode ?? 500), 'ask', {
        error: (err.statusCode ?? 500) >= 500 ? T.internal : T.badRequest,
      });
    });

    pages.get<{ Params: { file: string } }>('/pages/assets/:file', (req, reply) => {
      const asset = assets.get(req.params.file);
      if (!asset) return reply.code(404).send({ detail: T.notFound });
      return reply.header('cache-control', 'public, max-age=3600').header('content-type', asset.type).send(asset.body);
    });

    pages.get('/privacy', async (_req, reply) => {
      const custom = await readPrivacyFile(o.privacyFile);
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .view('privacy', { ...common, title: 'حریم خصوصی', custom, contactPhone: o.contactPhone });
    });

    pages.get('/account/delete', (_req, reply) => deletionPage(reply, 'ask'));

    typed.post('/account/delete', { schema: { body: DeletionForm } }, async (req, reply) => {
      const { step, phone = '', password = '', code = '' } = req.body;
      const client = clientKey(req.ip);
      try {
        if (step === 'confirm') {
          await o.accounts.confirmDeletion(phone, code);
          return deletionPage(reply, 'done');
        }
        await o.accounts.requestDeletionCode(phone, password, client);
        return deletionPage(reply, 'code', { phone });
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        // As the API's refusals: a failed gateway and a busy server are worth a line.
        if (err.cause !== undefined)
          o.refusals.note(`${err.statusCode} gateway`, err.message, { cause: oneLine(err.cause) });
        else if (err.statusCode >= 500) o.refusals.note(`${err.statusCode} busy`, 'requests refused while busy');
        reply.code(err.statusCode).headers(err.headers);
        // A wrong code is typed again; a code that can no longer be accepted means starting over.
        const again = step === 'confirm' && err.statusCode === 400;
        return deletionPage(reply, again ? 'code' : 'ask', { phone, error: err.detail });
      }
    });
  });
}

/** The wholesaler's privacy text, or null when there is none to read. */
async function readPrivacyFile(file: string): Promise<string | null> {
  try {
    const bytes = await readFile(file);
    return bytes.length <= PRIVACY_FILE_MAX_BYTES ? bytes.toString('utf8') : null;
  } catch {
    return null;
  }
}
