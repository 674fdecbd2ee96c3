/*
 * Checks newPkce by shape, uniqueness and a challenge recomputed from its verifier, and sameSecret
 * on pairs of equal and unequal byte length.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPkce, sameSecret } from './pkce';

describe('newPkce', () => {
  it('makes independent 43-character base64url secrets with the S256 challenge', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { state, verifier, challenge } = newPkce();
      for (const value of [state, verifier, challenge]) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toBe(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
      expect(state).not.toBe(verifier);
      seen.add(state).add(verifier);
    }
    // A state and a verifier from each of 20 rounds make 40 entries, so one repeated value would
    // leave fewer.
    expect(seen.size).toBe(40);
  });
});

describe('sameSecret', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    // same number of characters, different number of bytes
    ['é', 'e', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});
