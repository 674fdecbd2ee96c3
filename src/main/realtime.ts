// The realtime socket: while a user is signed in, one WebSocket to the catalogue service that
// speaks Socket.IO (Engine.IO 4) on the namespace "/realtime" and hands each event to the core.
// A lost socket is opened again after five seconds with a fresh ID token, for as long as it runs.
import WebSocket from 'ws';

export const reconnectDelayMs = 5000;
const namespace = '/realtime';
/** Engine.IO's own ping interval and time-out, used until the server's open frame names its own. */
const defaultSilenceMs = 25000 + 20000;

/** How long the server may stay silent: its announced ping interval plus ping time-out, or null. */
export function silenceLimit(openFrame: string): number | null {
  try {
    const open = JSON.parse(openFrame.slice(1)) as { pingInterval?: unknown; pingTimeout?: unknown };
    const interval = open?.pingInterval;
    const timeout = open?.pingTimeout;
    if (typeof interval !== 'number' || typeof timeout !== 'number' || !(interval > 0) || !(timeout >= 0)) return null;
    return interval + timeout;
  } catch {
    return null;
  }
}

export interface RealtimeSession {
  getIdToken(force?: boolean): Promise<string | null>;
}

export type RealtimeHandler = (type: string, payload: unknown) => void;

/** "{api}/socket.io/?EIO=4&transport=websocket" with the scheme "wss:" for https, else "ws:". */
export function realtimeUrl(apiUrl: string): string {
  const url = new URL(apiUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/socket.io/';
  url.search = '';
  url.searchParams.set('EIO', '4');
  url.searchParams.set('transport', 'websocket');
  return url.toString();
}

/** The type and payload of an event frame's text after its prefix; null when it is not one. */
export function parseEvent(text: string): { type: string; payload: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || typeof value[0] !== 'string') return null;
  return { type: value[0], payload: value[1] };
}

export interface RealtimeClientOptions {
  apiUrl: string;
  session: RealtimeSession;
  handler: RealtimeHandler;
  log?: (line: string) => void;
  /** For tests; 5000 ms otherwise. */
  reconnectDelayMs?: number;
}

export class RealtimeClient {
  private socket: WebSocket | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Closes the current socket when the server stays silent past its announced limit. */
  private silence: NodeJS.Timeout | null = null;
  private silenceMs = defaultSilenceMs;
  private running = false;
  private readonly log: (line: string) => void;
  private readonly delay: number;

  constructor(private readonly options: RealtimeClientOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.delay = options.reconnectDelayMs ?? reconnectDelayMs;
  }

  /** True while a socket is open or opening. */
  get connected(): boolean {
    return this.socket !== null;
  }

  start(): void {
    this.stop();
    this.running = true;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.quiet();
    const socket = this.socket;
    this.socket = null;
    if (socket) closeSocket(socket);
  }

  private async connect(): Promise<void> {
    const token = await this.options.session.getIdToken().catch(() => null);
    if (!this.running || this.socket) return;
    if (!token) return this.scheduleReconnect();
    let socket: WebSocket;
    try {
      socket = new WebSocket(realtimeUrl(this.options.apiUrl), { handshakeTimeout: 10000, maxPayload: 4 * 1024 * 1024 });
    } catch {
      return this.scheduleReconnect();
    }
    this.socket = socket;
    this.silenceMs = defaultSilenceMs;
    socket.on('open', () => {
      this.log('[realtime] connected');
      this.heard(socket);
    });
    socket.on('message', (data, isBinary) => {
      this.heard(socket);
      if (!isBinary) this.frame(socket, token, data.toString());
    });
    socket.on('error', () => closeSocket(socket));
    socket.on('close', () => {
      // An old socket's close never touches the current one.
      if (this.socket !== socket) return;
      this.socket = null;
      this.quiet();
      this.scheduleReconnect();
    });
  }

  /**
   * Every frame, pings included, shows the socket alive. A server that says nothing for longer
   * than its ping interval and time-out has lost the connection, even when the connection
   * itself stays open: the socket is dropped at once and the usual reconnect follows.
   */
  private heard(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.quiet();
    this.silence = setTimeout(() => {
      this.silence = null;
      if (this.socket !== socket) return;
      this.log('[realtime] the server went silent; connecting again');
      socket.terminate();
    }, this.silenceMs);
  }

  private quiet(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }

  private frame(socket: WebSocket, token: string, text: string): void {
    if (text.startsWith('0')) {
      const limit = silenceLimit(text);
      if (limit !== null) {
        this.silenceMs = limit;
        this.heard(socket);
      }
      socket.send(`40${namespace},${JSON.stringify({ token })}`);
    } else if (text === '2') {
      socket.send('3');
    } else if (text.startsWith(`42${namespace},`)) {
      const event = parseEvent(text.slice(`42${namespace},`.length));
      if (!event) return;
      try {
        this.options.handler(event.type, event.payload);
      } catch (error) {
        this.log(`[realtime] an event could not be handled: ${(error as Error).message}`);
      }
    } else if (text.startsWith(`44${namespace}`) || text.startsWith(`41${namespace}`)) {
      closeSocket(socket);
    }
  }

  private scheduleReconnect(): void {
    if (!this.running || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.delay);
  }
}

function closeSocket(socket: WebSocket): void {
  try {
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else if (socket.readyState === WebSocket.OPEN) socket.close(1000);
  } catch {
    socket.terminate();
  }
}

export interface RealtimeEffects {
  /** The songs-deleted fan-out: local playback, saved reads, art cache, windows, library changed. */
  songsDeleted(ids: string[]): void;
  /** Forgets the saved song page and lyrics of one song. */
  forgetSongReads(id: string): void;
  /** `invalidate` of the library, then the library-changed notice to every window. */
  libraryChanged(): void;
}

/** Change notices that re-read the library are coalesced: one step this long after the first of a burst. */
export const updateCoalesceMs = 1000;

/** The core's handler of realtime events. */
export function realtimeHandler(effects: RealtimeEffects, coalesceMs = updateCoalesceMs): RealtimeHandler & { cancel(): void } {
  let pending: NodeJS.Timeout | null = null;
  const handler = (type: string, payload: unknown) => {
    const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const deleted: string[] = [];
    if (type === 'track:deleted' && typeof record.trackId === 'string') deleted.push(record.trackId);
    if (type === 'quorvel:deleted' && Array.isArray(record.trackIds)) {
      for (const id of record.trackIds) if (typeof id === 'string') deleted.push(id);
    }
    if (deleted.length > 0) return effects.songsDeleted(deleted);
    if ((type === 'track:updated' || type === 'track:members_updated') && typeof record.trackId === 'string') {
      effects.forgetSongReads(record.trackId);
      if (pending) return;
      pending = setTimeout(() => {
        pending = null;
        effects.libraryChanged();
      }, coalesceMs);
    }
  };
  return Object.assign(handler, {
    cancel: () => {
      if (pending) clearTimeout(pending);
      pending = null;
    },
  });
}

/**
 * Song ids that the core has already fanned out as deleted. The service also sends the event
 * of a deletion this app made itself; that one is not fanned out a second time. Song ids are
 * never reused, so the oldest are simply let go past the limit.
 */
export function deletedSongs(limit = 10000): { add(ids: readonly string[]): void; unseen(ids: readonly string[]): string[] } {
  const seen = new Set<string>();
  return {
    add(ids) {
      for (const id of ids) {
        const key = id.toLowerCase();
        seen.delete(key);
        seen.add(key);
      }
      for (const oldest of seen) {
        if (seen.size <= limit) break;
        seen.delete(oldest);
      }
    },
    unseen: (ids) => ids.filter((id) => !seen.has(id.toLowerCase())),
  };
}
