/*
 * Tests startCallbackServer over real loopback connections. The start helper launches a server
 * with a fixed state and pages, collects the codes it accepts and turns its end into a string:
 * "done" or the error's message. Requests are then sent with a chosen path, method and Host, and
 * each test compares the answer, the collected codes and that outcome. Started servers are kept in
 * a shared list, so those still waiting are cancelled after the test.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCallbackServer, type CallbackServer, type CallbackServerOptions } from './callback-server';

const state = 'S'.repeat(43);
/**
 * Includes "_" and "-", the two base64url characters besides letters and digits, and is padded to
 * the required 43.
 */
const code = 'c0de_-'.padEnd(43, 'x');
const doneUrl = 'http://127.0.0.1:3000/desktop-sign-in?status=done';
const failedUrl = 'http://127.0.0.1:3000/desktop-sign-in?status=failed';

let servers: CallbackServer[] = [];
afterEach(() => {
  // Also covers a fake-timer test that fails before it restores the real ones.
  vi.useRealTimers();
  for (const server of servers) server.cancel();
  servers = [];
});

/**
 * Given options are spread last and replace the defaults, so a test with its own onCode must push
 * to codes itself if it checks them.
 */
async function start(options: Partial<CallbackServerOptions> = {}) {
  const codes: string[] = [];
  const server = await startCallbackServer({
    state,
    doneUrl,
    failedUrl,
    onCode: (c) => {
      codes.push(c);
    },
    ...options,
  });
  servers.push(server);
  // Handled at once, so a server that fails before the test awaits the outcome causes no unhandled
  // rejection.
  const outcome = server.finished.then(
    () => 'done',
    (error: Error) => error.message,
  );
  return { server, codes, outcome };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly the given method, path and Host header. */
function get(port: number, path: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so no pooled one hides that the
    // server has stopped listening.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${port}` }, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Encoding matters for the foreign character below: "=" travels as %3D and arrives as part of the
 * code.
 */
const callback = (s = state, c = code) => `/callback?state=${encodeURIComponent(s)}&code=${encodeURIComponent(c)}`;

describe('startCallbackServer', () => {
  it('accepts the callback, runs the redeem, then sends the browser to the done page', async () => {
    let redeemed = false;
    const { server, codes, outcome } = await start({
      onCode: async (c) => {
        codes.push(c);
        // The delay makes an answer sent before onCode completes show up as redeemed still being
        // false.
        await new Promise((resolve) => setTimeout(resolve, 50));
        redeemed = true;
      },
    });
    const answer = await get(server.port, callback());
    expect(redeemed).toBe(true);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(doneUrl);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers.connection).toBe('close');
    expect(answer.body).toBe('');
    expect(codes).toEqual([code]);
    expect(await outcome).toBe('done');
    // The server is gone once it has answered.
    await expect(get(server.port, callback())).rejects.toThrow();
  });

  it.each<[string, string, { host?: string; method?: string }]>([
    ['a wrong Host', callback(), { host: 'localhost:PORT' }],
    ['a POST', callback(), { method: 'POST' }],
    ['another path', `/callbacks?state=${state}&code=${code}`, {}],
    ['the root', '/', {}],
  ])('answers %s with an empty 404 and keeps waiting', async (_what, path, options) => {
    const { server, codes, outcome } = await start();
    // The port is known only after the start. Cases without a host pass undefined, for which the
    // request helper falls back to the right Host.
    const host = options.host?.replace('PORT', String(server.port));
    const refused = await get(server.port, path, { ...options, host });
    expect(refused).toMatchObject({ status: 404, body: '' });
    expect(refused.headers.connection).toBe('close');
    // The refused request must not have used up the attempt: the same server still accepts the
    // right callback.
    const accepted = await get(server.port, callback());
    expect(accepted.status).toBe(302);
    expect(codes).toEqual([code]);
    expect(await outcome).toBe('done');
  });

  // Unlike the 404 cases, these reach the callback path and end the attempt. The foreign-character
  // code is 42 valid characters plus "=", so its length is right and only the character is wrong;
  // the other state likewise differs only in value.
  it.each([
    ['a 42-character code', callback(state, code.slice(0, 42))],
    ['a code with a foreign character', callback(state, code.slice(0, 42) + '=')],
    ['a missing code', `/callback?state=${state}`],
    ['another state', callback('T'.repeat(43))],
    ['a missing state', `/callback?code=${code}`],
  ])('sends %s to the failed page without redeeming', async (_what, path) => {
    const { server, codes, outcome } = await start();
    const answer = await get(server.port, path);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(failedUrl);
    expect(codes).toEqual([]);
    expect(await outcome).toBe('Sign-in callback did not match this attempt');
  });

  it('sends a failed redeem to the failed page and ends with its error', async () => {
    const { server, outcome } = await start({
      onCode: () => {
        throw new Error('/auth/desktop-handoff/redeem answered 400');
      },
    });
    const answer = await get(server.port, callback());
    expect(answer.headers.location).toBe(failedUrl);
    expect(await outcome).toBe('/auth/desktop-handoff/redeem answered 400');
  });

  it('accepts one request only: one already under way when the first is accepted gets 404', async () => {
    // Holds the first redeem open, so the second request completes while the first is accepted but
    // not yet answered.
    let release!: () => void;
    const { server, codes, outcome } = await start({
      onCode: (c) => {
        codes.push(c);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    // The second request has begun (headers half sent) before the first is accepted.
    const second = connect(server.port, '127.0.0.1');
    let secondAnswer = '';
    second.setEncoding('utf8');
    second.on('data', (chunk) => (secondAnswer += chunk));
    const secondClosed = new Promise((resolve) => second.on('close', resolve));
    await new Promise((resolve) => second.on('connect', resolve));
    // The blank line that ends the headers is held back, so the server has the connection but no
    // complete request to handle.
    second.write(`GET ${callback()} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));

    const first = get(server.port, callback());
    // Once the code is collected the first request has been accepted; only then may the second be
    // completed.
    await vi.waitFor(() => expect(codes).toHaveLength(1));
    second.write('\r\n');
    await secondClosed;
    expect(secondAnswer).toMatch(/^HTTP\/1\.1 404 /);
    release();
    expect((await first).headers.location).toBe(doneUrl);
    expect(codes).toEqual([code]);
    expect(await outcome).toBe('done');
  });

  it('ends with "Sign-in cancelled" on cancel and stops listening', async () => {
    const { server, outcome } = await start();
    server.cancel();
    expect(await outcome).toBe('Sign-in cancelled');
    await expect(get(server.port, callback())).rejects.toThrow();
    // A second cancel must do no harm.
    server.cancel();
  });

  it('times out after five minutes', async () => {
    // Only the timeout functions are faked, so sockets keep working. This comes before the start,
    // so that the server's own timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, outcome } = await start();
    // Five minutes are 300000 ms: one millisecond short, the attempt must still be pending, and
    // the single step below ends it.
    await vi.advanceTimersByTimeAsync(299999);
    // An outcome already settled would win, being listed first; otherwise the resolved "pending"
    // does.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Sign-in timed out');
    vi.useRealTimers();
    await expect(get(server.port, callback())).rejects.toThrow();
  });

  it('listens on the loopback address only', async () => {
    const { server } = await start();
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect(server.port, '::1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });
});
