// The core's realtime client against the local service's Socket.IO server, and against a bare
// WebSocket server for frames that a real server never sends.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startService, type LocalService } from '../../local-service/index';
import { deletedSongs, parseEvent, realtimeHandler, RealtimeClient, realtimeUrl, silenceLimit } from './realtime';

/**
 * One service is shared by the whole file, and so is its count of joined sockets. Each test that
 * joins it therefore waits for the count to return to 0 before it ends; a socket left over would
 * satisfy the next test's wait for 1 too early.
 */
let service: LocalService;
let uid: string;

beforeAll(async () => {
  service = await startService({ apiPort: 0, webPort: 0, songs: 4, quiet: true, pingIntervalMs: 100 });
  uid = service.users[0].uid;
});
// The optional call matters when startService rejects: service is then still undefined, and the
// teardown must not add a second error to the real one.
afterAll(() => service?.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls about every 10 ms until the check holds. The check runs before the deadline is looked at,
 * so a condition that already holds returns without a sleep, and one that comes true during the
 * last sleep still passes.
 */
async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A session that hands out fresh ID tokens and notes when each was asked for. */
function tokens(first: Array<string | null> = []) {
  const asked: number[] = [];
  return {
    asked,
    getIdToken: async () => {
      // The time is noted before a token is chosen, so requests answered with null count as
      // attempts too.
      asked.push(Date.now());
      // Tests the length, not the value, because null is a valid scripted answer. With [null,
      // null] the first two requests get null and the third a minted token. shift empties the
      // caller's array as it goes.
      return first.length > 0 ? first.shift()! : service.mintIdToken(uid);
    },
  };
}

/**
 * The default session is made anew at each call, so its list of requests is never shared between
 * tests. Leaving out reconnectDelayMs passes undefined, which leaves the client on its own delay.
 */
function client(session = tokens(), reconnectDelayMs?: number) {
  const events: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const realtime = new RealtimeClient({
    apiUrl: service.apiUrl,
    session,
    handler: (type, payload) => events.push([type, payload]),
    log: (line) => logs.push(line),
    reconnectDelayMs,
  });
  return { realtime, events, logs, session };
}

describe('connection address and frames', () => {
  it.each([
    ['http://127.0.0.1:3002', 'ws://127.0.0.1:3002/socket.io/?EIO=4&transport=websocket'],
    ['https://api.example.com', 'wss://api.example.com/socket.io/?EIO=4&transport=websocket'],
  ])('%s', (api, url) => expect(realtimeUrl(api)).toBe(url));

  // A name without a payload is still an event. Broken JSON, a non-array, a first element that is
  // not a string and an empty array all give null rather than throwing.
  it.each([
    ['["track:deleted",{"trackId":"a"}]', { type: 'track:deleted', payload: { trackId: 'a' } }],
    ['["ping"]', { type: 'ping', payload: undefined }],
    ['{broken', null],
    ['"text"', null],
    ['[1,{}]', null],
    ['[]', null],
  ])('event %s', (text, event) => expect(parseEvent(text)).toEqual(event));
});

describe('against the Socket.IO server', () => {
  it('joins with the token and hands on the events of its user', async () => {
    const { realtime, events, logs } = client();
    realtime.start();
    // The rename below must wait for the join, or its event could go out before this client is
    // there to receive it.
    await until(() => service.realtimeJoined() === 1, 'the join');
    expect(logs).toEqual(['[realtime] connected']);
    const token = service.mintIdToken(uid);
    const song = ((await (await fetch(`${service.apiUrl}/tracks?limit=1&page=1`, { headers: { Authorization: token } })).json()) as { tracks: { track_id: string }[] }).tracks[0];
    await fetch(`${service.apiUrl}/tracks/${song.track_id}`, { method: 'PATCH', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify({ trackName: 'Renamed' }) });
    await until(() => events.length > 0, 'the event');
    // The event carries the song's id alone, not the new name, so a receiver has to read the song
    // again to learn what changed.
    expect(events).toEqual([['track:updated', { trackId: song.track_id }]]);
    realtime.stop();
    await until(() => service.realtimeJoined() === 0, 'the leave');
  });

  it('keeps one socket however often it is started, and a quick stop and start is not undone by the old close', async () => {
    const { realtime, logs } = client(tokens(), 50);
    realtime.start();
    realtime.start();
    realtime.start();
    await until(() => service.realtimeJoined() === 1, 'the join');
    // The wait above ends at the first join. This pause gives sockets from the other two starts
    // time to join as well, which would raise the count above 1.
    await sleep(300);
    expect(service.realtimeJoined()).toBe(1);

    // The old socket closes after the new one is current: it must leave the new one alone.
    realtime.stop();
    // Follows stop with no await between them, so the old socket's close can only be reported once
    // the new start is under way.
    realtime.start();
    // The count alone proves nothing here, since it may still be 1 from the old socket; the second
    // log line shows that a new join took place.
    await until(() => logs.length === 2 && service.realtimeJoined() === 1, 'the second join');
    // Ten reconnect delays: a reconnect set off by the old close would have joined by now.
    await sleep(500);
    expect(service.realtimeJoined()).toBe(1);
    expect(logs).toEqual(['[realtime] connected', '[realtime] connected']);
    realtime.stop();
    await until(() => service.realtimeJoined() === 0, 'the leave');
  });

  it('without a token tries again after the delay, and joins once there is one', async () => {
    const session = tokens([null, null]);
    const { realtime } = client(session, 100);
    realtime.start();
    await until(() => service.realtimeJoined() === 1, 'the join once a token is there');
    expect(session.asked).toHaveLength(3);
    // Three requests span two delays of 100 ms, so about 200 ms; the bound of 190 leaves room for
    // timer rounding.
    expect(session.asked[2] - session.asked[0]).toBeGreaterThanOrEqual(190);
    realtime.stop();
    await until(() => service.realtimeJoined() === 0, 'the leave');
  });

  it('after a refused join or a dropped socket, connects again 5 s later with a fresh token, and stops at stop', async () => {
    const session = tokens(['qv1.forged.token']);
    // No delay is given, so the client's own 5 s is what gets measured. That is why this test
    // needs long waits and a 40 s limit.
    const { realtime } = client(session);
    realtime.start();
    await until(() => session.asked.length === 2, 'the retry after the refusal', 8000);
    expect(session.asked[1] - session.asked[0]).toBeGreaterThanOrEqual(5000);
    await until(() => service.realtimeJoined() === 1, 'the join with the fresh token');

    service.revokeSessions(uid);
    await until(() => service.realtimeJoined() === 0, 'the drop');
    // Taken after polling has noticed the drop, so slightly later than the drop itself. The bound
    // below is therefore 4900 and not 5000.
    const dropped = Date.now();
    await until(() => session.asked.length === 3, 'the reconnect', 8000);
    expect(session.asked[2] - dropped).toBeGreaterThanOrEqual(4900);
    await until(() => service.realtimeJoined() === 1, 'the rejoin');

    // While the service refuses sockets the client keeps trying; stop ends that.
    service.faults.refuseSocket(true);
    await until(() => session.asked.length === 4, 'a refused attempt', 8000);
    realtime.stop();
    service.faults.refuseSocket(false);
    // Longer than the 5 s delay, and the service accepts sockets again by now: a retry that
    // outlived stop would show up as a fifth token request or a join.
    await sleep(5500);
    expect(session.asked).toHaveLength(4);
    expect(service.realtimeJoined()).toBe(0);
  }, 40000);
});

describe('against a bare WebSocket server', () => {
  it('ignores malformed events and keeps the socket; a close frame closes it', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const received: string[] = [];
    let opened = 0;
    let closed = 0;
    wss.on('connection', (socket) => {
      opened++;
      socket.on('close', () => closed++);
      socket.on('message', (data) => {
        const text = data.toString();
        received.push(text);
        // The client's pong arrives here too; answering it would send the whole batch again, and
        // the ping in it would keep that going.
        if (!text.startsWith('40/realtime,')) return;
        // The order matters. Bad frames come first, then one good event, then a ping. WebSocket
        // keeps frames in order, so the pong shows that the client got past everything before it.
        for (const frame of ['42/realtime,{broken', '42/realtime,"text"', '42/realtime,[7]', '42/other,["x",1]', '9', '42/realtime,["track:deleted",{"trackId":"a"}]', '2']) socket.send(frame);
      });
      // The long ping times keep the silence limit, 45 s here, from ending the socket during the
      // test.
      socket.send('0{"sid":"x","upgrades":[],"pingInterval":25000,"pingTimeout":20000}');
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    const port = (wss.address() as AddressInfo).port;
    const events: Array<[string, unknown]> = [];
    const realtime = new RealtimeClient({
      apiUrl: `http://127.0.0.1:${port}`,
      session: { getIdToken: async () => 'the-token' },
      handler: (type, payload) => {
        // Recorded before the throw, so the test can see both that the handler ran and that the
        // socket outlived its error.
        events.push([type, payload]);
        throw new Error('a failing handler does not take the socket down');
      },
      log: () => {},
      reconnectDelayMs: 60000,
    });
    try {
      realtime.start();
      await until(() => received.includes('3'), 'the pong');
      expect(received).toEqual(['40/realtime,{"token":"the-token"}', '3']);
      expect(events).toEqual([['track:deleted', { trackId: 'a' }]]);
      expect(realtime.connected).toBe(true);
      expect(closed).toBe(0);

      for (const socket of wss.clients) socket.send('44/realtime,{"message":"Not authorized"}');
      await until(() => closed === 1, 'the close');
      expect(realtime.connected).toBe(false);
      // Holds because the 60 s reconnect delay is far longer than the test, so the closed socket
      // is not replaced while it is being checked.
      expect(opened).toBe(1);
    } finally {
      realtime.stop();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});

describe('a server that goes silent', () => {
  it('is left once no frame came for its ping interval and time-out, and a server that pings is kept', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let opened = 0;
    let pongs = 0;
    const closedByClient: number[] = [];
    wss.on('connection', (socket) => {
      const which = ++opened;
      socket.on('close', () => closedByClient.push(which));
      // The limit is the sum of both values, 300 + 300 = 600 ms. The second socket's pings, 100 ms
      // apart, stay well inside it.
      socket.send('0{"sid":"x","upgrades":[],"pingInterval":300,"pingTimeout":300}');
      // The first socket stays open and says nothing more; the second pings well in time.
      if (which === 1) return;
      const pinging = setInterval(() => socket.send('2'), 100);
      // Without this the timer would go on sending to a closed socket after the test.
      socket.on('close', () => clearInterval(pinging));
      socket.on('message', (data) => {
        if (data.toString() === '3') pongs++;
      });
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    const port = (wss.address() as AddressInfo).port;
    const logs: string[] = [];
    const realtime = new RealtimeClient({
      apiUrl: `http://127.0.0.1:${port}`,
      session: { getIdToken: async () => 'the-token' },
      handler: () => {},
      log: (line) => logs.push(line),
      reconnectDelayMs: 50,
    });
    try {
      realtime.start();
      await until(() => opened === 2, 'the reconnect after the silence');
      expect(closedByClient).toEqual([1]);
      expect(logs).toContain('[realtime] the server went silent; connecting again');
      // Twenty pings answered span more than three silence limits: the pinging socket stays.
      await until(() => pongs >= 20, 'twenty pongs');
      expect(opened).toBe(2);
      expect(realtime.connected).toBe(true);
    } finally {
      realtime.stop();
      // terminate drops the connections without a closing handshake, so none of them holds up the
      // callback of the close below.
      for (const socket of wss.clients) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  // The limit is interval plus time-out, 25000 + 20000 = 45000. A missing time-out, broken JSON or
  // an interval of 0 gives null, meaning no limit can be derived.
  it.each([
    ['0{"sid":"x","pingInterval":25000,"pingTimeout":20000}', 45000],
    ['0{"sid":"x","pingInterval":100}', null],
    ['0{broken', null],
    ['0{"pingInterval":0,"pingTimeout":5}', null],
  ])('the silence limit of %s', (frame, limit) => expect(silenceLimit(frame)).toBe(limit));
});

describe('the core handler', () => {
  it('fans out deletions at once and coalesces updates into one library change a second after the first', async () => {
    const deleted: string[][] = [];
    const forgotten: string[] = [];
    const changes: number[] = [];
    const handler = realtimeHandler(
      { songsDeleted: (ids) => deleted.push(ids), forgetSongReads: (id) => forgotten.push(id), libraryChanged: () => changes.push(Date.now()) },
      200,
    );
    handler('track:deleted', { trackId: 'a' });
    // Ids that are not strings are dropped from the list and the rest go on as one call. A bare
    // string in place of the list, as in the next line, is ignored altogether.
    handler('quorvel:deleted', { trackIds: ['b', 7, 'c'] });
    handler('quorvel:deleted', { trackIds: 'b' });
    handler('track:deleted', { trackId: 5 });
    handler('track:created', { trackId: 'z' });
    // Checked with no wait in between, which proves that deletions are handed on within the
    // handler call itself.
    expect(deleted).toEqual([['a'], ['b', 'c']]);
    const start = Date.now();
    for (let i = 0; i < 10; i++) handler(i % 2 ? 'track:members_updated' : 'track:updated', { trackId: `s${i}` });
    handler('track:updated', { trackId: 9 });
    handler('track:updated', null);
    expect(forgotten).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    // Covers two windows of 200 ms, so a second library change from the same burst would be seen.
    await sleep(500);
    expect(changes).toHaveLength(1);
    expect(changes[0] - start).toBeGreaterThanOrEqual(195);
    handler('track:updated', { trackId: 's1' });
    // Drops the change that the line above has just scheduled; the sleep of 300 ms outlasts its
    // 200 ms window to prove it.
    handler.cancel();
    await sleep(300);
    expect(changes).toHaveLength(1);
    expect(deleted).toHaveLength(2);
  });
});

describe('deletions already fanned out', () => {
  it('lets through only ids the core has not fanned out, in any case, forgetting the oldest past the limit', () => {
    const gone = deletedSongs(2);
    gone.add(['A1', 'b2']);
    expect(gone.unseen(['a1', 'B2', 'c3'])).toEqual(['c3']);
    // A third id exceeds the limit of 2 and pushes out the oldest, a1, which then counts as unseen
    // again while b2 and c3 are still held.
    gone.add(['c3']);
    expect(gone.unseen(['a1', 'b2', 'c3'])).toEqual(['a1']);
  });
});
