import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { environments } from '../shared/environments';
import type { TokenSet } from './auth/firebase-rest';
import { startIdentityStandIn, type IdentityStandIn } from '../../test-support/identity-stand-in';
import { testLogin } from './test-login';

let identity: IdentityStandIn;
let file: string;
let adopted: TokenSet[];
let lines: string[];

beforeEach(async () => {
  identity = await startIdentityStandIn();
  file = join(mkdtempSync(join(tmpdir(), 'quorvel-test-login-')), 'refresh-token');
  // The spaces and the newline are there on purpose: the exchange must receive the trimmed token.
  writeFileSync(file, '  refresh-from-file\n');
  adopted = [];
  lines = [];
});
afterEach(() => identity.close());

/**
 * An empty vars object is not nullish, so it replaces the default and leaves the variable unset.
 */
const run = (overrides: { packaged?: boolean; env?: typeof identity.env; vars?: Record<string, string> } = {}) =>
  testLogin({
    env: overrides.env ?? identity.env,
    session: { adopt: (tokens) => adopted.push(tokens) },
    packaged: overrides.packaged ?? false,
    vars: overrides.vars ?? { QUORVEL_TEST_REFRESH_TOKEN_FILE: file },
    log: (line) => lines.push(line),
  });

describe('testLogin', () => {
  it('signs in from the file in a local development build', async () => {
    expect(await run()).toBe(true);
    expect(identity.calls.map((c) => c.refreshToken)).toEqual(['refresh-from-file']);
    expect(adopted).toHaveLength(1);
    expect(adopted[0]).toMatchObject({ idToken: 'id-1', uid: 'user-1' });
    expect(lines).toEqual(['[test-login] signed in from QUORVEL_TEST_REFRESH_TOKEN_FILE']);
  });

  it.each([
    ['the packaged app', { packaged: true }],
    ['no file set', { vars: {} }],
    ['an empty variable', { vars: { QUORVEL_TEST_REFRESH_TOKEN_FILE: '' } }],
    ['the develop environment', { env: { ...environments.develop } }],
  ])('does nothing in %s', async (_what, overrides) => {
    expect(await run(overrides)).toBe(false);
    expect(identity.calls).toHaveLength(0);
    // Tells doing nothing from failing: both answer false, but a failure logs a line.
    expect(lines).toEqual([]);
  });

  it('logs a failure and answers false', async () => {
    identity.answer = () => ({ status: 400, body: { error: { message: 'TOKEN_EXPIRED' } } });
    expect(await run()).toBe(false);
    expect(lines).toEqual(['[test-login] failed: Firebase auth failed: TOKEN_EXPIRED']);
    // The log is kept between the two runs, so the missing file's error is the second line.
    expect(await run({ vars: { QUORVEL_TEST_REFRESH_TOKEN_FILE: `${file}.missing` } })).toBe(false);
    expect(lines[1]).toMatch(/^\[test-login\] failed: ENOENT/);
    expect(adopted).toEqual([]);
  });
});
