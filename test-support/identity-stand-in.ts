// A small loopback stand-in of the identity service's secure-token endpoint, for tests:
// it answers refresh exchanges the way the emulator does and records every call.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { environments, type Environment } from '../src/shared/environments';

/**
 * One request as the server saw it; `key`, `grantType` and `refreshToken` are null when the query
 * or form lacks them.
 */
export interface IdentityCall {
  path: string;
  key: string | null;
  contentType: string | undefined;
  grantType: string | null;
  refreshToken: string | null;
}

/**
 * A string `body` goes out as it is, which allows malformed JSON; anything else is serialised.
 */
export interface IdentityAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface IdentityStandIn {
  /** Host and port, as `firebaseAuthEmulatorHost`. */
  host: string;
  /** The local environment pointed at this stand-in. */
  env: Environment;
  /**
   * The server keeps pushing to this same array, so empty it in place: a newly assigned array
   * would stay empty.
   */
  calls: IdentityCall[];
  /** How the next exchanges are answered; by default every token is accepted. */
  answer: (call: IdentityCall, n: number) => IdentityAnswer | Promise<IdentityAnswer>;
  close(): Promise<void>;
}

/**
 * Hands back the refresh token it was sent, while the id token follows the call's number: the
 * second call gets `id-2`.
 */
export function acceptAll(expiresIn: string | number = '3600', uid = 'user-1'): IdentityStandIn['answer'] {
  return (call, n) => ({
    status: 200,
    body: { id_token: `id-${n}`, refresh_token: call.refreshToken, expires_in: expiresIn, user_id: uid, token_type: 'Bearer' },
  });
}

export async function startIdentityStandIn(): Promise<IdentityStandIn> {
  const calls: IdentityCall[] = [];
  // The cast covers `host`, `env` and `close`, which are filled in below once the port is known.
  const standIn = { calls, answer: acceptAll() } as IdentityStandIn;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const form = new URLSearchParams(body);
      const call: IdentityCall = {
        path: url.pathname,
        key: url.searchParams.get('key'),
        contentType: req.headers['content-type'],
        grantType: form.get('grant_type'),
        refreshToken: form.get('refresh_token'),
      };
      // Recorded before the answer is awaited, so a test can see a call still pending. Requests
      // that end in 404 are recorded too and advance `n`.
      calls.push(call);
      // `standIn.answer` is looked up per request, so a replacement applies from the next
      // exchange.
      const answer =
        req.method === 'POST' && url.pathname === '/securetoken.googleapis.com/v1/token'
          ? await standIn.answer(call, calls.length)
          : { status: 404, body: { error: { message: 'NOT_FOUND' } } };
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.host = host;
  standIn.env = { ...environments.local, firebaseAuthEmulatorHost: host };
  standIn.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise delay the callback of `server.close`.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
