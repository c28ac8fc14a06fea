import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { ERROR_ANSWERS, ImageFileParams, ImageListAnswer, ImageListParams } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import { etagMatches, sendFile, type StatCache } from '../fileServer.ts';
import { IMAGE_URL_PREFIX, SAFE_SEGMENT, type ImageIndex, type ImageList } from '../imageIndex.ts';
import { SECURITY_HEADERS } from '../security.ts';

// A month: catalogue photographs are added, rarely replaced, and every answer carries validators.
const IMAGE_CACHE_CONTROL = 'public, max-age=2592000';

// A list goes out as the index's prebuilt bytes (ImageListAnswer), so its schema is never the
// one that writes it; it is listed all the same, for what the route answers.
const listSchema = { params: ImageListParams, response: { 200: ImageListAnswer, ...ERROR_ANSWERS } };

const fileSchema = { params: ImageFileParams, response: ERROR_ANSWERS };

const LIST_PREFIX = '/api/images/';

function listHeaders(list: ImageList): OutgoingHttpHeaders {
  return {
    ...SECURITY_HEADERS,
    etag: list.etag,
    'cache-control': 'no-cache',
    'content-type': 'application/json',
    'content-length': list.body.length,
  };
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
  const headers = new WeakMap<ImageList, OutgoingHttpHeaders>();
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
    let h = headers.get(list);
    if (!h) headers.set(list, (h = listHeaders(list)));
    res.writeHead(200, h);
    res.end(list.body);
    return true;
  };
}

export function imageRoutes(fastify: FastifyInstance, images: ImageIndex, stats: StatCache): void {
  // The params type is named by hand: the type provider would hold the prebuilt bytes (and the
  // bare 304) to the listed answers.
  fastify.get<{ Params: ImageListParams }>('/api/images/:folder/:category', { schema: listSchema }, (req, reply) => {
    const { folder, category } = req.params;
    const list = SAFE_SEGMENT.test(folder) && SAFE_SEGMENT.test(category) ? images.list(folder, category) : undefined;
    if (!list) throw new ApiError(404, T.listNotFound);
    if (etagMatches(req.headers['if-none-match'], list.etag)) {
      reply.code(304).header('etag', list.etag).header('cache-control', 'no-cache').send();
      return;
    }
    reply.headers(listHeaders(list)).send(list.body);
  });

  /**
   * Only files that the index holds are served: the name is looked up, never joined onto a
   * path, so no spelling of "..", slashes or absolute paths can reach outside the folder.
   */
  fastify.withTypeProvider<TypeBoxTypeProvider>().route({
    method: ['GET', 'HEAD'],
    url: `${IMAGE_URL_PREFIX}/:folder/:category/:file`,
    schema: fileSchema,
    handler: async (req, reply) => {
      const { folder, category, file } = req.params;
      const image = images.file(folder, category, file);
      if (!image) throw new ApiError(404, T.imageNotFound);
      const info = await stats.get(image.abs);
      if (
        info &&
        (await sendFile(req, reply, image.abs, info, {
          contentType: image.contentType,
          cacheControl: IMAGE_CACHE_CONTROL,
        }))
      ) {
        return reply;
      }
      stats.forget(image.abs);
      throw new ApiError(404, T.imageNotFound);
    },
  });
}
