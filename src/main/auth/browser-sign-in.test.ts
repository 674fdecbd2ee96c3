import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../../host/chromium/secure-store';
import { ServerClient } from '../server-client';
import { browserSignIn } from './browser-sign-in';
import { Session } from './session';
import { startIdentityStandIn, type IdentityStandIn } from '../../../test-support/identity-stand-in';
import { TokenStore } from './token-store';

/**
 * Has the 43 characters codePattern demands; with any other length the callback server would send
 * the browser to the failed page and no redeem would be made.
 */
const handOffCode = 'H'.repeat(43);

interface Redeem {
  code: string;
  verifier: string;
}

let identity: IdentityStandIn;
let api: Server;
let apiUrl: string;
let redeems: Redeem[];
/** Challenges the web app was shown, by state. */
let challenges: Map<string, string>;
/**
 * Answer for a redeem that passes the checks below. A malformed one gets 400 whatever this holds,
 * so seeing 410 in a test also shows that the request was well formed.
 */
let redeemStatus: number;
let session: Session;

beforeEach(async () => {
  identity = await startIdentityStandIn();
  redeems = [];
  challenges = new Map();
  redeemStatus = 200;
  // The API's hand-off redeem: the verifier must match a challenge the web app was given.
  api = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const parsed = JSON.parse(body) as Redeem;
      redeems.push(parsed);
      // Hashes the verifier's base64url text, as newPkce does, not the 32 bytes that text encodes.
      const challenge = createHash('sha256').update(parsed.verifier).digest('base64url');
      const known = [...challenges.values()].includes(challenge);
      // The redeem runs before there is an ID token to send, so a request with an Authorization
      // header is turned down.
      const ok = req.method === 'POST' && req.url === '/auth/desktop-handoff/redeem' && !req.headers.authorization;
      const status = ok && known && parsed.code === handOffCode ? redeemStatus : 400;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(status === 200 ? JSON.stringify({ refreshToken: 'handed-off-refresh' }) : '{}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-browser-'));
  session = new Session({
    env: identity.env,
    store: new TokenStore(join(dir, 'session.bin'), new SecureStore({ keyDir: dir, secretTool: null }), () => {}),
    log: () => {},
  });
});

afterEach(async () => {
  session.stop();
  // close() completes only when open connections have ended, so they are dropped first; a
  // kept-alive one could hold up the teardown.
  api.closeAllConnections();
  await new Promise((resolve) => api.close(resolve));
  await identity.close();
});

interface Visit {
  params: [string, string][];
  location: string | null;
  signedInWhenAnswered: boolean;
}

/** Plays the user's browser: reads the opened page's parameters and calls back with a code. */
function browser(options: { code?: string; state?: (s: string) => string; stay?: boolean } = {}) {
  const visits: Promise<Visit>[] = [];
  const opened: string[] = [];
  const openExternal = (url: string) => {
    opened.push(url);
    const page = new URL(url);
    const params = [...page.searchParams.entries()];
    const state = page.searchParams.get('state')!;
    // Must be stored before the callback goes out, because the API looks the challenge up as soon
    // as the redeem arrives.
    challenges.set(state, page.searchParams.get('challenge')!);
    if (options.stay) return;
    const back = new URL(`http://127.0.0.1:${page.searchParams.get('port')}/callback`);
    back.searchParams.set('state', options.state ? options.state(state) : state);
    back.searchParams.set('code', options.code ?? handOffCode);
    // The fetch is kept as a promise and not awaited, so openExternal returns at once as a real
    // browser launch would. Redirects stay unfollowed so that the 302's own Location can be read,
    // and signedIn is sampled at the moment that answer arrives.
    visits.push(
      fetch(back, { redirect: 'manual' }).then((res) => ({
        params,
        location: res.headers.get('location'),
        signedInWhenAnswered: session.signedIn,
      })),
    );
  };
  return { openExternal, opened, visits };
}

const webUrl = () => identity.env.webUrl;

describe('browserSignIn', () => {
  it('gives the address in the log when the browser cannot be opened, and the user can finish with it', async () => {
    const logs: string[] = [];
    const outcome = await browserSignIn(identity.env, new ServerClient(apiUrl, session), session, {
      // Fails by rejecting, while the later "no browser" case throws synchronously. browserSignIn
      // awaits the call inside a try, so both reach the same catch.
      openExternal: async () => {
        throw new Error('No program to open addresses');
      },
      log: (line) => logs.push(line),
    }).catch((e: Error) => e.message);
    expect(outcome).toBe('No program to open addresses');
    const line = logs.find((entry) => entry.includes('open this address')) ?? '';
    expect(line).toMatch(/^\[auth\] the browser could not be opened \(No program to open addresses\); to sign in, open this address in a browser: /);
    // The user opens it by hand: the server still waits for that attempt.
    const user = browser();
    user.openExternal(line.slice(line.indexOf(`${webUrl()}/desktop-sign-in?port=`)));
    // browserSignIn has already failed by now, so this answer is the only sign that the redeem and
    // adoption are over; signedIn may be read only after it.
    expect((await user.visits[0]).location).toBe(`${webUrl()}/desktop-sign-in?status=done`);
    expect(session.signedIn).toBe(true);
  });

  it('signs in end to end: page parameters, redeem with the verifier, identity exchange, done page', async () => {
    const changes: boolean[] = [];
    session.onChange((signedIn) => changes.push(signedIn));
    const user = browser();
    await browserSignIn(identity.env, new ServerClient(apiUrl, session), session, { openExternal: user.openExternal });

    expect(user.opened).toHaveLength(1);
    expect(user.opened[0].startsWith(`${webUrl()}/desktop-sign-in?port=`)).toBe(true);
    const visit = await user.visits[0];
    expect(visit.params.map(([name]) => name)).toEqual(['port', 'state', 'challenge']);
    // The state is 32 random bytes: 256 bits at 6 bits a character make 43 base64url characters
    // without padding.
    expect(visit.params[1][1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(visit.location).toBe(`${webUrl()}/desktop-sign-in?status=done`);
    // The done page is shown only once the app is signed in.
    expect(visit.signedInWhenAnswered).toBe(true);

    expect(redeems).toHaveLength(1);
    expect(redeems[0].code).toBe(handOffCode);
    // The third page parameter is the challenge. The page sees only this hash, and the verifier
    // itself first leaves the app in the redeem.
    expect(redeems[0].verifier).not.toBe(visit.params[2][1]);
    expect(identity.calls.map((c) => c.refreshToken)).toEqual(['handed-off-refresh']);
    expect(session.signedIn).toBe(true);
    expect(session.uid).toBe('user-1');
    expect(await session.getIdToken()).toBe('id-1');
    expect(changes).toEqual([true]);
  });

  it('fails with the redeem error and sends the browser to the failed page', async () => {
    redeemStatus = 410;
    const user = browser();
    const outcome = await browserSignIn(identity.env, new ServerClient(apiUrl, session), session, { openExternal: user.openExternal }).catch((e: Error) => e.message);
    expect(outcome).toBe('/auth/desktop-handoff/redeem answered 410');
    expect((await user.visits[0]).location).toBe(`${webUrl()}/desktop-sign-in?status=failed`);
    expect(session.signedIn).toBe(false);
    // The redeem throws inside onCode, so the exchange after it is never reached.
    expect(identity.calls).toHaveLength(0);
  });

  it('fails on a callback that does not carry this attempt\'s state', async () => {
    // As long as a real state, so sameSecret gets past its length test and the bytes themselves
    // decide.
    const user = browser({ state: () => 'x'.repeat(43) });
    const outcome = await browserSignIn(identity.env, new ServerClient(apiUrl, session), session, { openExternal: user.openExternal }).catch((e: Error) => e.message);
    expect(outcome).toBe('Sign-in callback did not match this attempt');
    expect(redeems).toHaveLength(0);
  });

  it('cancels the attempt in progress when a new one starts', async () => {
    const client = new ServerClient(apiUrl, session);
    const idle = browser({ stay: true });
    // The catch is attached right away, so the cancellation that comes later is never an unhandled
    // rejection.
    const first = browserSignIn(identity.env, client, session, { openExternal: idle.openExternal }).catch((e: Error) => e.message);
    // Gives the first attempt time to listen and open its page, so that the second one cancels a
    // running server and not one still starting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(idle.opened).toHaveLength(1);
    const firstPort = new URL(idle.opened[0]).searchParams.get('port');

    const user = browser();
    const second = browserSignIn(identity.env, client, session, { openExternal: user.openExternal });
    expect(await first).toBe('Sign-in cancelled');
    await second;
    expect(session.signedIn).toBe(true);
    // The cancelled attempt's server is gone.
    await expect(fetch(`http://127.0.0.1:${firstPort}/callback`)).rejects.toThrow();
  });

  it('two attempts started in the same moment leave only the latter running', async () => {
    const client = new ServerClient(apiUrl, session);
    const idle = browser({ stay: true });
    const user = browser();
    const first = browserSignIn(identity.env, client, session, { openExternal: idle.openExternal }).catch((e: Error) => e.message);
    // No await separates the two calls. The first takes number 1 and is suspended while its server
    // starts, and the second raises latest to 2. When the first resumes, 1 no longer matches, so
    // it cancels its own server before opening a page.
    const second = browserSignIn(identity.env, client, session, { openExternal: user.openExternal });
    expect(await first).toBe('Sign-in cancelled');
    await second;
    expect(idle.opened).toHaveLength(0);
    expect(session.signedIn).toBe(true);
  });

  it('times out when no callback comes', async () => {
    const idle = browser({ stay: true });
    // Replaces the default wait of 300000 ms, which would outlast the test.
    const outcome = await browserSignIn(identity.env, new ServerClient(apiUrl, session), session, { openExternal: idle.openExternal, timeoutMs: 100 }).catch(
      (e: Error) => e.message,
    );
    expect(outcome).toBe('Sign-in timed out');
  });

  it('fails when the browser cannot be opened; the next attempt cancels the lingering server', async () => {
    const client = new ServerClient(apiUrl, session);
    let port = '';
    const outcome = await browserSignIn(identity.env, client, session, {
      openExternal: (url) => {
        port = new URL(url).searchParams.get('port')!;
        throw new Error('no browser');
      },
    }).catch((e: Error) => e.message);
    expect(outcome).toBe('no browser');
    // A 404 proves the server is still listening. Other paths are refused without using up the one
    // callback it accepts.
    expect((await fetch(`http://127.0.0.1:${port}/nothing`)).status).toBe(404);
    const user = browser();
    await browserSignIn(identity.env, client, session, { openExternal: user.openExternal });
    // The port is closed by now, so fetch rejects instead of getting a 404.
    await expect(fetch(`http://127.0.0.1:${port}/callback`)).rejects.toThrow();
  });
});
