import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { clientKey } from '../clients.ts';
import { codedEtag, COMPRESS_MIN_BYTES, encode, preferredCoding, type Coding } from '../compression.ts';
import { ERROR_ANSWERS, ImageFileParams, ImageFileQuery, ImageListAnswer, ImageListParams } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import { etagMatches, sendFile, type FileInfo, type StatCache } from '../fileServer.ts';
import { IMAGE_URL_PREFIX, SAFE_SEGMENT, type ImageIndex, type ImageList } from '../imageIndex.ts';
import type { MemoryCache, MemoryEntry } from '../memoryCache.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { acceptsWebp, thumbnailEtag, thumbnailWidth, type Thumbnailer, type ThumbnailFormat } from '../thumbnails.ts';

// A month: catalogue photographs are added, rarely replaced, and every answer carries validators.
const IMAGE_CACHE_CONTROL = 'public, max-age=2592000';

// A list goes out as the index's prebuilt bytes (ImageListAnswer), so its schema is never the
// one that writes it; it is listed all the same, for what the route answers.
const listSchema = { params: ImageListParams, response: { 200: ImageListAnswer, ...ERROR_ANSWERS } };

const fileSchema = { params: ImageFileParams, querystring: ImageFileQuery, response: ERROR_ANSWERS };

const LIST_PREFIX = '/api/images/';

interface ListAnswer {
  readonly etag: string;
  readonly headers: OutgoingHttpHeaders;
  readonly body: Buffer;
}

// Per list version (a changed folder makes a new list) and coding, made on first request.
const listAnswers = new WeakMap<ImageList, Map<Coding | 'identity', ListAnswer>>();

/**
 * A list's answer for a client's Accept-Encoding: a list of any length is compressed once per
 * version and the bytes kept beside the plain ones, so a compressed answer costs what a plain
 * one does. Short lists go out plain and do not vary.
 */
function listAnswer(list: ImageList, acceptEncoding: string | undefined): ListAnswer {
  const varies = list.body.length >= COMPRESS_MIN_BYTES;
  const coding = varies ? preferredCoding(acceptEncoding) : undefined;
  let answers = listAnswers.get(list);
  if (!answers) listAnswers.set(list, (answers = new Map()));
  let answer = answers.get(coding ?? 'identity');
  if (!answer) {
    const body = coding ? encode(list.body, coding) : list.body;
    const etag = coding ? codedEtag(list.etag, coding) : list.etag;
    const headers: OutgoingHttpHeaders = {
      ...SECURITY_HEADERS,
      etag,
      'cache-control': 'no-cache',
      ...(varies ? { vary: 'Accept-Encoding' } : {}),
      'content-type': 'application/json',
      ...(coding ? { 'content-encoding': coding } : {}),
      'content-length': body.length,
    };
    answers.set(coding ?? 'identity', (answer = { etag, headers, body }));
  }
  return answer;
}

/**
 * The most frequent request of all (a gallery, a cover, up to 78 at once for one search
 * keystroke) is a lookup of a prebuilt answer, so the framework's own per-request work would
 * be most of its cost. A plain GET of a known list is answered here, before the framework,
 * with the same bytes as the route below; anything else (conditional requests, a CORS origin,
 * odd spellings, unknown lists) falls through to the route. Answers false to fall through.
 */
export function fastListHandler(
  images: ImageIndex,
  cors: boolean,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(LIST_PREFIX)) return false;
    if (req.headers['if-none-match'] !== undefined || (cors && req.headers.origin !== undefined)) return false;
    const slash = url.indexOf('/', LIST_PREFIX.length);
    if (slash === -1) return false;
    const folder = url.slice(LIST_PREFIX.length, slash);
    const category = url.slice(slash + 1);
    if (!SAFE_SEGMENT.test(folder) || !SAFE_SEGMENT.test(category)) return false;
    const list = images.list(folder, category);
    if (!list) return false;
    const answer = listAnswer(list, req.headers['accept-encoding']);
    res.writeHead(200, answer.headers);
    res.end(answer.body);
    return true;
  };
}

/** What the image routes share with the fast path below. */
export interface ImageFiles {
  images: ImageIndex;
  stats: StatCache;
  memory: MemoryCache;
  thumbnails: Thumbnailer;
}

/** An address the file route has answered from memory, with what it was found to name. */
interface KnownAddress {
  folder: string;
  category: string;
  name: string;
  abs: string;
  contentType: string;
  /** The thumbnail width asked for by the address, if any. */
  width: number | undefined;
}

const MAX_KNOWN_ADDRESSES = 10_000;

/**
 * Addresses of files and thumbnails seen by the file route, so that the next plain GET of the
 * same address can be answered from memory before the framework (as lists are). Only exact
 * addresses the route has already judged are here: the route's rules hold for both paths.
 */
export class KnownAddresses {
  private readonly byUrl = new Map<string, KnownAddress>();

  get(url: string): KnownAddress | undefined {
    return this.byUrl.get(url);
  }

  add(url: string, address: KnownAddress): void {
    if (this.byUrl.has(url)) return;
    if (this.byUrl.size >= MAX_KNOWN_ADDRESSES) this.byUrl.clear();
    this.byUrl.set(url, address);
  }
}

function fileHeaders(info: FileInfo, contentType: string, vary: boolean): OutgoingHttpHeaders {
  return {
    ...SECURITY_HEADERS,
    etag: info.etag,
    'last-modified': info.lastModified,
    'cache-control': IMAGE_CACHE_CONTROL,
    ...(vary ? { vary: 'Accept' } : {}),
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'content-length': info.size,
  };
}

/**
 * Plain GETs of image files and thumbnails already held in memory, answered before the
 * framework with the same headers and bytes as the route. Ranges, HEAD, dates, CORS and
 * anything not known fall through to the route. Answers false to fall through.
 */
export function fastFileHandler(
  files: ImageFiles,
  known: KnownAddresses,
  cors: boolean,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const headers = new WeakMap<MemoryEntry, OutgoingHttpHeaders>();
  return (req, res) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(IMAGE_URL_PREFIX + '/')) return false;
    const address = known.get(url);
    if (!address) return false;
    const h = req.headers;
    if (h.range !== undefined || h['if-modified-since'] !== undefined || (cors && h.origin !== undefined)) return false;
    if (files.images.file(address.folder, address.category, address.name)?.abs !== address.abs) return false;
    const original = files.stats.get(address.abs);
    // A stat due again (a promise) is left to the route, which waits for it.
    if (original === null || original instanceof Promise) return false;
    let key = address.abs;
    let info = original;
    let contentType = address.contentType;
    if (address.width !== undefined) {
      const format: ThumbnailFormat = acceptsWebp(h.accept) ? 'webp' : 'jpeg';
      const thumb = files.thumbnails.lookup(relPath(address), original, address.width, format);
      if (!thumb) return false;
      key = thumb.abs;
      info = thumb.info;
      contentType = thumb.contentType;
    }
    const entry = files.memory.get(key, info.etag);
    if (!entry) return false;
    let head = headers.get(entry);
    if (!head) headers.set(entry, (head = fileHeaders(info, contentType, address.width !== undefined)));
    if (h['if-none-match'] !== undefined) {
      if (!etagMatches(h['if-none-match'], info.etag)) return false;
      const { 'content-type': _type, 'content-length': _length, 'accept-ranges': _ranges, ...validators } = head;
      res.writeHead(304, validators);
      res.end();
      return true;
    }
    res.writeHead(200, head);
    res.end(entry.body);
    return true;
  };
}

function notModified(reply: FastifyReply, etag: string, info: FileInfo): FastifyReply {
  return reply
    .code(304)
    .headers({ etag, 'last-modified': info.lastModified, 'cache-control': IMAGE_CACHE_CONTROL })
    .send();
}

function relPath(a: { folder: string; category: string; name: string }): string {
  return `${a.folder}/${a.category}/${a.name}`;
}

export function imageRoutes(fastify: FastifyInstance, files: ImageFiles, known: KnownAddresses): void {
  const { images, stats, memory, thumbnails } = files;
  // The params type is named by hand: the type provider would hold the prebuilt bytes (and the
  // bare 304) to the listed answers.
  fastify.get<{ Params: ImageListParams }>('/api/images/:folder/:category', { schema: listSchema }, (req, reply) => {
    const { folder, category } = req.params;
    const list = SAFE_SEGMENT.test(folder) && SAFE_SEGMENT.test(category) ? images.list(folder, category) : undefined;
    if (!list) throw new ApiError(404, T.listNotFound);
    const answer = listAnswer(list, req.headers['accept-encoding']);
    if (etagMatches(req.headers['if-none-match'], answer.etag)) {
      const vary = answer.headers.vary;
      reply.code(304).header('etag', answer.etag).header('cache-control', 'no-cache');
      if (vary !== undefined) reply.header('vary', vary);
      reply.send();
      return;
    }
    reply.headers(answer.headers).send(answer.body);
  });

  /**
   * Only files that the index holds are served: the name is looked up, never joined onto a
   * path, so no spelling of "..", slashes or absolute paths can reach outside the folder.
   * With ?w= the same file is found the same way and its thumbnail sent instead.
   */
  fastify.withTypeProvider<TypeBoxTypeProvider>().route({
    method: ['GET', 'HEAD'],
    url: `${IMAGE_URL_PREFIX}/:folder/:category/:file`,
    schema: fileSchema,
    handler: async (req, reply) => {
      const { folder, category, file } = req.params;
      const image = images.file(folder, category, file);
      if (!image) throw new ApiError(404, T.imageNotFound);
      let width: number | undefined;
      if (req.query.w !== undefined) {
        width = thumbnailWidth(req.query.w) ?? undefined;
        if (width === undefined) throw new ApiError(400, T.badWidth);
      }
      const info = await stats.get(image.abs);
      if (!info) {
        stats.forget(image.abs);
        throw new ApiError(404, T.imageNotFound);
      }
      const address = { folder, category, name: file, abs: image.abs, contentType: image.contentType, width };
      const remember = () => {
        if (req.method === 'GET' && reply.statusCode === 200 && req.headers.range === undefined)
          known.add(req.url, address);
      };

      if (width !== undefined) {
        // Every answer to a thumbnail address may differ by Accept, the original's too.
        reply.header('vary', 'Accept');
        const format: ThumbnailFormat = acceptsWebp(req.headers.accept) ? 'webp' : 'jpeg';
        const etag = thumbnailEtag(info, width, format);
        // Known without making it: a revalidation never costs a render.
        if (etagMatches(req.headers['if-none-match'], etag)) {
          return notModified(reply, etag, info);
        }
        const rel = relPath(address);
        for (let attempt = 0; attempt < 2; attempt++) {
          const thumb = await thumbnails.get(image.abs, rel, info, width, format, clientKey(req.ip));
          if (!thumb) break;
          const options = {
            contentType: thumb.contentType,
            cacheControl: IMAGE_CACHE_CONTROL,
            memory,
            source: image.abs,
          };
          if (await sendFile(req, reply, thumb.abs, thumb.info, options)) {
            remember();
            return reply;
          }
          // Its file went missing (a cleared folder): made again once.
          thumbnails.forget(rel, info, width, format);
        }
      }

      const options = { contentType: image.contentType, cacheControl: IMAGE_CACHE_CONTROL, memory };
      if (await sendFile(req, reply, image.abs, info, options)) {
        if (width === undefined) remember();
        return reply;
      }
      stats.forget(image.abs);
      throw new ApiError(404, T.imageNotFound);
    },
  });
}
