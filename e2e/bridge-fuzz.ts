// A fuzz of the window bridge: the real core on the real local service, every declared
// operation (and a few that are not) called with random and hostile arguments, from the
// app's own pages and from foreign ones. Used by the bounded run of the test suite and the
// long run of the benchmarks; both read the same report.
//
// What counts as a fault:
// - a hang: a request that does not settle within the hang limit (the sign-in request
//   waits for the user by design and is settled by the run itself);
// - an internal message: a failure whose error is one of the language's own (a TypeError,
//   a RangeError, "URI malformed", ...) or a file-system error, instead of a fixed text or
//   a service's short message;
// - a wrong refusal: a foreign sender or an unknown operation answered anything but
//   "Refused", or an operation that needs a signed-in user answered anything but
//   "Not signed in" while signed out;
// - a wrong state: an app state that does not end as the session is (still "signing-in");
// - a changed route: a request of the core to the API whose path is "/" or has an empty
//   segment, as a dot-segment id makes of "/tracks/{id}";
// - a crash: an uncaught exception or unhandled rejection while the run lasts, or a core
//   that no longer answers at the end.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type LocalService } from '../local-service';
import { createHost } from '../src/host/chromium/index';
import type { Host, OpenDialogOptions } from '../src/host/types';
import { startCore, type Core } from '../src/main/index';
import { exchangeRefreshToken } from '../src/main/auth/firebase-rest';
import { allBridgeOps } from '../src/shared/bridge-ops';
import { environments } from '../src/shared/environments';
import { chromiumPath, freePort, until } from './harness';

/** The texts of the bridge's own checks. */
export const fixedMessages = new Set([
  'Refused',
  'Not signed in',
  'Bad read',
  'Bad overview query',
  'Bad scope',
  'Bad filter',
  'Bad group',
  'Bad song',
  'Bad stem',
  'Bad mix',
  'Bad credits',
  'Bad rename',
  'Bad move',
  'Bad name',
  'Bad folder',
  'Bad file',
  'Bad person',
  'Bad period',
  'Bad event',
  'Bad calendar',
  'Bad share',
  'Bad holder',
  'Bad paths',
  'Bad answer',
  'Bad connector',
  'Bad app',
]);

/** Texts the language and the platform produce, which must never reach a page. */
const internalTexts =
  /^Bad id$|Maximum call stack|URI malformed|Cannot read prop|Cannot set prop|is not a function|is not iterable|is not defined|Unexpected token|Unexpected end of JSON|Invalid (array|string) length|Cannot convert|undefined|\[object |ENOENT|EACCES|EISDIR|ENOTDIR|ELOOP|ENAMETOOLONG|EPERM|EMFILE/;

const builtInErrors: Function[] = [TypeError, RangeError, URIError, SyntaxError, ReferenceError, EvalError, AggregateError];

/** Why a failure's error is internal, or null when it is a fixed text or a service's message. */
export function internalReason(error: unknown): string | null {
  if (!(error instanceof Error)) return `a thrown ${typeof error}`;
  if (builtInErrors.some((kind) => error.constructor === kind)) return `${error.name}: ${error.message}`;
  if ('syscall' in error || 'errno' in error) return `system error: ${error.message}`;
  if (error.message === '' || internalTexts.test(error.message)) return `internal text: ${error.message}`;
  return null;
}

// ---- Random values --------------------------------------------------------------------

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof random>;

function deepList(depth: number): unknown[] {
  let list: unknown[] = [];
  for (let i = 0; i < depth; i++) list = [list];
  return list;
}

function deepRecord(depth: number): Record<string, unknown> {
  let record: Record<string, unknown> = {};
  for (let i = 0; i < depth; i++) record = { a: record };
  return record;
}

/** Values no row expects; each is plain data as a page can send it. */
const hostile: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '.',
  '..',
  '...',
  '/',
  '../..',
  '%2e%2e',
  '%2E',
  'a/b',
  '?x=1',
  '#frag',
  '\\',
  '\u0000',
  '\uD800',
  'a\uDC00',
  '\uDBFF\uDBFF',
  '\uD83C\uDFB5',
  'x'.repeat(1999),
  'x'.repeat(2000),
  'y'.repeat(100000),
  'voice:',
  'voice:20250101-000000-abcdef',
  'voice:..',
  'bounce:../x',
  'bounce:a/..',
  'quorvel-media://song/..',
  'javascript:alert(1)',
  'file:///etc/passwd',
  'https://evil.example/',
  'sms:+15550100',
  'toString',
  '__proto__',
  'constructor',
  [],
  [[]],
  [null],
  {},
  [1, 2, 3, 4],
  [true, false, true, false],
  Array.from({ length: 3000 }, (_, i) => `id-${i}`),
  deepList(5000),
  deepRecord(5000),
  { kind: 'music', extra: deepList(5000) },
  JSON.parse('{"__proto__": {"kind": "music", "polluted": true}}'),
  JSON.parse('{"constructor": {"prototype": {"polluted": true}}}'),
  { toString: 'x', valueOf: 1, toJSON: 'y' },
  { length: 4, 0: 1 },
];

/** The values behind faults found before; picked more often than the rest. */
const nasty: readonly unknown[] = ['.', '..', '\uD800', 'a\uDC00', deepList(5000), deepRecord(5000), { extra: deepList(5000) }];

function hostileValue(r: Random): unknown {
  return r.chance(0.3) ? r.pick(nasty) : r.pick(hostile);
}

// ---- The app under fuzz ---------------------------------------------------------------

/**
 * A loopback proxy in front of the API that notes every request the core sends (method and
 * path as they arrive), the realtime socket's upgrade included.
 */
async function recordingProxy(target: string, noted: (line: string) => void): Promise<{ url: string; stop(): Promise<void> }> {
  const to = new URL(target);
  const headersOf = (req: IncomingMessage) => ({ ...req.headers, host: to.host });
  const server: Server = createServer((req, res) => {
    noted(`${req.method} ${req.url}`);
    const upstream = httpRequest({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: headersOf(req) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    noted(`${req.method} ${req.url}`);
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(headersOf(req)).map(([name, value]) => `${name}: ${value}`)];
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** True when a dot segment (or an empty id) has changed the route of a request. */
export function isChangedRoute(line: string): boolean {
  const path = line.slice(line.indexOf(' ') + 1).split('?')[0];
  // The realtime socket's handshake path ends with "/" by its protocol.
  if (path === '/socket.io/') return false;
  return path === '/' || path.endsWith('/') || path.includes('//');
}

/** Keeps the last lines of a growing list only, so a long run measures the core's memory, not its own. */
function recent(limit: number) {
  const lines: string[] = [];
  return { lines, push: (line: string) => void (lines.push(line) > limit && lines.shift()) };
}

export interface FuzzApp {
  service: LocalService;
  core: Core;
  host: Host;
  browser: Browser;
  /** Folders the fuzz may drop from; nothing else on disk is offered. */
  fixtures: { dir: string; files: string[] };
  /** The last addresses the app asked the desktop to open. */
  opened: string[];
  /** The last log lines. */
  logs: string[];
  /** Requests of the core to the API whose route was changed, as "{method} {path}". */
  changedRoutes: string[];
  signBackIn(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real core, signed in as a demo user, with every outside effect kept inside temporary
 * folders: the login item, the shell's openers, the music folder and Apple's data paths.
 */
export async function startFuzzApp(options: { songs?: number; service?: LocalService } = {}): Promise<FuzzApp> {
  // A service given from outside (one in a process of its own) is the caller's to stop.
  const ownService = !options.service;
  const service = options.service ?? (await startService({ apiPort: 0, webPort: 0, quiet: true, songs: options.songs ?? 12, processingDelayMs: 50, stemDelayMs: 50 }));
  const root = mkdtempSync(join(tmpdir(), 'quorvel-fuzz-'));
  const dataDir = join(root, 'data');
  const fixtureDir = join(root, 'drops');
  mkdirSync(join(fixtureDir, 'Demos'), { recursive: true });
  const files = [join(fixtureDir, 'notes.txt'), join(fixtureDir, 'Demos', 'idea.wav'), join(fixtureDir, 'cover.png')];
  writeFileSync(files[0], 'lyrics, first draft\n');
  writeFileSync(files[1], Buffer.alloc(2048, 7));
  writeFileSync(files[2], Buffer.alloc(512, 3));
  const changedRoutes: string[] = [];
  const proxy = await recordingProxy(service.apiUrl, (line) => {
    if (isChangedRoute(line)) changedRoutes.push(line);
  });
  const tokenFile = join(root, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(service.users[0].uid), { mode: 0o600 });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    XDG_CONFIG_HOME: join(root, 'config'),
    QUORVEL_ENV: 'local',
    QUORVEL_API_URL: proxy.url,
    QUORVEL_WEB_URL: service.webUrl,
    QUORVEL_FIREBASE_AUTH_EMULATOR_HOST: service.emulatorHost,
    QUORVEL_TEST_USER_DATA: dataDir,
    QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile,
    QUORVEL_TEST_SHELL_LOG: join(root, 'shell.log'),
    QUORVEL_TEST_MUSIC_FOLDER: join(root, 'music'),
    QUORVEL_TEST_MESSAGES_DB: join(root, 'absent', 'chat.db'),
    QUORVEL_TEST_CONTACTS_DIR: join(root, 'absent', 'contacts'),
    QUORVEL_TEST_VOICE_MEMOS_DIR: join(root, 'absent', 'voice-memos'),
  };
  const opened = recent(50);
  const logs = recent(200);
  let dialogs = 0;
  const devtoolsPort = await freePort();
  const host = createHost({
    env,
    secretTool: null,
    headless: true,
    devtoolsPort,
    chromiumPath,
    shell: { openExternal: async (url: string) => opened.push(url) },
    // Every other dialog is cancelled; the others pick the drop fixtures (or their folder).
    showOpenDialog: async (dialog: OpenDialogOptions) => {
      dialogs++;
      if (dialogs % 2 === 0) return [];
      return dialog.kind === 'folder' ? [join(root, 'music')] : files;
    },
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  const result = await startCore({ host, env, log: (line) => logs.push(line), warn: (line) => logs.push(line) });
  if (!result.started) throw new Error('the core did not start');
  const core = result.core;
  await until(() => core.session.signedIn, 'the test login');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  const apiEnv = { ...environments.local, apiUrl: proxy.url, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
  return {
    service,
    core,
    host,
    browser,
    fixtures: { dir: fixtureDir, files },
    opened: opened.lines,
    logs: logs.lines,
    changedRoutes,
    signBackIn: async () => {
      if (core.session.signedIn) return;
      core.session.adopt(await exchangeRefreshToken(apiEnv, service.mintRefreshToken(service.users[0].uid)));
    },
    stop: async () => {
      await browser.close().catch(() => {});
      await core.quit();
      await proxy.stop();
      if (ownService) await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// ---- Arguments ------------------------------------------------------------------------

/** Ids of the catalogue as the fuzz found it, so that good calls reach the services. */
export interface Known {
  songs: string[];
  folders: string[];
  files: string[];
  people: string[];
}

export async function readKnown(app: FuzzApp): Promise<Known> {
  const own = app.host.pageUrl('library');
  const call = (op: string, ...args: unknown[]) => app.core.bridge.handle({ window: anyWindow(app), frameUrl: own, op, args }) as Promise<any>;
  const songs = ((await call('listSongs', { kind: 'music' })) as { id: string }[]).map((song) => song.id);
  const folders = ((await call('getLibrary')) as { folders: { id: string }[] }).folders.map((folder) => folder.id);
  const files: string[] = [];
  for (const group of ['audio', 'documents', 'artwork', 'bounces']) {
    const list = (await call('listFiles', group).catch(() => [])) as { id: string }[];
    files.push(...list.slice(0, 3).map((file) => file.id));
  }
  return { songs, folders, files, people: ['p1', 'someone'] };
}

function anyWindow(app: FuzzApp) {
  return app.core.windows.windowOf('popover') ?? app.core.windows.windowOf('library') ?? app.core.windows.allWindows()[0];
}

/** Plausible arguments of each operation, built from what the catalogue holds. */
function goodArgs(op: string, known: Known, fixtures: FuzzApp['fixtures'], r: Random): unknown[] {
  const song = () => (known.songs.length && r.chance(0.8) ? r.pick(known.songs) : `0b7c2a4e-${r.int(1e6)}`);
  const folder = () => (known.folders.length && r.chance(0.7) ? r.pick(known.folders) : `f-${r.int(1e6)}`);
  const name = () => r.pick(['Demos', 'New name', 'Ärger — “quotes”', 'x'.repeat(1999), '  spaced  ', '🎵']);
  const query = () => ({
    release: r.pick(['released', 'upcoming']),
    sort: r.pick(['latest', 'streams', 'title']),
    status: r.pick(['all', 'complete', 'incomplete']),
    q: r.pick(['', 'a', 'love']),
    offset: r.pick([0, 20, 1000]),
  });
  switch (op) {
    case 'openWindow':
      return [r.pick(['library', 'settings', 'popover'])];
    case 'setOpenAtLogin':
      return [r.chance(0.5)];
    case 'peekSaved':
      return r.pick([
        ['listSongs', [{ kind: 'music' }]],
        ['getLibrary', []],
        ['getSongPage', [song()]],
        ['listEvents', ['all']],
      ]);
    case 'getCatalogOverview':
      return [query()];
    case 'listSongs':
      return [
        r.pick([
          { kind: 'music' },
          { kind: 'shared' },
          { kind: 'recent' },
          { kind: 'recent', filter: { bpmMin: 60, bpmMax: 140, vocals: ['instrumental'] } },
          { kind: 'folder', folderId: folder() },
        ]),
      ];
    case 'listFiles':
      return [r.pick(['audio', 'documents', 'artwork', 'bounces', 'lyrics', 'nonsense'])];
    case 'getPlaybackUrl':
    case 'getSongPage':
    case 'getLyrics':
    case 'getMixerSetup':
    case 'getDeleteImpact':
    case 'getShares':
      return [song()];
    case 'deleteSong':
      return [r.chance(0.3) ? song() : `missing-${r.int(1e6)}`];
    case 'getStemStatus':
      return [song(), r.chance(0.5)];
    case 'getStemAudio':
      return [song(), r.pick(['drums', 'bass', 'vocals', 'other'])];
    case 'saveStemMix':
      return [song(), r.pick([null, { faders: [0.5, 1, 0, 0.25], mutes: [false, true, false, false], semitones: 2 }])];
    case 'saveCredits':
      return [song(), [{ name: 'Ann Writer', roles: ['writer', 'producer'] }]];
    case 'renameSong':
      return [song(), name()];
    case 'moveSong':
      return [song(), r.chance(0.5) ? null : folder()];
    case 'createFolder':
      return [name()];
    case 'renameFolder':
      return [folder(), name()];
    case 'deleteFolder':
      return [r.chance(0.2) ? folder() : `missing-${r.int(1e6)}`];
    case 'openFile':
      return [known.files.length && r.chance(0.7) ? r.pick(known.files) : `key-${r.int(1e6)}`];
    case 'getCollaborator':
      return [r.pick(known.people)];
    case 'createShare':
      return [song(), r.pick([null, 1, 1000])];
    case 'updateShare':
      return [song(), `share-${r.int(100)}`, r.pick([{ level: 'download' }, { password: null }, { password: 'secret' }, { off: true }])];
    case 'removeShareHolder':
      return [song(), r.pick([{ userId: 'u1', via: 'song' }, { userId: 'u1', via: 'folder', containerId: folder() }])];
    case 'listEvents':
      return [r.pick(['upcoming', 'past', 'all'])];
    case 'getEvent':
      return [r.pick(['0b7c2a4e-1111-4a2b-9c3d-123456789abc', 'ABCDEF00-0000-0000-0000-000000000000'])];
    case 'pickCalendar':
      return [{ label: 'Work', calendarId: 'cal-1' }];
    case 'addDroppedPaths':
      return [
        r.pick([fixtures.files, [fixtures.dir], [join(fixtures.dir, 'absent.mp3')], ['relative/path.mp3'], ['/dev/null']]),
        r.pick([undefined, null, 'Demos', '']),
      ];
    case 'chooseUploadFiles':
      return [r.pick([undefined, null, 'Demos'])];
    case 'answerBigDrop':
      return [`batch-${r.int(10)}`, r.chance(0.5)];
    case 'answerDuplicate':
      return [`row-${r.int(10)}`, r.pick(['skip', 'use-file-details', 'upload'])];
    case 'connectConnector':
    case 'disconnectConnector':
      return [r.pick(['music-folder', 'imessage', 'contacts', 'voice-memos', 'notes', 'nonsense'])];
    case 'setChatSelection':
      return [{ mode: r.pick(['all', 'only']), chatIds: ['chat-1'], topics: ['songs'] }];
    case 'openAccountConnector':
      return [r.pick([null, 'google-calendar', 'Bad Id'])];
    case 'linkChannel':
    case 'unlinkChannel':
      return [r.pick(['telegram', 'linq', 'whatsapp'])];
    default:
      return [];
  }
}

/** One argument list: a good one, or one with hostile values put in, left out or added. */
export function argsFor(op: string, known: Known, fixtures: FuzzApp['fixtures'], r: Random): unknown[] {
  const args = goodArgs(op, known, fixtures, r);
  if (r.chance(0.3)) return args;
  const mutated = [...args];
  const changes = 1 + r.int(2);
  for (let i = 0; i < changes; i++) {
    const roll = r.next();
    const record = mutated.findIndex((arg) => typeof arg === 'object' && arg !== null && !Array.isArray(arg));
    if (roll < 0.55 && mutated.length) mutated[r.int(mutated.length)] = hostileValue(r);
    else if (roll < 0.65 && mutated.length) mutated.pop();
    else if (roll < 0.85 && record >= 0)
      mutated[record] = { ...(mutated[record] as object), [r.pick(['extra', 'kind', 'folderId', 'filter', 'offset', 'userId', 'level', '__proto__'])]: hostileValue(r) };
    else mutated.push(hostileValue(r));
  }
  return mutated;
}

// ---- The run --------------------------------------------------------------------------

export interface Finding {
  kind: 'hang' | 'internal' | 'wrong-refusal' | 'changed-route' | 'wrong-state';
  op: string;
  sender: string;
  args: string;
  detail: string;
}

export interface FuzzReport {
  calls: number;
  answered: number;
  refused: number;
  fixed: number;
  service: number;
  findings: Finding[];
  crashes: string[];
  /** Heap in use before and after, and the highest seen, in MiB. */
  memory: { before: number; after: number; peak: number };
  ms: number;
}

/** Short text of arguments for a report, never the whole of a long value. */
function describe(args: unknown[]): string {
  const seen = (value: unknown, depth: number): string => {
    if (depth > 3) return '…';
    if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…(${value.length})` : value);
    if (Array.isArray(value)) return `[${value.slice(0, 4).map((item) => seen(item, depth + 1)).join(',')}${value.length > 4 ? `,…(${value.length})` : ''}]`;
    if (value && typeof value === 'object') {
      const keys = Object.keys(value).slice(0, 5);
      return `{${keys.map((key) => `${key}:${seen((value as Record<string, unknown>)[key], depth + 1)}`).join(',')}}`;
    }
    return String(value);
  };
  return seen(args, 0);
}

const undeclared = ['', 'rmRf', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '$droppedPaths', 'getstate', 'getState '];

/** Senders that are not the app's own pages, some of them close lookalikes. */
function foreignSenders(app: FuzzApp): string[] {
  const library = app.host.pageUrl('library');
  const origin = new URL(library).origin;
  const port = Number(new URL(library).port);
  return [
    '',
    'about:blank',
    'about:srcdoc',
    'data:text/html,<p>x</p>',
    `blob:${origin}/7c1e0f52-8a43-4a8e-9b1f-2c7f1a6e0c11`,
    'https://evil.example/library/index.html',
    `http://localhost:${port}/library/index.html`,
    `http://127.0.0.1:${port + 1}/library/index.html`,
    `${origin}/librar`,
    `${origin}/media/song/x`,
    `${origin}/`,
    library.toUpperCase(),
    `https://127.0.0.1:${port}/library/index.html`,
  ];
}

/** Runs the sign-in request's pending attempt to its end, as a browser with a stale callback would. */
function endSignInAttempt(app: FuzzApp): Promise<void> {
  const last = [...app.opened].reverse().find((url) => url.includes('/desktop-sign-in?'));
  if (!last) return Promise.resolve();
  const port = new URL(last).searchParams.get('port');
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port: Number(port), path: '/callback?state=stale&code=stale', method: 'GET' }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end();
  });
}

export interface FuzzOptions {
  calls: number;
  seed: number;
  /** A request that takes longer than this is a hang. */
  hangMs: number;
  /** Requests in flight at once. */
  lanes?: number;
  /** Called now and then with the number of calls made so far. */
  progress?: (done: number) => void;
}

/** The fuzz of the core's bridge as the host hands it requests. */
export async function fuzzCore(app: FuzzApp, known: Known, options: FuzzOptions): Promise<FuzzReport> {
  const r = random(options.seed);
  const own = (['popover', 'library', 'settings'] as const).map((kind) => app.host.pageUrl(kind));
  const foreign = foreignSenders(app);
  const ops = [...allBridgeOps] as string[];
  const report: FuzzReport = { calls: 0, answered: 0, refused: 0, fixed: 0, service: 0, findings: [], crashes: [], memory: { before: 0, after: 0, peak: 0 }, ms: 0 };
  const crash = (what: string) => (error: unknown) => report.crashes.push(`${what}: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  const onException = crash('uncaught exception');
  const onRejection = crash('unhandled rejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  const heap = () => process.memoryUsage().heapUsed / 1024 / 1024;
  // With --expose-gc the figures before and after are of what is kept, not of garbage.
  const collected = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return heap();
  };
  report.memory.before = collected();
  const started = Date.now();
  const routesBefore = app.changedRoutes.length;
  const signIns: Promise<unknown>[] = [];
  let signedOutFor = 0;

  const one = async () => {
    const foreignSender = r.chance(0.15);
    const unknownOp = r.chance(0.03);
    const op = unknownOp ? r.pick(undeclared) : r.pick(ops);
    const sender = foreignSender ? r.pick(foreign) : r.pick(own);
    const args = argsFor(op, known, app.fixtures, r);
    const window = anyWindow(app);
    const signedIn = app.core.session.signedIn;
    report.calls++;
    const finding = (kind: Finding['kind'], detail: string) => report.findings.push({ kind, op, sender, args: describe(args), detail });
    const pending = app.core.bridge.handle({ window, frameUrl: sender, op, args });
    if (op === 'signIn' && !foreignSender) {
      // Waits for the user; the next sign-in request or the end of the run settles it.
      signIns.push(pending.catch((error) => finding('internal', `the sign-in request failed: ${(error as Error).message}`)));
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), options.hangMs)));
    const outcome = await Promise.race([pending.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error })), hang]);
    clearTimeout(timer);
    if (outcome === 'hang') {
      finding('hang', `no answer within ${options.hangMs} ms`);
      return;
    }
    const mustRefuse = foreignSender || unknownOp;
    if (outcome.ok) {
      report.answered++;
      if (mustRefuse) finding('wrong-refusal', 'answered instead of "Refused"');
      return;
    }
    const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    if (mustRefuse) {
      if (message === 'Refused') report.refused++;
      else finding('wrong-refusal', `answered "${message}" instead of "Refused"`);
      return;
    }
    if (!signedIn && message !== 'Not signed in' && needsSignIn(app, op)) finding('wrong-refusal', `answered "${message}" while signed out`);
    const internal = internalReason(outcome.error);
    if (internal) finding('internal', internal);
    else if (fixedMessages.has(message)) report.fixed++;
    else report.service++;
  };

  const lanes = Math.max(1, options.lanes ?? 1);
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < options.calls) {
      next++;
      await one();
      done++;
      if (done % 250 === 0) {
        report.memory.peak = Math.max(report.memory.peak, heap());
        options.progress?.(done);
      }
      // A sign-out leaves the session signed out for a while, then the user signs back in.
      if (!app.core.session.signedIn && ++signedOutFor > 40) {
        signedOutFor = 0;
        await app.signBackIn().catch(crash('signing back in'));
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: lanes }, lane));
    await endSignInAttempt(app);
    const settled = await Promise.race([
      Promise.all(signIns).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), options.hangMs)),
    ]);
    if (!settled) report.findings.push({ kind: 'hang', op: 'signIn', sender: own[0], args: '[]', detail: 'a sign-in request did not end with its attempt' });
    for (const line of app.changedRoutes.slice(routesBefore))
      report.findings.push({ kind: 'changed-route', op: '(api)', sender: '', args: '', detail: `the core sent ${line}` });
    // The app state ends as the session is: a failed sign-in request leaves no one "signing-in".
    const expected = app.core.session.signedIn ? 'signed-in' : 'signed-out';
    const agreed = await until(() => app.core.state.current.status === expected, 'the app state to agree with the session', 5000).catch(() => false);
    if (!agreed)
      report.findings.push({ kind: 'wrong-state', op: '(state)', sender: '', args: '', detail: `status "${app.core.state.current.status}" while ${expected}` });
    // The core still answers, and its state is whole.
    const state = await app.core.bridge.handle({ window: anyWindow(app), frameUrl: own[1], op: 'getState', args: [] }).catch(crash('reading the state at the end'));
    if (!state || typeof state !== 'object') report.crashes.push('the core no longer answers "getState"');
  } finally {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  }
  report.ms = Date.now() - started;
  report.memory.after = collected();
  return report;
}

/** True when the operation's row needs a signed-in user: it says "Not signed in" to the signed out. */
function needsSignIn(app: FuzzApp, op: string): boolean {
  return app.core.bridge.needsSignIn(op);
}

// ---- From the pages -------------------------------------------------------------------

export interface PageFuzzReport {
  calls: number;
  /** Messages the pages got that are neither fixed texts nor short service messages. */
  findings: { op: string; args: string; detail: string }[];
  /** Answers of the calls made from a foreign frame inside an own page. */
  foreign: { calls: number; refused: number; other: string[] };
}

/** Marker of a deep value, built inside the page (too deep for the test's own JSON text). */
const deepMarker = '$fuzz-deep';

function forPage(value: unknown): unknown {
  if (Array.isArray(value)) {
    if (value.length === 1 && Array.isArray(value[0]) && depthOf(value) > 100) return deepMarker;
    return value.map(forPage);
  }
  if (value && typeof value === 'object') {
    if (depthOf(value) > 100) return deepMarker;
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, forPage(item)]));
  }
  return value;
}

function depthOf(value: unknown): number {
  let depth = 0;
  let current: unknown = value;
  while (current && typeof current === 'object' && depth <= 100) {
    current = Array.isArray(current) ? current[0] : Object.values(current)[0];
    depth++;
  }
  return depth;
}

/**
 * Calls from a real page through its bridge object, so that the transport carries the
 * hostile values too; and calls from a foreign frame inside that page, which the core must
 * refuse whatever they ask.
 */
export async function fuzzPage(page: Page, app: FuzzApp, known: Known, options: { calls: number; seed: number; hangMs: number }): Promise<PageFuzzReport> {
  const r = random(options.seed);
  const ops = [...allBridgeOps].filter((op) => op !== 'signIn' && op !== 'signOut') as string[];
  const batch = Array.from({ length: options.calls }, () => {
    const op = r.pick(ops);
    const args = argsFor(op, known, app.fixtures, r);
    return { op, args: JSON.stringify(forPage(args)), shown: describe(args) };
  });
  const answers = await page.evaluate(
    async ({ batch, marker, hangMs }) => {
      // (No named functions in here: the page gets this function's text as it was built.)
      const bridge = (window as any).quorvel;
      const out: { ok: boolean; error?: string; hang?: boolean }[] = [];
      for (const call of batch) {
        const args = JSON.parse(call.args, (_key, value) => {
          if (value !== marker) return value;
          let list: unknown[] = [];
          for (let i = 0; i < 5000; i++) list = [list];
          return list;
        });
        const answer = bridge[call.op](...args).then(
          () => ({ ok: true }),
          (error: Error) => ({ ok: false, error: error.message }),
        );
        const hang = new Promise((resolve) => setTimeout(() => resolve({ ok: false, hang: true }), hangMs));
        out.push((await Promise.race([answer, hang])) as { ok: boolean; error?: string; hang?: boolean });
      }
      return out;
    },
    { batch: batch.map(({ op, args }) => ({ op, args })), marker: deepMarker, hangMs: options.hangMs },
  );
  const report: PageFuzzReport = { calls: batch.length, findings: [], foreign: { calls: 0, refused: 0, other: [] } };
  answers.forEach((answer, i) => {
    if (answer.hang) report.findings.push({ op: batch[i].op, args: batch[i].shown, detail: 'no answer' });
    else if (!answer.ok && (answer.error === undefined || answer.error === '' || internalTexts.test(answer.error)))
      report.findings.push({ op: batch[i].op, args: batch[i].shown, detail: `page got "${answer.error}"` });
  });

  // A frame of another document inside the page: whatever it calls is refused.
  const foreignOps = [...allBridgeOps].filter((op) => op !== 'signIn') as string[];
  const foreign = await page.evaluate(
    async ({ ops, hangMs }) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>not the app</p>';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      const inner = frame.contentWindow as any;
      const results: string[] = [];
      try {
        if (!inner.quorvel) return { bridge: false, results };
        for (const op of ops) {
          const answer = inner.quorvel[op]('x', { kind: 'music' }).then(
            () => 'answered',
            (error: Error) => error.message,
          );
          const hang = new Promise((resolve) => setTimeout(() => resolve('no answer'), hangMs));
          results.push((await Promise.race([answer, hang])) as string);
        }
        return { bridge: true, results };
      } finally {
        frame.remove();
      }
    },
    { ops: foreignOps, hangMs: options.hangMs },
  );
  if (!foreign.bridge) {
    report.foreign.other.push('the foreign frame had no bridge object');
  }
  for (const result of foreign.results) {
    report.foreign.calls++;
    if (result === 'Refused') report.foreign.refused++;
    else report.foreign.other.push(result);
  }
  return report;
}

/** The lines a report prints. */
export function reportLines(core: FuzzReport, pages?: PageFuzzReport): string[] {
  const lines = [
    `[bridge-fuzz] ${core.calls} calls in ${core.ms} ms: ${core.answered} answered, ${core.refused} refused, ${core.fixed} fixed messages, ${core.service} service messages`,
    `[bridge-fuzz] findings: ${core.findings.length} (${(['hang', 'internal', 'wrong-refusal', 'changed-route', 'wrong-state'] as const).map((kind) => `${kind} ${core.findings.filter((f) => f.kind === kind).length}`).join(', ')}); crashes: ${core.crashes.length}`,
    `[bridge-fuzz] heap ${core.memory.before.toFixed(1)} MiB before, ${core.memory.after.toFixed(1)} MiB after, ${core.memory.peak.toFixed(1)} MiB at most`,
  ];
  for (const finding of core.findings.slice(0, 20)) lines.push(`  ${finding.kind} ${finding.op}${finding.args} from ${finding.sender || '(none)'}: ${finding.detail}`);
  for (const crash of core.crashes.slice(0, 5)) lines.push(`  crash: ${crash.split('\n')[0]}`);
  if (pages) {
    lines.push(`[bridge-fuzz] from a page: ${pages.calls} calls, ${pages.findings.length} findings; from a foreign frame: ${pages.foreign.refused} of ${pages.foreign.calls} refused`);
    for (const finding of pages.findings.slice(0, 10)) lines.push(`  page ${finding.op}${finding.args}: ${finding.detail}`);
    for (const other of pages.foreign.other.slice(0, 5)) lines.push(`  foreign frame: ${other}`);
  }
  return lines;
}
