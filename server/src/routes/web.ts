import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';

import { acceptedEncodings, codedEtag } from '../compression.ts';
import { ERROR_ANSWERS } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import { sendFile, type StatCache } from '../fileServer.ts';

const WEB_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Paths that belong to the API: a miss there is a JSON 404, never the web app's page. The
// app's own page addresses ("/login", "/otp") are not among them, so a reload there works.
export function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath === '/images' || urlPath.startsWith('/api/') || urlPath.startsWith('/images/');
}

export const HTML_HEADERS = {
  // The page may be framed by nobody; the rest of its policy is the web build's own business.
  'content-security-policy': "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
} as const;

// Export names carry their content's hash: "index-<hash>.js", "Vazirmatn-Regular.<hash>.woff2".
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

/**
 * Cache rules by kind: the page itself is always revalidated; files whose names carry their
 * content's hash (bundles, fonts, the logo) never change under their name, so they are kept
 * for a year; the rest (favicon, metadata) for an hour.
 */
export function cacheControl(rel: string): string {
  if (rel.endsWith('.html')) return 'no-cache';
  if (rel.startsWith('_expo/static/') || HASHED_NAME.test(rel)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Kinds the export step writes compressed copies of (`.br`, `.gz` beside the file). */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

/** The compressed copies in the order they are preferred: brotli is smaller, gzip older. */
const ENCODINGS = [
  { token: 'br', suffix: '.br' },
  { token: 'gzip', suffix: '.gz' },
] as const;

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  reply.header('vary', current === undefined ? field : `${String(current)}, ${field}`);
}

const MISSING_WEB_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumora</title>
<style>body{font-family:system-ui,sans-serif;background:#013A34;color:#fff;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.7}h1{color:#D4AF37}code{background:#002521;padding:.1rem .3rem;border-radius:4px}</style></head>
<body>
<h1>نسخه وب لومورا هنوز ساخته نشده است</h1>
<p>سرور در حال کار است، اما پوشه برنامه وب پیدا نشد. از ریشه مخزن <code>npm start</code> را اجرا کنید تا برنامه وب ساخته شود.</p>
<div dir="ltr" lang="en">
<h1>The Lumora web app has not been built yet</h1>
<p>The server is running, but the web app's folder was not found. Run <code>npm start</code> from the repository root to build it, or point <code>LUMORA_WEB_DIR</code> at an exported web build.</p>
</div>
</body></html>
`;

function acceptsHtml(req: FastifyRequest): boolean {
  const accept = req.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

/**
 * The exported web app at "/": its files as they are, and for any other page address the
 * browser asks for (a reload on "/login", say) its index page, so the app's own router decides.
 */
export function webRoutes(app: FastifyInstance, webDir: string, stats: StatCache): void {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');

  async function serve(req: FastifyRequest, reply: FastifyReply, abs: string, rel: string): Promise<boolean> {
    const info = await stats.get(abs);
    if (!info) return false;
    const type = WEB_TYPES[path.extname(abs).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) reply.headers(HTML_HEADERS);
    const options = { contentType: type, cacheControl: cacheControl(rel) };
    if (COMPRESSIBLE.test(type)) {
      addVary(reply, 'Accept-Encoding');
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      for (const { token, suffix } of ENCODINGS) {
        if (!accepted.has(token)) continue;
        const copy = await stats.get(abs + suffix);
        // A copy older than its file was left by an earlier build: the plain file is the truth.
        if (!copy || copy.mtimeMs < info.mtimeMs) continue;
        reply.header('content-encoding', token);
        // Each coding is its own representation with its own validator.
        const tagged = { ...copy, etag: codedEtag(copy.etag, token) };
        if (await sendFile(req, reply, abs + suffix, tagged, options)) return true;
        reply.removeHeader('content-encoding');
      }
    }
    return sendFile(req, reply, abs, info, options);
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    // Files and the missing-build page go out as they are; only the refusals are JSON.
    schema: { response: ERROR_ANSWERS },
    handler: async (req, reply) => {
      const urlPath = req.url.split('?', 1)[0]!;
      if (isApiPath(urlPath)) throw new ApiError(404, T.notFound);

      const found = safeRelative(urlPath);
      const rel = found === '' ? 'index.html' : found;
      if (rel !== null && (await serve(req, reply, path.join(root, rel), rel))) return reply;

      if (!acceptsHtml(req)) throw new ApiError(404, T.notFound);
      if (await serve(req, reply, indexFile, 'index.html')) return reply;
      reply.code(503).headers(HTML_HEADERS).header('cache-control', 'no-store').type('text/html; charset=utf-8');
      return reply.send(MISSING_WEB_PAGE);
    },
  });
}

/**
 * The request path as a relative file path inside the web folder, or null when it could leave
 * it or names a hidden file: every segment is decoded on its own and must be a plain name.
 */
export function safeRelative(urlPath: string): string | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg.startsWith('.') || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return null;
    segments.push(seg);
  }
  return segments.join('/');
}
