// The one way the core talks to the catalogue's HTTP API: the ID token in the
// Authorization header, JSON in and out, a ServerError outside 2xx, one retry on 401.

export class ServerError extends Error {
  readonly status: number;
  readonly path: string;
  constructor(status: number, path: string) {
    super(`${path} answered ${status}`);
    this.name = 'ServerError';
    this.status = status;
    this.path = path;
  }
}

export function isServerError(error: unknown, ...statuses: number[]): error is ServerError {
  return error instanceof ServerError && (statuses.length === 0 || statuses.includes(error.status));
}

/** What the client needs of the session: an ID token, optionally forced fresh. */
export interface TokenSource {
  getIdToken(force?: boolean): Promise<string | null>;
}

/** What services need of the server client; tests and services type against this. */
export interface ServerApi {
  request<T = any>(method: string, path: string, body?: unknown): Promise<T | undefined>;
  requestBytes(path: string, limit: number): Promise<Buffer>;
  requestPublic<T = any>(method: string, path: string, body?: unknown): Promise<T | undefined>;
}

type Send = (token: string | null) => Promise<Response>;

export class ServerClient implements ServerApi {
  constructor(
    private readonly apiUrl: string,
    private readonly session: TokenSource,
  ) {}

  async request<T = any>(method: string, path: string, ...rest: [body?: unknown]): Promise<T | undefined> {
    const hasBody = givenBody(rest);
    const res = await this.withToken(path, (token) => this.send(method, path, token, hasBody, rest[0]));
    return readJson<T>(res);
  }

  async requestBytes(path: string, limit: number): Promise<Buffer> {
    const res = await this.withToken(path, (token) => this.send('GET', path, token, false, undefined));
    const announced = Number(res.headers.get('content-length') ?? 0) || 0;
    if (announced > limit) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`${path} is too large`);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > limit) throw new Error(`${path} is too large`);
    return bytes;
  }

  async requestPublic<T = any>(method: string, path: string, ...rest: [body?: unknown]): Promise<T | undefined> {
    const res = await this.send(method, path, null, givenBody(rest), rest[0]);
    return readJson<T>(res);
  }

  private async withToken(path: string, send: Send): Promise<Response> {
    const token = await this.session.getIdToken(false);
    if (!token) throw new ServerError(401, path);
    try {
      return await send(token);
    } catch (error) {
      if (!isServerError(error, 401)) throw error;
    }
    const fresh = await this.session.getIdToken(true);
    return send(fresh);
  }

  private async send(method: string, path: string, token: string | null, hasBody: boolean, body: unknown): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = token;
    if (hasBody) headers['Content-Type'] = 'application/json';
    // A redirect is an answer like any other outside 2xx: following it would hand the ID
    // token to whatever host the Location names.
    const res = await fetch(this.apiUrl + path, {
      method,
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
      redirect: 'manual',
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new ServerError(res.status, path);
    }
    return res;
  }
}

/** A body counts as given when the caller passes one, null included; undefined is none. */
function givenBody(rest: [body?: unknown]): boolean {
  return rest.length > 0 && rest[0] !== undefined;
}

async function readJson<T>(res: Response): Promise<T | undefined> {
  const text = await res.text();
  if (text === '') return undefined;
  return JSON.parse(text) as T;
}
