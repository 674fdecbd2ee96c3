/*
 * Starts one local service with 12 songs and checks it from outside over HTTP: stems, share links
 * and holders, voice memos, events, the event log, messaging channels and connectors. API requests
 * go through a small helper with the first user's ID token, while the web pages are fetched
 * directly, with a session cookie where a signed-in visitor is needed. The service and its data
 * last for the whole file, so what one test changes is still there for the next. Several tests
 * therefore check their starting state first or pick a song that fits.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from './index';

let service: LocalService;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so the tests take their addresses from
  // service.apiUrl and service.webUrl. The stem delay of 60 ms has to stay well under the roughly
  // one second that the stems test is willing to poll.
  service = await startService({ apiPort: 0, webPort: 0, songs: 12, quiet: true, stemDelayMs: 60 });
  token = service.mintIdToken(service.users[0].uid);
});
// The optional call matters when startService itself failed: service is then undefined, and a
// second error here would only distract from the first.
afterAll(() => service?.stop());

/**
 * Without a body this is a GET, with one a POST, unless a method is named. A POST with nothing to
 * send therefore passes undefined and then the method. An empty answer, such as a 204, gives an
 * undefined body because JSON.parse would throw on it.
 */
async function call<T = any>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { Authorization: token };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(service.apiUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/**
 * The first user's own songs, read anew at each call. Shared ones are left out because the tests
 * need songs this user may share and edit.
 */
const songs = async () => (await call('/tracks?limit=200&page=1')).body.tracks.filter((t: any) => !t.shared_with_me);

describe('stems', () => {
  it('separates a song on request and serves four stems with honest lengths', async () => {
    let target: any;
    // Asks for the state of each song but keeps the first that has no stems yet, since the nullish
    // assignment does not overwrite a target already found.
    for (const t of await songs()) if ((await call(`/tracks/${t.track_id}/stems`)).body.state === 'none') target ??= t;
    expect(target).toBeTruthy();
    const started = await call(`/tracks/${target.track_id}/stems`, undefined, 'POST');
    expect(started.body.state).toBe('queued');
    let status = started.body;
    // Polls at most 40 times with 25 ms between, about a second in all, and stops early once
    // ready. If time runs out, the expectation after the loop fails and shows the last state seen.
    for (let i = 0; i < 40 && status.state !== 'ready'; i++) {
      await new Promise((r) => setTimeout(r, 25));
      status = (await call(`/tracks/${target.track_id}/stems`)).body;
    }
    expect(status).toMatchObject({ state: 'ready', progress: 1 });
    for (const stem of ['drums', 'bass', 'vocals', 'other']) {
      // Fetched directly because the helper would try to parse the audio as JSON.
      const res = await fetch(`${service.apiUrl}/tracks/${target.track_id}/stems/${stem}`, { headers: { Authorization: token } });
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(200);
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      // A WAV file begins with these four ASCII letters, so this tells real audio from an error
      // text sent with status 200.
      expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
      expect(bytes.length).toBeLessThanOrEqual(41943040);
    }
    // A stem name outside the four is not found, even though this song's stems are ready.
    expect((await fetch(`${service.apiUrl}/tracks/${target.track_id}/stems/piano`, { headers: { Authorization: token } })).status).toBe(404);
  });
});

describe('shares', () => {
  it('makes a limited link, protects it with a password and serves its page', async () => {
    // Index 4 needs at least five own songs, which the 12 made at the start provide.
    const song = (await songs())[4];
    // Zero lies just below the lowest limit allowed, 1, and no link is made by this request.
    expect((await call(`/tracks/${song.track_id}/share`, { type: 'invite_only', level: 'listen', allowDownloads: false, maxUses: 0 })).status).toBe(400);
    expect((await call(`/tracks/${song.track_id}/share`, { type: 'invite_only', level: 'listen', allowDownloads: false, maxUses: 3 })).status).toBe(201);
    // Creating a link switches off the song's earlier ones of the same type, so the active
    // invite_only link is the one just made.
    const link = (await call<any[]>(`/tracks/${song.track_id}/shares`)).body.find((s) => s.type === 'invite_only' && s.isActive);
    expect(link.token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(link).toMatchObject({ level: 'listen', maxUses: 3, useCount: 0, hasPassword: false });

    // Two changes in one request are refused before either is written, so the link is still active
    // at level listen for the steps below.
    expect((await call(`/tracks/${song.track_id}/shares/${link.id}`, { level: 'download', isActive: false }, 'PATCH')).status).toBe(400);
    expect((await call(`/tracks/${song.track_id}/shares/${link.id}`, { password: 'open sesame' }, 'PATCH')).status).toBe(200);
    const page = `${service.webUrl}/t/${link.token}`;
    // Opening the protected page shows the password form with status 200 and leaves the use count
    // alone.
    expect(await (await fetch(page)).text()).toContain('protected');
    const wrong = await fetch(page, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'password=nope' });
    expect(wrong.status).toBe(401);
    // In a form body the plus sign stands for a space, so this sends the same two words that were
    // set as the password.
    const right = await fetch(page, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'password=open+sesame' });
    expect(await right.text()).toContain('<audio');
    // The page was requested three times, but the form and the wrong password do not count, which
    // leaves useCount at 1.
    expect((await call<any[]>(`/tracks/${song.track_id}/shares`)).body.find((s) => s.id === link.id)).toMatchObject({ hasPassword: true, useCount: 1 });

    expect((await call(`/tracks/${song.track_id}/shares/${link.id}`, { isActive: false }, 'PATCH')).status).toBe(200);
    // One of three uses is spent, so the 404 comes from the link being switched off and not from
    // its limit.
    expect((await fetch(page)).status).toBe(404);
  });

  it('lists holders with how they hold the song and removes one', async () => {
    const all = await songs();
    let held: any;
    // Looks for a song held both directly and through a folder, so that one list shows both kinds
    // of entry. If several songs fit, the last one is kept.
    for (const t of all) {
      const members = (await call<any[]>(`/tracks/${t.track_id}/shares/members`)).body;
      if (members.some((m) => m.via === 'song') && members.some((m) => m.via === 'folder')) held = { t, members };
    }
    expect(held).toBeTruthy();
    const bySong = held.members.find((m: any) => m.via === 'song');
    // Through the song itself: no folder or catalogue, so none of the container fields.
    expect(Object.keys(bySong).filter((key) => key.startsWith('container'))).toEqual([]);
    expect(held.members.find((m: any) => m.via === 'folder')).toMatchObject({ containerId: expect.any(String), containerSongCount: expect.any(Number) });
    expect((await call(`/tracks/${held.t.track_id}/holders/${bySong.userId}`, undefined, 'DELETE')).status).toBe(204);
    // Looks for the direct grant alone: the same person could still be listed through a folder or
    // the catalogue, which this delete does not touch.
    const after = (await call<any[]>(`/tracks/${held.t.track_id}/shares/members`)).body;
    expect(after.some((m) => m.via === 'song' && m.userId === bySong.userId)).toBe(false);
    // The grant is already gone, so a second delete changes no row and is answered with 404.
    expect((await call(`/tracks/${held.t.track_id}/holders/${bySong.userId}`, undefined, 'DELETE')).status).toBe(404);
  });
});

describe('voice memos, events and the event log', () => {
  it('registers an uploaded take and streams its audio with the token', async () => {
    // Uploading takes two steps: the API hands out a key and a signed address, then the bytes are
    // PUT to that address without the token. The key returned here is what the take is later
    // registered with.
    const upload = async (imageKey: string, body: Buffer | string, type: string) => {
      const { key, url } = (await call('/files/pre-signed-url', { purpose: 'chat-attachment', imageKey })).body;
      expect((await fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) })).status).toBe(200);
      return key as string;
    };
    const audioBytes = Buffer.from('not really m4a, but bytes');
    const audio = await upload('audio.m4a', audioBytes, 'audio/mp4');
    const take = await upload('take.json', JSON.stringify({ id: 'x', title: 'Hum in the car', created: '2025-05-01T09:30:00+02:00', duration: 12.5, audioFile: 'audio.m4a', status: 'saved' }), 'application/json');
    const takeId = '20250501-093000-abc123';
    // The digest is taken from the same buffer that was uploaded, so it agrees with the stored
    // audio.
    const body = { take_id: takeId, take, audio, audio_sha256: createHash('sha256').update(audioBytes).digest('hex') };
    expect((await call('/voice-memo/takes', body)).status).toBe(201);
    // Sending the identical take again is accepted with 200 instead of 201, so a client can repeat
    // a request whose answer it lost.
    expect((await call('/voice-memo/takes', body)).status).toBe(200);
    // The spread keeps both keys and the digest valid, which leaves the malformed id as the reason
    // for the refusal.
    expect((await call('/voice-memo/takes', { ...body, take_id: 'bad' })).status).toBe(400);
    const listed = (await call('/voice-memo/takes')).body.takes.find((t: any) => t.take_id === takeId);
    // Title and duration come from the uploaded take.json, while bytes is the size of the audio.
    expect(listed).toMatchObject({ title: 'Hum in the car', duration: 12.5, bytes: audioBytes.length });
    const res = await fetch(`${service.apiUrl}/voice-memo/takes/${takeId}/audio`, { headers: { Authorization: token } });
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(audioBytes)).toBe(true);
    // The same address without the Authorization header is refused, unlike the signed upload
    // addresses above.
    expect((await fetch(`${service.apiUrl}/voice-memo/takes/${takeId}/audio`)).status).toBe(401);
  });

  it('answers events with 36-character ids, one event, and 404 for a missing one; saves the calendar', async () => {
    const { events, calendar, reading } = (await call('/events?period=all')).body;
    expect(events.length).toBeGreaterThan(3);
    // The pattern asks for 36 characters that are lower-case hex digits or hyphens, without
    // checking where the hyphens stand.
    expect(events.every((e: any) => /^[0-9a-f-]{36}$/.test(e.id) && typeof e.past === 'boolean')).toBe(true);
    expect(calendar).toEqual({ name: 'Work' });
    expect(reading).toBe(false);
    expect((await call(`/events/${events[0].id}`)).body.title).toBe(events[0].title);
    // This id has the right form, so the 404 means that no such event exists.
    expect((await call('/events/00000000-0000-4000-8000-000000000000')).status).toBe(404);
    expect((await call('/events/calendar', { label: 'Google · Gigs', calendarId: 'cal-gigs' }, 'PUT')).status).toBe(204);
    // The label was saved with a provider in front, and the name read back is just the part after
    // the dot.
    expect((await call('/events?period=upcoming')).body.calendar).toEqual({ name: 'Gigs' });
    expect((await call('/events/calendar', { label: 'x', calendarId: 'nope' }, 'PUT')).status).toBe(400);
  });

  it("refuses another user's event and person profile, and shows them none of the first user's portraits", async () => {
    const event = (await call('/events?period=all')).body.events[0];
    const person = (await call('/people?limit=5000')).body.people[0];
    const portraits = (await call('/portraits')).body.map((p: any) => p.key);
    // Shows that the person's id is among the portrait keys. Without it, the comparison at the end
    // could pass merely because the first user had no portraits.
    expect(portraits).toContain(person.id);
    // Jun has no people or events of his own, so the same ids are nobody's to him.
    const other = { Authorization: service.mintIdToken(service.users[2].uid) };
    const as = (path: string) => fetch(service.apiUrl + path, { headers: other });
    expect((await as(`/events/${event.id}`)).status).toBe(404);
    for (const collection of ['sketches', 'releases', 'pairings']) {
      expect((await as(`/people/${person.id}/profile?collection=${collection}`)).status).toBe(404);
    }
    const theirs = (await (await as('/portraits')).json()) as Array<{ key: string }>;
    // The second user may have portraits of his own; what must be empty is the overlap with the
    // first user's keys.
    expect(theirs.filter((p) => portraits.includes(p.key))).toEqual([]);
  });

  it('takes event-log batches idempotently by key and version', async () => {
    // The same n gives the same key and version, which is what makes a repeat recognisable. For n
    // = 1 the version is padded to 000000000001.
    const item = (n: number) => ({ key: createHash('sha256').update(`chat${n}`).digest('hex'), version: String(n).padStart(12, '0'), happened_at: '2025-05-01T10:00:00Z', group: 'g', type: 'session', people: [], waiting_on: 'me' });
    const report = { schema: 'imessage-scan-report/1', ran_at: '2025-05-02T09:00:00+02:00', since: '2025-05-01T09:00:00+02:00', chats_scanned: 2, items: [item(1), item(2)] };
    expect((await call('/event-log/imessage', report)).body).toEqual({ accepted: 2, duplicates: 0 });
    // Nothing in the report has changed, so both items now count as duplicates and none is
    // accepted twice.
    expect((await call('/event-log/imessage', report)).body).toEqual({ accepted: 0, duplicates: 2 });
    // Everything but the list is as in the accepted report, so the 26 items are what is refused.
    expect((await call('/event-log/imessage', { ...report, items: Array.from({ length: 26 }, (_, i) => item(i)) })).status).toBe(400);
    expect((await call('/event-log/imessage', { ...report, schema: 'other' })).status).toBe(400);
  });
});

/**
 * Signs the first user in through the web form and returns the cookie for later requests.
 * Redirects are not followed, because the location and set-cookie headers are on the redirect
 * answer itself.
 */
async function webCookie(): Promise<string> {
  const signIn = await fetch(`${service.webUrl}/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: service.users[0].email, next: '//evil.example/' }).toString(),
  });
  // A next value that starts with two slashes would lead a browser to another host, so the sign-in
  // must fall back to the site's own root.
  expect(signIn.headers.get('location')).toBe('/');
  // Keeps the name and value of the cookie and drops attributes such as its path, which do not
  // belong in a Cookie header.
  return signIn.headers.get('set-cookie')!.split(';')[0];
}

describe('channels and the web pages', () => {
  it('links a channel through its code and the confirm page', async () => {
    const before = (await call('/channels/links')).body;
    // The test needs WhatsApp to be unlinked at the start; otherwise the later checks would not
    // show that the confirmation did the linking.
    expect(before.links.some((l: any) => l.platform === 'whatsapp')).toBe(false);
    const { url, code } = (await call('/channels/whatsapp/link-code', undefined, 'POST')).body;
    expect(url).toMatch(/^https:/);
    const linq = (await call('/channels/linq/link-code', undefined, 'POST')).body.url;
    expect(linq).toMatch(/^sms:\+\d{6,15}/);
    expect((await call('/channels/fax/link-code', undefined, 'POST')).status).toBe(404);
    const cookie = await webCookie();
    // The code was made through the API with the token, and the page shows it because the cookie
    // belongs to the same user.
    expect(await (await fetch(`${service.webUrl}/channels`, { headers: { Cookie: cookie } })).text()).toContain(code);
    const confirm = (c: string, headers: Record<string, string>) =>
      fetch(`${service.webUrl}/channels/confirm`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }, body: `code=${c}` });
    expect((await confirm(code, {})).status).toBe(200); // the sign-in page, nothing linked
    expect((await call('/channels/links')).body.links.some((l: any) => l.platform === 'whatsapp')).toBe(false);
    // Signed in but with a code that was not handed out: this separates a wrong code from a
    // missing sign-in.
    expect((await confirm('0000000000', { Cookie: cookie })).status).toBe(404);
    expect((await confirm(code, { Cookie: cookie })).status).toBe(200);
    expect((await call('/channels/links')).body.links.some((l: any) => l.platform === 'whatsapp')).toBe(true);
    // Unlinking also returns the user to the state in which the test began.
    expect((await call('/channels/whatsapp/link', undefined, 'DELETE')).status).toBe(204);
    expect((await call('/channels/links')).body.links.some((l: any) => l.platform === 'whatsapp')).toBe(false);
  });

  it('shows connectors to a web user and connects one', async () => {
    const cookie = await webCookie();
    // A visitor without a cookie is answered with 200 as well, so the status alone proves little
    // and the signed-in page is checked by its text.
    expect((await fetch(`${service.webUrl}/connectors?connect=dropbox`)).status).toBe(200);
    const page = await (await fetch(`${service.webUrl}/connectors?connect=dropbox`, { headers: { Cookie: cookie } })).text();
    expect(page).toContain('Dropbox');
    // The redirect is left unfollowed so that the 302 itself can be checked.
    const connect = await fetch(`${service.webUrl}/connectors/dropbox/connect`, { method: 'POST', redirect: 'manual', headers: { Cookie: cookie } });
    expect(connect.status).toBe(302);
    // The connection was made with the web cookie and is read back with the API token, so both
    // must lead to the same user's account.
    const dropbox = (await call('/connectors')).body.connectors.find((c: any) => c.id === 'dropbox');
    expect(dropbox.accounts[0]).toMatchObject({ configured: true, authorized: true, identity: service.users[0].email });
    expect((await fetch(`${service.webUrl}/group-chats`, { headers: { Cookie: cookie } })).status).toBe(200);
  });
});
