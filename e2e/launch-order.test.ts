// The launch of a user who has not finished the introduction: the library window opens whatever
// the sign-in attempt finds, so it is made beside a slow test login rather than after it, and
// its page learns the state only once the attempt has settled.
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeValue, startApp, startTestBed, stopTestBed, tempDir, until, type RunningApp } from './harness';

/**
 * Freezes the app's startup at a chosen request and checks what has happened so far, then lets the
 * request through and checks the rest. Each test puts a small forwarding server between the app
 * and one real endpoint: the identity emulator in the first, the API in the second. Both tests use
 * the same service, but each starts its own app, quits it and clears the shared variable, so the
 * final teardown doesn't meet an app that has already been quit.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp | undefined;

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

/** The identity emulator behind a door that holds every request until it is opened. */
async function heldEmulator(target: string): Promise<{ host: string; held: () => number; open(): void; close(): Promise<void> }> {
  const waiting: Array<() => void> = [];
  let opened = false;
  const pass = (incoming: IncomingMessage, outgoing: ServerResponse, body: Buffer) => {
    const [hostname, port] = target.split(':');
    const forward = httpRequest({ hostname, port: Number(port), path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // If the real emulator can't be reached, the app's connection is dropped, so the app gets an
    // error instead of waiting without end.
    forward.on('error', () => outgoing.destroy());
    forward.end(body);
  };
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is read to its end before the request is held, so a held request can be replayed
    // whole later.
    incoming.on('end', () => {
      const go = () => pass(incoming, outgoing, Buffer.concat(chunks));
      if (opened) go();
      else waiting.push(go);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below for the host given to the
  // app.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => waiting.length,
    open() {
      // The flag is set before the queue is emptied, so a request that finishes arriving later
      // goes straight through. Since splice empties the queue, a second call forwards nothing
      // twice, and the tests rely on that when they open the door again in their finally blocks.
      opened = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () => {
      // Kept-alive connections are cut first, because close's callback waits until the server's
      // connections have ended.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('launch of a first run with a test login', () => {
  it('opens the library window while the login is under way and never tells its page "signed-out"', async () => {
    const emulator = await heldEmulator(service.emulatorHost);
    const tokenDir = tempDir('token');
    const tokenFile = join(tokenDir, 'refresh-token');
    writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid), { mode: 0o600 });
    try {
      app = await startApp(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile, QUORVEL_FIREBASE_AUTH_EMULATOR_HOST: emulator.host });
      await until(() => emulator.held() > 0, 'the test login to ask for its tokens');
      // The window is there, its page running, while the login still waits for its tokens; the
      // page has asked for the state and has no answer yet.
      const page = await app.page('library');
      // The promise is deliberately left unawaited: the answer can't come until the door opens, so
      // waiting here would block the test.
      const asked = bridgeValue<{ status: string }>(page, 'getState');
      expect(app.core.session.signedIn).toBe(false);
      expect(await page.locator('.window').first().getAttribute('data-status')).not.toBe('signed-out');
      emulator.open();
      expect((await asked).status).toBe('signed-in');
      await page.locator('.window[data-status="signed-in"]').waitFor();
    } finally {
      // Opened again in case an assertion failed earlier; otherwise the app would be asked to quit
      // with its login still held.
      emulator.open();
      rmSync(tokenDir, { recursive: true, force: true });
      await app?.quit().catch(() => {});
      app = undefined;
      await emulator.close();
    }
  });
});

/** The API behind a door that holds every request whose path begins with `held` until it is opened. */
async function heldApi(target: string, held: string): Promise<{ url: string; waiting: () => number; open(): void; close(): Promise<void> }> {
  const waiting: Array<() => void> = [];
  let opened = false;
  const api = new URL(target);
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const go = () => {
        // The app addressed this door, so the host header is rewritten to name the real API.
        const headers = { ...incoming.headers, host: api.host };
        const forward = httpRequest({ hostname: api.hostname, port: Number(api.port), path: incoming.url, method: incoming.method, headers }, (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        });
        forward.on('error', () => outgoing.destroy());
        forward.end(Buffer.concat(chunks));
      };
      // Other requests pass at once, so sign-in can finish while the overview waits. The
      // comparison uses the whole request path, including any path that the target address itself
      // has.
      if (opened || !incoming.url?.startsWith(held)) go();
      else waiting.push(go);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // URL gives a bare host the path "/", which is stripped so that a path appended by the app
  // doesn't begin with two slashes.
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${api.pathname.replace(/\/$/, '')}`,
    waiting: () => waiting.length,
    open() {
      opened = true;
      for (const go of waiting.splice(0)) go();
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('launch signed in with the library window', () => {
  it('makes the popover only once the window’s first screen has its catalogue overview', async () => {
    const door = await heldApi(service.apiUrl, '/overview');
    const tokenDir = tempDir('token');
    const tokenFile = join(tokenDir, 'refresh-token');
    writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid), { mode: 0o600 });
    const appDir = tempDir('app');
    try {
      app = await startApp(service, appDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile, QUORVEL_API_URL: door.url });
      const page = await app.page('library');
      await page.locator('.window[data-status="signed-in"]').waitFor();
      // The held request shows that the page has already asked for its overview, so the missing
      // popover checked next isn't merely a matter of looking too early.
      await until(() => door.waiting() > 0, 'the overview read to reach the service');
      expect(app.core.windows.windowOf('popover')).toBeUndefined();
      door.open();
      await page.locator('.overview__streams').waitFor();
      await until(() => app!.core.windows.windowOf('popover'), 'the popover window');
    } finally {
      door.open();
      await app?.quit().catch(() => {});
      app = undefined;
      await door.close();
      rmSync(tokenDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
