// End-to-end harness: the real local catalogue service, the real core with its host, and
// the same Chromium the host drives, reached by Playwright over a loopback DevTools port.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type LocalService, type StartOptions } from '../local-service';
import { createHost } from '../src/host/chromium/index';
import type { Host, WindowKind } from '../src/host/types';
import { startCore, type Core } from '../src/main/index';
import { scanEveryTest, scansWanted, watchAccessibility } from './axe';

export const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `quorvel-${name}-`));
}

export interface TestBed {
  service: LocalService;
  /** The service's data folder. */
  serviceDir: string;
  /** A fresh folder for the app's data. */
  dataDir: string;
}

/** The local service on free ports with its data in a fresh folder, and a fresh folder for the app. */
export async function startTestBed(options: Omit<StartOptions, 'dataDir' | 'apiPort' | 'webPort' | 'quiet'> = {}): Promise<TestBed> {
  const serviceDir = tempDir('service');
  const dataDir = tempDir('app');
  try {
    const service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true, ...options });
    return { service, serviceDir, dataDir };
  } catch (error) {
    for (const dir of [serviceDir, dataDir]) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Quits the app, stops the service and removes the folders. Any of them may be missing, as
 * after a set-up that failed half way.
 */
export async function stopTestBed(app: RunningApp | null | undefined, service: LocalService | undefined, dirs: (string | undefined)[]): Promise<void> {
  await app?.quit().catch(() => {});
  await service?.stop();
  for (const dir of dirs) if (dir) rmSync(dir, { recursive: true, force: true });
}

/** The variables a development build reads to run against the local service. */
export function localEnv(service: LocalService, dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUORVEL_ENV: 'local',
    QUORVEL_API_URL: service.apiUrl,
    QUORVEL_WEB_URL: service.webUrl,
    QUORVEL_FIREBASE_AUTH_EMULATOR_HOST: service.emulatorHost,
    QUORVEL_TEST_USER_DATA: dataDir,
    // The music folder offered at the first sign-in stays inside the test's own folder.
    QUORVEL_TEST_MUSIC_FOLDER: join(dataDir, 'music-folder'),
    // The reranking model comes from the local service's model hub, never the public one.
    QUORVEL_TEST_MODEL_HUB_URL: `${service.apiUrl}/model-hub`,
    ...extra,
  };
}

export interface RunningApp {
  core: Core;
  host: Host;
  browser: Browser;
  dataDir: string;
  /** URLs the app asked the desktop to open (the user's browser, messaging apps). */
  opened: string[];
  logs: string[];
  /** The Playwright page of an open window of this kind, waiting for it to appear. */
  page(kind: WindowKind): Promise<Page>;
  quit(): Promise<void>;
}

export async function startApp(service: LocalService, dataDir: string, extra: Record<string, string> = {}): Promise<RunningApp> {
  const devtoolsPort = await freePort();
  const opened: string[] = [];
  const logs: string[] = [];
  const env = localEnv(service, dataDir, extra);
  const host = createHost({
    env,
    secretTool: null,
    // Headed under a display when asked (E2E_HEADED=1), to watch or check the desktop windows.
    headless: !(process.env.E2E_HEADED && process.env.DISPLAY),
    devtoolsPort,
    chromiumPath,
    // Another build of the pages when asked (E2E_PAGES_DIR), as for trying a change beside the shared one.
    ...(process.env.E2E_PAGES_DIR ? { pagesDir: process.env.E2E_PAGES_DIR } : {}),
    // The player's tests start audio from a script, without a user gesture.
    autoplayWithoutGesture: true,
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
    // The host's lines go with the core's, for the tests to read (not onto the test output).
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  const result = await startCore({
    host,
    env,
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  if (!result.started) throw new Error('the core did not start: another instance holds the data directory');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  const page = (kind: WindowKind) => windowPage(browser, host, kind);
  return {
    core: result.core,
    host,
    browser,
    dataDir,
    opened,
    logs,
    page,
    quit: async () => {
      await browser.close().catch(() => {});
      await result.core.quit();
    },
  };
}

/** The Playwright page of an open window of this kind once its bridge is there, waiting for it to appear. */
export async function windowPage(browser: Browser, host: Host, kind: WindowKind): Promise<Page> {
  const prefix = host.pageUrl(kind);
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const candidate of context.pages()) {
        if (candidate.url().startsWith(prefix)) {
          await candidate.waitForFunction(() => typeof (window as any).quorvel === 'object');
          if (scanPages) await watchAccessibility(candidate, kind);
          return candidate;
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no ${kind} window appeared`);
}

// Under the test runner every window page a test reaches is scanned for accessibility faults
// at each state it settles in (./axe.ts); a serious or critical one fails the test that was
// running. Benchmarks import this file outside the runner and are never scanned.
const scanPages = scansWanted;
if (scanPages) scanEveryTest((await import('vitest')).afterEach);

/** Waits until a condition holds, polling. */
export async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Plays the user in the system browser: opens the sign-in URL and signs in as a demo user. */
export async function signInInBrowser(url: string, email: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.fill('input[name="email"]', email);
    await Promise.all([page.waitForURL(/status=(done|failed)/, { timeout: 20000 }), page.locator('form button[type="submit"]').first().click()]);
    return page.url();
  } finally {
    await browser.close();
  }
}

/** Starts the app signed in as a demo user, through the development test login. */
export async function startSignedIn(service: LocalService, dataDir: string, uid = service.users[0].uid): Promise<RunningApp> {
  const tokenDir = tempDir('token');
  const tokenFile = join(tokenDir, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(uid), { mode: 0o600 });
  try {
    const app = await startApp(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile });
    await until(() => app.core.session.signedIn, 'the test login');
    return app;
  } finally {
    rmSync(tokenDir, { recursive: true, force: true });
  }
}

/**
 * Starts the app signed in as a demo user by the development test login, with its token file
 * in the data folder, and waits until it has read the user's account.
 */
export async function startWithAccount(service: LocalService, dataDir: string, extra: Record<string, string> = {}, uid = service.users[0].uid): Promise<RunningApp> {
  const tokenFile = join(dataDir, `refresh-token-${uid}`);
  writeFileSync(tokenFile, service.mintRefreshToken(uid), { mode: 0o600 });
  const app = await startApp(service, dataDir, { QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile, ...extra });
  await until(() => app.core.state.current.email, 'the account read');
  return app;
}

export interface RecordedCall {
  op: string;
  args: unknown[];
}

/** Records every bridge request of the app's pages, handing each on to the core unchanged. */
export function recordBridge(app: RunningApp): RecordedCall[] {
  const calls: RecordedCall[] = [];
  app.host.onBridgeRequest((request) => {
    calls.push({ op: request.op, args: JSON.parse(JSON.stringify(request.args ?? [])) });
    return app.core.bridge.handle(request);
  });
  return calls;
}

/** The library window of a signed-in app, its first-run sheet closed. */
export async function openLibrary(app: RunningApp): Promise<Page> {
  const page = await app.page('library');
  await page.locator('.window[data-status="signed-in"]').waitFor({ timeout: 20000 });
  if (!app.core.state.current.onboarded) {
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await until(() => app.core.state.current.onboarded, 'the first run to be done');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  return page;
}

/** The answer of one bridge call from a page; a refusal rejects as the page's error. */
export function bridgeValue<T = unknown>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([op, args]) => (window as any).quorvel[op as string](...(args as unknown[])), [op, args] as const);
}

/** One bridge call from a page, answered as a plain outcome rather than a thrown error. */
export type BridgeAnswer = { ok: boolean; value?: any; error?: string };

export function bridgeCall(page: Page, op: string, ...args: unknown[]): Promise<BridgeAnswer> {
  return page.evaluate(
    ([op, args]) =>
      (window as any).quorvel[op as string](...(args as unknown[])).then(
        (value: unknown) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, error: error.message }),
      ),
    [op, args] as const,
  );
}
