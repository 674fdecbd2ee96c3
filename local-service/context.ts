// What every route module of the service is handed: the store, identity, storage, the realtime
// emitter and the service's addresses.
import type { Identity } from './auth';
import type { Faults } from './faults';
import type { Storage } from './storage';
import type { Store } from './store';

export interface ServiceOptions {
  dataDir: string;
  songs: number;
  processingDelayMs: number;
  stemDelayMs: number;
  /** False: the server has no stem separation, and a stem start answers 503. */
  stemsSetUp: boolean;
  idTokenLifetimeSeconds: number;
  maxUploadBytes: number;
  pingIntervalMs: number;
  quiet: boolean;
}

export interface Emitter {
  /** Sends one realtime event to every joined socket of these users. */
  emit(uids: Iterable<string>, type: string, payload: unknown): void;
  /** Closes the sockets of a user whose sessions ended. */
  dropUser(uid: string): void;
}

export interface Ctx {
  store: Store;
  identity: Identity;
  storage: Storage;
  faults: Faults;
  realtime: Emitter;
  options: ServiceOptions;
  apiUrl: () => string;
  /** The HTTPS address of the same API when the service serves one (pictures are linked there). */
  secureUrl?: () => string | null;
  webUrl: () => string;
  log: (line: string) => void;
  /** Timers owned by the service; all are cleared at stop. */
  later: (ms: number, work: () => void) => void;
}

export interface UserRow {
  uid: string;
  email: string;
  name: string;
  data: string;
}

export function userRow(ctx: Ctx, uid: string): UserRow | undefined {
  return ctx.store.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
}
