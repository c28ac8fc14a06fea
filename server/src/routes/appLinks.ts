import type { FastifyInstance } from 'fastify';

import { ERROR_ANSWERS } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import type { AppLinks } from '../settings.ts';

/**
 * The statement Android reads, at install and on updates, before it lets the app open this
 * server's https links itself (App Links): which app, signed with which certificates. Without
 * those settings there is nothing to vouch for, and the file is missing.
 */
export function appLinkRoutes(app: FastifyInstance, links: AppLinks | null): void {
  // Bytes, so the type goes out as Android's verifier asks for it, without a charset.
  const body =
    links &&
    Buffer.from(
      JSON.stringify([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: links.packageName,
            sha256_cert_fingerprints: links.fingerprints,
          },
        },
      ]),
    );
  app.route({
    method: ['GET', 'HEAD'],
    url: '/.well-known/assetlinks.json',
    schema: { response: ERROR_ANSWERS },
    handler: (_req, reply) => {
      if (body === null) throw new ApiError(404, T.notFound);
      return reply
        .header('cache-control', 'public, max-age=3600')
        .header('content-type', 'application/json')
        .send(body);
    },
  });
}
