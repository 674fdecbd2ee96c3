// The page browser, started with the host's own arguments and profile settings, on its own:
// it looks up and reaches nothing but the loopback address, and its profile keeps nothing a
// user types into a page.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { lookup } from 'node:dns/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, keepProfileQuiet } from './chromium';

const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';
/** A share password as a form the browser's password manager knows how to read. */
const form = `<!doctype html><meta charset="utf-8"><title>share</title>
<form action="/saved" method="post"><input name="user" value="maya@quorvel.local">
<input type="password" name="secret" aria-label="Share password"><button>Save</button></form>`;
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The browser as the host starts it; Playwright adds its own pipe and profile. */
function launch(profileDir: string) {
  const args = chromiumArgs({ profileDir, headless: true, asRoot: process.getuid?.() === 0 }).filter(
    (arg) => !/^--(remote-debugging-pipe|user-data-dir=|no-startup-window|headless)/.test(arg),
  );
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath, headless: true, args });
}

it('reaches the loopback address and looks up no other name', async (test) => {
  // This machine's own name leads to the loopback address: a lookup of it would reach the server.
  const name = hostname();
  const found = await lookup(name).catch(() => null);
  if (!found?.address.startsWith('127.')) test.skip();
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(String(request.headers.host));
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><p>here</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const context = await launch(join(root, 'network-profile'));
  try {
    const page = await context.newPage();
    for (const near of ['127.0.0.1', 'localhost']) expect((await page.goto(`http://${near}:${port}/`))?.status()).toBe(200);
    const failure = await page.goto(`http://${name}:${port}/`).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    expect(failure).toContain('ERR_NAME_NOT_RESOLVED');
    // (Each page that loaded asked for its icon too.)
    expect([...new Set(seen)]).toEqual([`127.0.0.1:${port}`, `localhost:${port}`]);
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

it('keeps no password and offers none for saving after a share password is sent', async () => {
  const profileDir = join(root, 'browser-profile');
  keepProfileQuiet(profileDir);
  const server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(request.method === 'POST' ? '<!doctype html><p>saved</p>' : form);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const context = await launch(profileDir);
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.fill('input[type=password]', 'share-secret-1');
    await Promise.all([page.waitForURL(/saved/), page.click('button')]);
    await page.getByText('saved').waitFor();
  } finally {
    // The browser writes its password store out as it ends.
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
  const store = join(profileDir, 'Default', 'Login Data');
  expect(existsSync(store)).toBe(true);
  const db = new Database(store, { readonly: true });
  try {
    expect(db.prepare('SELECT origin_url, username_value FROM logins').all()).toEqual([]);
    // A password the browser offered to save, and was not told to keep, leaves its user here.
    expect(db.prepare('SELECT origin_domain, username_value FROM stats').all()).toEqual([]);
  } finally {
    db.close();
  }
});
