// A small router over node:http: routes with ":name" and "*rest" segments, JSON in and out,
// one error type that carries the HTTP status, and the fault switches applied before a handler runs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults } from './faults';

/**
 * Thrown by a handler to answer with this status. `body`, when given, replaces the standard error
 * JSON. An error of another class is passed on to the listener, which answers 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (message = 'Bad request') => new HttpError(400, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const forbidden = (message = 'Forbidden') => new HttpError(403, message);
export const unauthorized = (message = 'Unauthorized') => new HttpError(401, message);

/** A handler answer: `undefined` = 204, `reply(...)` for another status, `HANDLED` when it wrote the answer itself. */
export const HANDLED = Symbol('handled');
/**
 * `__reply` marks the object so that isReply can tell it from ordinary data, which is sent as the
 * body of a 200.
 */
export interface Reply {
  readonly __reply: true;
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}
export function reply(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return { __reply: true, status, body, headers };
}

/**
 * A JSON answer already written out, as pieces of text sent one after the other: a large answer
 * built piece by piece is encoded piece by piece too, never joined into one string first.
 */
export class JsonText {
  constructor(readonly pieces: string[]) {}
}

export interface Req {
  method: string;
  path: string;
  pattern: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  raw: IncomingMessage;
  res: ServerResponse;
  /** The signed-in user, set for routes that need a token. */
  uid: string;
  /** The JSON body; `undefined` when none was sent. Malformed JSON is a 400. */
  json(): Promise<unknown>;
  /** The raw body as text, up to a limit. */
  text(limit?: number): Promise<string>;
}

export type Handler = (req: Req) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  auth: boolean;
  handler: Handler;
}

export interface RouteOptions {
  /** Routes need the bare ID token in Authorization unless this is false. */
  auth?: boolean;
}

export type Authenticate = (header: string | undefined) => string | null;

const JSON_LIMIT = 1 << 20;

export class Router {
  private readonly routes: Route[] = [];

  constructor(
    private readonly tag: string,
    private readonly faults: Faults | null,
    private readonly authenticate: Authenticate | null,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Routes are tried in the order they were added and the first match on path and method wins, so
   * a fixed path must be added before a pattern that also covers it, such as /songs/new before
   * /songs/:id.
   */
  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const segments = pattern.split('/').slice(1);
    this.routes.push({ method, pattern, segments, auth: options.auth ?? true, handler });
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PATCH', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', pattern, handler, options);
  }

  /** The request listener for an http.Server. */
  readonly listener = (raw: IncomingMessage, res: ServerResponse): void => {
    this.handle(raw, res).catch((error) => {
      this.log(`[${this.tag}] ${raw.method} ${safePath(raw.url)} failed: ${(error as Error).message}`);
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken answer instead of one that looks complete.
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'INTERNAL' } });
      else res.destroy();
    });
  };

  private async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (raw.method ?? 'GET').toUpperCase();
    const url = new URL(raw.url ?? '/', 'http://local');
    const path = url.pathname;
    let segments: string[];
    try {
      // Split before decoding, so that an encoded slash stays inside its segment: /files/a%2Fb
      // gives "files" and "a/b". A malformed escape such as %zz throws and is answered with 400.
      segments = path.split('/').slice(1).map((s) => decodeURIComponent(s));
    } catch {
      return sendError(res, new HttpError(400, 'Bad path'));
    }
    let found: { route: Route; params: Record<string, string> } | null = null;
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      // Noted even when the method differs, so that a known path gives 405 and an unknown one 404.
      pathKnown = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        found = { route, params };
        break;
      }
    }
    const pattern = found?.route.pattern ?? path;
    if (this.faults) {
      // A fault can be looked up by the concrete path or by the route pattern, such as /songs/7
      // and /songs/:id; with no route found both are the path. This runs before the 404 and the
      // token check, so a fault also answers requests that would fail those.
      const keys = [path, pattern];
      await this.faults.wait(method, keys);
      const failure = this.faults.take(method, keys);
      if (failure) {
        drain(raw);
        return sendJson(res, failure.status, { error: { code: failure.status, message: failure.message } });
      }
    }
    if (!found) {
      drain(raw);
      return sendError(res, new HttpError(pathKnown ? 405 : 404, pathKnown ? 'Method not allowed' : 'Not found'));
    }
    let uid = '';
    if (found.route.auth && this.authenticate) {
      const who = this.authenticate(headerText(raw.headers.authorization));
      if (!who) {
        drain(raw);
        return sendError(res, unauthorized());
      }
      uid = who;
    }
    let bodyText: Promise<string> | null = null;
    // The request stream can be read only once, so the first call's promise is kept and shared by
    // text and json. The limit of that first call holds: a handler that needs a larger one must
    // call text before json.
    const text = (limit = JSON_LIMIT): Promise<string> => (bodyText ??= readText(raw, limit));
    const req: Req = {
      method,
      path,
      pattern,
      query: url.searchParams,
      params: found.params,
      headers: raw.headers,
      raw,
      res,
      uid,
      text,
      json: async () => {
        const body = await text();
        if (body.trim() === '') return undefined;
        try {
          return JSON.parse(body);
        } catch {
          throw badRequest('Malformed JSON');
        }
      },
    };
    let result: unknown;
    try {
      result = await found.route.handler(req);
    } catch (error) {
      if (error instanceof HttpError) {
        drain(raw);
        return sendError(res, error);
      }
      throw error;
    }
    // The handler is in charge of the answer and may still be reading the request, so neither
    // stream is touched here.
    if (result === HANDLED) return;
    drain(raw);
    if (result === undefined) {
      res.writeHead(204);
      res.end();
      return;
    }
    if (isReply(result)) {
      // JSON.stringify returns undefined for an undefined body and Buffer.from would throw on it,
      // so this case ends without a body.
      if (result.body === undefined) {
        res.writeHead(result.status, result.headers);
        res.end();
      } else sendJson(res, result.status, result.body, result.headers);
      return;
    }
    sendJson(res, 200, result);
  }
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && (value as Reply).__reply === true;
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('*')) {
      const rest = actual.slice(i);
      if (rest.length === 0 || rest.some((s) => s === '')) return null;
      params[p.slice(1)] = rest.join('/');
      return params;
    }
    if (i >= actual.length) return null;
    if (p.startsWith(':')) {
      if (actual[i] === '') return null;
      params[p.slice(1)] = actual[i];
    } else if (p !== actual[i]) return null;
  }
  // Here every pattern segment has matched, but left-over segments in the request still make it a
  // miss.
  return pattern.length === actual.length ? params : null;
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Encoded once: the length is that of the bytes sent.
  const bytes = body instanceof JsonText ? Buffer.concat(body.pieces.map((piece) => Buffer.from(piece, 'utf8'))) : Buffer.from(JSON.stringify(body), 'utf8');
  // The caller's headers are spread last, so one with the same spelling replaces the default.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body ?? { error: { code: error.status, message: error.message } });
}

export function readText(raw: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size counts bytes, and a body of exactly `limit` bytes still passes. After the
      // rejection later chunks are read but not kept, and the resolve at the end has no effect on
      // the settled promise.
      if (size > limit) {
        reject(new HttpError(413, 'Body too large'));
        raw.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    raw.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    raw.on('error', reject);
  });
}

/**
 * Reads and discards what is left of the request body, so that a keep-alive connection can carry
 * the next request. A body already read to its end is left alone.
 */
function drain(raw: IncomingMessage): void {
  if (!raw.readableEnded) raw.resume();
}

/**
 * Cuts off the query, so that its values stay out of the log line.
 */
function safePath(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}
