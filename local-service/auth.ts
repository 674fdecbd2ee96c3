// Identity: signed, expiring ID tokens; refresh tokens kept only as hashes, grouped into sessions
// that can be revoked; one-time desktop hand-off codes bound to a PKCE S256 challenge.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './store';

export const HANDOFF_LIFETIME_MS = 5 * 60_000;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export interface TokenSet {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  uid: string;
}

/** A refusal of the identity endpoint: the HTTP status and the word the client takes as its code. */
export class IdentityRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class Identity {
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    private readonly idTokenLifetimeSeconds: number,
  ) {
    this.key = store.secret('id-token');
  }

  /** A new session for the user and its first refresh token. */
  mintRefreshToken(uid: string): string {
    if (!this.userExists(uid)) throw new Error('Unknown user');
    const family = randomBytes(12).toString('base64url');
    this.store.db.prepare('INSERT INTO sessions (family, uid, created_at) VALUES (?, ?, ?)').run(family, uid, this.store.now());
    return this.newRefreshToken(family);
  }

  /** Trades a refresh token for an ID token and a rotated refresh token. */
  exchange(refreshToken: string): TokenSet {
    if (!refreshToken) throw new IdentityRefusal(400, 'MISSING_REFRESH_TOKEN');
    const row = this.store.db
      .prepare('SELECT s.family, s.uid, s.revoked_at FROM refresh_tokens r JOIN sessions s ON s.family = r.family WHERE r.hash = ?')
      .get(sha256(refreshToken)) as { family: string; uid: string; revoked_at: number | null } | undefined;
    if (!row) throw new IdentityRefusal(400, 'INVALID_REFRESH_TOKEN');
    if (row.revoked_at !== null) throw new IdentityRefusal(400, 'TOKEN_EXPIRED');
    if (!this.userExists(row.uid)) throw new IdentityRefusal(400, 'USER_NOT_FOUND');
    return {
      idToken: this.mintIdToken(row.uid, this.idTokenLifetimeSeconds, row.family),
      refreshToken: this.newRefreshToken(row.family),
      expiresIn: this.idTokenLifetimeSeconds,
      uid: row.uid,
    };
  }

  /** An ID token for the user; a session is made when none is given. */
  mintIdToken(uid: string, lifetimeSeconds = this.idTokenLifetimeSeconds, family?: string): string {
    if (!family) {
      family = randomBytes(12).toString('base64url');
      this.store.db.prepare('INSERT INTO sessions (family, uid, created_at) VALUES (?, ?, ?)').run(family, uid, this.store.now());
    }
    const payload = Buffer.from(JSON.stringify({ u: uid, f: family, e: Date.now() + lifetimeSeconds * 1000 })).toString('base64url');
    return `qv1.${payload}.${this.sign(payload)}`;
  }

  /** The user of a valid, unexpired, unrevoked ID token; null for anything else. */
  verifyIdToken(token: string | undefined): string | null {
    if (!token || token.length > 2048) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'qv1') return null;
    if (!sameText(parts[2], this.sign(parts[1]))) return null;
    let claims: { u?: unknown; f?: unknown; e?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.u !== 'string' || typeof claims.f !== 'string' || typeof claims.e !== 'number') return null;
    if (claims.e <= Date.now()) return null;
    const session = this.store.db.prepare('SELECT uid, revoked_at FROM sessions WHERE family = ?').get(claims.f) as
      | { uid: string; revoked_at: number | null }
      | undefined;
    if (!session || session.revoked_at !== null || session.uid !== claims.u) return null;
    return this.userExists(claims.u) ? claims.u : null;
  }

  /** Ends every session of the user: its refresh tokens and ID tokens stop working. */
  revokeSessions(uid: string): number {
    return this.store.db.prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(this.store.now(), uid).changes;
  }

  /** A one-time hand-off code for the desktop app, bound to its PKCE challenge. */
  createHandoff(uid: string, challenge: string): string {
    if (!BASE64URL_43.test(challenge)) throw new Error('Bad challenge');
    const code = randomBytes(32).toString('base64url');
    this.store.db.prepare('INSERT INTO handoffs (hash, uid, challenge, created_at) VALUES (?, ?, ?, ?)').run(sha256(code), uid, challenge, Date.now());
    return code;
  }

  /** Redeems a hand-off code with its verifier; the code is used up by the first attempt. */
  redeem(code: unknown, verifier: unknown): string | null {
    if (typeof code !== 'string' || typeof verifier !== 'string' || !BASE64URL_43.test(code)) return null;
    const hash = sha256(code);
    const row = this.store.db.prepare('SELECT uid, challenge, created_at, used_at FROM handoffs WHERE hash = ?').get(hash) as
      | { uid: string; challenge: string; created_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null) return null;
    this.store.db.prepare('UPDATE handoffs SET used_at = ? WHERE hash = ?').run(Date.now(), hash);
    if (Date.now() - row.created_at > HANDOFF_LIFETIME_MS) return null;
    if (verifier.length < 43 || verifier.length > 128) return null;
    const expected = createHash('sha256').update(verifier).digest('base64url');
    if (!sameText(expected, row.challenge)) return null;
    return this.mintRefreshToken(row.uid);
  }

  private newRefreshToken(family: string): string {
    const token = `qvr.${randomBytes(32).toString('base64url')}`;
    this.store.db.prepare('INSERT INTO refresh_tokens (hash, family, created_at) VALUES (?, ?, ?)').run(sha256(token), family, this.store.now());
    return token;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  private userExists(uid: string): boolean {
    return this.store.db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid) !== undefined;
  }
}
