// The pages' own origin: a loopback HTTP server that serves the built pages with their
// content-security policy, and the media route that stands in for the quorvel-media scheme.
// The port is remembered in the browser profile, because page storage belongs to the origin.
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readFile, realpath, rename, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { MediaHandler, WindowKind } from '../types';
import { pagePolicy } from '../page-policy';

const launcherPath = '/launcher.html';
const launcherPage = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorvel Preview</title></head><body style="background:#F9FAF8"></body></html>';

const misdirected = Buffer.from('Misdirected request', 'utf8');

export const mediaCookieName = 'quorvel-media-key';

/** Where a page fetches the bytes of a bridge answer: {bytesRoute}{id}. */
export const bytesRoute = '/bridge/bytes/';
/**
 * The header that names the window a bytes request came from. The host adds it to the
 * requests of its own windows' pages; a page never learns its value.
 */
export const bytesWindowHeader = 'x-quorvel-window-key';
/** How long a byte answer waits for its page. */
export const byteAnswerLifetimeMs = 60_000;

const byteIdPattern = /^[A-Za-z0-9_-]{32}$/;

interface KeptBytes {
  windowKey: Buffer;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

/**
 * Byte answers of the bridge, each kept under a random one-time id for the window that asked,
 * until its page fetched it, it expired, or the window closed.
 */
export class ByteAnswers {
  private readonly kept = new Map<string, KeptBytes>();

  constructor(private readonly lifetimeMs = byteAnswerLifetimeMs) {}

  get size(): number {
    return this.kept.size;
  }

  /** Keeps the bytes for the window with the given key; answers the id to fetch them by. */
  keep(windowKey: string, bytes: Uint8Array): string {
    const id = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.kept.delete(id), this.lifetimeMs);
    timer.unref();
    this.kept.set(id, { windowKey: Buffer.from(windowKey, 'utf8'), bytes, timer });
    return id;
  }

  /** The bytes under the id when the window key is the one they were kept for; they are gone after. */
  take(id: string, windowKey: string): Uint8Array | null {
    const entry = this.kept.get(id);
    if (!entry) return null;
    const given = Buffer.from(windowKey, 'utf8');
    if (given.length !== entry.windowKey.length || !timingSafeEqual(given, entry.windowKey)) return null;
    this.forget(id);
    return entry.bytes;
  }

  forget(id: string): void {
    const entry = this.kept.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.kept.delete(id);
  }

  /** Drops what a window had waiting (the window closed). */
  dropWindow(windowKey: string): void {
    const given = Buffer.from(windowKey, 'utf8');
    for (const [id, entry] of this.kept) if (entry.windowKey.equals(given)) this.forget(id);
  }

  clear(): void {
    for (const id of [...this.kept.keys()]) this.forget(id);
  }
}

/** The policy every page is served with. `mediaBase` is this origin's media route, which serves the media scheme. */
export function pageContentSecurityPolicy(mediaBase: string): string {
  return pagePolicy([mediaBase]);
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
};

export interface PageServerOptions {
  /** The built pages: {kind}/index.html and their assets. */
  pagesDir: string;
  /** Where the port is remembered between launches. */
  portFile: string;
  /** The per-launch secret that media requests must carry in their cookie. */
  mediaSecret: string;
  mediaHandler(): MediaHandler | null;
  /** How long a byte answer of the bridge waits for its page; a minute unless told. */
  byteAnswerLifetimeMs?: number;
  warn(line: string): void;
}

export class PageServer {
  private server: Server | null = null;
  private boundPort = 0;
  private readonly root: string;
  /** The pages folder with every link in its path resolved; served files must lie inside it. */
  private realRoot: string | null = null;
  private readonly secret: Buffer;
  /** Byte answers of the bridge waiting for their pages. */
  readonly byteAnswers: ByteAnswers;

  constructor(private readonly options: PageServerOptions) {
    this.byteAnswers = new ByteAnswers(options.byteAnswerLifetimeMs);
    this.root = resolve(options.pagesDir);
    this.secret = Buffer.from(options.mediaSecret, 'utf8');
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  pageUrl(kind: WindowKind): string {
    return `${this.origin}/${kind}/index.html`;
  }

  /**
   * The page of the browser's first, app-style window where a desktop shows windows: the other
   * windows open from it, and so are app windows too (no tab strip, no address bar). It holds
   * nothing and is not one of the app's pages.
   */
  launcherUrl(): string {
    return `${this.origin}${launcherPath}`;
  }

  /** The URL that byte answers are fetched under, followed by their id. */
  bytesUrl(): string {
    return `${this.origin}${bytesRoute}`;
  }

  /** Listens on the remembered port, or on a new one when it is taken; answers the port. */
  async start(): Promise<number> {
    if (this.server) return this.boundPort;
    this.realRoot = await realpath(this.root).catch(() => null);
    const remembered = await this.rememberedPort();
    let server: Server | null = null;
    if (remembered) server = await this.listen(remembered).catch(() => null);
    if (!server) server = await this.listen(0);
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    if (this.boundPort !== remembered) {
      if (remembered) this.options.warn(`[quorvel] page port ${remembered} is taken; pages now use ${this.boundPort}`);
      await this.rememberPort(this.boundPort).catch((error: Error) =>
        this.options.warn(`[quorvel] could not remember the page port: ${error.message}`),
      );
    }
    return this.boundPort;
  }

  async stop(): Promise<void> {
    this.byteAnswers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  private listen(port: number): Promise<Server> {
    return new Promise((resolvePromise, reject) => {
      const server = createServer((request, response) => {
        this.handle(request, response).catch((error: Error) => {
          this.options.warn(`[quorvel] page request failed: ${error.message}`);
          if (!response.headersSent) response.writeHead(500, { 'Content-Length': '0' });
          response.end();
        });
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolvePromise(server);
      });
    });
  }

  private async rememberedPort(): Promise<number | null> {
    try {
      const port = Number((await readFile(this.options.portFile, 'utf8')).trim());
      return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
    } catch {
      return null;
    }
  }

  private async rememberPort(port: number): Promise<void> {
    await mkdir(dirname(this.options.portFile), { recursive: true, mode: 0o700 });
    const temporary = `${this.options.portFile}.${process.pid}.tmp`;
    await writeFile(temporary, `${port}\n`, { mode: 0o600 });
    await rename(temporary, this.options.portFile);
  }

  /**
   * Only requests addressed to this server's own host and port are answered: a page of another
   * site whose name was pointed at the loopback address (DNS rebinding) names its own host.
   */
  private addressedToUs(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return typeof host === 'string' && host.toLowerCase() === `127.0.0.1:${this.boundPort}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.addressedToUs(request)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(misdirected.length) });
      response.end(misdirected);
      return;
    }
    const target = request.url ?? '/';
    if (target.startsWith('/media/')) return this.handleMedia(request, response, target.slice('/media/'.length));
    if (target.startsWith(bytesRoute)) return this.handleBytes(request, response, target.slice(bytesRoute.length));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
      response.end();
      return;
    }
    if (target === launcherPath) {
      const body = Buffer.from(launcherPage, 'utf8');
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), ...this.pageHeaders() });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const opened = await this.openPageFile(target);
    if (!opened) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...this.pageHeaders() });
      response.end('Not found');
      return;
    }
    const { file, handle, size } = opened;
    try {
      response.writeHead(200, {
        'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(size),
        ...this.pageHeaders(),
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      await pipeline(handle.createReadStream({ autoClose: false }), response).catch(() => response.destroy());
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /**
   * The regular file a request path names, opened, when it lies inside the pages folder once
   * every link on its way is resolved; a link that leads out of the folder names nothing.
   */
  private async openPageFile(target: string): Promise<{ file: string; handle: FileHandle; size: number } | null> {
    const named = this.fileOf(target);
    if (!named || !this.realRoot) return null;
    const file = await realpath(named).catch(() => null);
    if (!file || !file.startsWith(this.realRoot + sep)) return null;
    // The resolved path has no link left in it; one put there since is not followed.
    const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW).catch(() => null);
    if (!handle) return null;
    const info = await handle.stat().catch(() => null);
    if (!info || !info.isFile()) {
      await handle.close().catch(() => {});
      return null;
    }
    return { file, handle, size: info.size };
  }

  private pageHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': pageContentSecurityPolicy(`${this.origin}/media/`),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
  }

  /** The file under the pages folder that a request path names, or null when it names none. */
  private fileOf(target: string): string | null {
    let path: string;
    try {
      path = decodeURIComponent(new URL(target, 'http://pages').pathname);
    } catch {
      return null;
    }
    if (path.includes('\0')) return null;
    const file = resolve(this.root, '.' + path);
    return file.startsWith(this.root + sep) ? file : null;
  }

  private carriesSecret(request: IncomingMessage): boolean {
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const at = part.indexOf('=');
      if (at === -1 || part.slice(0, at).trim() !== mediaCookieName) continue;
      const given = Buffer.from(part.slice(at + 1).trim(), 'utf8');
      if (given.length === this.secret.length && timingSafeEqual(given, this.secret)) return true;
    }
    return false;
  }

  /**
   * One byte answer, once, to the window it was kept for: the request carries the launch secret
   * and the key of the window that asked. Anything else is answered as if there were no such id.
   */
  private handleBytes(request: IncomingMessage, response: ServerResponse, id: string): void {
    if (request.method !== 'GET') {
      response.writeHead(405, { Allow: 'GET', 'Content-Length': '0' });
      response.end();
      return;
    }
    if (!this.carriesSecret(request)) {
      response.writeHead(403, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const windowKey = request.headers[bytesWindowHeader];
    const bytes = byteIdPattern.test(id) && typeof windowKey === 'string' ? this.byteAnswers.take(id, windowKey) : null;
    if (!bytes) {
      response.writeHead(404, { 'Content-Length': '0', 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  private async handleMedia(request: IncomingMessage, response: ServerResponse, rest: string): Promise<void> {
    if (!this.carriesSecret(request)) {
      response.writeHead(403, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const handler = this.options.mediaHandler();
    const slash = rest.indexOf('/');
    if (!handler || slash <= 0) {
      response.writeHead(404, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === 'cookie' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const answer = await handler({ url: `quorvel-media://${rest}`, method: request.method ?? 'GET', headers });
    const body = answer.body;
    if (response.destroyed) {
      if (body instanceof Readable) body.destroy();
      return;
    }
    try {
      response.writeHead(answer.status, answer.headers);
    } catch (error) {
      if (body instanceof Readable) body.destroy();
      throw error;
    }
    if (request.method === 'HEAD' || body === null) {
      if (body instanceof Readable) body.destroy();
      response.end();
    } else if (Buffer.isBuffer(body)) {
      response.end(body);
    } else {
      // A player that seeks closes its request early; the body stream is ended with it.
      await pipeline(body, response).catch(() => {
        body.destroy();
        response.destroy();
      });
    }
  }
}
