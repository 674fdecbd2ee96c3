/*
 * Pins down the fixed table of environments and how resolveEnvironment and devOnlyEnv apply
 * development variables to it. The sources are plain objects passed in, so process.env is not
 * touched and the cases can run in any order. The table itself is shared between cases, which is
 * why the copy check matters: a change leaking into it would spoil the later comparisons.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, environments } from '../shared/environments';
import { devOnlyEnv, resolveEnvironment } from './environment';

const dev = (vars: Record<string, string>) => ({ packaged: false, vars });

describe('the environment table', () => {
  it('has three environments; local and develop share the develop key', () => {
    expect(Object.keys(environments)).toEqual(['local', 'develop', 'production']);
    for (const env of Object.values(environments)) {
      expect(env.firebaseApiKey).toHaveLength(39);
      expect(env.webUrl.endsWith('/')).toBe(false);
      // Paths are appended with their own leading slash, as in events.ts, so a base ending in one
      // would double it.
      expect(env.apiUrl.endsWith('/')).toBe(false);
      expect(env.firebaseAuthEmulatorHost).toBeUndefined();
    }
    expect(environments.local.webUrl).toBe('http://localhost:3000');
    expect(environments.local.apiUrl).toBe('http://localhost:3002');
    expect(environments.local.firebaseApiKey).toBe(environments.develop.firebaseApiKey);
    expect(environments.local.bundleId).toBe(environments.develop.bundleId);
    expect(environments.production.firebaseApiKey).not.toBe(environments.develop.firebaseApiKey);
    expect(environments.develop.apiUrl.startsWith('https://')).toBe(true);
    expect(environments.production.webUrl.startsWith('https://')).toBe(true);
    expect(buildSettings.secureTokenHost).toBe('securetoken.googleapis.com');
  });
});

describe('resolveEnvironment', () => {
  it('defaults to production and copies the record', () => {
    const env = resolveEnvironment(dev({}));
    expect(env).toEqual(environments.production);
    env.apiUrl = 'changed';
    expect(environments.production.apiUrl).not.toBe('changed');
  });

  // Names are lower-cased before the lookup, and an empty value counts as unset, which leads to
  // production.
  it.each([
    ['Develop', 'develop'],
    ['LOCAL', 'local'],
    ['', 'production'],
  ])('QUORVEL_ENV=%j selects %s', (value, name) => {
    expect(resolveEnvironment(dev({ QUORVEL_ENV: value })).name).toBe(name);
  });

  it('refuses a name outside the table, quoting it exactly as set', () => {
    // The message keeps the capital S although the lookup used staging.
    expect(() => resolveEnvironment(dev({ QUORVEL_ENV: 'Staging' }))).toThrow(
      'Unknown QUORVEL_ENV "Staging". Use one of: local, develop, production.',
    );
  });

  it('takes URL overrides and removes exactly one trailing slash', () => {
    const env = resolveEnvironment(dev({ QUORVEL_ENV: 'local', QUORVEL_WEB_URL: 'http://127.0.0.1:4000/', QUORVEL_API_URL: 'http://127.0.0.1:4002//' }));
    expect(env.webUrl).toBe('http://127.0.0.1:4000');
    // One slash of the two is cut, so 4002// becomes 4002/.
    expect(env.apiUrl).toBe('http://127.0.0.1:4002/');
  });

  it('sets the emulator host only for the local environment', () => {
    const vars = { QUORVEL_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    expect(resolveEnvironment(dev({ ...vars, QUORVEL_ENV: 'local' })).firebaseAuthEmulatorHost).toBe('127.0.0.1:9099');
    // The property has to be absent, not merely undefined.
    expect(resolveEnvironment(dev({ ...vars, QUORVEL_ENV: 'develop' }))).not.toHaveProperty('firebaseAuthEmulatorHost');
  });

  it('ignores every variable in the packaged app', () => {
    const vars = {
      QUORVEL_ENV: 'staging',
      QUORVEL_WEB_URL: 'http://x',
      QUORVEL_API_URL: 'http://y',
      QUORVEL_FIREBASE_AUTH_EMULATOR_HOST: 'h:1',
      QUORVEL_TEST_USER_DATA: '/tmp/x',
    };
    // The name staging would throw if it were read, so a plain equal result shows that the
    // packaged flag cuts off the variables before the name check.
    expect(resolveEnvironment({ packaged: true, vars })).toEqual(environments.production);
    expect(devOnlyEnv({ packaged: true, vars }, 'QUORVEL_TEST_USER_DATA')).toBeUndefined();
    expect(devOnlyEnv({ packaged: false, vars }, 'QUORVEL_TEST_USER_DATA')).toBe('/tmp/x');
    expect(devOnlyEnv({ packaged: false, vars: { A: '' } }, 'A')).toBeUndefined();
  });
});
