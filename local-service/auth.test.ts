/*
 * Checks sign-in against a running service, from the web form to the API's own token check. The
 * main path goes from a PKCE challenge to a one-time code in a loopback redirect, from that code
 * to a refresh token, and from there through the token endpoint to an ID token the API accepts.
 * The other tests cover refusals, rotation, revocation and the switches that make routes fail or
 * slow down. The service is shared between tests, so each mints its own tokens, and faults have to
 * be used up or reset before other requests meet them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from './index';

let service: LocalService;

beforeAll(async () => {
  // The lifetime of 600 seconds comes back as expires_in in the redeem test, so the two numbers
  // must change together.
  service = await startService({ apiPort: 0, webPort: 0, songs: 6, quiet: true, idTokenLifetimeSeconds: 600 });
});
afterAll(() => service?.stop());

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/**
 * Trades a refresh token at the emulator as an identity client would, with a form body and the key
 * in the query. It returns the status beside the parsed body because refusals are JSON too and the
 * tests read their error words.
 */
async function exchange(refreshToken: string, key = 'local-key') {
  const res = await fetch(`http://${service.emulatorHost}/securetoken.googleapis.com/v1/token?key=${key}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Returns the raw Response, so callers can check a status without parsing a body. With token
 * undefined the Authorization header is left out altogether, which the missing-token case and the
 * redeem calls rely on.
 */
function api(path: string, token?: string, init: RequestInit = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (token !== undefined) headers.Authorization = token;
  return fetch(service.apiUrl + path, { ...init, headers });
}

describe('desktop sign-in hand-off', () => {
  it('signs in through the web form, redirects to the loopback callback and redeems with the PKCE verifier', async () => {
    // 32 random bytes give 43 base64url characters, the shortest verifier that redeem accepts; its
    // upper limit is 128.
    const verifier = b64(randomBytes(32));
    // The S256 challenge is the SHA-256 of the verifier's text, not of the 32 bytes behind it. It
    // is 43 characters long as well.
    const challenge = b64(createHash('sha256').update(verifier).digest());
    const state = b64(randomBytes(32));
    const query = new URLSearchParams({ port: '49152', state, challenge });
    const page = await fetch(`${service.webUrl}/desktop-sign-in?${query}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('name="email"');
    expect(html).toContain(service.users[0].email);

    // The redirect is not followed, because the test has no listener on port 49152 and needs the
    // code from the location header. The address is sent in upper case and must still find the
    // account.
    const submit = await fetch(`${service.webUrl}/desktop-sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ port: '49152', state, challenge, email: service.users[0].email.toUpperCase() }).toString(),
    });
    expect(submit.status).toBe(302);
    const location = new URL(submit.headers.get('location')!);
    expect(location.origin).toBe('http://127.0.0.1:49152');
    expect(location.pathname).toBe('/callback');
    // State has to come back unchanged, since the desktop app uses it to match the callback to its
    // own request.
    expect(location.searchParams.get('state')).toBe(state);
    const code = location.searchParams.get('code')!;
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // a wrong verifier is refused and uses the code up
    const wrong = await api('/auth/desktop-handoff/redeem', undefined, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, verifier: b64(randomBytes(32)) }),
    });
    expect(wrong.status).toBe(400);
    // This time the verifier is right, but redeem marks a code as used before it compares
    // verifiers, so the failed attempt above has already spent it.
    const again = await api('/auth/desktop-handoff/redeem', undefined, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, verifier }),
    });
    expect(again.status).toBe(400);
  });

  it('redeems a fresh code once, and the refresh token works at the identity emulator', async () => {
    const verifier = b64(randomBytes(32));
    const challenge = b64(createHash('sha256').update(verifier).digest());
    const state = b64(randomBytes(32));
    const submit = await fetch(`${service.webUrl}/desktop-sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ port: '50000', state, challenge, email: service.users[1].email }).toString(),
    });
    const code = new URL(submit.headers.get('location')!).searchParams.get('code')!;
    // Sent without a token: at this point the desktop app has nothing but the code and its
    // verifier.
    const redeem = (body: unknown) =>
      api('/auth/desktop-handoff/redeem', undefined, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const first = await redeem({ code, verifier });
    expect(first.status).toBe(200);
    const { refreshToken } = (await first.json()) as { refreshToken: string };
    // A successful redemption uses the code up too, so the same correct pair is refused the second
    // time.
    expect((await redeem({ code, verifier })).status).toBe(400);
    const tokens = await exchange(refreshToken);
    expect(tokens.status).toBe(200);
    expect(tokens.body.user_id).toBe(service.users[1].uid);
    // Number() accepts the lifetime whether it is sent as a string or as a number.
    expect(Number(tokens.body.expires_in)).toBe(600);
    // Closes the chain: the ID token from the emulator has to be accepted by the API and lead to
    // the user who filled in the form.
    const me = await api('/users/me', tokens.body.id_token);
    expect(await me.json()).toMatchObject({ email: service.users[1].email, name: 'Theo Park' });
  });

  it('refuses bad sign-in links and unknown e-mail addresses', async () => {
    // All three values are bad at once: the port is above 65535, and the state and challenge are
    // single characters. The 400 therefore doesn't show which of them was refused.
    const bad = await fetch(`${service.webUrl}/desktop-sign-in?port=99999&state=x&challenge=y`);
    expect(bad.status).toBe(400);
    // Random bytes are enough here. The challenge has the right length, so the unknown address is
    // what gets refused, and no code is ever redeemed.
    const challenge = b64(randomBytes(32));
    const unknown = await fetch(`${service.webUrl}/desktop-sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ port: '5000', state: b64(randomBytes(32)), challenge, email: 'nobody@example.com' }).toString(),
    });
    expect(unknown.status).toBe(401);
    expect(await unknown.text()).toContain('No demo account');
    // The result pages must open without port, state or challenge.
    for (const status of ['done', 'failed']) {
      expect((await fetch(`${service.webUrl}/desktop-sign-in?status=${status}`)).status).toBe(200);
    }
  });
});

describe('identity emulator', () => {
  it('rotates refresh tokens, and revocation ends refresh and ID tokens', async () => {
    const uid = service.users[0].uid;
    const first = await exchange(service.mintRefreshToken(uid));
    expect(first.status).toBe(200);
    // Uses the token returned by the first exchange, which shows that a rotated token is itself
    // good for another trade.
    const second = await exchange(first.body.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
    expect((await api('/profile', second.body.id_token)).status).toBe(200);

    // Revoking marks the sessions that exist now. Tokens minted for this user in later tests
    // belong to new sessions and still work.
    service.revokeSessions(uid);
    const refused = await exchange(second.body.refresh_token);
    expect(refused.status).toBe(400);
    // Compares the first word only, so the message may go on with an explanation.
    expect(refused.body.error.message.split(' ')[0]).toBe('TOKEN_EXPIRED');
    // This ID token has not expired. It is refused because verifyIdToken looks its session up on
    // each check and finds it revoked.
    expect((await api('/profile', second.body.id_token)).status).toBe(401);
  });

  it('answers the identity error words for bad requests', async () => {
    // The prefix is right but no such token was issued, so the lookup by hash finds no row.
    expect((await exchange('qvr.not-a-token')).body.error.message).toBe('INVALID_REFRESH_TOKEN');
    expect((await exchange('')).body.error.message).toBe('MISSING_REFRESH_TOKEN');
    const noKey = await fetch(`${service.apiUrl}/securetoken.googleapis.com/v1/token`, { method: 'POST', body: 'grant_type=refresh_token&refresh_token=x' });
    expect(noKey.status).toBe(400);
  });

  it('fails the token endpoint with 5xx through the fault switch, then recovers', async () => {
    const token = service.mintRefreshToken(service.users[0].uid);
    // Arms two failures for this path: the next two exchanges get 503 and the third gets through.
    service.faults.failNext('/securetoken.googleapis.com/v1/token', 503, 2);
    const a = await exchange(token);
    const b = await exchange(token);
    expect([a.status, b.status]).toEqual([503, 503]);
    // Even a forced failure keeps the identity error shape, so a client can read it like other
    // refusals.
    expect(a.body.error.message).toBe('SERVICE_UNAVAILABLE');
    // The same token is used a third time, so a failed answer must not have made it invalid.
    expect((await exchange(token)).status).toBe(200);
  });
});

describe('token check on the API', () => {
  it('answers 401 for a missing, expired, foreign or scheme-prefixed token', async () => {
    const uid = service.users[0].uid;
    const good = service.mintIdToken(uid);
    // Shows that the token itself is good, so the refusals below come from what each case changes.
    expect((await api('/users/me', good)).status).toBe(200);
    // A lifetime of -1 puts the expiry 1000 ms in the past, so no waiting is needed. The foreign
    // token keeps its payload but has the last four signature characters replaced. With the Bearer
    // prefix the text still splits into three parts, but the first is no longer exactly qv1.
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['expired', service.mintIdToken(uid, -1)],
      ['foreign', good.slice(0, -4) + 'AAAA'],
      ['Bearer scheme', `Bearer ${good}`],
    ];
    for (const [, token] of cases) expect((await api('/users/me', token)).status).toBe(401);
  });

  it('answers 404 for unknown routes and 400 for malformed JSON', async () => {
    const token = service.mintIdToken(service.users[0].uid);
    expect((await api('/no-such-route', token)).status).toBe(404);
    const res = await api('/quorvels/x/folders', token, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' });
    // Both the id and the JSON are bad, and either may be checked first, so both answers are
    // accepted.
    expect([400, 404]).toContain(res.status);
    // With a real id from the user's own list, the broken JSON is the one thing left to refuse in
    // the next request.
    const music = ((await (await api('/quorvels', token)).json()) as { id: string; isDefault: boolean }[]).find((q) => q.isDefault)!;
    const malformed = await api(`/quorvels/${music.id}/folders`, token, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' });
    expect(malformed.status).toBe(400);
  });

  it('slows and fails routes through the admin route', async () => {
    const token = service.mintIdToken(service.users[0].uid);
    const admin = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${service.apiUrl}/__admin/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    // The same body is refused with a foreign Origin header and accepted without one in the next
    // request.
    expect((await admin({ action: 'failNext', route: 'GET /profile', status: 500 }, { Origin: 'http://evil.example' })).status).toBe(403);
    expect((await admin({ action: 'failNext', route: 'GET /profile', status: 500 })).status).toBe(200);
    // No count was given, so one request fails and the one after it succeeds.
    expect((await api('/profile', token)).status).toBe(500);
    expect((await api('/profile', token)).status).toBe(200);
    // A route can be named without a method, as here, or with one, as in 'GET /profile' above.
    expect((await admin({ action: 'delay', route: '/profile', ms: 300 })).status).toBe(200);
    const started = Date.now();
    expect((await api('/profile', token)).status).toBe(200);
    // The limit is 280 and not 300 to leave 20 ms for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Clears the delay, which would otherwise stay on the shared service and slow later profile
    // requests.
    await admin({ action: 'reset' });
  });
});
