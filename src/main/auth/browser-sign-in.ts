// Sign-in in the user's browser: the web app's desktop sign-in page gets the loopback port,
// the state and the PKCE challenge; its callback's hand-off code is redeemed with the
// verifier for a refresh token, which the identity service trades for an ID token.
// One attempt at a time: a new one cancels the one in progress.
import type { Environment } from '../../shared/environments';
import type { ServerApi } from '../server-client';
import { startCallbackServer, type CallbackServer } from './callback-server';
import { exchangeRefreshToken, type TokenSet } from './firebase-rest';
import { newPkce } from './pkce';

export const redeemPath = '/auth/desktop-handoff/redeem';

/** What browser sign-in needs of the session. */
export interface AdoptingSession {
  adopt(tokens: TokenSet): void;
}

export interface BrowserSignInOptions {
  openExternal(url: string): Promise<void> | void;
  log?: (line: string) => void;
  /** The identity exchange; the environment's secure-token endpoint unless given. */
  exchange?: (env: Environment, refreshToken: string) => Promise<TokenSet>;
  /** Called with each attempt's callback server once it listens (for tests and diagnostics). */
  onStarted?: (server: CallbackServer) => void;
  timeoutMs?: number;
}

/** The attempt in progress, per session, and the number of the latest one started. */
interface Attempts {
  latest: number;
  server: CallbackServer | null;
}
const attemptsOf = new WeakMap<AdoptingSession, Attempts>();

/** Runs one attempt; completes when the session has adopted the new identity, fails otherwise. */
export async function browserSignIn(
  env: Environment,
  api: ServerApi,
  session: AdoptingSession,
  options: BrowserSignInOptions,
): Promise<void> {
  const attempts = attemptsOf.get(session) ?? { latest: 0, server: null };
  attemptsOf.set(session, attempts);
  attempts.server?.cancel();
  attempts.server = null;
  const mine = ++attempts.latest;

  const { state, verifier, challenge } = newPkce();
  const page = `${env.webUrl}/desktop-sign-in`;
  const exchange = options.exchange ?? exchangeRefreshToken;
  const server = await startCallbackServer({
    state,
    doneUrl: `${page}?status=done`,
    failedUrl: `${page}?status=failed`,
    timeoutMs: options.timeoutMs,
    onCode: async (code) => {
      const answer = await api.requestPublic<{ refreshToken?: unknown }>('POST', redeemPath, { code, verifier });
      const refreshToken = answer?.refreshToken;
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new Error(`${redeemPath} gave no refresh token`);
      session.adopt(await exchange(env, refreshToken));
    },
  });
  if (attempts.latest !== mine) {
    // A newer attempt began while this one's server was starting.
    server.cancel();
    return server.finished;
  }
  attempts.server = server;
  options.onStarted?.(server);

  const query = new URLSearchParams({ port: String(server.port), state, challenge });
  // A browser that cannot be opened leaves the server up until it times out or the next
  // attempt cancels it: the browser may have opened after all, and the user can open the
  // address given in the log (it holds only the one-time state, which the callback checks).
  const address = `${page}?${query}`;
  try {
    await options.openExternal(address);
  } catch (error) {
    options.log?.(`[auth] the browser could not be opened (${(error as Error).message}); to sign in, open this address in a browser: ${address}`);
    throw error;
  }
  options.log?.(`[auth] browser sign-in waiting on port ${server.port}`);

  try {
    await server.finished;
  } finally {
    if (attempts.server === server) attempts.server = null;
  }
}
