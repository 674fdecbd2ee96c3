/*
 * Runs the desktop sign-in end to end, with a real browser against a service started for the test.
 * The test plays the app: it listens on a loopback port, makes a verifier with its challenge, and
 * opens the sign-in page with both port and challenge. The browser's form post leads to the
 * callback, whose code is redeemed together with the verifier for a refresh token. Exchanging that
 * token must finally name the user whose address was typed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type LocalService } from './index';

let service: LocalService;
let browser: Browser;

beforeAll(async () => {
  service = await startService({ apiPort: 0, webPort: 0, songs: 3, quiet: true });
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
});
afterAll(async () => {
  // Either may be unset if the setup failed halfway.
  await browser?.close();
  await service?.stop();
});

it('a browser typing a demo e-mail is sent to the loopback callback with a code the redeem accepts', async () => {
  // the app's side: a loopback server that records the callback
  let callback: URL | null = null;
  const loopback: Server = createServer((req, res) => {
    callback = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Sends the browser back to the web app, which shows the done page awaited below.
    res.writeHead(302, { Location: `${service.webUrl}/desktop-sign-in?status=done` });
    res.end();
  });
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
  const port = (loopback.address() as AddressInfo).port;
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(32).toString('base64url');
  // The page sees just this hash; the verifier itself is first sent in the redeem call.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const page = await browser.newPage();
  await page.goto(`${service.webUrl}/desktop-sign-in?${new URLSearchParams({ port: String(port), state, challenge })}`);
  await page.fill('input[name="email"]', service.users[1].email);
  await page.click('#submit');
  await page.waitForURL(/status=done/);
  expect(await page.textContent('h1')).toContain('signed in');
  loopback.close();

  expect(callback!.pathname).toBe('/callback');
  expect(callback!.searchParams.get('state')).toBe(state);
  const res = await fetch(`${service.apiUrl}/auth/desktop-handoff/redeem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: callback!.searchParams.get('code'), verifier }),
  });
  expect(res.status).toBe(200);
  const { refreshToken } = (await res.json()) as { refreshToken: string };
  const tokens = await fetch(`http://${service.emulatorHost}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
  });
  // Compares the user id, proving the code belonged to the typed address.
  expect(((await tokens.json()) as { user_id: string }).user_id).toBe(service.users[1].uid);
});
