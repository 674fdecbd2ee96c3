// The short-lived loopback server of one browser sign-in attempt: it accepts exactly one
// GET /callback addressed to 127.0.0.1:{its port}, checks state and code, runs the redeem,
// and sends the browser on to the done or failed page.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sameSecret } from './pkce';

/** A hand-off code: the base64url form of 32 bytes. */
export const codePattern = /^[A-Za-z0-9_-]{43}$/;
/** How long one attempt waits for its callback. */
export const signInTimeoutMs = 300000;
export const loopbackAddress = '127.0.0.1';
export const callbackPath = '/callback';

export interface CallbackServerOptions {
  /** The state this attempt expects back. */
  state: string;
  doneUrl: string;
  failedUrl: string;
  /** The work to do with an accepted code; the browser waits for it. */
  onCode(code: string): Promise<void> | void;
  timeoutMs?: number;
}

export interface CallbackServer {
  readonly port: number;
  /** Completes when the attempt succeeds; fails with the attempt's error otherwise. */
  readonly finished: Promise<void>;
  cancel(): void;
}

function sendBrowserTo(res: ServerResponse, url: string): void {
  res.writeHead(302, { Location: url, 'Cache-Control': 'no-store', Connection: 'close' });
  res.end();
}

function refuse(res: ServerResponse): void {
  res.writeHead(404, { Connection: 'close', 'Content-Length': '0' });
  res.end();
}

export async function startCallbackServer(options: CallbackServerOptions): Promise<CallbackServer> {
  const server = createServer();
  let port = 0;
  let answered = false;
  let stopped = false;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  let settle!: (error?: Error) => void;
  const finished = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  finished.catch(() => {});
  // An attempt ends once; whatever ends it first decides.
  const end = (error?: Error) => {
    if (ended) return;
    ended = true;
    settle(error);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
  };

  server.on('request', (req, res) => {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '', `http://${loopbackAddress}`);
    } catch {
      url = null;
    }
    if (
      answered ||
      ended ||
      url === null ||
      req.method !== 'GET' ||
      url.pathname !== callbackPath ||
      req.headers.host !== `${loopbackAddress}:${port}`
    ) {
      refuse(res);
      return;
    }
    answered = true;
    stop();
    const state = url.searchParams.get('state') ?? '';
    const code = url.searchParams.get('code') ?? '';
    if (!codePattern.test(code) || !sameSecret(state, options.state)) {
      sendBrowserTo(res, options.failedUrl);
      end(new Error('Sign-in callback did not match this attempt'));
      return;
    }
    void (async () => {
      try {
        await options.onCode(code);
      } catch (error) {
        sendBrowserTo(res, options.failedUrl);
        end(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      sendBrowserTo(res, options.doneUrl);
      end();
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, loopbackAddress, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  port = (server.address() as AddressInfo).port;

  timer = setTimeout(() => {
    stop();
    end(new Error('Sign-in timed out'));
  }, options.timeoutMs ?? signInTimeoutMs);

  return {
    port,
    finished,
    cancel() {
      stop();
      end(new Error('Sign-in cancelled'));
    },
  };
}
