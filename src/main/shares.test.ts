/*
 * Tests the share code at three depths: turning plain server records into links and holders, the
 * argument checks of the bridge rows, and the Shares class over HTTP. The bridge group swaps
 * Shares for fakes that log their calls, so a refused call shows as an empty log. The last group
 * signs a real session in to a local service and sends its requests through a recording wrapper.
 * That service and the request log last for the whole group, so a test reads the log from a
 * remembered length or from its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../local-service';
import { environments } from '../shared/environments';
import { exchangeRefreshToken } from './auth/firebase-rest';
import { Session } from './auth/session';
import { WindowBridge } from './ipc/bridge';
import { sharesGroup } from './ipc/shares-group';
import { ServerClient } from './server-client';
import { Shares, shareState, toHolder, toShareLink } from './shares';

const web = 'http://web.test';

describe('share records', () => {
  // The last two rows leave fields out to pin the defaults. In the third, allowDownloads alone
  // gives save, the string 'yes' is not true and so means no password, and a missing useCount
  // reads 0. In the fourth, the given level wins although allowDownloads is false, and a missing
  // maxUses becomes null.
  it.each([
    ['a token with a slash gives no link', { id: 's', type: 'public_link', token: 'ab/cd' }, null],
    ['a record without a token gives no link', { id: 's', type: 'public_link' }, null],
    [
      'no level but downloads allowed reads as save',
      { id: 's', type: 'invite_only', token: 'Ab_9-x', allowDownloads: true, hasPassword: 'yes', maxUses: 3 },
      { id: 's', kind: 'limited', url: `${web}/t/Ab_9-x`, level: 'save', hasPassword: false, useCount: 0, maxUses: 3 },
    ],
    [
      'a level is taken as given',
      { id: 's', type: 'public_link', token: 'tok', level: 'download', allowDownloads: false, hasPassword: true, useCount: 4 },
      { id: 's', kind: 'public', url: `${web}/t/tok`, level: 'download', hasPassword: true, useCount: 4, maxUses: null },
    ],
  ])('%s', (_, record, link) => {
    expect(toShareLink(record, web)).toEqual(link);
  });

  // Only isActive: false rules a link out: p1 is skipped, while l1, which has no isActive at all,
  // still counts. Between p2 and p3 the list order decides.
  it('takes the first active link of each type', () => {
    const state = shareState(
      [
        { id: 'p1', type: 'public_link', token: 'one', isActive: false },
        { id: 'l1', type: 'invite_only', token: 'lim' },
        { id: 'p2', type: 'public_link', token: 'two', isActive: true },
        { id: 'p3', type: 'public_link', token: 'three' },
      ],
      [],
      web,
    );
    expect(state.publicLink?.id).toBe('p2');
    expect(state.limitedLink?.id).toBe('l1');
  });

  it('names a holder by name, else e-mail, else "Someone"', () => {
    // The empty name in the second record counts as absent, so it falls through to the e-mail
    // instead of showing a blank.
    expect([{ name: 'Ann', email: 'a@x' }, { name: '', email: 'b@x' }, {}].map((m) => toHolder({ userId: 'u', ...m }).name)).toEqual(['Ann', 'b@x', 'Someone']);
    // No picture function is passed, so the photo address comes back unchanged, and the missing
    // level reads as listen.
    expect(toHolder({ userId: 'u', via: 'folder', containerId: 'f', containerName: 'Demos', containerSongCount: 1, profilePictureUrl: 'p' })).toEqual({
      userId: 'u',
      name: 'Someone',
      photoUrl: 'p',
      level: 'listen',
      via: 'folder',
      containerId: 'f',
      containerName: 'Demos',
      containerSongCount: 1,
    });
  });
});

describe('the shares bridge rows', () => {
  // The fakes below close over this one array, so each test empties it in place rather than
  // replacing it.
  const sent: unknown[][] = [];
  const state = { publicLink: null, limitedLink: null, holders: [] };
  // Both callbacks answer true, which leaves the operation and its arguments as the only things
  // that vary between the rows.
  const bridge = new WindowBridge({ isOwnPage: () => true, signedIn: () => true });
  bridge.register(
    sharesGroup({
      shares: {
        // The comma expression logs the call as one flat array, such as ['create', 's', 1000], and
        // then answers the shared state.
        get: async (...args) => (sent.push(['get', ...args]), state),
        create: async (...args) => (sent.push(['create', ...args]), state),
        update: async (...args) => (sent.push(['update', ...args]), state),
        removeHolder: async (...args) => (sent.push(['removeHolder', ...args]), state),
      },
    }),
  );
  const handle = (op: string, args: unknown[]) => bridge.handle({ window: { id: 1 } as never, frameUrl: 'page', op, args });

  // The limits are probed from both sides: 0 and 1001 uses are refused here, while 1000 passes in
  // the next table. Leaving the number out is refused too, though an explicit null is accepted
  // there. In the same way an empty password fails but a null one goes through.
  it.each([
    ['getShares', [''], 'Bad song'],
    ['getShares', ['..'], 'Bad song'],
    ['createShare', ['s'], 'Bad share'],
    ['createShare', ['s', 0], 'Bad share'],
    ['createShare', ['s', 1001], 'Bad share'],
    ['createShare', ['s', 2.5], 'Bad share'],
    ['createShare', [7, 3], 'Bad share'],
    ['createShare', ['..', null], 'Bad share'],
    ['updateShare', ['s', 'h', { level: 'own' }], 'Bad share'],
    ['updateShare', ['s', 'h', { password: '' }], 'Bad share'],
    ['updateShare', ['s', 'h', { off: 'yes' }], 'Bad share'],
    ['updateShare', ['s', 'h', []], 'Bad share'],
    ['updateShare', ['s', '', { off: true }], 'Bad share'],
    // A change is exactly one of its forms: two of them, valid or not, are refused.
    ['updateShare', ['s', 'h', { level: 'save', password: 'x' }], 'Bad share'],
    ['updateShare', ['s', 'h', { password: null, off: true }], 'Bad share'],
    ['updateShare', ['s', 'h', { level: 'bogus', off: true }], 'Bad share'],
    ['updateShare', ['s', 'h', { level: 'listen', off: false }], 'Bad share'],
    ['updateShare', ['s', 'h', { off: false }], 'Bad share'],
    ['updateShare', ['s', 'h', {}], 'Bad share'],
    ['removeShareHolder', ['s', { userId: 'u', via: 'folder' }], 'Bad holder'],
    ['removeShareHolder', ['s', { userId: 'u', via: 'quorvel', containerId: 'q' }], 'Bad holder'],
    ['removeShareHolder', ['s', { userId: '', via: 'song' }], 'Bad holder'],
    ['removeShareHolder', ['', { userId: 'u', via: 'song' }], 'Bad holder'],
    ['removeShareHolder', [7, { userId: 'u', via: 'song' }], 'Bad holder'],
  ])('%s %j fails with %s and sends nothing', async (op, args, message) => {
    sent.length = 0;
    await expect(handle(op, args)).rejects.toThrow(message);
    // An empty log shows that the arguments are checked before the shares object is called, not
    // after.
    expect(sent).toEqual([]);
  });

  // Unknown members such as note and extra are dropped rather than refused. A holder via song gets
  // containerId null even when the caller sent 'f', so a stray folder id can't reach removeHolder.
  it.each([
    ['createShare', ['s', null], ['create', 's', null]],
    ['createShare', ['s', 1000], ['create', 's', 1000]],
    ['updateShare', ['s', 'h', { level: 'save', note: 'x' }], ['update', 's', 'h', { level: 'save' }]],
    ['updateShare', ['s', 'h', { password: null }], ['update', 's', 'h', { password: null }]],
    ['updateShare', ['s', 'h', { password: 'x'.repeat(1999) }], ['update', 's', 'h', { password: 'x'.repeat(1999) }]],
    ['updateShare', ['s', 'h', { off: true, extra: 1 }], ['update', 's', 'h', { off: true }]],
    ['removeShareHolder', ['s', { userId: 'u', via: 'song', containerId: 'f', extra: 1 }], ['removeHolder', 's', { userId: 'u', via: 'song', containerId: null }]],
    ['removeShareHolder', ['s', { userId: 'u', via: 'folder', containerId: 'f' }], ['removeHolder', 's', { userId: 'u', via: 'folder', containerId: 'f' }]],
  ])('%s %j hands on only the checked members', async (op, args, call) => {
    sent.length = 0;
    await handle(op, args);
    expect(sent).toEqual([call]);
  });
});

describe('Shares on the local service', () => {
  let service: LocalService;
  let shares: Shares;
  let maya: ServerClient;
  // Grows through all tests of this group and is never cleared, so absolute positions in it mean
  // nothing to a single test.
  const requests: string[] = [];
  let songs: { id: string; title: string }[];

  beforeAll(async () => {
    // No port is fixed in advance; the addresses are read back from the started service and put
    // over those of the local environment.
    service = await startService({ apiPort: 0, webPort: 0, songs: 9, quiet: true });
    const env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
    // The store holds no refresh token and keeps none, so the session is signed in by the adopt
    // call alone. That call has to come before the first request, because ServerClient throws a
    // 401 when it gets no ID token.
    const session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
    session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(service.users[0].uid)));
    maya = new ServerClient(service.apiUrl, session);
    // Every request the service is asked, in the order it is sent.
    const recording = {
      request: (method: string, path: string, ...rest: [body?: unknown]) => {
        // Logged before the request starts, so a request that fails is logged as well, and the two
        // reads that get starts together always appear as links first, members second.
        requests.push(`${method} ${path}`);
        return maya.request(method, path, ...rest);
      },
    };
    shares = new Shares(recording, service.webUrl);
    // Asked through maya directly, so this read stays out of the request log.
    const page = (await maya.request('GET', '/tracks?limit=200&page=1&view=list')) as { tracks: { track_id: string; track_name: string; shared_with_me?: boolean }[] };
    // Songs shared with the user are left out; the tests pick from the rest by position.
    songs = page.tracks.filter((t) => !t.shared_with_me).map((t) => ({ id: t.track_id, title: t.track_name }));
  });

  afterAll(async () => {
    await service?.stop();
  });

  it('makes, changes and turns off links, each change answering the fresh state', async () => {
    const fresh = await shares.get(songs[5].id);
    expect(fresh).toEqual({ publicLink: null, limitedLink: null, holders: [] });

    // Taken after the get above, whose two reads would otherwise stand at the front of the slice.
    const at = requests.length;
    const made = await shares.create(songs[5].id, null);
    const path = `/tracks/${songs[5].id}`;
    // each change is followed by a fresh read of links and members
    expect(requests.slice(at)).toEqual([`POST ${path}/share`, `GET ${path}/shares`, `GET ${path}/shares/members`]);
    expect(made.publicLink).toMatchObject({ kind: 'public', level: 'listen', hasPassword: false, useCount: 0, maxUses: null });
    expect(made.publicLink!.url.startsWith(`${service.webUrl}/t/`)).toBe(true);
    const limited = await shares.create(songs[5].id, 3);
    expect(limited.limitedLink).toMatchObject({ kind: 'limited', level: 'listen', maxUses: 3 });
    // Making a limited link must leave the public one exactly as it was.
    expect(limited.publicLink).toEqual(made.publicLink);

    const id = made.publicLink!.id;
    // Each update answers the state read again after the PATCH, so these lines check what the
    // service stored, not what was sent.
    expect((await shares.update(songs[5].id, id, { level: 'download' })).publicLink?.level).toBe('download');
    expect((await shares.update(songs[5].id, id, { password: 'open sesame' })).publicLink?.hasPassword).toBe(true);
    expect((await shares.update(songs[5].id, id, { password: null })).publicLink?.hasPassword).toBe(false);
    const beforeOff = requests.length;
    const off = await shares.update(songs[5].id, id, { off: true });
    expect(requests.slice(beforeOff)).toEqual([`PATCH ${path}/shares/${id}`, `GET ${path}/shares`, `GET ${path}/shares/members`]);
    // Only the link with this id goes; the limited link of the same song stays.
    expect(off.publicLink).toBeNull();
    expect(off.limitedLink?.id).toBe(limited.limitedLink!.id);
  });

  it('removes a holder of the song from the song, and one through a folder from the folder', async () => {
    const first = await shares.get(songs[0].id);
    const theo = service.users[1].uid;
    const jun = service.users[2].uid;
    // Matched on user and via together, because the same person can be listed twice, once through
    // a folder and once for the song.
    const byFolder = first.holders.find((h) => h.userId === jun && h.via === 'folder')!;
    expect(byFolder).toMatchObject({ name: 'Jun Ito', containerName: 'Demos' });
    const bySong = first.holders.find((h) => h.userId === theo && h.via === 'song')!;
    expect(bySong).toBeDefined();
    // Looks at the keys themselves, since toEqual would treat a container field set to undefined
    // as absent. toHolder must not add the field at all.
    expect(Object.keys(bySong).filter((key) => key.startsWith('container'))).toEqual([]);

    const afterSong = await shares.removeHolder(songs[0].id, { userId: theo, via: 'song', containerId: null });
    // A removal sends its DELETE and then the two reads of get, which puts the DELETE third from
    // the end.
    expect(requests.at(-3)).toBe(`DELETE /tracks/${songs[0].id}/holders/${theo}`);
    expect(afterSong.holders.some((h) => h.userId === theo)).toBe(false);
    // Jun also holds the song itself: removing the folder leaves that grant.
    const at = requests.length;
    const afterFolder = await shares.removeHolder(songs[0].id, { userId: jun, via: 'folder', containerId: byFolder.containerId! });
    expect(requests[at]).toBe(`DELETE /folders/${byFolder.containerId}/holders/${jun}`);
    expect(afterFolder.holders.filter((h) => h.userId === jun).map((h) => h.via)).toEqual(['song']);
  });

  it('fails on a server refusal, but reads links when the members read fails', async () => {
    // The failed members read is caught inside get and becomes an empty list, while the links read
    // beside it still counts.
    service.faults.failNext('GET /tracks/:id/shares/members', 500);
    const state = await shares.get(songs[0].id);
    expect(state.holders).toEqual([]);
    expect(state.publicLink).not.toBeNull();
    service.faults.failNext('POST /tracks/:id/share', 500);
    // The POST fails before create reaches its fresh read, so the ServerError goes straight to the
    // caller. Only a 401 is tried a second time, not a 500.
    await expect(shares.create(songs[1].id, null)).rejects.toThrow('answered 500');
  });
});
