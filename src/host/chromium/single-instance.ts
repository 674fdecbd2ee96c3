// One running instance per data directory: the first one listens on a local socket there;
// a later one connects, tells it, and gets false. A socket left by a crashed instance
// answers nobody and is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const message = 'second-instance\n';
const answer = 'ok\n';
// Longest path a Unix socket address can hold, with some room to spare.
const socketPathLimit = 100;

export function instanceSocketPath(dataDir: string, temp = tmpdir()): string {
  const path = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(path) <= socketPathLimit) return path;
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  return join(temp, `quorvel-${digest}.sock`);
}

type Probe = 'answered' | 'nobody' | 'none';

/** Connects to a running instance and tells it of this start. */
function tellRunning(path: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let settled = false;
    const socket: Socket = connect(path);
    const done = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A live instance that does not answer in time still holds the lock.
    const timer = setTimeout(() => done('answered'), timeoutMs);
    socket.once('connect', () => socket.write(message));
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('ok')) done('answered');
    });
    socket.once('close', () => done('answered'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') done('nobody');
      else if (error.code === 'ENOENT') done('none');
      else done('answered');
    });
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private path: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly warn: (line: string) => void = () => {}) {}

  onSecondInstance(listener: () => void): void {
    this.listeners.add(listener);
  }

  get held(): boolean {
    return this.server !== null;
  }

  /** Takes the lock, or tells the holder and answers false. */
  async acquire(dataDir: string, timeoutMs = 3000): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const path = instanceSocketPath(dataDir);
    const takeover = `${path}.takeover`;
    const deadline = Date.now() + timeoutMs * 3;
    for (;;) {
      const server = await this.listen(path).catch((error: NodeJS.ErrnoException) => error);
      if (!(server instanceof Error)) {
        this.adopt(server, path);
        return true;
      }
      if (server.code !== 'EADDRINUSE') throw server;
      const probe = await tellRunning(path, timeoutMs);
      if (probe === 'answered') return false;
      if (Date.now() > deadline) throw new Error('the instance lock could not be taken');
      // Nobody answers: a crashed instance left its socket. Only one starter may remove it.
      if (!this.enter(takeover)) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      try {
        if ((await tellRunning(path, timeoutMs)) === 'answered') return false;
        try {
          unlinkSync(path);
        } catch {
          // Gone already.
        }
        const fresh = await this.listen(path).catch(() => null);
        if (fresh) {
          this.adopt(fresh, path);
          return true;
        }
      } finally {
        this.leave(takeover);
      }
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(path: string): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.answer(socket));
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  private adopt(server: Server, path: string): void {
    this.server = server;
    this.path = path;
    try {
      chmodSync(path, 0o600);
    } catch {
      // The data directory is the user's own already.
    }
    server.unref();
  }

  private answer(socket: Socket): void {
    let text = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.length > 64) socket.destroy();
      if (!text.includes('\n')) return;
      if (text === message) {
        socket.end(answer);
        for (const listener of [...this.listeners]) {
          try {
            listener();
          } catch (error) {
            this.warn(`[quorvel] second-instance listener failed: ${(error as Error).message}`);
          }
        }
      } else {
        socket.destroy();
      }
    });
  }

  /** A short mutual exclusion among starters: a folder made atomically, stale after 10 s. */
  private enter(path: string): boolean {
    try {
      mkdirSync(path, { mode: 0o700 });
      return true;
    } catch {
      try {
        if (Date.now() - statSync(path).mtimeMs > 10000) rmdirSync(path);
      } catch {
        // Another starter removed it.
      }
      return false;
    }
  }

  private leave(path: string): void {
    try {
      rmdirSync(path);
    } catch {
      // Already gone.
    }
  }

  get socketPath(): string | null {
    return this.path;
  }
}
