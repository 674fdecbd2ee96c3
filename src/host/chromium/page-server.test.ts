/*
 * Runs PageServer over real HTTP on the loopback address, with pages, assets and a file outside
 * them laid out in a fresh temporary folder for every test. Servers come from `pageServer`, which
 * records them so that the cleanup can stop them before the folder is removed, and requests go
 * through `call`, which can send a raw path or a chosen Host header. The media handler reaches the
 * server as a function over a shared variable that tests set for themselves. The groups cover the
 * static pages, the media route behind the launch secret, and byte answers that one window may
 * fetch once.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageServer, bytesWindowHeader, mediaCookieName } from './page-server';
import type { MediaHandler } from '../types';

const secret = 'launch-secret-0123456789';

/**
 * Resolves with the whole body for any HTTP status, so refusals are checked like successes; it
 * rejects only when the request itself errors.
 */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; path?: string } = {},
): Promise<{ status: number; headers: Record<string, any>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // An explicit `path` goes out exactly as given. Passing it through `new URL` would fold
    // `/../secret.txt` into `/secret.txt`, and the traversal cases would no longer test anything.
    const req = request(
      { host: target.hostname, port: target.port, path: options.path ?? target.pathname + target.search, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let servers: PageServer[] = [];
let handler: MediaHandler | null = null;

/**
 * The default port file is worked out at each call from the current `dir`, so servers made in one
 * test share a remembered port while separate tests do not.
 */
function pageServer(portFile = join(dir, 'profile', 'quorvel-page-port'), byteAnswerLifetimeMs?: number): PageServer {
  const server = new PageServer({ pagesDir: join(dir, 'pages'), portFile, mediaSecret: secret, mediaHandler: () => handler, byteAnswerLifetimeMs, warn: () => {} });
  servers.push(server);
  return server;
}

/**
 * The unrelated cookie in front means the secret has to be found among several cookies.
 */
const withSecret = { Cookie: `other=1; ${mediaCookieName}=${secret}` };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-pages-'));
  mkdirSync(join(dir, 'pages', 'library'), { recursive: true });
  mkdirSync(join(dir, 'pages', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'pages', 'library', 'index.html'), '<!doctype html><title>library</title>');
  writeFileSync(join(dir, 'pages', 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside `pages`, one level above the served root. Its text is what the traversal
  // tests look for in an answer.
  writeFileSync(join(dir, 'secret.txt'), 'outside the pages');
  handler = null;
});

afterEach(async () => {
  // Servers that a test stopped itself are stopped again here, so `stop` has to bear a second
  // call.
  for (const server of servers) await server.stop();
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

describe('pages', () => {
  it('serves pages and assets with the page policy', async () => {
    const server = pageServer();
    await server.start();
    const page = await call(server.pageUrl('library'));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toContain('<title>library</title>');
    // The policy is compared as a whole, order included. Its media source names the server's own
    // origin, whose port is known only once `start` has finished, so the expected text is built
    // afterwards.
    expect(page.headers['content-security-policy']).toBe(
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: https: quorvel-media: http://localhost:*",
        `media-src https: blob: quorvel-media: ${server.origin}/media/ http://localhost:*`,
        "font-src 'self'",
        "connect-src 'self' ws://localhost:*",
      ].join('; '),
    );
    const script = await call(`${server.origin}/assets/app.js`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const head = await call(server.pageUrl('library'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  // A folder path gets no index page, and a broken percent escape is a plain 404 rather than a
  // server error. The encoded slashes matter because `/assets/..%2f..%2fsecret.txt` decodes to two
  // steps up from `pages/assets`, which is exactly where the outside file lies.
  it.each([
    ['/library/', 404],
    ['/nothing.html', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/%E0%A4%A', 404],
  ])('answers %s with %i and never a file outside the pages', async (path, status) => {
    const server = pageServer();
    await server.start();
    const response = await call(server.origin, { path });
    expect(response.status).toBe(status);
    expect(response.body.toString()).not.toContain('outside the pages');
  });

  it('serves no file through a link that leads out of the pages, and keeps links inside them', async () => {
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'other.js'), 'outside the pages');
    // One link leads to an outside file, one to an outside folder, and one stays within the pages.
    // The decision therefore has to rest on where a path finally ends, not on whether a link is
    // involved.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'pages', 'assets', 'leak.txt'));
    symlinkSync(join(dir, 'outside'), join(dir, 'pages', 'assets', 'elsewhere'));
    symlinkSync(join(dir, 'pages', 'assets', 'app.js'), join(dir, 'pages', 'assets', 'alias.js'));
    const server = pageServer();
    await server.start();
    for (const path of ['/assets/leak.txt', '/assets/elsewhere/other.js']) {
      const response = await call(server.origin, { path });
      expect(response.status, path).toBe(404);
      expect(response.body.toString()).not.toContain('outside the pages');
    }
    const inside = await call(`${server.origin}/assets/alias.js`);
    expect([inside.status, inside.body.toString()]).toEqual([200, 'console.log(1)']);
  });

  it('answers only requests addressed to its own host and port', async () => {
    const server = pageServer();
    await server.start();
    handler = async () => ({ status: 200, headers: { 'Content-Length': '2' }, body: Buffer.from('ok') });
    const port = server.port;
    // A foreign name can resolve to this machine and still reach the socket, so the Host header
    // must match both address and port. The list has foreign names without and with the right
    // port, `localhost`, the right address with the next port, and the address with no port. The
    // secret and a working handler are in place, so the 421 cannot come from a missing cookie or
    // handler.
    for (const host of ['evil.example', `evil.example:${port}`, `localhost:${port}`, `127.0.0.1:${port + 1}`, `127.0.0.1`]) {
      for (const path of ['/library/index.html', '/media/art/abc']) {
        const response = await call(server.origin, { path, headers: { ...withSecret, Host: host } });
        expect(response.status, `${host} ${path}`).toBe(421);
        expect(response.body.toString()).not.toContain('library');
      }
    }
    // The correct Host, also set by hand, is served: the header's value decides, not the fact that
    // it was overridden.
    expect((await call(server.pageUrl('library'), { headers: { Host: `127.0.0.1:${port}` } })).status).toBe(200);
  });

  it('refuses other methods', async () => {
    const server = pageServer();
    await server.start();
    expect((await call(server.pageUrl('library'), { method: 'POST' })).status).toBe(405);
  });

  it('keeps its port across launches and takes another one when it is taken', async () => {
    const first = pageServer();
    const port = await first.start();
    expect(readFileSync(join(dir, 'profile', 'quorvel-page-port'), 'utf8').trim()).toBe(String(port));
    await first.stop();
    // A new instance on the same port file stands for the next launch; it can know the old port
    // only from that file.
    const second = pageServer();
    expect(await second.start()).toBe(port);
    // Someone else holds the port now: the pages move, and the new port is remembered.
    await second.stop();
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', () => resolve()));
    try {
      const third = pageServer();
      const moved = await third.start();
      expect(moved).not.toBe(port);
      expect(readFileSync(join(dir, 'profile', 'quorvel-page-port'), 'utf8').trim()).toBe(String(moved));
    } finally {
      // The cleanup after each test knows only PageServer instances, so this plain server is
      // closed here, even when an expectation fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('the media route', () => {
  it('refuses requests without the launch secret, before the handler', async () => {
    let called = 0;
    handler = async () => {
      called++;
      return { status: 200, headers: {}, body: Buffer.from('x') };
    };
    const server = pageServer();
    await server.start();
    // These are no cookie, a wrong value, the right value with one character too many, and the
    // right value in another header. The third would pass if only the beginning were compared.
    const attempts: Record<string, string>[] = [{}, { Cookie: `${mediaCookieName}=wrong` }, { Cookie: `${mediaCookieName}=${secret}x` }, { 'X-Key': secret }];
    for (const headers of attempts) {
      const response = await call(`${server.origin}/media/art/0123456789abcdef0123456789abcdef`, { headers });
      expect(response.status).toBe(403);
      expect(response.body.length).toBe(0);
    }
    expect(called).toBe(0);
  });

  it('hands the handler the media link and the headers, and streams its answer', async () => {
    const seen: any[] = [];
    const bytes = Buffer.alloc(300000, 7);
    handler = async (req) => {
      seen.push(req);
      // The body comes in pieces of 100,000 and 200,000 bytes, which add up to the 300,000 that
      // the range 0-299999 announces.
      return { status: 206, headers: { 'Content-Type': 'audio/mpeg', 'Content-Range': 'bytes 0-299999/900000' }, body: Readable.from([bytes.subarray(0, 100000), bytes.subarray(100000)]) };
    };
    const server = pageServer();
    await server.start();
    const response = await call(`${server.origin}/media/song/ABC-def?x=1&y=2`, { headers: { ...withSecret, Range: 'bytes=0-299999' } });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 0-299999/900000');
    expect(response.body.equals(bytes)).toBe(true);
    // The first segment after `/media/` becomes the host of the media link; the letter case of the
    // rest and the query are kept.
    expect(seen[0].url).toBe('quorvel-media://song/ABC-def?x=1&y=2');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers.range).toBe('bytes=0-299999');
    // The cookie carries the launch secret, which is not passed on to the handler.
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  // With `/media/` alone nothing is left to serve as the link's host, so the answer is 404
  // although this handler would say 200. A rejected handler gives an empty 500, so its message
  // does not reach the page, while the handler's own 416 passes through unchanged.
  it.each([
    ['no handler', null, '/media/song/x', 404],
    ['no host', async () => ({ status: 200, headers: {}, body: null }), '/media/', 404],
    ['a failing handler', async () => Promise.reject(new Error('boom')), '/media/song/x', 500],
    ['an empty answer', async () => ({ status: 416, headers: { 'Content-Range': 'bytes */10' }, body: null }), '/media/song/x', 416],
  ] as [string, MediaHandler | null, string, number][])('answers %s with its status', async (_name, given, path, status) => {
    handler = given;
    const server = pageServer();
    await server.start();
    const response = await call(server.origin, { path, headers: withSecret });
    expect(response.status).toBe(status);
    expect(response.body.length).toBe(0);
  });

  it('ends the handler stream when the player closes its request early', async () => {
    let destroyed = false;
    handler = async () => {
      // The stream gives 64 KiB and never ends by itself, so its `close` event can only come from
      // being destroyed.
      const body = new Readable({ read() {} });
      body.push(Buffer.alloc(65536, 1));
      body.on('close', () => (destroyed = true));
      return { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, body };
    };
    const server = pageServer();
    await server.start();
    await new Promise<void>((resolve) => {
      const req = request(`${server.origin}/media/song/x`, { headers: withSecret }, (response) => {
        // Waiting for the first data makes sure the answer is already streaming when the client
        // leaves.
        response.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, which would be thrown if nothing listened
      // for it.
      req.on('error', () => {});
      req.end();
    });
    // The server notices the closed connection a little later than the client, so this checks
    // every 20 ms for up to 3 seconds.
    const deadline = Date.now() + 3000;
    while (!destroyed && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(destroyed).toBe(true);
  });
});


describe('the bytes route', () => {
  const windowKey = 'key-of-window-one';
  const asWindow = (key: string) => ({ ...withSecret, [bytesWindowHeader]: key });

  it('hands the kept bytes to the window they were kept for, once', async () => {
    const server = pageServer();
    await server.start();
    // A view into a larger buffer: only its own bytes go.
    const whole = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7) % 256));
    // The view is 65,536 bytes long and starts at offset 5, where the value is 5 * 7 = 35. Sending
    // the underlying buffer instead would give 70,000 bytes starting with 0.
    const bytes = whole.subarray(5, 65541);
    const id = server.byteAnswers.keep(windowKey, bytes);
    const url = `${server.bytesUrl()}${id}`;

    // Another window's key gets the same 404 as an unknown id and must not use the bytes up, since
    // the right window fetches them next.
    expect((await call(url, { headers: asWindow('key-of-window-two') })).status).toBe(404);
    const first = await call(url, { headers: asWindow(windowKey) });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/octet-stream');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body.equals(bytes)).toBe(true);
    const again = await call(url, { headers: asWindow(windowKey) });
    expect(again.status).toBe(404);
    expect(again.body.length).toBe(0);
    // Delivery removes the bytes from the store, so nothing waits for the lifetime to run out.
    expect(server.byteAnswers.size).toBe(0);
  });

  it('gives nothing without the launch secret, for another method or for a malformed id', async () => {
    const server = pageServer();
    await server.start();
    const id = server.byteAnswers.keep(windowKey, Buffer.from('kept'));
    const url = `${server.bytesUrl()}${id}`;
    // The secret is checked whatever the window key says, so the first two rows get 403 despite
    // the right key. With the secret but no window key the id looks unknown, and HEAD is refused
    // like POST.
    const attempts: [Record<string, string>, string, number][] = [
      [{ [bytesWindowHeader]: windowKey }, 'GET', 403],
      [{ [bytesWindowHeader]: windowKey, Cookie: `${mediaCookieName}=wrong` }, 'GET', 403],
      [withSecret, 'GET', 404],
      [asWindow(windowKey), 'POST', 405],
      [asWindow(windowKey), 'HEAD', 405],
    ];
    for (const [headers, method, status] of attempts) {
      const response = await call(url, { headers, method });
      expect([method, response.status]).toEqual([method, status]);
      expect(response.body.length).toBe(0);
    }
    // A query after the id, or an encoded slash within it, makes the path malformed even though
    // the kept id is part of it.
    expect((await call(`${url}?x=1`, { headers: asWindow(windowKey) })).status).toBe(404);
    expect((await call(`${server.bytesUrl()}..%2F${id}`, { headers: asWindow(windowKey) })).status).toBe(404);
    // None of that used the id up.
    expect((await call(url, { headers: asWindow(windowKey) })).body.toString()).toBe('kept');
  });

  it('forgets bytes that were not fetched in time, and those of a window that closed', async () => {
    // `undefined` keeps the default port file; the lifetime is cut to 150 ms so that the test can
    // outwait it.
    const server = pageServer(undefined, 150);
    await server.start();
    const late = server.byteAnswers.keep(windowKey, Buffer.from('late'));
    const other = server.byteAnswers.keep('key-of-window-two', Buffer.from('other'));
    const closed = server.byteAnswers.keep(windowKey, Buffer.from('closed'));
    // `late` and `closed` were both kept for this window, so both go and only `other` is left,
    // hence the size of 1 below. That check needs `other` to be still alive, so a much shorter
    // lifetime could make it fail.
    server.byteAnswers.dropWindow(windowKey);
    expect((await call(`${server.bytesUrl()}${closed}`, { headers: asWindow(windowKey) })).status).toBe(404);
    expect(server.byteAnswers.size).toBe(1);
    // Dropping a window's bytes does not bar its key: bytes kept afterwards are delivered as
    // usual.
    const fresh = server.byteAnswers.keep(windowKey, Buffer.from('fresh'));
    expect((await call(`${server.bytesUrl()}${fresh}`, { headers: asWindow(windowKey) })).body.toString()).toBe('fresh');
    // The wait is twice the lifetime. Nobody has asked for `other` by then, so the size of 0 shows
    // that expiry does not depend on a request.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.byteAnswers.size).toBe(0);
    expect((await call(`${server.bytesUrl()}${late}`, { headers: asWindow(windowKey) })).status).toBe(404);
    expect((await call(`${server.bytesUrl()}${other}`, { headers: asWindow('key-of-window-two') })).status).toBe(404);
  });
});
