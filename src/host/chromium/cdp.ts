// The DevTools protocol over the browser's debugging pipe: NUL-terminated JSON messages,
// commands answered by id, events routed by the session they belong to (flat sessions).
import type { Readable, Writable } from 'node:stream';

/**
 * Browser-level events carry no `sessionId`. `params` is an empty object when the message had
 * none, so listeners can read fields from it without a check.
 */
export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

/**
 * Rejects a command in two cases: the browser answered with an error, or the connection is closed.
 * Both give a message such as `Browser.close: the browser connection is closed`.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'CdpError';
  }
}

/**
 * A command still waiting for its answer. The method is kept because an answer carries only the
 * id, and the error has to name the command.
 */
interface Pending {
  method: string;
  resolve(value: any): void;
  reject(error: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly sessionListeners = new Map<string, Set<(event: CdpEvent) => void>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly warn: (line: string) => void = () => {},
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // One ending can raise several of these events; `markClosed` acts on the first and ignores the
    // rest.
    input.on('close', () => this.markClosed());
    input.on('end', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command, at browser level or to a session; answers its result. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    // Ids are shared by all sessions of the connection, so one `pending` map is enough to match
    // answers.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry exists whenever the answer comes. No time limit
      // applies here: the promise stays open until an answer or the close.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Every event of the browser and of every session. Answers a function that ends the subscription. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The events of one session only. */
  onSessionEvent(sessionId: string, listener: (event: CdpEvent) => void): () => void {
    let set = this.sessionListeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.sessionListeners.set(sessionId, set);
    }
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0) this.sessionListeners.delete(sessionId);
    };
  }

  onClose(listener: () => void): void {
    // On a closed connection the listener still runs, but after the caller's current code, never
    // inside this call.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one. For `{"id":1}`, NUL, `{"id`, the NUL is
    // at 8: bytes 0 to 7 are dispatched, `start` becomes 9 and the last 4 bytes wait for the next
    // chunk. Text is decoded only once a message is whole, so a UTF-8 character split between
    // chunks survives.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    // Copied, because this rest outlives the call while `subarray` only views the chunk's memory.
    if (start < chunk.length) this.buffered.push(Buffer.from(chunk.subarray(start)));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer; one that matches no waiting command is dropped.
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, String(message.error.message ?? 'failed')));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // who gets this event.
    for (const listener of [...this.listeners]) this.safely(listener, event);
    if (event.sessionId) {
      const set = this.sessionListeners.get(event.sessionId);
      if (set) for (const listener of [...set]) this.safely(listener, event);
    }
  }

  private safely(listener: (event: CdpEvent) => void, event: CdpEvent): void {
    try {
      listener(event);
    } catch (error) {
      // A faulty listener must not stop the others nor the reader.
      this.warn(`[quorvel] browser event ${event.method} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before the listeners run, so a `send` from one of them is rejected at once instead of
    // waiting forever.
    this.closed = true;
    for (const [, waiting] of this.pending) waiting.reject(new CdpError(waiting.method, 'the browser connection is closed'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
