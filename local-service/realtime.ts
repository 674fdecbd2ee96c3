// The realtime socket: Socket.IO's namespace "/realtime" over Engine.IO 4, WebSocket transport only,
// spoken by hand. A socket joins with its ID token and then receives the events of its user.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Identity } from './auth';
import type { Emitter } from './context';
import type { Faults } from './faults';

const NAMESPACE = '/realtime';
const PING_TIMEOUT_MS = 20000;

interface Client {
  socket: WebSocket;
  sid: string;
  uid: string | null;
  token: string | null;
  ping: NodeJS.Timeout;
  waitingForPong: NodeJS.Timeout | null;
}

export class Realtime implements Emitter {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1_000_000 });
  private readonly clients = new Set<Client>();

  constructor(
    private readonly identity: Identity,
    private readonly faults: Faults,
    private readonly pingIntervalMs: number,
    private readonly log: (line: string) => void,
  ) {
    faults.onSocketSwitch((refused) => {
      if (refused) for (const client of [...this.clients]) client.socket.terminate();
    });
  }

  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  emit(uids: Iterable<string>, type: string, payload: unknown): void {
    const wanted = new Set(uids);
    const frame = `42${NAMESPACE},${JSON.stringify([type, payload])}`;
    for (const client of this.clients) {
      if (client.uid && wanted.has(client.uid) && client.socket.readyState === client.socket.OPEN) client.socket.send(frame);
    }
  }

  dropUser(uid: string): void {
    for (const client of [...this.clients]) if (client.uid === uid) this.leave(client, 'Session ended');
  }

  close(): void {
    for (const client of [...this.clients]) client.socket.terminate();
    this.wss.close();
  }

  /** How many sockets have joined the namespace (for tests and logs). */
  get joined(): number {
    return [...this.clients].filter((c) => c.uid).length;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (url.pathname !== '/socket.io/') return refuse('404 Not Found');
    if (url.searchParams.get('EIO') !== '4' || url.searchParams.get('transport') !== 'websocket') return refuse('400 Bad Request');
    if (this.faults.socketIsRefused) return refuse('503 Service Unavailable');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws));
  }

  private open(socket: WebSocket): void {
    const sid = randomBytes(15).toString('base64url');
    const client: Client = {
      socket,
      sid,
      uid: null,
      token: null,
      waitingForPong: null,
      ping: setInterval(() => this.ping(client), this.pingIntervalMs),
    };
    this.clients.add(client);
    socket.send(`0${JSON.stringify({ sid, upgrades: [], pingInterval: this.pingIntervalMs, pingTimeout: PING_TIMEOUT_MS, maxPayload: 1_000_000 })}`);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.frame(client, data.toString());
    });
    const end = () => {
      clearInterval(client.ping);
      if (client.waitingForPong) clearTimeout(client.waitingForPong);
      this.clients.delete(client);
    };
    socket.on('close', end);
    socket.on('error', () => socket.terminate());
  }

  private ping(client: Client): void {
    // A socket whose token has expired or was revoked is asked to leave; the client comes back with a fresh one.
    if (client.uid && this.identity.verifyIdToken(client.token ?? '') !== client.uid) return this.leave(client, 'Token expired');
    client.socket.send('2');
    if (!client.waitingForPong) client.waitingForPong = setTimeout(() => client.socket.terminate(), PING_TIMEOUT_MS);
  }

  private leave(client: Client, message: string): void {
    if (client.socket.readyState === client.socket.OPEN) {
      client.socket.send(`44${NAMESPACE},${JSON.stringify({ message })}`);
      client.socket.close(1000);
    }
    client.uid = null;
  }

  private frame(client: Client, text: string): void {
    if (text === '3') {
      if (client.waitingForPong) clearTimeout(client.waitingForPong);
      client.waitingForPong = null;
      return;
    }
    if (text === '2') return void client.socket.send('3');
    if (text === '1') return void client.socket.close(1000);
    if (text === '40' || text.startsWith('40{')) return void client.socket.send(`40${JSON.stringify({ sid: client.sid })}`);
    if (text.startsWith(`40${NAMESPACE}`)) return this.join(client, text.slice(`40${NAMESPACE}`.length));
    if (text.startsWith(`41${NAMESPACE}`)) {
      client.uid = null;
      return;
    }
  }

  private join(client: Client, rest: string): void {
    let token: unknown = null;
    if (rest.startsWith(',')) {
      try {
        token = (JSON.parse(rest.slice(1)) as { token?: unknown } | null)?.token;
      } catch {
        token = null;
      }
    }
    const uid = typeof token === 'string' ? this.identity.verifyIdToken(token) : null;
    if (!uid) {
      client.socket.send(`44${NAMESPACE},${JSON.stringify({ message: 'Not authorized' })}`);
      return;
    }
    client.uid = uid;
    client.token = token as string;
    client.socket.send(`40${NAMESPACE},${JSON.stringify({ sid: randomBytes(15).toString('base64url') })}`);
    this.log('[realtime] a socket joined');
  }
}
