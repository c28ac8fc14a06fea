import type { FastifyInstance } from 'fastify';

import { ApiError, T } from '../errors.ts';
import { sendFile, type StatCache } from '../fileServer.ts';
import { IMAGE_URL_PREFIX, SAFE_SEGMENT, type ImageIndex } from '../imageIndex.ts';

// A month: catalogue photographs are added, rarely replaced, and every answer carries validators.
const IMAGE_CACHE_CONTROL = 'public, max-age=2592000';

interface ListParams {
  folder: string;
  category: string;
}

interface FileParams extends ListParams {
  file: string;
}

export function imageRoutes(app: FastifyInstance, images: ImageIndex, stats: StatCache): void {
  app.get<{ Params: ListParams }>('/api/images/:folder/:category', (req, reply) => {
    const { folder, category } = req.params;
    const list = SAFE_SEGMENT.test(folder) && SAFE_SEGMENT.test(category) ? images.list(folder, category) : undefined;
    if (!list) throw new ApiError(404, T.listNotFound);
    reply.header('etag', list.etag).header('cache-control', 'no-cache');
    if (req.headers['if-none-match'] === list.etag) {
      reply.code(304).send();
      return;
    }
    reply.header('content-type', 'application/json').send(list.body);
  });

  /**
   * Only files that the index holds are served: the name is looked up, never joined onto a
   * path, so no spelling of "..", slashes or absolute paths can reach outside the folder.
   */
  app.route<{ Params: FileParams }>({
    method: ['GET', 'HEAD'],
    url: `${IMAGE_URL_PREFIX}/:folder/:category/:file`,
    handler: async (req, reply) => {
      const { folder, category, file } = req.params;
      const image = images.file(folder, category, file);
      if (!image) throw new ApiError(404, T.imageNotFound);
      const info = await stats.get(image.abs);
      if (info && (await sendFile(req, reply, image.abs, info, { contentType: image.contentType, cacheControl: IMAGE_CACHE_CONTROL }))) {
        return reply;
      }
      stats.forget(image.abs);
      throw new ApiError(404, T.imageNotFound);
    },
  });
}
