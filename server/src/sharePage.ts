import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

import { AUDIENCE_NAMES, isAudience, type CatalogueFabric } from './catalogue.ts';
import type { FileInfo, StatCache } from './fileServer.ts';
import { HTML_HEADERS } from './routes/web.ts';
import type { Thumbnailer } from './thumbnails.ts';

/**
 * A shared image link is the image's own address. Opened in a browser (a request that prefers
 * an HTML page to the picture), it answers the web app opened at that image, in a page whose
 * head carries the link-preview tags a messaging app reads: the fabric and audience as the
 * title, the wholesaler as the site, the 1080-wide thumbnail as the picture. Everything else
 * that asks for the address (the app, <img>, a download, a wildcard Accept) gets the image.
 */

const PREVIEW_WIDTH = 1080;
const MAX_KNOWN_SIZES = 5_000;

/** The quality a client gives a media range: 1 unless it says otherwise; 0 refuses it. */
function quality(params: string[]): number {
  for (const p of params) {
    const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
    if (m) {
      const q = Number(m[1]);
      return Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 1;
    }
  }
  return 1;
}

/**
 * Whether an Accept header prefers an HTML page to an image of `imageType`: it names HTML
 * itself (a wildcard names everything and prefers nothing), with a quality no lower than the
 * most specific range that takes the image. Browsers' navigations ask so; nothing that loads
 * pictures does.
 */
export function prefersPage(accept: string | string[] | undefined, imageType: string): boolean {
  if (typeof accept !== 'string' || !accept.includes('html')) return false;
  const major = imageType.split('/', 1)[0];
  let html = 0;
  let image = 0;
  let specificity = -1;
  for (const item of accept.split(',')) {
    const [range = '', ...params] = item.split(';');
    const type = range.trim().toLowerCase();
    const q = quality(params);
    if (type === 'text/html' || type === 'application/xhtml+xml') html = Math.max(html, q);
    const s = type === imageType ? 2 : type === `${major}/*` ? 1 : type === '*/*' ? 0 : -1;
    if (s > specificity) {
      specificity = s;
      image = q;
    } else if (s === specificity && s >= 0) {
      image = Math.max(image, q);
    }
  }
  return html > 0 && html >= image;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const PAGE_STYLE =
  'body{font-family:Vazirmatn,system-ui,sans-serif;background:#013A34;color:#fff;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.7;text-align:center}' +
  'h1{color:#D4AF37;font-size:1.4rem}img{max-width:100%;border-radius:10px}a{color:#D4AF37}';

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>تصویر پیدا نشد</title>
<style>${PAGE_STYLE}</style></head>
<body>
<h1>این تصویر پیدا نشد</h1>
<p>شاید از مجموعه برداشته شده باشد یا نشانی آن کامل نیست.</p>
<p><a href="/">دیدن مجموعه پارچه‌ها</a></p>
</body></html>
`;

export interface SharedImage {
  folder: string;
  category: string;
  name: string;
  abs: string;
}

export interface SharePagesOptions {
  webDir: string;
  stats: StatCache;
  thumbnails: Thumbnailer;
  catalogue: readonly CatalogueFabric[];
  siteName: string;
}

export class SharePages {
  private readonly byFolder: ReadonlyMap<string, CatalogueFabric>;
  private readonly indexFile: string;
  private index: { mtimeMs: number; text: string } | null = null;
  /** The preview's width and height by its validator: measured once per version of a picture. */
  private readonly sizes = new Map<string, { width: number; height: number } | null>();

  constructor(private readonly options: SharePagesOptions) {
    this.byFolder = new Map(options.catalogue.map((f) => [f.folder, f]));
    this.indexFile = path.join(options.webDir, 'index.html');
  }

  /** The web app's page at this image, with the image's preview tags in its head. */
  async send(req: FastifyRequest, reply: FastifyReply, image: SharedImage, info: FileInfo): Promise<FastifyReply> {
    const origin = `${req.protocol}://${req.host}`;
    const address = req.url.split(/[?#]/, 1)[0]!;
    const fabric = this.byFolder.get(image.folder);
    const audience = isAudience(image.category) ? AUDIENCE_NAMES[image.category] : undefined;
    const title = `${fabric?.name ?? image.folder} - ${audience?.fa ?? image.category}`;
    const description = [fabric?.enName, audience?.en].filter((s) => s !== undefined).join(' · ');
    const preview = `${origin}${address}?w=${PREVIEW_WIDTH}`;
    const size = await this.previewSize(image, info);

    const tags: [string, string, string][] = [
      ['property', 'og:type', 'website'],
      ['property', 'og:site_name', this.options.siteName],
      ['property', 'og:locale', 'fa_IR'],
      ['property', 'og:title', title],
      ['property', 'og:description', description],
      ['property', 'og:url', `${origin}${address}`],
      ['property', 'og:image', preview],
      ...(size
        ? ([
            ['property', 'og:image:width', String(size.width)],
            ['property', 'og:image:height', String(size.height)],
          ] as [string, string, string][])
        : []),
      ['property', 'og:image:alt', title],
      ['name', 'twitter:card', 'summary_large_image'],
      ['name', 'twitter:title', title],
      ['name', 'twitter:description', description],
      ['name', 'twitter:image', preview],
      ['name', 'twitter:image:alt', title],
      ['name', 'description', description],
    ];
    const head =
      `<title>${escapeHtml(title)}</title>\n` +
      tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n') +
      `\n<link rel="canonical" href="${escapeHtml(`${origin}${address}`)}">\n`;

    const app = await this.appPage();
    const body =
      app === null
        ? // Without a web build the preview still works, and the picture is one tap away.
          `<!doctype html>\n<html lang="fa" dir="rtl">\n<head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">\n${head}<style>${PAGE_STYLE}</style></head>\n` +
          `<body><h1>${escapeHtml(title)}</h1><p><img src="${escapeHtml(preview)}" alt="${escapeHtml(title)}"></p>` +
          `<p><a href="/">${escapeHtml(this.options.siteName)}</a></p></body></html>\n`
        : withHead(app, head);
    return sendPage(req, reply, 200, body);
  }

  /** A browser's navigation to an image address that names no image: a page that says so. */
  notFound(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    return sendPage(req, reply, 404, NOT_FOUND_PAGE);
  }

  /** The exported web app's index page, read again when its file changes; null without a build. */
  private async appPage(): Promise<string | null> {
    const info = await this.options.stats.get(this.indexFile);
    if (!info) return null;
    if (this.index?.mtimeMs !== info.mtimeMs) {
      try {
        this.index = { mtimeMs: info.mtimeMs, text: await readFile(this.indexFile, 'utf8') };
      } catch {
        return null;
      }
    }
    return this.index.text;
  }

  private async previewSize(image: SharedImage, info: FileInfo): Promise<{ width: number; height: number } | null> {
    const key = `${image.abs}\u0000${info.etag}`;
    const known = this.sizes.get(key);
    if (known !== undefined) return known;
    let size: { width: number; height: number } | null = null;
    try {
      // The very file a crawler fetches next: made now, it is ready when asked for.
      const rel = `${image.folder}/${image.category}/${image.name}`;
      const thumb = await this.options.thumbnails.get(image.abs, rel, info, PREVIEW_WIDTH, 'jpeg');
      if (thumb) {
        const input = await this.options.thumbnails.input(thumb);
        const { width, height } = input === null ? {} : await sharp(input).metadata();
        if (width && height) size = { width, height };
      }
    } catch {
      // A busy renderer or an unreadable file: the tags go out without the size.
      return null;
    }
    if (this.sizes.size >= MAX_KNOWN_SIZES) this.sizes.clear();
    this.sizes.set(key, size);
    return size;
  }
}

function sendPage(req: FastifyRequest, reply: FastifyReply, status: number, page: string): FastifyReply {
  const body = Buffer.from(page);
  reply
    .code(status)
    .headers(HTML_HEADERS)
    .header('cache-control', 'no-cache')
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-length', body.length);
  return req.method === 'HEAD' ? reply.send() : reply.send(body);
}

/** The app's page with the preview's title and tags in place of its own title. */
function withHead(page: string, head: string): string {
  const untitled = page.replace(/<title>[\s\S]*?<\/title>\s*/i, '');
  const at = untitled.search(/<\/head>/i);
  return at === -1 ? head + untitled : untitled.slice(0, at) + head + untitled.slice(at);
}
