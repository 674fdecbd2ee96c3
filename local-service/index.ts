// The local catalogue service: the HTTP API with the identity emulator and storage, the web app and
// the realtime socket, in one process on 127.0.0.1, with its data in one folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountRoutes } from './api/account';
import { catalogueRoutes } from './api/catalogue';
import { channelControls, channelRoutes, channelPages, type ChannelControls } from './api/channels';
import { eventControls, eventRoutes, type EventControls } from './api/events';
import { fileRoutes } from './api/files';
import { modelRoutes } from './api/models';
import { peopleRoutes } from './api/people';
import { shareRoutes, sharePages } from './api/shares';
import { songRoutes } from './api/songs';
import { Processing, uploadRoutes } from './api/uploads';
import { Identity } from './auth';
import type { Ctx, ServiceOptions } from './context';
import { Faults, type FaultsApi } from './faults';
import { HttpError, Router } from './http';
import { Realtime } from './realtime';
import { seed } from './seed';
import { Storage } from './storage';
import { Store } from './store';
import { localCertificate } from './tls';
import { WebApp } from './web';

export interface StartOptions {
  dataDir?: string;
  apiPort?: number;
  webPort?: number;
  songs?: number;
  processingDelayMs?: number;
  quiet?: boolean;
  /** The host name used in the URLs the service hands out (default 127.0.0.1). */
  publicHost?: string;
  /** Lifetime of ID tokens (default 3600 s). */
  idTokenLifetimeSeconds?: number;
  /** Largest upload storage takes (default 4 GiB). */
  maxUploadBytes?: number;
  /** How long stem separation takes (default 3000 ms). */
  stemDelayMs?: number;
  /** False: no stem separation on this server; a stem start answers 503 (default true). */
  stemsSetUp?: boolean;
  /** The realtime ping interval (default 25000 ms). */
  pingIntervalMs?: number;
  /**
   * Also serve the API over HTTPS on this port (0: any free one), with the data folder's own
   * certificate; portraits are then linked there. Absent: no HTTPS.
   */
  tlsPort?: number;
}

export interface DemoUser {
  uid: string;
  email: string;
  name: string;
  password?: string;
}

export interface LocalService {
  apiUrl: string;
  webUrl: string;
  emulatorHost: string;
  dataDir: string;
  users: DemoUser[];
  mintRefreshToken(uid: string): string;
  /** An ID token for the user, for tests; a negative lifetime gives an expired one. */
  mintIdToken(uid: string, lifetimeSeconds?: number): string;
  /** Ends every session of the user (refresh and ID tokens stop working). */
  revokeSessions(uid: string): void;
  faults: FaultsApi;
  /** Test settings of a user's channels, group chats and account connectors. */
  channels: ChannelControls;
  /** How many sockets have joined the realtime namespace. */
  realtimeJoined(): number;
  /** Test settings of a user's events and calendar. */
  events: EventControls;
  /** The HTTPS address of the API, when it is served over HTTPS too. */
  secureUrl: string | null;
  /** The certificate file a client trusts to reach the HTTPS address. */
  certPath: string | null;
  stop(): Promise<void>;
}

export async function startService(options: StartOptions = {}): Promise<LocalService> {
  // a data folder made here is temporary and goes away at stop; a given one is kept
  const ownDataDir = options.dataDir === undefined;
  const opts: ServiceOptions = {
    dataDir: options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-local-')),
    songs: options.songs ?? 60,
    processingDelayMs: options.processingDelayMs ?? 1500,
    stemDelayMs: options.stemDelayMs ?? 3000,
    stemsSetUp: options.stemsSetUp ?? true,
    idTokenLifetimeSeconds: options.idTokenLifetimeSeconds ?? 3600,
    maxUploadBytes: options.maxUploadBytes ?? 4 * 1024 ** 3,
    pingIntervalMs: options.pingIntervalMs ?? 25000,
    quiet: options.quiet ?? false,
  };
  if (!Number.isInteger(opts.songs) || opts.songs < 0 || opts.songs > 100000) throw new Error('Bad song count');
  const publicHost = options.publicHost ?? '127.0.0.1';
  const log = (line: string) => {
    if (!opts.quiet) console.log(line);
  };

  const store = new Store(opts.dataDir);
  const faults = new Faults();
  const timers = new Set<NodeJS.Timeout>();
  let apiUrl = '';
  let webUrl = '';
  let secureUrl: string | null = null;
  const identity = new Identity(store, opts.idTokenLifetimeSeconds);
  let processing: Processing | null = null;
  const storage = new Storage(store, () => apiUrl, opts.maxUploadBytes, (blob) => processing?.stored(blob));
  const realtime = new Realtime(identity, faults, opts.pingIntervalMs, log);
  const ctx: Ctx = {
    store,
    identity,
    storage,
    faults,
    realtime,
    options: opts,
    apiUrl: () => apiUrl,
    secureUrl: () => secureUrl,
    webUrl: () => webUrl,
    log,
    later: (ms, work) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        try {
          work();
        } catch (error) {
          log(`[service] background work failed: ${(error as Error).message}`);
        }
      }, ms);
      timers.add(timer);
    },
  };

  if (!store.meta('seeded')) {
    const started = Date.now();
    seed(ctx);
    log(`[service] seeded ${opts.songs} songs in ${Date.now() - started} ms`);
  }

  const api = new Router('api', faults, (header) => identity.verifyIdToken(header), log);
  accountRoutes(ctx, api);
  storage.routes(api);
  catalogueRoutes(ctx, api);
  processing = uploadRoutes(ctx, api);
  songRoutes(ctx, api);
  fileRoutes(ctx, api);
  shareRoutes(ctx, api);
  peopleRoutes(ctx, api);
  eventRoutes(ctx, api);
  channelRoutes(ctx, api);
  modelRoutes(ctx, api);
  adminRoutes(ctx, api);

  const web = new WebApp(ctx);
  web.pages.push(channelPages(ctx), sharePages(ctx));
  const webRouter = new Router('web', faults, null, log);
  web.routes(webRouter);

  const apiServer = createServer(api.listener);
  const webServer = createServer(webRouter.listener);
  let certificate: ReturnType<typeof localCertificate> | null = null;
  if (options.tlsPort !== undefined) {
    try {
      certificate = localCertificate(opts.dataDir);
    } catch (error) {
      // without openssl there is no certificate: the service runs on, portraits over plain HTTP
      log(`[service] no HTTPS: the certificate could not be made (${(error as Error).message})`);
    }
  }
  const secureServer = certificate ? createSecureServer({ cert: certificate.cert, key: certificate.key }, api.listener) : null;
  realtime.attach(apiServer);
  let apiPort: number;
  let webPort: number;
  try {
    apiPort = await listen(apiServer, options.apiPort ?? 3002);
    webPort = await listen(webServer, options.webPort ?? 3000);
    if (secureServer) secureUrl = `https://${publicHost}:${await listen(secureServer as unknown as Server, options.tlsPort!)}`;
  } catch (error) {
    realtime.close();
    await Promise.all([close(apiServer), close(webServer), ...(secureServer ? [close(secureServer as unknown as Server)] : [])]);
    store.close();
    if (ownDataDir) rmSync(opts.dataDir, { recursive: true, force: true });
    throw error;
  }
  apiUrl = `http://${publicHost}:${apiPort}`;
  webUrl = `http://${publicHost}:${webPort}`;
  processing.resume();

  const users = (store.db.prepare('SELECT uid, email, name FROM users ORDER BY rowid').all() as DemoUser[]).map((u) => ({ ...u }));
  let stopped = false;
  return {
    apiUrl,
    webUrl,
    emulatorHost: `${publicHost}:${apiPort}`,
    dataDir: opts.dataDir,
    users,
    mintRefreshToken: (uid) => identity.mintRefreshToken(uid),
    mintIdToken: (uid, lifetime) => identity.mintIdToken(uid, lifetime),
    revokeSessions: (uid) => {
      identity.revokeSessions(uid);
      realtime.dropUser(uid);
    },
    faults,
    channels: channelControls(ctx),
    realtimeJoined: () => realtime.joined,
    events: eventControls(ctx),
    secureUrl,
    certPath: certificate?.certPath ?? null,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      realtime.close();
      await Promise.all([close(apiServer), close(webServer), ...(secureServer ? [close(secureServer as unknown as Server)] : [])]);
      store.close();
      if (ownDataDir) rmSync(opts.dataDir, { recursive: true, force: true });
    },
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The admin route of the fault switches and sessions. Browsers cannot reach it from another page:
 * it takes only JSON (which needs a CORS preflight this server never grants) and no Origin header.
 */
function adminRoutes(ctx: Ctx, api: Router): void {
  const guard = (req: Parameters<Parameters<Router['post']>[1]>[0]) => {
    if (req.headers.origin !== undefined) throw new HttpError(403, 'Refused');
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new HttpError(415, 'JSON only');
  };
  api.post(
    '/__admin/faults',
    async (req) => {
      guard(req);
      const body = (await req.json()) as Record<string, unknown> | undefined;
      if (!body || typeof body !== 'object') throw new HttpError(400, 'Bad body');
      try {
        switch (body.action) {
          case 'failNext':
            ctx.faults.failNext(String(body.route), Number(body.status), body.count === undefined ? 1 : Number(body.count), typeof body.message === 'string' ? body.message : undefined);
            break;
          case 'delay':
            ctx.faults.delay(String(body.route), Number(body.ms));
            break;
          case 'refuseSocket':
            ctx.faults.refuseSocket(body.on === true);
            break;
          case 'reset':
            ctx.faults.reset();
            break;
          default:
            throw new Error('Unknown action');
        }
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      return { ok: true };
    },
    { auth: false },
  );
  api.post(
    '/__admin/revoke',
    async (req) => {
      guard(req);
      const body = (await req.json()) as { uid?: unknown } | undefined;
      if (typeof body?.uid !== 'string') throw new HttpError(400, 'Bad uid');
      const count = ctx.identity.revokeSessions(body.uid);
      ctx.realtime.dropUser(body.uid);
      return { revoked: count };
    },
    { auth: false },
  );
}

