import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { clientKey } from '../clients.ts';
import { codedEtag, COMPRESS_MIN_BYTES, encode, preferredCoding, type Coding } from '../compression.ts';
import { ERROR_ANSWERS, ImageFileParams, ImageFileQuery, ImageListAnswer, ImageListParams } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import { etagMatches, type FileInfo } from '../fileServer.ts';
import type { FileStore } from '../fileStores.ts';
import { IMAGE_URL_PREFIX, type ImageIndex, type ImageList } from '../imageIndex.ts';
import { ByteLru, type MemoryCache, type MemoryEntry } from '../memoryCache.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { prefersPage, type SharePages } from '../sharePage.ts';
import { acceptsWebp, thumbnailEtag, type Thumbnailer, type ThumbnailFormat } from '../thumbnails.ts';
import { plainGet } from './fastQuery.ts';
import { listAt, requestedWidth } from './requestRules.ts';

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
    if (!plainGet(req, LIST_PREFIX, cors) || req.headers['if-none-match'] !== undefined) return false;
    const url = req.url!;
    const slash = url.indexOf('/', LIST_PREFIX.length);
    if (slash === -1) return false;
    const list = listAt(images, url.slice(LIST_PREFIX.length, slash), url.slice(slash + 1));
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
  /** Where originals and thumbnails are read from: the disk or a bucket. */
  store: FileStore;
  memory: MemoryCache;
  thumbnails: Thumbnailer;
  /** What a browser's navigation to an image address gets instead of the picture. */
  pages: SharePages;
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

/** What a remembered address is counted at: its strings (two bytes a character) and the map's own share. */
function addressBytes(key: string, a: KnownAddress): number {
  return 2 * (key.length + a.folder.length + a.category.length + a.name.length + a.abs.length) + 200;
}

/**
 * Addresses of files and thumbnails seen by the file route, so that the next plain GET of the
 * same file can be answered from memory before the framework (as lists are). They are keyed by
 * the path and the width served, never by the rest of the query, so junk query strings all meet
 * one entry; and they are held to a byte budget, least recently used out first, so no crowd of
 * addresses can pin memory or push the real clients' addresses out all at once. Only files the
 * route has already judged are here: the route's rules hold for both paths.
 */
export class KnownAddresses {
  private readonly byKey: ByteLru<KnownAddress>;

  /** @param maxBytes the budget; 0 remembers nothing, and every image goes through the framework */
  constructor(maxBytes = DEFAULT_KNOWN_ADDRESS_BYTES) {
    this.byKey = new ByteLru(maxBytes);
  }

  get bytes(): number {
    return this.byKey.bytes;
  }

  get count(): number {
    return this.byKey.count;
  }

  get(key: string): KnownAddress | undefined {
    return this.byKey.get(key);
  }

  add(key: string, address: KnownAddress): void {
    if (!this.byKey.has(key)) this.byKey.set(key, address, addressBytes(key, address));
  }
}

export const DEFAULT_KNOWN_ADDRESS_BYTES = 4 * 1024 * 1024;

/** The key of a file and the width served for it: what an address means, whatever else its query holds. */
function addressKey(path: string, width: number | undefined): string {
  return width === undefined ? path : `${path}?w=${width}`;
}

/**
 * The key of a request's address as the file route would read it, or null where the fast path
 * cannot be sure of that reading and leaves it to the route: a repeated w (which the route
 * refuses), a w it does not take, or a parameter name written with escapes (which might spell w).
 * Other parameters mean nothing to the route and are left out of the key.
 */
export function requestAddressKey(url: string): string | null {
  const q = url.indexOf('?');
  if (q === -1) return url;
  let width: number | undefined;
  for (const pair of url.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = eq === -1 ? pair : pair.slice(0, eq);
    if (name.includes('%')) return null;
    if (name !== 'w') continue;
    if (width !== undefined) return null;
    const w = requestedWidth(eq === -1 ? '' : pair.slice(eq + 1));
    if (w === null || w === undefined) return null;
    width = w;
  }
  return addressKey(url.slice(0, q), width);
}

// A thumbnail's format and an original's page or picture both follow the client's Accept.
function fileHeaders(info: FileInfo, contentType: string): OutgoingHttpHeaders {
  return {
    ...SECURITY_HEADERS,
    etag: info.etag,
    'last-modified': info.lastModified,
    'cache-control': IMAGE_CACHE_CONTROL,
    vary: 'Accept',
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
    if (!plainGet(req, IMAGE_URL_PREFIX + '/', cors)) return false;
    const wanted = requestAddressKey(req.url!);
    const address = wanted === null ? undefined : known.get(wanted);
    if (!address) return false;
    const h = req.headers;
    if (h.range !== undefined || h['if-modified-since'] !== undefined) return false;
    // A browser's navigation to an original gets a page, which the route makes.
    if (address.width === undefined && typeof h.accept === 'string' && h.accept.includes('html')) return false;
    const image = files.images.file(address.folder, address.category, address.name);
    if (image?.abs !== address.abs) return false;
    const original = files.store.info(image);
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
    if (!head) headers.set(entry, (head = fileHeaders(info, contentType)));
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

/**
 * A browser opening an image address (a shared link) gets the page of the image rather than
 * the bare picture; a range is always of the picture, and a thumbnail is always one.
 */
function wantsPage(req: FastifyRequest, width: string | undefined, contentType: string): boolean {
  return width === undefined && req.headers.range === undefined && prefersPage(req.headers.accept, contentType);
}

function relPath(a: { folder: string; category: string; name: string }): string {
  return `${a.folder}/${a.category}/${a.name}`;
}

export function imageRoutes(fastify: FastifyInstance, files: ImageFiles, known: KnownAddresses): void {
  const { images, store, memory, thumbnails, pages } = files;
  // The params type is named by hand: the type provider would hold the prebuilt bytes (and the
  // bare 304) to the listed answers.
  fastify.get<{ Params: ImageListParams }>('/api/images/:folder/:category', { schema: listSchema }, (req, reply) => {
    const { folder, category } = req.params;
    const list = listAt(images, folder, category);
    if (!list) {
      if (!images.complete) throw new ApiError(503, T.imagesUnavailable, { 'retry-after': '5' });
      throw new ApiError(404, T.listNotFound);
    }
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
      // Every answer at an image address may differ by Accept: a thumbnail's format, an original's page.
      reply.header('vary', 'Accept');
      const page = wantsPage(req, req.query.w, image?.contentType ?? 'image/jpeg');
      if (!image) {
        // A catalogue never read in full (its bucket out of reach) cannot say the image is not there.
        if (!images.complete) throw new ApiError(503, T.imagesUnavailable, { 'retry-after': '5' });
        if (page) return pages.notFound(req, reply);
        throw new ApiError(404, T.imageNotFound);
      }
      const width = requestedWidth(req.query.w);
      if (width === null) throw new ApiError(400, T.badWidth);
      const info = await store.info(image);
      if (!info) {
        store.forget(image);
        if (page) return pages.notFound(req, reply);
        throw new ApiError(404, T.imageNotFound);
      }
      if (page) return pages.send(req, reply, { folder, category, name: file, abs: image.abs }, info);
      const address = { folder, category, name: file, abs: image.abs, contentType: image.contentType, width };
      const remember = () => {
        if (req.method === 'GET' && reply.statusCode === 200 && req.headers.range === undefined)
          known.add(addressKey(req.url.split('?', 1)[0]!, width), address);
      };

      if (width !== undefined) {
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
          if (await store.send(req, reply, thumb.abs, thumb.info, options)) {
            remember();
            return reply;
          }
          // Its file went missing (a cleared folder): made again once.
          thumbnails.forget(rel, info, width, format);
        }
      }

      const options = { contentType: image.contentType, cacheControl: IMAGE_CACHE_CONTROL, memory };
      if (await store.send(req, reply, image.abs, info, options)) {
        if (width === undefined) remember();
        return reply;
      }
      store.forget(image);
      // Gone since the catalogue was read: read its folder again rather than wait for the next round.
      void images.rescan(folder);
      throw new ApiError(404, T.imageNotFound);
    },
  });
}
