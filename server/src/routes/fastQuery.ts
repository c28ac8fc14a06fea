import type { IncomingMessage } from 'node:http';

/**
 * The fast paths answer the commonest requests before the framework, with the very bytes its
 * routes give. They take only the plain spelling of a request (GET, one query parameter, no
 * CORS origin to answer) and leave anything else to the route, which has the full rules.
 */

/** A plain GET of `path?name=...` that the fast paths may answer. */
export function plainGet(req: IncomingMessage, prefix: string, cors: boolean): boolean {
  return (
    req.method === 'GET' &&
    req.url !== undefined &&
    req.url.startsWith(prefix) &&
    !(cors && req.headers.origin !== undefined)
  );
}

/**
 * The value of the one parameter after `prefix` in `url`, read as the framework's query parser
 * reads it ("+" a blank, then percent-decoded), or null for anything it could read otherwise:
 * another parameter, a fragment, an encoding that does not decode, a value longer than
 * `maxLength` (the route's schema judges those).
 */
export function onlyQueryValue(url: string, prefix: string, maxLength: number): string | null {
  const raw = url.slice(prefix.length);
  if (raw.includes('&') || raw.includes('#')) return null;
  let value = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (value.includes('%')) {
    try {
      value = decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  return value.length <= maxLength ? value : null;
}

/** The longest value a route's schema takes for a parameter, so both paths hold one limit. */
export function schemaMaxLength(property: unknown): number {
  const max = (property as { maxLength?: unknown }).maxLength;
  if (typeof max !== 'number') throw new Error('the parameter has no maxLength in its schema');
  return max;
}
