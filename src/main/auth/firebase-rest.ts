// Calls to the identity service's REST API. The core uses it for one thing: trading a
// refresh token for a fresh ID token at the secure-token endpoint.
import { buildSettings, type Environment } from '../../shared/environments';

/** What the identity exchange gives and what `Session.adopt` takes. */
export interface TokenSet {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  uid: string;
}

export class IdentityError extends Error {
  readonly code: string;
  /** The refresh token will never work again. */
  readonly permanent: boolean;
  constructor(code: string, permanent: boolean) {
    super(`Firebase auth failed: ${code}`);
    this.name = 'IdentityError';
    this.code = code;
    this.permanent = permanent;
  }
}

export function isIdentityError(error: unknown): error is IdentityError {
  return error instanceof IdentityError;
}

/** A request that gets no answer within this time counts as a network failure. */
export const identityTimeoutMs = 30000;

/** The endpoint (host and path) as a URL, on the emulator when one is set, with the key. */
export function identityUrl(env: Environment, endpoint: string): string {
  const base = env.firebaseAuthEmulatorHost ? `http://${env.firebaseAuthEmulatorHost}/${endpoint}` : `https://${endpoint}`;
  return `${base}?key=${encodeURIComponent(env.firebaseApiKey)}`;
}

export async function postIdentity(
  url: string,
  body: string,
  contentType: string,
  timeoutMs: number = identityTimeoutMs,
): Promise<Record<string, unknown>> {
  let status: number;
  let text: string;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
      signal: AbortSignal.timeout(timeoutMs),
      // Never followed: the refresh token would go to the redirect's target. A 3xx is an
      // answer outside 2xx like any other.
      redirect: 'manual',
    });
    status = res.status;
    text = await res.text();
  } catch {
    throw new IdentityError('NETWORK_ERROR', false);
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // an unparsable answer counts as an empty record
  }
  if (status < 200 || status > 299) {
    const error = answer.error;
    const message =
      typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? ((error as { message: string }).message as string)
        : '';
    const code = (message || `HTTP_${status}`).split(' ')[0] || `HTTP_${status}`;
    throw new IdentityError(code, status < 500);
  }
  return answer;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function exchangeRefreshToken(env: Environment, refreshToken: string): Promise<TokenSet> {
  const url = identityUrl(env, `${buildSettings.secureTokenHost}/v1/token`);
  const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken });
  const answer = await postIdentity(url, form.toString(), 'application/x-www-form-urlencoded');
  const idToken = text(answer.id_token);
  const nextRefreshToken = text(answer.refresh_token);
  const uid = text(answer.user_id);
  const expiresIn = typeof answer.expires_in === 'string' && answer.expires_in.trim() !== '' ? Number(answer.expires_in) : answer.expires_in;
  // A 2xx answer without usable tokens would otherwise be stored as the literal "undefined".
  if (!idToken || !nextRefreshToken || !uid || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
    throw new IdentityError('INVALID_RESPONSE', false);
  }
  return { idToken, refreshToken: nextRefreshToken, expiresAt: Date.now() + expiresIn * 1000, uid };
}
