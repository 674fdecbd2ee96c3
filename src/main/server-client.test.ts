/*
 * Runs ServerClient over real HTTP against two local servers started afresh for each test: an API
 * server that the tests script, and an identity service that answers token refreshes. A test sets
 * `route` to choose the API's answer, calls the client, then checks the result against `seen`, the
 * log of requests that arrived, and `identity.calls`, the log of refreshes. The session starts
 * with the token "id-0", so a test can tell a first attempt from one made after a refresh by the
 * token it carries.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../host/chromium/secure-store';
import { Session } from './auth/session';
import { acceptAll, startIdentityStandIn, type IdentityStandIn } from '../../test-support/identity-stand-in';
import { TokenStore } from './auth/token-store';
import { isServerError, ServerClient, ServerError } from './server-client';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Route = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let identity: IdentityStandIn;
let api: Server;
let apiUrl: string;
let seen: Seen[];
/**
 * Looked up again for every request, so a test may replace it between two calls as well as before
 * the first.
 */
let route: Route;
let session: Session;
let client: ServerClient;

beforeEach(async () => {
  identity = await startIdentityStandIn();
  seen = [];
  // An empty object is valid JSON, so tests that look only at what was sent need no route of their
  // own.
  route = (_req, res) => res.end('{}');
  api = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    // Waits for the whole body before recording, and records before answering, so a request counts
    // in `seen` even when its answer is an error or never finishes.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, contentType: req.headers['content-type'], body };
      seen.push(entry);
      route(req, res, entry);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-client-'));
  session = new Session({
    env: identity.env,
    store: new TokenStore(join(dir, 'session.bin'), new SecureStore({ keyDir: dir, secretTool: null }), () => {}),
    log: () => {},
  });
  // The token is good for another hour, so a refresh in these tests comes from a 401 and not from
  // expiry. The tests that expect no identity calls depend on that.
  session.adopt({ idToken: 'id-0', refreshToken: 'refresh', expiresAt: Date.now() + 3600000, uid: 'user-1' });
  client = new ServerClient(apiUrl, session);
});

afterEach(async () => {
  session.stop();
  // `close` calls back only when every connection has ended. The announced-size test leaves an
  // answer unfinished, which could keep this teardown waiting.
  api.closeAllConnections();
  await new Promise((resolve) => api.close(resolve));
  await identity.close();
});

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

describe('ServerClient.request', () => {
  it('sends the ID token itself and reads the JSON answer', async () => {
    route = (_req, res) => json(res, 200, { songs: [1, 2] });
    expect(await client.request('GET', '/songs?folder=a%20b')).toEqual({ songs: [1, 2] });
    // The token is the whole Authorization header, with no scheme word before it, and the escaped
    // space in the path arrives as it was written.
    expect(seen).toEqual([{ method: 'GET', url: '/songs?folder=a%20b', authorization: 'id-0', contentType: undefined, body: '' }]);
  });

  it('sends bodies as compact JSON with the JSON type; null is a body, undefined is none', async () => {
    await client.request('POST', '/a', { name: 'x', list: [1] });
    await client.request('PATCH', '/b', null);
    await client.request('GET', '/c', undefined);
    expect(seen.map(({ url, contentType, body }) => [url, contentType, body])).toEqual([
      ['/a', 'application/json', '{"name":"x","list":[1]}'],
      ['/b', 'application/json', 'null'],
      ['/c', undefined, ''],
    ]);
  });

  // Both answers have an empty body, which JSON parsing would reject, so the client has to notice
  // the emptiness first.
  it.each([
    ['204', (res: ServerResponse) => res.writeHead(204).end()],
    ['an empty 200', (res: ServerResponse) => res.writeHead(200).end()],
  ])('answers nothing for %s', async (_what, answer) => {
    route = (_req, res) => answer(res);
    expect(await client.request('DELETE', '/x')).toBeUndefined();
  });

  it('fails on an answer that is not JSON', async () => {
    route = (_req, res) => res.end('<html>');
    await expect(client.request('GET', '/x')).rejects.toThrow(SyntaxError);
  });

  it('retries a 401 once with a forced refresh; the caller sees the second answer', async () => {
    // Only the original token is refused, so the 200 proves that the second attempt carried the
    // refreshed one.
    route = (_req, res, entry) => (entry.authorization === 'id-0' ? json(res, 401, {}) : json(res, 200, { ok: entry.authorization }));
    expect(await client.request('GET', '/me')).toEqual({ ok: 'id-1' });
    expect(seen.map((s) => s.authorization)).toEqual(['id-0', 'id-1']);
    expect(identity.calls).toHaveLength(1);
  });

  it('passes a second 401 on, and a burst of 401s causes one refresh', async () => {
    route = (_req, res) => json(res, 401, {});
    // The identity service takes a moment, as it does: every 401 arrives while the refresh runs.
    identity.answer = async (call, n) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      return acceptAll()(call, n);
    };
    // Each rejection is turned into a value; otherwise `Promise.all` would fail at the first one
    // and the counts below could be taken while other requests were still running.
    const errors = await Promise.all([client.request('GET', '/a'), client.request('GET', '/b'), client.request('GET', '/c')].map((p) => p.catch((e) => e)));
    for (const error of errors) expect(isServerError(error, 401)).toBe(true);
    // Three requests with two attempts each make six, while all three share a single refresh.
    expect(seen).toHaveLength(6);
    expect(identity.calls).toHaveLength(1);
  });

  it.each([404, 500, 503])('does not retry a %i', async (status) => {
    route = (_req, res) => json(res, status, {});
    const error = await client.request('GET', '/events/e1?x=1').catch((e) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ status, path: '/events/e1?x=1', message: `/events/e1?x=1 answered ${status}` });
    expect(seen).toHaveLength(1);
    expect(identity.calls).toHaveLength(0);
  });

  it.each([
    [301, 'request'],
    [302, 'request'],
    [307, 'request'],
    [308, 'requestBytes'],
    [303, 'requestPublic'],
  ] as const)('fails on a %i (%s) without following it, so the token goes nowhere else', async (status, operation) => {
    // The target would answer 200, so a client that followed the redirect would resolve instead of
    // failing and would leave a second URL in `seen`.
    route = (req, res) => {
      if (req.url === '/elsewhere') return json(res, 200, { took: true });
      res.writeHead(status, { Location: `${apiUrl}/elsewhere` }).end();
    };
    const call =
      operation === 'requestBytes' ? client.requestBytes('/me', 1000) : operation === 'requestPublic' ? client.requestPublic('POST', '/me', {}) : client.request('POST', '/me', {});
    const error = await call.catch((e) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ status, path: '/me' });
    expect(seen.map((entry) => entry.url)).toEqual(['/me']);
  });

  it('fails with 401 and sends nothing while signed out', async () => {
    await session.clear();
    const error = await client.request('GET', '/me').catch((e) => e);
    expect(error).toMatchObject({ status: 401, path: '/me' });
    expect(seen).toHaveLength(0);
  });

  it('passes a network failure on unchanged, without a retry', async () => {
    const gone = new ServerClient('http://127.0.0.1:1', session);
    // The error stays a TypeError and is not wrapped in a ServerError, so callers can tell an
    // unreachable service from one that answered with a status.
    await expect(gone.request('GET', '/me')).rejects.toThrow(TypeError);
    expect(identity.calls).toHaveLength(0);
  });
});

describe('ServerClient.requestBytes', () => {
  const limit = 1000;

  it('answers the body up to the limit', async () => {
    // Exactly 1000 bytes against a limit of 1000: the limit itself is still allowed.
    route = (_req, res) => res.end(Buffer.alloc(limit, 7));
    const bytes = await client.requestBytes('/stems/drums', limit);
    expect(bytes.length).toBe(limit);
    expect(seen[0]).toMatchObject({ method: 'GET', authorization: 'id-0' });
  });

  it('refuses an announced size above the limit before reading the body', async () => {
    route = (_req, res) => {
      // Announces 1001 bytes but sends 10 and never ends, so a client that waited for the full
      // body would hang until the test timed out.
      res.writeHead(200, { 'Content-Length': String(limit + 1) });
      res.write(Buffer.alloc(10)); // the rest never comes
    };
    await expect(client.requestBytes('/stems/bass', limit)).rejects.toThrow('/stems/bass is too large');
  });

  it('refuses a body without Content-Length that turns out larger than the limit', async () => {
    route = (_req, res) => {
      // Each piece fits within 1000, but 600 + 401 = 1001, so only a running total or a check of
      // the finished body catches it.
      res.write(Buffer.alloc(600));
      res.end(Buffer.alloc(401));
    };
    await expect(client.requestBytes('/stems/vocals', limit)).rejects.toThrow('/stems/vocals is too large');
  });

  it('retries a 401 once', async () => {
    route = (_req, res, entry) => (entry.authorization === 'id-0' ? json(res, 401, {}) : res.end('abc'));
    expect((await client.requestBytes('/x', limit)).toString()).toBe('abc');
    expect(seen).toHaveLength(2);
  });
});

describe('ServerClient.requestPublic', () => {
  it('sends no token and does not retry a 401', async () => {
    route = (_req, res) => json(res, 200, { refreshToken: 'r' });
    expect(await client.requestPublic('POST', '/auth/desktop-handoff/redeem', { code: 'c', verifier: 'v' })).toEqual({ refreshToken: 'r' });
    expect(seen[0]).toMatchObject({ authorization: undefined, contentType: 'application/json', body: '{"code":"c","verifier":"v"}' });
    route = (_req, res) => json(res, 401, {});
    await expect(client.requestPublic('POST', '/auth/desktop-handoff/redeem', {})).rejects.toMatchObject({ status: 401 });
    // One request succeeded and one got the 401; a retry would have made three.
    expect(seen).toHaveLength(2);
    expect(identity.calls).toHaveLength(0);
  });
});
