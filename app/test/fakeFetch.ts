/**
 * A scripted stand-in for the global fetch. It records every request exactly as the app made
 * it and answers from replies the test set up beforehand: by URL, by method and URL, or by a
 * predicate, each reply a status, a content type and body bytes. A reply can also be held back
 * until the test releases it, to prove what happens when answers come late or out of order.
 *
 * A request that no reply matches is refused and fails the test after it ends, even when the
 * code under test swallows the error.
 *
 *   const server = installFakeFetch();
 *   server.on(`${apiBaseUrl}/login`, { status: 401, json: { detail: 'رمز اشتباه است' } });
 *   const late = server.defer({ method: 'GET', url: /\/api\/images\// });
 *   ...
 *   late.resolve({ json: { images: ['/img/a.jpg'] } });
 */

export interface RecordedRequest {
  method: string;
  url: string;
  /** The header names as the app wrote them. */
  headers: Record<string, string>;
  body: string | undefined;
}

export interface Reply {
  /** 200 unless given. */
  status?: number;
  /** The Content-Type header; defaults to "application/json" with `json`, none otherwise. */
  contentType?: string | null;
  /** Further answer headers. */
  headers?: Record<string, string>;
  /** The body: a text goes out as its UTF-8 bytes, a byte array as it is. */
  body?: string | Uint8Array;
  /** A value sent as JSON text in UTF-8 (takes the place of `body`). */
  json?: unknown;
  /** The request fails before any answer, as when the server cannot be reached. */
  networkError?: string;
  /** The status and headers arrive, then reading the body fails, as when the connection breaks. */
  bodyError?: string;
}

export type Match =
  string | RegExp | { method?: string; url?: string | RegExp } | ((request: RecordedRequest) => boolean);

export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface PendingReply {
  /** The request that is waiting, once it has been made. */
  readonly request: RecordedRequest | undefined;
  /** Resolves as soon as the matching request has been made. */
  sent(): Promise<RecordedRequest>;
  /** Answer the waiting request (or the one still to come) now. */
  resolve(reply?: Reply): void;
  /** Fail it now, as a broken connection would. */
  fail(message?: string): void;
}

export interface FakeFetch {
  /** Every request in the order it was made, unscripted ones included. */
  readonly requests: RecordedRequest[];
  /** Requests that no reply matched. */
  readonly unexpected: RecordedRequest[];
  /** Answers every matching request; a later `on` for the same requests wins over an earlier one. */
  on(match: Match, responder: Responder): FakeFetch;
  /** Answers the next matching request only. One-shot replies are used before `on` replies, in the order given. */
  once(match: Match, responder: Responder): FakeFetch;
  /** Holds the next matching request until the test resolves or fails it. */
  defer(match: Match): PendingReply;
  /** The recorded requests that `match` selects. */
  requestsTo(match: Match): RecordedRequest[];
  /** Puts back the fetch that was installed before. Done after every test anyway. */
  restore(): void;
}

interface Route {
  match: Match;
  responder: Responder;
  oneShot: boolean;
  used: boolean;
}

const installed: { restore(): void; unexpected: RecordedRequest[] }[] = [];

export function installFakeFetch(): FakeFetch {
  const g = globalThis as { fetch: unknown };
  const previous = g.fetch;
  const requests: RecordedRequest[] = [];
  const unexpected: RecordedRequest[] = [];
  const routes: Route[] = [];
  let restored = false;

  function pick(request: RecordedRequest): Route | undefined {
    const oneShot = routes.find((r) => r.oneShot && !r.used && matches(r.match, request));
    if (oneShot) {
      oneShot.used = true;
      return oneShot;
    }
    return routes.findLast((r) => !r.oneShot && matches(r.match, request));
  }

  async function fakeFetch(input: unknown, init?: RequestInit): Promise<FakeResponse> {
    const request = record(input, init);
    requests.push(request);
    const route = pick(request);
    if (route === undefined) {
      unexpected.push(request);
      throw new Error(`fakeFetch: no reply scripted for ${request.method} ${request.url}`);
    }
    const reply = typeof route.responder === 'function' ? await route.responder(request) : route.responder;
    if (reply.networkError !== undefined) {
      throw new TypeError(reply.networkError === '' ? 'Network request failed' : reply.networkError);
    }
    return makeResponse(request.url, reply);
  }

  const controller: FakeFetch = {
    requests,
    unexpected,
    on(match, responder) {
      routes.push({ match, responder, oneShot: false, used: false });
      return controller;
    },
    once(match, responder) {
      routes.push({ match, responder, oneShot: true, used: false });
      return controller;
    },
    defer(match) {
      let answer!: (reply: Reply) => void;
      const answered = new Promise<Reply>((resolve) => {
        answer = resolve;
      });
      let arrived!: (request: RecordedRequest) => void;
      const arrival = new Promise<RecordedRequest>((resolve) => {
        arrived = resolve;
      });
      let waiting: RecordedRequest | undefined;
      routes.push({
        match,
        oneShot: true,
        used: false,
        responder: (request) => {
          waiting = request;
          arrived(request);
          return answered;
        },
      });
      return {
        get request() {
          return waiting;
        },
        sent: () => arrival,
        resolve: (reply = {}) => answer(reply),
        fail: (message = 'Network request failed') => answer({ networkError: message }),
      };
    },
    requestsTo(match) {
      return requests.filter((r) => matches(match, r));
    },
    restore() {
      if (restored) return;
      restored = true;
      g.fetch = previous;
    },
  };

  g.fetch = fakeFetch;
  installed.push(controller);
  return controller;
}

// Every fake is taken down after its test; requests nobody scripted fail that test here,
// because the code under test often catches the error the fake threw.
if (typeof afterEach === 'function') {
  afterEach(() => {
    const done = installed.splice(0);
    const stray = done.flatMap((c) => c.unexpected);
    for (const c of done.reverse()) c.restore();
    if (stray.length > 0) {
      throw new Error(
        `fakeFetch: ${stray.length} unscripted request(s):\n` + stray.map((r) => `  ${r.method} ${r.url}`).join('\n'),
      );
    }
  });
}

function matches(match: Match, request: RecordedRequest): boolean {
  if (typeof match === 'function') return match(request);
  if (typeof match === 'string') return request.url === match;
  if (match instanceof RegExp) return match.test(request.url);
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  if (match.url === undefined) return true;
  return typeof match.url === 'string' ? request.url === match.url : match.url.test(request.url);
}

function record(input: unknown, init: RequestInit | undefined): RecordedRequest {
  const url =
    typeof input === 'string'
      ? input
      : input instanceof URL
        ? input.href
        : String((input as { url?: unknown }).url ?? input);
  const method = (init?.method ?? 'GET').toUpperCase();
  const body = init?.body == null ? undefined : typeof init.body === 'string' ? init.body : String(init.body);
  return { method, url, headers: plainHeaders(init?.headers), body };
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers == null) return out;
  if (Array.isArray(headers)) {
    for (const [name, value] of headers) out[name] = value;
  } else if (typeof (headers as Headers).forEach === 'function') {
    (headers as Headers).forEach((value, name) => {
      out[name] = value;
    });
  } else {
    Object.assign(out, headers);
  }
  return out;
}

/** The part of a Response the app reads, and the readers it must not use, which refuse. */
type FakeResponse = Pick<
  Response,
  'status' | 'ok' | 'statusText' | 'url' | 'bodyUsed' | 'arrayBuffer' | 'text' | 'json'
> & {
  headers: Pick<Headers, 'get' | 'has'> & { forEach(fn: (value: string, name: string) => void): void };
};

function makeResponse(url: string, reply: Reply): FakeResponse {
  const status = reply.status ?? 200;
  const names = new Map<string, string>();
  const contentType = reply.contentType !== undefined ? reply.contentType : 'json' in reply ? 'application/json' : null;
  if (contentType !== null) names.set('content-type', contentType);
  for (const [name, value] of Object.entries(reply.headers ?? {})) names.set(name.toLowerCase(), value);

  const bytes =
    'json' in reply
      ? utf8(JSON.stringify(reply.json))
      : typeof reply.body === 'string'
        ? utf8(reply.body)
        : (reply.body ?? new Uint8Array(0));

  let bodyUsed = false;
  return {
    status,
    ok: status >= 200 && status < 300,
    statusText: '',
    url,
    headers: {
      get: (name: string) => names.get(name.toLowerCase()) ?? null,
      has: (name: string) => names.has(name.toLowerCase()),
      forEach: (fn: (value: string, name: string) => void) => names.forEach(fn),
    },
    get bodyUsed() {
      return bodyUsed;
    },
    async arrayBuffer(): Promise<ArrayBuffer> {
      if (bodyUsed) throw new TypeError('fakeFetch: body already read');
      bodyUsed = true;
      if (reply.bodyError !== undefined) throw new TypeError(reply.bodyError || 'connection broke');
      return new Uint8Array(bytes).buffer;
    },
    // Answers are decoded by charset in one place, src/data/api; text() and json() would skip it.
    text: () => Promise.reject(new Error('fakeFetch: read answers through src/data/api, not text()')),
    json: () => Promise.reject(new Error('fakeFetch: read answers through src/data/api, not json()')),
  };
}

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}
