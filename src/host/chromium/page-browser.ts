// Starting the page browser and the page server of one data folder: what the host's start
// needs first, kept apart from the rest of the host so that the app's entry can begin it
// as soon as this instance holds its lock, while the rest of the app is still loading.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchChromium, type ChromiumProcess } from './chromium';
import { PageServer } from './page-server';
import { SingleInstanceLock } from './single-instance';
import type { MediaHandler } from '../types';

/**
 * The folder that holds the app's package.json, found upwards from this module: the same
 * whether the core runs from its sources (src/host/chromium) or from its bundle (dist/core).
 */
function appRootFrom(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..', '..');
  }
}

/** The app's root folder when it runs from this checkout or install: a file "PACKAGED" there marks the installed build. */
export const defaultAppRoot = appRootFrom(dirname(fileURLToPath(import.meta.url)));

export function isPackagedAt(appRoot: string): boolean {
  return existsSync(join(appRoot, 'PACKAGED'));
}

/** Where applications keep their settings: XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function appDataHome(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : null;
  return configHome ?? join(homedir(), '.config');
}

export function devtoolsPortOf(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

/** QUORVEL_HEADLESS of a development build: "1" or "true" headless, "0" or "false" headed. */
function headlessAsked(env: NodeJS.ProcessEnv, warn: (line: string) => void): boolean | undefined {
  const value = env.QUORVEL_HEADLESS;
  if (value === undefined || value === '') return undefined;
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  warn(`[quorvel] QUORVEL_HEADLESS="${value}" is neither 1 nor 0; ignored`);
  return undefined;
}

export interface PageBrowserOptions {
  dataDir: string;
  pagesDir: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  chromiumPath?: string;
  headless?: boolean;
  devtoolsPort?: number;
  autoplayWithoutGesture?: boolean;
  mediaHandler: () => MediaHandler | null;
  log: (line: string) => void;
  warn: (line: string) => void;
}

export interface PageBrowserStart {
  readonly dataDir: string;
  readonly profileDir: string;
  readonly mediaSecret: string;
  readonly pageServer: PageServer;
  readonly headless: boolean;
  /** The development DevTools port asked for, if any. */
  readonly devtoolsPort: number | undefined;
  /** The browser once it speaks on its pipe and the page server listens; on a failure neither is left running. */
  readonly browser: Promise<ChromiumProcess>;
}

/** Starts the page server and the browser of a data folder; throws at once when no browser is found. */
export function startPageBrowser(options: PageBrowserOptions): PageBrowserStart {
  const { env, warn } = options;
  const development = !options.packaged;
  const profileDir = join(options.dataDir, 'browser-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const executable = findChromium(options.chromiumPath ?? (development ? env.QUORVEL_CHROMIUM || undefined : undefined), env.PATH);
  if (!executable) throw new Error('No Chromium found: install the chromium package');
  const requestedPort = options.devtoolsPort ?? devtoolsPortOf(env.QUORVEL_DEVTOOLS_PORT);
  if (requestedPort !== undefined && !development) warn('[quorvel] the installed app opens no DevTools port');
  const devtoolsPort = development ? requestedPort : undefined;
  const display = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = options.headless ?? (development ? headlessAsked(env, warn) : undefined) ?? !display;
  if (headless && !display && options.headless === undefined) {
    options.log('[quorvel] no display (DISPLAY and WAYLAND_DISPLAY are unset): the windows run headless and are not shown');
  }

  const mediaSecret = randomBytes(32).toString('base64url');
  const pageServer = new PageServer({
    pagesDir: options.pagesDir,
    portFile: join(profileDir, 'quorvel-page-port'),
    mediaSecret,
    mediaHandler: options.mediaHandler,
    warn,
  });
  const launch = (appUrl: string | null) =>
    launchChromium({
      executable,
      env,
      profileDir,
      headless,
      asRoot: process.getuid?.() === 0,
      devtoolsPort,
      appUrl,
      autoplay: development && options.autoplayWithoutGesture === true,
      warn,
    });
  const browser = (async () => {
    if (!headless) {
      // The first window's page is the launcher, on the page server's port.
      await pageServer.start();
      return launch(pageServer.launcherUrl()).catch(async (error) => {
        await pageServer.stop();
        throw error;
      });
    }
    // Nothing of a headless browser's start needs the page server: both start at once.
    const [serving, launching] = await Promise.allSettled([pageServer.start(), launch(null)]);
    if (serving.status === 'fulfilled' && launching.status === 'fulfilled') return launching.value;
    if (launching.status === 'fulfilled') await launching.value.close();
    await pageServer.stop();
    throw serving.status === 'rejected' ? serving.reason : (launching as PromiseRejectedResult).reason;
  })();
  browser.catch(() => {});
  return { dataDir: options.dataDir, profileDir, mediaSecret, pageServer, headless, devtoolsPort, browser };
}

/**
 * A start begun by the app's entry before the host exists: the single-instance lock of the
 * data folder, then, once it is held, the page browser. The host adopts both.
 */
export interface EarlyStart {
  readonly dataDir: string;
  readonly lock: SingleInstanceLock;
  readonly locked: Promise<boolean>;
  /** The page browser, once the lock is held; null for an instance that did not get it. */
  readonly begun: Promise<PageBrowserStart | null>;
  /** Where the page server finds the media handler once the host has one. */
  mediaHandler: () => MediaHandler | null;
}

export function beginEarlyStart(options: Omit<PageBrowserOptions, 'mediaHandler'>): EarlyStart {
  const lock = new SingleInstanceLock(options.warn);
  const locked = lock.acquire(options.dataDir);
  const early: EarlyStart = {
    dataDir: options.dataDir,
    lock,
    locked,
    mediaHandler: () => null,
    begun: locked.then((held) => (held ? startPageBrowser({ ...options, mediaHandler: () => early.mediaHandler() }) : null)),
  };
  early.begun.catch(() => {});
  return early;
}
