// The realtime socket: the namespace "/realtime" of a Socket.IO server (Engine.IO 4, WebSocket
// transport only). A socket joins with its ID token (the handshake's `auth.token`) and then
// receives the events of its user, through a room named after the user id.
import type { Server as HttpServer } from 'node:http';
import { Server, type Namespace, type Socket } from 'socket.io';
import type { Identity } from './auth';
import type { Emitter } from './context';
import type { Faults } from './faults';

const NAMESPACE = '/realtime';
const PING_TIMEOUT_MS = 20000;

export class Realtime implements Emitter {
  private io: Server | null = null;
  private nsp: Namespace | null = null;
  private tokenCheck: NodeJS.Timeout | null = null;

  constructor(
    private readonly identity: Identity,
    private readonly faults: Faults,
    private readonly pingIntervalMs: number,
    private readonly log: (line: string) => void,
  ) {
    // Turning the refusal on drops every open socket as well.
    faults.onSocketSwitch((refused) => {
      if (refused) this.dropAll();
    });
  }

  attach(server: HttpServer): void {
    const io = new Server(server, {
      path: '/socket.io/',
      transports: ['websocket'],
      serveClient: false,
      pingInterval: this.pingIntervalMs,
      pingTimeout: PING_TIMEOUT_MS,
      maxHttpBufferSize: 1_000_000,
      // While the switch is on, no transport is opened (the upgrade is answered 400 "Refused").
      allowRequest: (_req, callback) => (this.faults.socketIsRefused ? callback('Refused', false) : callback(null, true)),
    });
    const nsp = io.of(NAMESPACE);
    nsp.use((socket, next) => {
      const token: unknown = socket.handshake.auth?.token;
      const uid = typeof token === 'string' ? this.identity.verifyIdToken(token) : null;
      if (!uid) return next(new Error('Not authorized'));
      socket.data.uid = uid;
      socket.data.token = token;
      next();
    });
    nsp.on('connection', (socket: Socket) => {
      void socket.join(socket.data.uid as string);
      this.log('[realtime] a socket joined');
    });
    // A socket whose token has expired or was revoked is asked to leave; the client comes back
    // with a fresh one. Checked at the ping rhythm, as the server's own sessions would.
    this.tokenCheck = setInterval(() => {
      for (const socket of nsp.sockets.values()) {
        if (this.identity.verifyIdToken(socket.data.token ?? '') !== socket.data.uid) socket.disconnect(true);
      }
    }, this.pingIntervalMs);
    this.tokenCheck.unref();
    this.io = io;
    this.nsp = nsp;
  }

  emit(uids: Iterable<string>, type: string, payload: unknown): void {
    const rooms = [...new Set(uids)];
    if (this.nsp && rooms.length > 0) this.nsp.to(rooms).emit(type, payload);
  }

  dropUser(uid: string): void {
    this.nsp?.in(uid).disconnectSockets(true);
  }

  close(): void {
    if (this.tokenCheck) clearInterval(this.tokenCheck);
    this.tokenCheck = null;
    if (!this.io) return;
    // The HTTP server belongs to the service, which closes it itself.
    this.dropAll();
    this.io.engine.close();
    this.io = null;
    this.nsp = null;
  }

  /** Closes every open transport, joined to the namespace or not. */
  private dropAll(): void {
    if (!this.io) return;
    this.nsp?.disconnectSockets(true);
    const engine = this.io.engine as unknown as { clients: Record<string, { close(): void }> };
    for (const client of Object.values(engine.clients)) client.close();
  }

  /** How many sockets have joined the namespace (for tests and logs). */
  get joined(): number {
    return this.nsp?.sockets.size ?? 0;
  }
}
