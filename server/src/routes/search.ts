import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { clientKey } from '../clients.ts';
import { ERROR_ANSWERS, SearchAnswer, SearchQuery } from '../contract.ts';
import { ApiError, T } from '../errors.ts';
import type { ImageIndex } from '../imageIndex.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { onlyQueryValue, plainGet, schemaMaxLength } from './fastQuery.ts';

export const SEARCH_QUERY_MAX = 200;

// The answer goes out as text SearchAnswers keeps, so the schema is never the one that writes
// it; it is listed all the same, for what the route answers.
const schema = { querystring: SearchQuery, response: { 200: SearchAnswer, ...ERROR_ANSWERS } };

/** Told of every search that found no image, for the wholesaler's page, with the asker's address key. */
export interface SearchMisses {
  recordMiss(query: string, client: string): void;
}

/** The query as search takes it: trimmed and lower-cased, at most 200 characters (400 otherwise). */
export function searchQuery(raw: string | undefined): string {
  const q = (raw ?? '').trim().toLowerCase();
  if (q.length > SEARCH_QUERY_MAX) throw new ApiError(400, T.queryTooLong);
  return q;
}

interface Answer {
  readonly body: Buffer;
  /** For the fast path, which writes the head itself. */
  readonly headers: OutgoingHttpHeaders;
  readonly found: boolean;
}

const CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * Answers by query, kept while the catalogue stays as it is. The same words come again and
 * again (every customer typing a fabric's name asks for each of its first letters), and an
 * answer of 200 paths costs more to write out than the index takes to find it. At most
 * `kept` answers (about 9 KB each at most), the least recently asked for going first.
 */
export class SearchAnswers {
  private readonly answers = new Map<string, Answer>();
  private version = -1;

  constructor(
    private readonly images: ImageIndex,
    private readonly misses: SearchMisses | undefined,
    private readonly kept = 500,
  ) {}

  /** The answer to a query taken by searchQuery. */
  get(q: string): Answer {
    if (this.version !== this.images.version) {
      this.answers.clear();
      this.version = this.images.version;
    }
    let answer = this.answers.get(q);
    if (answer) this.answers.delete(q);
    else {
      answer = makeAnswer(this.images.search(q));
      if (this.answers.size >= this.kept) this.answers.delete(this.answers.keys().next().value!);
    }
    this.answers.set(q, answer);
    return answer;
  }

  /** A search that found nothing, told to `misses` each time, with the asker's address key. */
  missed(q: string, client: string): void {
    if (q !== '') this.misses?.recordMiss(q, client);
  }
}

/**
 * The answer as JSON, written without a serializer: image paths are percent-encoded
 * (imagePath), so they hold nothing JSON would escape.
 */
function makeAnswer(results: readonly string[]): Answer {
  const text = results.length === 0 ? '{"results":[]}' : '{"results":["' + results.join('","') + '"]}';
  const body = Buffer.from(text);
  const headers = { ...SECURITY_HEADERS, 'content-type': CONTENT_TYPE, 'content-length': body.length };
  return { body, headers, found: results.length > 0 };
}

export function searchRoutes(fastify: FastifyInstance, answers: SearchAnswers): void {
  // The query type is named by hand: the type provider would hold the kept bytes to the schema.
  fastify.get<{ Querystring: SearchQuery }>('/search', { schema }, (req, reply) => {
    const q = searchQuery(req.query.q);
    const answer = answers.get(q);
    if (!answer.found) answers.missed(q, clientKey(req.ip));
    reply.header('content-type', CONTENT_TYPE).send(answer.body);
  });
}

const FAST_PREFIX = '/search?q=';
const Q_MAX = schemaMaxLength(SearchQuery.properties.q);

/**
 * A keystroke in the app's search is a request: `GET /search?q=...` is answered here, before
 * the framework, with the route's bytes. Anything the route would refuse, or read another way,
 * falls through to it. Answers false to fall through.
 */
export function fastSearchHandler(
  answers: SearchAnswers,
  cors: boolean,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if (!plainGet(req, FAST_PREFIX, cors)) return false;
    const raw = onlyQueryValue(req.url!, FAST_PREFIX, Q_MAX);
    if (raw === null) return false;
    let q: string;
    try {
      q = searchQuery(raw);
    } catch {
      return false;
    }
    const answer = answers.get(q);
    // A miss is counted by who asked, and only the framework knows who that is behind a proxy.
    if (!answer.found && q !== '') return false;
    res.writeHead(200, answer.headers);
    res.end(answer.body);
    return true;
  };
}
