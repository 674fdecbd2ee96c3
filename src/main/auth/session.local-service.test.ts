// Refresh against the real local catalogue service and its identity emulator.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type LocalService } from '../../../local-service/index';
import { SecureStore } from '../../host/chromium/secure-store';
import { environments, type Environment } from '../../shared/environments';
import { ServerClient } from '../server-client';
import { Session } from './session';
import { TokenStore } from './token-store';

let service: LocalService;
let env: Environment;

beforeAll(async () => {
  // Both ports are 0, so the real addresses are known only after the start; the environment below
  // is built from what the service reports.
  service = await startService({ apiPort: 0, webPort: 0, songs: 0, quiet: true });
  env = { ...environments.local, webUrl: service.webUrl, apiUrl: service.apiUrl, firebaseAuthEmulatorHost: service.emulatorHost };
});
// If startService failed, service is still undefined, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => service?.stop());

describe('Session against the local service', () => {
  it('restores a stored sign-in, refreshes it, is accepted by the API, and signs out once revoked', async () => {
    const user = service.users[0];
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-local-session-'));
    const store = new TokenStore(join(dir, 'session.bin'), new SecureStore({ keyDir: dir, secretTool: null }), () => {});
    const first = service.mintRefreshToken(user.uid);
    // Stored before the session exists, so restore() finds it as if left by an earlier run.
    await store.saveRefreshToken(first);
    const lines: string[] = [];
    const session = new Session({ env, store, log: (line) => lines.push(line) });
    const changes: boolean[] = [];
    session.onChange((signedIn) => changes.push(signedIn));
    try {
      expect(await session.restore()).toBe(true);
      const idToken = await session.getIdToken();
      expect(idToken).toBeTruthy();
      expect(session.uid).toBe(user.uid);
      // The rotated refresh token is what session.bin keeps now.
      await vi.waitFor(async () => {
        // waitFor repeats this block until its assertions hold, so the test does not rely on the
        // new token being on disk when getIdToken resolves.
        const kept = await store.loadRefreshToken();
        expect(kept).toBeTruthy();
        expect(kept).not.toBe(first);
      });

      const api = new ServerClient(env.apiUrl, session);
      expect(await api.request('GET', '/users/me')).toMatchObject({ email: user.email });

      service.revokeSessions(user.uid);
      // An ID token was obtained moments ago, so the revocation can only show if this call goes
      // back to the identity service.
      expect(await session.getIdToken(true)).toBeNull();
      expect(session.signedIn).toBe(false);
      // The listener was registered before restore(), yet only the sign-out is expected here:
      // restoring a stored sign-in reports no change.
      expect(changes).toEqual([false]);
      expect(lines).toContain('[auth] signed out: TOKEN_EXPIRED');
      // The stored token must go too, or the next start would try to restore a revoked sign-in.
      expect(await store.loadRefreshToken()).toBeNull();
    } finally {
      session.stop();
    }
  });
});
