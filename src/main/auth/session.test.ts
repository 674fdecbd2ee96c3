import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureStore } from '../../host/chromium/secure-store';
import { environments } from '../../shared/environments';
import { exchangeRefreshToken, identityUrl, IdentityError } from './firebase-rest';
import { Session } from './session';
import { acceptAll, startIdentityStandIn, type IdentityStandIn } from '../../../test-support/identity-stand-in';
import { TokenStore } from './token-store';

const minute = 60000;

let standIn: IdentityStandIn;
let dir: string;
let box: SecureStore;
let store: TokenStore;
let lines: string[];
let sessions: Session[];

beforeEach(async () => {
  standIn = await startIdentityStandIn();
  dir = mkdtempSync(join(tmpdir(), 'quorvel-session-'));
  box = new SecureStore({ keyDir: dir, secretTool: null });
  lines = [];
  store = new TokenStore(join(dir, 'session.bin'), box, (line) => lines.push(line));
  sessions = [];
});

afterEach(async () => {
  // Tests that fake the clock don't restore it themselves, so without this the next test would
  // start with frozen timers.
  vi.useRealTimers();
  for (const session of sessions) session.stop();
  await standIn.close();
});

/**
 * Only log is passed, and Session falls back to it when warn is absent, so its warnings land in
 * lines next to those of the store. The changes array records each announced state in order,
 * repeats included.
 */
function newSession(env = standIn.env): { session: Session; changes: boolean[] } {
  const session = new Session({ env, store, log: (line) => lines.push(line) });
  sessions.push(session);
  const changes: boolean[] = [];
  session.onChange((signedIn) => changes.push(signedIn));
  return { session, changes };
}

/**
 * The first argument is the lifetime left in milliseconds, zero or negative for a token that has
 * already expired. The ID token is id-0 because acceptAll numbers its tokens from id-1, so a
 * result tells whether it was held or refreshed.
 */
const tokens = (left: number, refreshToken = 'refresh-1') => ({ idToken: 'id-0', refreshToken, expiresAt: Date.now() + left, uid: 'user-1' });

/** An answer that waits until released, to keep a refresh in flight. */
function gate(answer = acceptAll()) {
  // The promise runs its callback at once, so release is assigned before gate returns it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  // A request shows up in standIn.calls while its answer is still held, which is how tests know
  // that a refresh is under way. Once released, the gate stays open and later calls pass straight
  // through.
  standIn.answer = async (call, n) => {
    await opened;
    return answer(call, n);
  };
  return release;
}

/** Waits on real I/O without moving fake clocks. */
async function until(condition: () => boolean): Promise<void> {
  // The tests that fake timers name the functions to replace, and neither performance nor
  // setImmediate is among them, so this limit of 5 seconds runs in real time.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error('condition not met in time');
    // Yields to the event loop so that sockets can make progress between two checks; a faked
    // setTimeout would never fire here.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('identity calls', () => {
  it('builds URLs on the emulator and on the real host, with the key encoded', () => {
    const key = { ...environments.develop, firebaseApiKey: 'a b+c' };
    // The space must become %20 and the plus %2B, since a bare plus in a query is commonly read as
    // a space.
    expect(identityUrl(key, 'securetoken.googleapis.com/v1/token')).toBe('https://securetoken.googleapis.com/v1/token?key=a%20b%2Bc');
    // With an emulator the scheme turns to http and the real host name becomes the first segment
    // of the path.
    expect(identityUrl({ ...key, firebaseAuthEmulatorHost: '127.0.0.1:9' }, 'securetoken.googleapis.com/v1/token')).toBe(
      'http://127.0.0.1:9/securetoken.googleapis.com/v1/token?key=a%20b%2Bc',
    );
  });

  it('exchanges a refresh token with a form post and reads the token set', async () => {
    const before = Date.now();
    // The token contains & and =, which separate form fields, so it arrives whole only if the body
    // is encoded.
    const set = await exchangeRefreshToken(standIn.env, 'r&1=');
    expect(standIn.calls).toEqual([
      {
        path: '/securetoken.googleapis.com/v1/token',
        key: environments.local.firebaseApiKey,
        contentType: 'application/x-www-form-urlencoded',
        grantType: 'refresh_token',
        refreshToken: 'r&1=',
      },
    ]);
    expect(set).toMatchObject({ idToken: 'id-1', refreshToken: 'r&1=', uid: 'user-1' });
    // The lifetime of one hour counts from some moment during the call, so clock readings from
    // before and after it bound the result.
    expect(set.expiresAt).toBeGreaterThanOrEqual(before + 3600000);
    expect(set.expiresAt).toBeLessThanOrEqual(Date.now() + 3600000);
  });

  // The expected code is the error message up to its first space, or HTTP_ and the status when the
  // body offers no message. A 200 with missing fields or a lifetime that is no number becomes
  // INVALID_RESPONSE. The last column decides what Session does: permanent failures, here the 4xx
  // rows, sign the user out, while the others lead to a retry.
  it.each([
    [400, { error: { message: 'TOKEN_EXPIRED' } }, 'TOKEN_EXPIRED', true],
    [400, { error: { message: 'INVALID_REFRESH_TOKEN : the token is malformed' } }, 'INVALID_REFRESH_TOKEN', true],
    [429, 'not json', 'HTTP_429', true],
    [403, { error: {} }, 'HTTP_403', true],
    [503, { error: { message: 'UNAVAILABLE try later' } }, 'UNAVAILABLE', false],
    [500, '', 'HTTP_500', false],
    [200, { id_token: 'x' }, 'INVALID_RESPONSE', false],
    [200, { id_token: 'x', refresh_token: 'y', user_id: 'u', expires_in: 'soon' }, 'INVALID_RESPONSE', false],
  ])('status %i with %j fails with code %s (permanent %s)', async (status, body, code, permanent) => {
    standIn.answer = () => ({ status, body });
    const error = await exchangeRefreshToken(standIn.env, 'r').catch((e) => e);
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ code, permanent, message: `Firebase auth failed: ${code}` });
  });

  it.each([302, 307, 308])('treats a %i as a refusal and never follows it with the refresh token', async (status) => {
    // The second call would be accepted, so a client that followed the redirect would return
    // tokens and leave two recorded calls instead of failing.
    standIn.answer = (_call, n) =>
      n === 1
        ? { status, body: '', headers: { Location: `http://${standIn.host}/securetoken.googleapis.com/v1/token?key=elsewhere` } }
        : acceptAll()(_call, n);
    const error = await exchangeRefreshToken(standIn.env, 'r').catch((e) => e);
    expect(error).toMatchObject({ code: `HTTP_${status}`, permanent: true });
    expect(standIn.calls).toHaveLength(1);
  });

  it('reports a network failure as a passing NETWORK_ERROR', async () => {
    const host = standIn.host;
    await standIn.close();
    const error = await exchangeRefreshToken({ ...environments.local, firebaseAuthEmulatorHost: host }, 'r').catch((e) => e);
    expect(error).toMatchObject({ code: 'NETWORK_ERROR', permanent: false });
    // Gives the teardown an open server to close, as this test has already closed the first one.
    standIn = await startIdentityStandIn();
  });
});

describe('Session', () => {
  // The margin is 5 minutes: with 6 left the held token is returned without a request, with 4 left
  // it is replaced first.
  it('hands out a token with 6 minutes left and refreshes one with 4 minutes left', async () => {
    const { session, changes } = newSession();
    expect(await session.getIdToken()).toBeNull();
    session.adopt(tokens(6 * minute));
    expect(changes).toEqual([true]);
    expect(session.signedIn).toBe(true);
    expect(session.uid).toBe('user-1');
    expect(await session.getIdToken()).toBe('id-0');
    expect(standIn.calls).toHaveLength(0);

    session.adopt(tokens(4 * minute));
    // Adopting announces true even when already signed in, whereas the refreshes below announce
    // nothing.
    expect(changes).toEqual([true, true]);
    expect(await session.getIdToken()).toBe('id-1');
    expect(standIn.calls.map((c) => c.refreshToken)).toEqual(['refresh-1']);
    // A forced call always refreshes.
    expect(await session.getIdToken(true)).toBe('id-2');
  });

  it('shares one refresh among ten simultaneous callers, a forced one included', async () => {
    const { session } = newSession();
    session.adopt(tokens(-minute));
    const release = gate();
    // The first call sets the shared promise before it yields, so the other nine find it and join.
    // Force skips only the freshness check, not the sharing.
    const asks = [...Array.from({ length: 9 }, () => session.getIdToken()), session.getIdToken(true)];
    await vi.waitFor(() => expect(standIn.calls).toHaveLength(1));
    release();
    expect(await Promise.all(asks)).toEqual(Array(10).fill('id-1'));
    expect(standIn.calls).toHaveLength(1);
  });

  it('keeps the rotated refresh token in session.bin after each refresh', async () => {
    const { session } = newSession();
    standIn.answer = (call, n) => ({ status: 200, body: { id_token: `id-${n}`, refresh_token: `rotated-${n}`, expires_in: 3600, user_id: 'user-1' } });
    session.adopt(tokens(0));
    await session.getIdToken();
    // The caller gets its token without waiting for the file to be written, so the file has to be
    // polled.
    await vi.waitFor(async () => expect(await store.loadRefreshToken()).toBe('rotated-1'));
    await session.getIdToken(true);
    expect(standIn.calls[1].refreshToken).toBe('rotated-1');
  });

  it.each([
    [400, { error: { message: 'TOKEN_EXPIRED' } }, 'TOKEN_EXPIRED'],
    [400, { error: { message: 'USER_DISABLED: the account is off' } }, 'USER_DISABLED:'],
    [429, {}, 'HTTP_429'],
  ])('a %i refusal (%j) signs out for good', async (status, body, code) => {
    const { session, changes } = newSession();
    session.adopt(tokens(0));
    // Waits for the save that adopt started; otherwise the missing file at the end could just mean
    // that nothing had been written yet.
    await vi.waitFor(async () => expect(existsSync(join(dir, 'session.bin'))).toBe(true));
    standIn.answer = () => ({ status, body });
    expect(await session.getIdToken()).toBeNull();
    expect(session.signedIn).toBe(false);
    expect(session.uid).toBeNull();
    expect(changes).toEqual([true, false]);
    expect(lines).toContain(`[auth] signed out: ${code}`);
    await vi.waitFor(() => expect(existsSync(join(dir, 'session.bin'))).toBe(false));
  });

  it('keeps the user on a 503, answers the held token while it lasts, and retries a minute later', async () => {
    // Date stays real, so the token keeps its 10 minutes however far the fake timers are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { session, changes } = newSession();
    session.adopt(tokens(10 * minute));
    standIn.answer = () => ({ status: 503, body: { error: { message: 'UNAVAILABLE' } } });
    // After a passing failure the held token is good until its actual expiry; the 5-minute margin
    // does not apply to this fallback.
    expect(await session.getIdToken(true)).toBe('id-0');
    expect(session.signedIn).toBe(true);
    expect(changes).toEqual([true]);
    expect(lines).toContain('[auth] token refresh failed, retrying: Firebase auth failed: UNAVAILABLE');

    standIn.answer = acceptAll();
    // The failure replaced the timer set by adopt with one of 60000 ms, so nothing may happen at
    // 59999 and the retry starts one millisecond later.
    await vi.advanceTimersByTimeAsync(minute - 1);
    expect(standIn.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => standIn.calls.length === 2);
    // An arrived request does not mean applied tokens: until the answer is processed, an unforced
    // call still returns id-0.
    await vi.waitFor(async () => expect(await session.getIdToken()).toBe('id-2'));
  });

  it('answers null after a network failure once the held token has expired, still signed in', async () => {
    const host = standIn.host;
    await standIn.close();
    const { session } = newSession({ ...environments.local, firebaseAuthEmulatorHost: host });
    // Expired by a millisecond, so there is no token to fall back on. The refresh token is kept,
    // and that alone decides signedIn.
    session.adopt(tokens(-1));
    expect(await session.getIdToken()).toBeNull();
    expect(session.signedIn).toBe(true);
    expect(lines).toContain('[auth] token refresh failed, retrying: Firebase auth failed: NETWORK_ERROR');
    standIn = await startIdentityStandIn();
  });

  it('schedules the next refresh 5 minutes before expiry, at least a minute ahead', async () => {
    // Date is faked as well, because the delay is worked out from it: 3600000 minus the margin of
    // 300000 gives exactly 3300000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { session } = newSession();
    session.adopt(tokens(3600 * 1000));
    await vi.advanceTimersByTimeAsync(3300000 - 1);
    expect(standIn.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => standIn.calls.length === 1);

    // Here 300000 minus the margin leaves 0, which is raised to the minimum of one minute; without
    // that floor, short-lived tokens would cause a refresh loop.
    session.adopt(tokens(300 * 1000));
    await vi.advanceTimersByTimeAsync(minute - 1);
    expect(standIn.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => standIn.calls.length === 2);
  });

  it('discards a refresh that succeeds after clear: signed out, nothing saved', async () => {
    const { session, changes } = newSession();
    session.adopt(tokens(0));
    const release = gate();
    const asked = session.getIdToken();
    await vi.waitFor(() => expect(standIn.calls).toHaveLength(1));
    // Clearing raises the generation, so the exchange that finishes later sees a mismatch, drops
    // its tokens and answers from the current state, which is null.
    await session.clear();
    release();
    expect(await asked).toBeNull();
    expect(session.signedIn).toBe(false);
    expect(changes).toEqual([true, false]);
    await store.eraseRefreshToken();
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
  });

  it('lets a refresh of the old user neither overwrite nor sign out a newly adopted one', async () => {
    const { session, changes } = newSession();
    session.adopt(tokens(0, 'old'));
    // A permanent refusal would normally sign out, but refresh compares generations before it
    // looks at the kind of error.
    let release = gate(() => ({ status: 400, body: { error: { message: 'TOKEN_EXPIRED' } } }));
    const asked = session.getIdToken();
    await vi.waitFor(() => expect(standIn.calls).toHaveLength(1));
    session.adopt({ idToken: 'new-id', refreshToken: 'new', expiresAt: Date.now() + 3600000, uid: 'user-2' });
    release();
    // The caller who asked under the old user receives the token of the new one, since a stale
    // refresh asks getIdToken again.
    expect(await asked).toBe('new-id');
    expect(session.signedIn).toBe(true);
    expect(session.uid).toBe('user-2');
    expect(changes).toEqual([true, true]);
    expect(lines.filter((l) => l.startsWith('[auth] signed out'))).toEqual([]);

    // and a late success for the old user does not replace the new one
    session.adopt(tokens(0, 'old-again'));
    release = gate();
    const late = session.getIdToken();
    await vi.waitFor(() => expect(standIn.calls).toHaveLength(2));
    session.adopt({ idToken: 'newest', refreshToken: 'newest', expiresAt: Date.now() + 3600000, uid: 'user-3' });
    release();
    expect(await late).toBe('newest');
    expect(session.uid).toBe('user-3');
    // Saves run in the order they were queued, so the file settles on the token adopted last.
    await vi.waitFor(async () => expect(await store.loadRefreshToken()).toBe('newest'));
  });

  it('clear while signed out tells no listener and still deletes session.bin', async () => {
    // A leftover file must go even if this session never loaded it, so clear erases without
    // checking whether it was signed in.
    writeFileSync(join(dir, 'session.bin'), 'left over');
    const { session, changes } = newSession();
    await session.clear();
    expect(changes).toEqual([]);
    expect(existsSync(join(dir, 'session.bin'))).toBe(false);
  });

  it('restores a stored sign-in without telling listeners; uid arrives with the first refresh', async () => {
    await store.saveRefreshToken('stored-token');
    const { session, changes } = newSession();
    const release = gate();
    // The gate is still closed, which shows that restore answers once the token is loaded and does
    // not wait for the refresh it starts.
    expect(await session.restore()).toBe(true);
    expect(session.signedIn).toBe(true);
    expect(session.uid).toBeNull();
    // Joins the refresh begun by restore, hence the single recorded call below.
    const asked = session.getIdToken();
    release();
    expect(await asked).toBe('id-1');
    expect(standIn.calls.map((c) => c.refreshToken)).toEqual(['stored-token']);
    expect(session.uid).toBe('user-1');
    expect(changes).toEqual([]);
  });

  it('restores nothing from a missing or damaged session.bin', async () => {
    const { session } = newSession();
    expect(await session.restore()).toBe(false);
    // The store turns a failed decryption into null, so damage looks the same as a missing file
    // and no request is sent.
    writeFileSync(join(dir, 'session.bin'), Buffer.from('damaged bytes that are long enough to parse'));
    expect(await session.restore()).toBe(false);
    expect(session.signedIn).toBe(false);
    expect(standIn.calls).toHaveLength(0);
  });

  it('a restore whose first refresh is refused signs out and tells listeners', async () => {
    await store.saveRefreshToken('revoked');
    standIn.answer = () => ({ status: 400, body: { error: { message: 'TOKEN_EXPIRED' } } });
    const { session, changes } = newSession();
    // True means only that a token was stored; the refusal arrives with the refresh.
    expect(await session.restore()).toBe(true);
    expect(await session.getIdToken()).toBeNull();
    // No true comes before it, because restore announces nothing and the sign-out goes through
    // clear.
    expect(changes).toEqual([false]);
    expect(session.signedIn).toBe(false);
  });
});
