// One sign-in attempt's secrets: a state that must come back unchanged, and a PKCE verifier
// with its S256 challenge. Fresh for every attempt.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Pkce {
  state: string;
  verifier: string;
  challenge: string;
}

export function newPkce(): Pkce {
  const state = randomBytes(32).toString('base64url');
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { state, verifier, challenge };
}

/** Same length in bytes and equal, compared in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
