/*
 * Speaks the realtime protocol by hand: raw Engine.IO and Socket.IO text frames over a plain
 * WebSocket, so the wire format itself is under test. Each test opens sockets through connect(),
 * joins the namespace with a token, then triggers a change over HTTP or on the service object and
 * waits for the frame or close that must follow. One service serves all the tests in turn, so a
 * deleted song or a thrown switch carries over to the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type LocalService } from './index';

let service: LocalService;

// The short ping interval lets a test see a ping well inside the 3-second wait, and it also paces
// the server's token check. Nine songs are enough for the first three, which the seed shares with
// Theo.
beforeAll(async () => {
  service = await startService({ apiPort: 0, webPort: 0, songs: 9, quiet: true, pingIntervalMs: 200 });
});
afterAll(() => service?.stop());

/** A socket that records its text frames and answers pings, as the app's client does. */
function connect(): Promise<{ ws: WebSocket; frames: string[]; next: (test: (f: string) => boolean, ms?: number) => Promise<string> }> {
  const ws = new WebSocket(`${service.apiUrl.replace('http:', 'ws:')}/socket.io/?EIO=4&transport=websocket`);
  const frames: string[] = [];
  const waiters: { test: (f: string) => boolean; resolve: (f: string) => void }[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    // 2 is an Engine.IO ping and 3 its pong; without the answer the server drops the socket after
    // its ping timeout.
    if (text === '2') ws.send('3');
    frames.push(text);
    // Loops over a copy, because a matched waiter is removed from the list on the way.
    for (const w of [...waiters]) if (w.test(text)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(text);
    }
  });
  const next = (test: (f: string) => boolean, ms = 3000) =>
    new Promise<string>((resolve, reject) => {
      // Frames stay recorded after a match, so a frame that came before the call still counts, and
      // two calls with the same test return the same first frame.
      const seen = frames.find(test);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`no frame in ${ms} ms; got ${frames.join(' | ')}`)), ms);
      waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, next }));
    // A refused upgrade arrives here as an error naming the HTTP status, which the switch test
    // matches.
    ws.once('error', reject);
  });
}

describe('realtime namespace', () => {
  it('opens, joins with a token, pings, and sends track:deleted to the owner and holders after a delete', async () => {
    const [maya, theo] = service.users;
    const owner = await connect();
    const holder = await connect();
    expect(await owner.next((f) => f.startsWith('0{'))).toContain('"pingInterval":200');
    // 40 is an Engine.IO message holding a Socket.IO connect packet, 42 an event, 44 a refused
    // connect and 41 a disconnect; the namespace follows, up to the comma.
    owner.ws.send(`40/realtime,${JSON.stringify({ token: service.mintIdToken(maya.uid) })}`);
    holder.ws.send(`40/realtime,${JSON.stringify({ token: service.mintIdToken(theo.uid) })}`);
    await owner.next((f) => f.startsWith('40/realtime,'));
    await holder.next((f) => f.startsWith('40/realtime,'));
    await owner.next((f) => f === '2');

    // a song of Maya's that is shared with Theo
    const theoIds = new Set(((await (await fetch(`${service.apiUrl}/tracks?limit=500&view=list`, { headers: { Authorization: service.mintIdToken(theo.uid) } })).json()) as { ids: string[] }).ids);
    const page = (await (await fetch(`${service.apiUrl}/tracks?limit=200&page=1`, { headers: { Authorization: service.mintIdToken(maya.uid) } })).json()) as { tracks: { track_id: string; shared_with_me: boolean }[] };
    const song = page.tracks.find((t) => !t.shared_with_me && theoIds.has(t.track_id))!;
    const res = await fetch(`${service.apiUrl}/tracks/${song.track_id}`, { method: 'DELETE', headers: { Authorization: service.mintIdToken(maya.uid) } });
    expect(res.status).toBe(204);

    const expected = `42/realtime,${JSON.stringify(['track:deleted', { trackId: song.track_id }])}`;
    expect(await owner.next((f) => f.startsWith('42/realtime,'))).toBe(expected);
    expect(await holder.next((f) => f.startsWith('42/realtime,'))).toBe(expected);
    owner.ws.close();
    holder.ws.close();
  });

  it('sends track:updated after a rename', async () => {
    const [maya] = service.users;
    const client = await connect();
    client.ws.send(`40/realtime,${JSON.stringify({ token: service.mintIdToken(maya.uid) })}`);
    await client.next((f) => f.startsWith('40/realtime,'));
    const token = service.mintIdToken(maya.uid);
    const song = ((await (await fetch(`${service.apiUrl}/tracks?limit=1&page=1`, { headers: { Authorization: token } })).json()) as { tracks: { track_id: string }[] }).tracks[0];
    await fetch(`${service.apiUrl}/tracks/${song.track_id}`, { method: 'PATCH', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify({ trackName: 'New name' }) });
    const frame = await client.next((f) => f.startsWith('42/realtime,'));
    expect(JSON.parse(frame.slice('42/realtime,'.length))).toEqual(['track:updated', { trackId: song.track_id }]);
    client.ws.close();
  });

  it('refuses a bad token with 44/realtime, refuses sockets while the switch is on, and drops open ones when it turns on', async () => {
    const client = await connect();
    client.ws.send('40/realtime,{"token":"qv1.forged.token"}');
    const refusal = await client.next((f) => f.startsWith('44/realtime'));
    expect(JSON.parse(refusal.slice('44/realtime,'.length)).message).toBeTruthy();
    client.ws.close();

    const open = await connect();
    open.ws.send(`40/realtime,${JSON.stringify({ token: service.mintIdToken(service.users[0].uid) })}`);
    await open.next((f) => f.startsWith('40/realtime,'));
    // Listening starts before the switch is thrown, or the close could pass unseen and the await
    // would hang.
    const dropped = new Promise((resolve) => open.ws.once('close', resolve));
    service.faults.refuseSocket(true);
    await dropped;
    await expect(connect()).rejects.toThrow(/400/);
    // The service is shared, so the switch must go back off before the next test connects.
    service.faults.refuseSocket(false);
    (await connect()).ws.close();
  });

  it('asks a socket to leave once its user is signed out everywhere', async () => {
    const [, , jun] = service.users;
    const client = await connect();
    client.ws.send(`40/realtime,${JSON.stringify({ token: service.mintIdToken(jun.uid) })}`);
    await client.next((f) => f.startsWith('40/realtime,'));
    const closed = new Promise((resolve) => client.ws.once('close', resolve));
    service.revokeSessions(jun.uid);
    await client.next((f) => f.startsWith('41/realtime'));
    await closed;
  });
});
