// The model download's HTTP client: one GET per connection, over plain TCP or TLS, with the
// socket reading into one fixed buffer. A 570 MB download read the ordinary way arrives as some
// nine thousand freshly made 64 KiB pieces that stay in memory until the next collection; here
// every read lands in the same buffer and is handed on at once, so the download costs the core
// next to no memory and far fewer wake-ups. It speaks just what a download needs of HTTP/1.1:
// the status line and headers, a body framed by its length, by chunks or by the connection's
// end, and redirects (followed by the caller).
import { connect as netConnect, type Socket } from 'node:net';
// The typings leave out TLS's `onread`, which it takes as a plain socket does.
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

export interface Answer {
  status: number;
  /** A header's value (names in any case); the last one wins when repeated. */
  header(name: string): string | undefined;
  /**
   * Hands the body to `take` piece by piece, in order; a piece is only valid during the call.
   * `room` answers how many bytes `take` can accept at once without waiting, and `whenRoom`
   * waits until it can accept `bytes`. Settles when the body has ended or `take` answers false
   * (enough); fails when the connection breaks first. Closes the connection either way.
   */
  body(sink: BodySink): Promise<void>;
  close(): void;
}

export interface BodySink {
  take(piece: Uint8Array): boolean;
  room(): number;
  whenRoom(bytes: number): Promise<void>;
}

export interface GetOptions {
  signal?: AbortSignal;
  /** A connection that brings nothing for this long fails with `stalledMessage`. */
  idleMs: number;
  stalledMessage: string;
}

const readBytes = 256 * 1024;
const headLimit = 64 * 1024;
const crlfcrlf = Buffer.from('\r\n\r\n');

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

/** One GET; answers once the status line and headers are in. */
export function get(url: URL, headers: Record<string, string>, options: GetOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const buffer = Buffer.allocUnsafe(readBytes);
    // What the socket brought while the sink had no room (only when a read outruns a pause).
    const overflow: Buffer[] = [];
    let paused = false;
    let sink: BodySink | null = null;
    let finishBody: ((error?: Error) => void) | null = null;
    let answered = false;
    let ended = false;
    let failure: Error | null = null;
    let connectionGone = false;

    // Parser state.
    let head: Buffer = Buffer.alloc(0);
    let framing: Framing = { kind: 'none' };
    let chunk: { phase: 'size'; line: string } | { phase: 'data'; left: number } | { phase: 'crlf'; seen: number } | { phase: 'trailer'; line: string } = { phase: 'size', line: '' };
    let bodyDone = false;
    // Body bytes that came with the head, kept until the caller asks for the body.
    let early: Buffer | null = null;

    const fail = (error: Error) => {
      if (failure || ended) return;
      failure = error;
      socket.destroy();
      if (!answered) reject(error);
      else finishBody?.(error);
    };
    const finish = () => {
      if (ended) return;
      ended = true;
      bodyDone = true;
      socket.destroy();
      finishBody?.();
    };

    const startBody = (status: number, values: Map<string, string>) => {
      const encoding = values.get('transfer-encoding')?.toLowerCase();
      const length = values.get('content-length');
      if (status === 204 || status === 304 || (status >= 100 && status < 200)) framing = { kind: 'none' };
      else if (encoding !== undefined && encoding !== 'identity') {
        if (!/(^|,)\s*chunked\s*$/.test(encoding)) throw new Error(`model download cannot read a ${encoding} answer`);
        framing = { kind: 'chunked' };
      } else if (length !== undefined) {
        if (!/^\d+$/.test(length.trim())) throw new Error('model download got a bad answer');
        framing = { kind: 'length', left: Number(length.trim()) };
      } else framing = { kind: 'close' };
      if (framing.kind === 'none' || (framing.kind === 'length' && framing.left === 0)) bodyDone = true;
    };

    /** Feeds the body's framing; answers false once the sink wants no more. */
    const bodyBytes = (view: Buffer): boolean => {
      let at = 0;
      while (at < view.length && !bodyDone) {
        if (framing.kind === 'length' || framing.kind === 'close') {
          const n = framing.kind === 'length' ? Math.min(framing.left, view.length - at) : view.length - at;
          if (!sink!.take(view.subarray(at, at + n))) return false;
          at += n;
          if (framing.kind === 'length' && (framing.left -= n) === 0) bodyDone = true;
          continue;
        }
        // chunked
        if (chunk.phase === 'size' || chunk.phase === 'trailer') {
          const end = view.indexOf(0x0a, at);
          const upTo = end < 0 ? view.length : end + 1;
          chunk.line += view.toString('latin1', at, upTo);
          at = upTo;
          if (chunk.line.length > 4096) throw new Error('model download got a bad answer');
          if (end < 0) continue;
          const line = chunk.line.replace(/\r?\n$/, '');
          if (chunk.phase === 'trailer') {
            if (line === '') bodyDone = true;
            else chunk = { phase: 'trailer', line: '' };
            continue;
          }
          const size = line.split(';')[0]!.trim();
          if (!/^[0-9a-fA-F]+$/.test(size)) throw new Error('model download got a bad answer');
          const left = parseInt(size, 16);
          chunk = left === 0 ? { phase: 'trailer', line: '' } : { phase: 'data', left };
        } else if (chunk.phase === 'data') {
          const n = Math.min(chunk.left, view.length - at);
          if (!sink!.take(view.subarray(at, at + n))) return false;
          at += n;
          chunk.left -= n;
          if (chunk.left === 0) chunk = { phase: 'crlf', seen: 0 };
        } else {
          const byte = view[at++];
          if (chunk.seen === 0 && byte === 0x0d) chunk.seen = 1;
          else if (byte === 0x0a) chunk = { phase: 'size', line: '' };
          else throw new Error('model download got a bad answer');
        }
      }
      return true;
    };

    /** Everything the socket reads; answers false to pause it. */
    const onBytes = (view: Buffer): boolean => {
      if (ended || failure) return false;
      try {
        if (!answered) {
          head = head.length === 0 ? Buffer.from(view) : Buffer.concat([head, view]);
          const end = head.indexOf(crlfcrlf);
          if (end < 0) {
            if (head.length > headLimit) throw new Error('model download got a bad answer');
            return true;
          }
          const lines = head.toString('latin1', 0, end).split('\r\n');
          const rest = head.subarray(end + 4);
          const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]!)?.[1];
          if (!status) throw new Error('model download got a bad answer');
          // An interim answer (100 Continue and the like) is followed by the real one.
          if (status[0] === '1' && status !== '101') {
            head = Buffer.alloc(0);
            return rest.length === 0 ? true : onBytes(rest);
          }
          const values = new Map<string, string>();
          for (const line of lines.slice(1)) {
            const colon = line.indexOf(':');
            if (colon > 0) values.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
          }
          startBody(Number(status), values);
          answered = true;
          head = Buffer.alloc(0);
          early = rest.length > 0 ? Buffer.from(rest) : null;
          paused = true;
          resolve({
            status: Number(status),
            header: (name) => values.get(name.toLowerCase()),
            body: (given) =>
              new Promise<void>((done, broken) => {
                sink = given;
                finishBody = (error) => (error ? broken(error) : done());
                if (failure) return broken(failure);
                if (bodyDone && !early) return finish();
                // What came with the head goes first, once there is room for it.
                if (early) overflow.unshift(early);
                early = null;
                resumeWhenRoom();
              }),
            close: () => finish(),
          });
          return false;
        }
        if (paused || sink === null) {
          overflow.push(Buffer.from(view));
          return false;
        }
        if (!bodyBytes(view) || bodyDone) {
          finish();
          return false;
        }
        if (sink.room() < readBytes) {
          paused = true;
          resumeWhenRoom();
          return false;
        }
        return true;
      } catch (error) {
        fail(error as Error);
        return false;
      }
    };

    /** Goes on reading once the sink can take a whole read (after what came in meanwhile). */
    const resumeWhenRoom = () => {
      paused = true;
      void (async () => {
        try {
          for (;;) {
            await sink!.whenRoom(Math.min(readBytes, Math.max(1, overflow[0]?.length ?? readBytes)));
            if (ended || failure) return;
            const next = overflow.shift();
            if (!next) break;
            if (!bodyBytes(next) || bodyDone) return finish();
          }
          paused = false;
          if (connectionGone) {
            if (bodyDone || framing.kind === 'close') finish();
            else fail(new Error('aborted'));
            return;
          }
          socket.resume();
        } catch (error) {
          fail(error as Error);
        }
      })();
    };

    const onread = {
      buffer,
      callback: (n: number, data: Uint8Array) => onBytes(Buffer.from(data.buffer, data.byteOffset, n)),
    };
    const socket: Socket = secure ? tlsConnect({ host, port, servername: /^[\d.]+$|:/.test(host) ? undefined : host, ALPNProtocols: ['http/1.1'], onread } as ConnectionOptions) : netConnect({ host, port, onread });
    const target = `${url.pathname || '/'}${url.search}`;
    const hostHeader = url.port ? `${url.hostname}:${url.port}` : url.hostname;
    const lines = [`GET ${target} HTTP/1.1`, `Host: ${hostHeader}`, 'User-Agent: quorvel-preview', 'Accept: */*', 'Accept-Encoding: identity', 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    socket.setTimeout(options.idleMs, () => fail(new Error(options.stalledMessage)));
    socket.on('error', (error) => fail(error));
    // The end of the connection ends a body without framing; anything else was cut off. What
    // waits to be taken is taken first.
    const gone = () => {
      if (ended || failure) return;
      connectionGone = true;
      if (paused && answered) return;
      if (answered && (bodyDone || framing.kind === 'close')) finish();
      else fail(new Error('aborted'));
    };
    socket.on('end', gone);
    socket.on('close', gone);
    const signal = options.signal;
    if (signal) {
      if (signal.aborted) fail(signal.reason instanceof Error ? signal.reason : new Error('This operation was aborted'));
      else signal.addEventListener('abort', () => fail(signal.reason instanceof Error ? signal.reason : new Error('This operation was aborted')), { once: true });
    }
  });
}
