// The two schemes the shell answers itself: quorvel-media, from the core's media handler,
// and file, which serves the pages' folder (with their policy) and nothing else of the disk.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import type { MediaHandler, MediaResponse } from '../types';
import { pagePolicy } from '../page-policy';

export const mediaScheme = 'quorvel-media';

/** Standard, secure, streamable and usable by fetch; registered before the app is ready. */
export const mediaSchemePrivileges: Electron.CustomScheme = {
  scheme: mediaScheme,
  privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true },
};

const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/** The core's answer as a web Response: status, headers and the body streamed as it comes. */
export function toResponse(answer: MediaResponse, method: string): Response {
  const { body } = answer;
  const empty = method === 'HEAD' || nullBodyStatuses.has(answer.status);
  if (empty || body === null) {
    if (body instanceof Readable) body.destroy();
    return new Response(null, { status: answer.status, headers: answer.headers });
  }
  const web = Buffer.isBuffer(body) ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : Readable.toWeb(body);
  return new Response(web as unknown as BodyInit, { status: answer.status, headers: answer.headers });
}

/** The handler of protocol.handle for the media scheme. */
export function mediaProtocolHandler(handler: () => MediaHandler | null, warn: (line: string) => void): (request: Request) => Promise<Response> {
  return async (request) => {
    const media = handler();
    if (!media) return new Response(null, { status: 404 });
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      if (name.toLowerCase() !== 'cookie') headers[name.toLowerCase()] = value;
    });
    try {
      const answer = await media({ url: request.url, method: request.method, headers });
      return toResponse(answer, request.method);
    } catch (error) {
      warn(`[media] the media request failed: ${(error as Error).message}`);
      return new Response(null, { status: 404 });
    }
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/** The handler of protocol.handle for file URLs: files inside the pages' folder only. */
export function pagesProtocolHandler(pagesDir: string): (request: Request) => Promise<Response> {
  const root = resolve(pagesDir);
  const policy = pagePolicy();
  return async (request) => {
    let path: string;
    try {
      path = resolve(fileURLToPath(request.url));
    } catch {
      return new Response(null, { status: 404 });
    }
    if (!path.startsWith(root + sep)) return new Response(null, { status: 404 });
    const bytes = await readFile(path).catch(() => null);
    if (!bytes) return new Response(null, { status: 404 });
    return new Response(request.method === 'HEAD' ? null : (new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as BodyInit), {
      status: 200,
      headers: {
        'Content-Type': contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(bytes.byteLength),
        'Content-Security-Policy': policy,
      },
    });
  };
}
