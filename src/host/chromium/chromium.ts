// Finding and starting the page browser: Chromium driven over its debugging pipe, with a
// profile folder of its own. No debugging port and no secret ever go on its command line,
// except the loopback port that a development build may open for test tools.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: the given path when it is executable, else the first candidate on PATH. */
export function findChromium(explicit: string | undefined, pathEnv: string | undefined): string | null {
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const dir of (pathEnv ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

export interface ChromiumArgsOptions {
  profileDir: string;
  headless: boolean;
  /** Runs as root: the browser's sandbox cannot start then. */
  asRoot: boolean;
  /** Development only: a loopback DevTools port for test tools (0 = any free port). */
  devtoolsPort?: number | null;
  /** Where a desktop shows windows: the page of the first, app-style window. */
  appUrl?: string | null;
  /** Development only: audio may start without a user gesture (tests that play). */
  autoplay?: boolean;
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,NetworkTimeServiceQuerying,CertificateTransparencyComponentUpdater,DialMediaRouteProvider,InterestFeedContentSuggestions',
    // The pages speak to the page server on the loopback address alone: nothing else is looked
    // up or reached (sign-in, pictures of people and web links go through the core or the
    // user's own browser), and no proxy of the system is asked.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    '--no-proxy-server',
    '--no-pings',
    '--dns-prefetch-disable',
    '--safebrowsing-disable-auto-update',
    '--disable-component-extensions-with-background-pages',
    // Hidden windows keep running: notices must reach them and their timers must not stall.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
  ];
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  // Windows opened from an app window are app windows too; headless, no window shows at all.
  args.push(options.appUrl ? `--app=${options.appUrl}` : '--no-startup-window');
  if (options.asRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new');
  if (options.devtoolsPort !== undefined && options.devtoolsPort !== null) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.devtoolsPort}`);
  }
  return args;
}

/**
 * The profile's settings that keep what the user types in a page out of the browser: no
 * password manager (a share link's password is never offered for saving, nor kept) and no
 * form autofill. Written into the profile before every start, over what the browser kept.
 */
const profileSettings = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
};

function merged(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)) {
      merged(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      into[key] = value;
    }
  }
  return into;
}

export function keepProfileQuiet(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) current = read;
  } catch {
    // none yet, or unreadable: the browser starts from these settings alone
  }
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(merged(current, profileSettings)), { mode: 0o600 });
  renameSync(temporary, file);
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ChromiumProcess {
  /** Resolves when the browser process has ended, however it ended. */
  readonly exited: Promise<ChromiumExit>;
  private ended = false;

  constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    /** http://127.0.0.1:{port} when a development DevTools port is open. */
    readonly devtoolsEndpoint: string | null,
    exited: Promise<ChromiumExit>,
  ) {
    this.exited = exited.then((exit) => {
      this.ended = true;
      return exit;
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** Asks the browser to close, and kills it when it has not ended within the time. */
  async close(timeoutMs = 5000): Promise<void> {
    if (this.ended) return;
    this.cdp.send('Browser.close').catch(() => {});
    const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs).unref());
    if ((await Promise.race([this.exited, timer])) === 'late' && !this.ended) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}

export interface LaunchOptions extends ChromiumArgsOptions {
  executable: string;
  env: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  warn?: (line: string) => void;
}

function readDevtoolsPort(profileDir: string): number | null {
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** Starts the browser and answers once it speaks the protocol on its pipe. */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const wantsPort = options.devtoolsPort !== undefined && options.devtoolsPort !== null;
  if (wantsPort) rmSync(join(options.profileDir, 'DevToolsActivePort'), { force: true });
  keepProfileQuiet(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env,
  });
  let stderrTail = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<ChromiumExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.warn);

  const timeoutMs = options.startTimeoutMs ?? 30000;
  let timer: NodeJS.Timeout | undefined;
  const failure = await Promise.race([
    cdp.send('Browser.getVersion').then(() => null),
    exited.then(() => new Error(`the page browser ended at start: ${lastLine(stderrTail)}`)),
    spawnError.then((error) => new Error(`the page browser could not start: ${error.message}`)),
    new Promise<Error>((resolve) => {
      timer = setTimeout(() => resolve(new Error('the page browser did not answer in time')), timeoutMs);
    }),
  ]).catch((error: Error) => error);
  clearTimeout(timer);
  if (failure) {
    child.kill('SIGKILL');
    throw failure;
  }

  let endpoint: string | null = null;
  if (wantsPort) {
    // A given port is known; for port 0 the browser writes the one it took into its profile.
    for (let tries = 0; tries < 100 && endpoint === null; tries++) {
      const port = options.devtoolsPort ? options.devtoolsPort : readDevtoolsPort(options.profileDir);
      if (port && (await listening(port))) endpoint = `http://127.0.0.1:${port}`;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!endpoint) options.warn?.('[quorvel] the development DevTools port did not open');
  }
  return new ChromiumProcess(child, cdp, endpoint, exited);
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n').filter(Boolean);
  return lines.length ? lines[lines.length - 1].slice(0, 300) : 'no output';
}
