/*
 * Tests the library operations twice: first with recording services behind a real WindowBridge,
 * then with the real session, library and saved reads against a local service. In the first part,
 * setup collects the calls of all services in one list, so a test can tell whether a request was
 * refused, went to the library directly or passed through saved reads, and whether the
 * library-changed step followed. isStemMix is tested on its own. The last test follows one song
 * list through a read, a rename and a delete, so its steps depend on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from '../../../local-service';
import { environments } from '../../shared/environments';
import { ArtCache } from '../art-cache';
import { exchangeRefreshToken } from '../auth/firebase-rest';
import { Session } from '../auth/session';
import { Library } from '../library';
import { SavedReads } from '../saved-reads';
import { ServerClient } from '../server-client';
import type { HostWindow } from '../../host/types';
import { bridgeGroups } from '../../shared/bridge-ops';
import { WindowBridge } from './bridge';
import { isStemMix, libraryGroup, type LibraryGroupLibrary } from './library-group';

const ownPage = 'http://127.0.0.1:4000/library/index.html';
const window = { kind: 'library', id: 1 } as unknown as HostWindow;

/** The group on a real bridge, with services that record what reached them. */
function setup(signedIn = true) {
  const calls: string[] = [];
  // The Proxy answers to whatever method name the group asks for, so the recorder needs no list of
  // methods. JSON text shows a Promise as {}, which is why the expected keep lines below end in
  // {}.
  const recorder = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method: string) =>
          (...args: unknown[]) => {
            calls.push(`${name}.${method}(${JSON.stringify(args)})`);
            // The answer carries the method's name, so a test can see that a handler passes the
            // service's result through.
            return Promise.resolve({ from: method });
          },
      },
    );
  const session = { signedIn };
  const group = libraryGroup({
    session,
    library: recorder('library') as LibraryGroupLibrary,
    people: recorder('people') as any,
    saved: recorder('saved') as any,
    libraryChanged: () => calls.push('libraryChanged'),
  });
  const bridge = new WindowBridge({ isOwnPage: (url) => url === ownPage, signedIn: () => session.signedIn });
  bridge.register(group);
  const call = (op: string, ...args: unknown[]) => bridge.handle({ window, frameUrl: ownPage, op, args });
  return { calls, call, group, bridge };
}

const song = '0b7c2a4e-1111-4a2b-9c3d-123456789abc';
const goodQuery = { release: 'released', sort: 'latest', status: 'all', q: '', offset: 0 };
const long = 'x'.repeat(2000);
/** A list nested so deep that building its JSON text overflows the stack. */
const deep = (() => {
  let list: unknown[] = [];
  for (let i = 0; i < 5000; i++) list = [list];
  return list;
})();

describe('the library group', () => {
  it('declares rows 8 to 31, each needing a signed-in user', () => {
    const { group } = setup();
    // Comparing the whole list in order catches a missing, extra or moved row.
    expect(group.map((row) => row.op)).toEqual([...bridgeGroups.library]);
    expect(group.every((row) => row.signIn)).toBe(true);
  });

  it('answers "Not signed in" before looking at the arguments', async () => {
    const { call, calls } = setup(false);
    // Both requests have bad arguments, so a check that ran before sign-in would answer 'Bad
    // scope' here and 'Bad stem' below.
    await expect(call('listSongs', { kind: 'nonsense' })).rejects.toThrow('Not signed in');
    await expect(call('getStemAudio', 'voice:x', 'piano')).rejects.toThrow('Not signed in');
    expect(calls).toEqual([]);
  });

  // The message tells which check caught the arguments. With two bad ones it also shows the order:
  // stem and mix come before the song id, so 'voice:x' gives 'Bad stem' with 'piano' and 'Bad
  // song' with 'drums'. The peek limit counts the JSON text of the argument list alone: 1997
  // letters, two quotes and two brackets make 2001. The bpm values 0 and 301 lie just outside the
  // range 1 to 300, and an offset must be a whole number that is neither negative nor above the
  // largest safe integer.
  it.each([
    ['peekSaved', ['ownSongIds', []], 'Bad read'],
    ['peekSaved', ['getLibrary', 'not a list'], 'Bad read'],
    ['peekSaved', ['getSongPage', ['x'.repeat(1997)]], 'Bad read'], // 2001 characters of JSON
    ['getCatalogOverview', [{ ...goodQuery, release: 'all' }], 'Bad overview query'],
    ['getCatalogOverview', [{ ...goodQuery, sort: 'newest' }], 'Bad overview query'],
    ['getCatalogOverview', [{ ...goodQuery, status: undefined }], 'Bad overview query'],
    ['getCatalogOverview', [{ ...goodQuery, q: 'q'.repeat(121) }], 'Bad overview query'],
    ['getCatalogOverview', [{ ...goodQuery, offset: -1 }], 'Bad overview query'],
    ['getCatalogOverview', [{ ...goodQuery, offset: 1.5 }], 'Bad overview query'],
    ['getCatalogOverview', [{ ...goodQuery, offset: Number.MAX_SAFE_INTEGER + 1 }], 'Bad overview query'],
    ['listSongs', [{ kind: 'album' }], 'Bad scope'],
    ['listSongs', [{ kind: 'folder' }], 'Bad scope'],
    ['listSongs', [{ kind: 'folder', folderId: '' }], 'Bad scope'],
    ['listSongs', [['music']], 'Bad scope'],
    ['listSongs', [{ kind: 'recent', filter: null }], 'Bad filter'],
    ['listSongs', [{ kind: 'recent', filter: { bpmMin: 0 } }], 'Bad filter'],
    ['listSongs', [{ kind: 'recent', filter: { bpmMax: 301 } }], 'Bad filter'],
    ['listSongs', [{ kind: 'recent', filter: { bpmMin: 90.5 } }], 'Bad filter'],
    ['listSongs', [{ kind: 'recent', filter: { vocals: ['choir'] } }], 'Bad filter'],
    ['listSongs', [{ kind: 'recent', filter: { vocals: 'instrumental' } }], 'Bad filter'],
    ['listFiles', [''], 'Bad group'],
    ['getPlaybackUrl', [42], 'Bad song'],
    ['getSongPage', [long], 'Bad song'],
    ['getLyrics', ['voice:20250101-000000-abcdef'], 'Bad song'],
    ['getStemStatus', ['voice:x', true], 'Bad song'],
    ['getStemAudio', [song, 'piano'], 'Bad stem'],
    ['getStemAudio', ['voice:x', 'piano'], 'Bad stem'],
    ['getStemAudio', ['voice:x', 'drums'], 'Bad song'],
    ['getMixerSetup', [null], 'Bad song'],
    ['saveStemMix', ['voice:x', { faders: [1, 1, 1] }], 'Bad mix'],
    ['saveStemMix', [song, undefined], 'Bad mix'],
    ['saveStemMix', ['voice:x', null], 'Bad song'],
    ['saveCredits', [song, [{ name: 'Ann', roles: [''] }]], 'Bad credits'],
    ['saveCredits', [song, [{ name: '', roles: [] }]], 'Bad credits'],
    ['saveCredits', [song, { name: 'Ann', roles: [] }], 'Bad credits'],
    ['saveCredits', ['', []], 'Bad credits'],
    ['renameSong', [song, long], 'Bad rename'],
    ['renameSong', [song], 'Bad rename'],
    ['moveSong', [song], 'Bad move'],
    ['moveSong', [song, ''], 'Bad move'],
    ['getDeleteImpact', [''], 'Bad song'],
    ['deleteSong', [undefined], 'Bad song'],
    ['createFolder', [''], 'Bad name'],
    ['renameFolder', ['f1', ''], 'Bad rename'],
    ['deleteFolder', [7], 'Bad folder'],
    ['openFile', [{}], 'Bad file'],
    ['getCollaborator', [''], 'Bad person'],
    // Ids that would change the route they are put into, or cannot be percent-encoded.
    ['deleteSong', ['..'], 'Bad song'],
    ['getSongPage', ['.'], 'Bad song'],
    ['getLyrics', ['..'], 'Bad song'],
    ['getStemAudio', ['.', 'drums'], 'Bad song'],
    ['saveCredits', ['..', []], 'Bad credits'],
    ['renameSong', ['.', 'New'], 'Bad rename'],
    ['moveSong', ['..', null], 'Bad move'],
    ['renameFolder', ['..', 'New'], 'Bad rename'],
    ['deleteFolder', ['.'], 'Bad folder'],
    ['openFile', ['..'], 'Bad file'],
    ['listSongs', [{ kind: 'folder', folderId: '..' }], 'Bad scope'],
    ['getCollaborator', ['..'], 'Bad person'],
    ['getPlaybackUrl', ['a\uD800'], 'Bad song'],
    ['getSongPage', ['\uDC00b'], 'Bad song'],
    ['deleteSong', ['\uDBFF'], 'Bad song'],
    ['getCollaborator', ['x\uDC00\uD800'], 'Bad person'],
    // Extra members the saved read's key cannot be built from.
    ['listSongs', [{ kind: 'music', extra: deep }], 'Bad scope'],
    ['listSongs', [{ kind: 'recent', filter: { extra: deep } }], 'Bad filter'],
    ['listSongs', [{ kind: 'recent', filter: {}, extra: deep }], 'Bad scope'],
    ['listSongs', [{ kind: 'shared', filter: deep }], 'Bad scope'],
    ['getCatalogOverview', [{ ...goodQuery, extra: deep }], 'Bad overview query'],
    ['peekSaved', ['listSongs', [deep]], 'Bad read'],
  ])('%s, case %#, fails with its message and calls nothing', async (op, args, message) => {
    const { call, calls } = setup();
    // The anchored pattern demands the exact message, since a plain string would also match as
    // part of a longer one.
    await expect(call(op, ...args)).rejects.toThrow(new RegExp(`^${message}$`));
    // All the recorders and libraryChanged write to this list, so one comparison covers them
    // together.
    expect(calls).toEqual([]);
  });

  // The name and arguments given to keep must be the same as those a later peek sends, or the kept
  // answer would not be found. 1996 letters make 2000 characters with quotes and brackets, which
  // is still accepted. The filter row uses both ends of the bpm range.
  it.each([
    ['peekSaved', ['getSongPage', ['x'.repeat(1996)]], `saved.peek(["getSongPage",["${'x'.repeat(1996)}"]])`], // 2000 characters of JSON
    ['getLibrary', [], 'saved.keep(["getLibrary",[],{}])'],
    ['getCatalogOverview', [goodQuery], `saved.keep(["getCatalogOverview",[${JSON.stringify(goodQuery)}],{}])`],
    ['listSongs', [{ kind: 'recent', filter: { bpmMin: 1, bpmMax: 300, vocals: ['instrumental', 'male_vocal'] } }], 'saved.keep(["listSongs",[{"kind":"recent","filter":{"bpmMin":1,"bpmMax":300,"vocals":["instrumental","male_vocal"]}}],{}])'],
    ['listSongs', [{ kind: 'folder', folderId: 'f1' }], 'saved.keep(["listSongs",[{"kind":"folder","folderId":"f1"}],{}])'],
    ['listFiles', ['audio'], 'saved.keep(["listFiles",["audio"],{}])'],
    ['listVoiceMemos', [], 'saved.keep(["listVoiceMemos",[],{}])'],
    ['getSongPage', [song], `saved.keep(["getSongPage",["${song}"],{}])`],
    ['getLyrics', [song], `saved.keep(["getLyrics",["${song}"],{}])`],
    ['listCollaborators', [], 'saved.keep(["listCollaborators",[],{}])'],
    ['getCollaborator', ['p1'], 'saved.keep(["getCollaborator",["p1"],{}])'],
  ])('%s, case %#, is answered through saved reads under its key', async (op, args, expected) => {
    const { call, calls } = setup();
    await call(op, ...args);
    // The read that is handed to keep may be recorded as well, under library or people, so the
    // other lines are filtered out.
    expect(calls.filter((line) => line.startsWith('saved.'))).toEqual([expected]);
  });

  // Some arguments change on the way: 'yes' becomes false, and the extra member of a credit is
  // dropped. A null mix is passed on, and getPlaybackUrl takes a 'voice:' id that getLyrics
  // refuses. '...' and '.x' are ordinary names in a path, unlike '.' and '..', and a complete
  // surrogate pair can be percent-encoded while half of one cannot.
  it.each([
    ['getPlaybackUrl', ['voice:anything'], 'library.getPlaybackUrl(["voice:anything"])'],
    ['getStemStatus', [song, 'yes'], `library.getStemStatus(["${song}",false])`],
    ['getStemStatus', [song, true], `library.getStemStatus(["${song}",true])`],
    ['getStemAudio', [song, 'vocals'], `library.getStemAudio(["${song}","vocals"])`],
    ['saveStemMix', [song, null], `library.saveStemMix(["${song}",null])`],
    ['saveStemMix', [song, { faders: [0, 0.5, 1, 1], semitones: -6 }], `library.saveStemMix(["${song}",{"faders":[0,0.5,1,1],"semitones":-6}])`],
    ['saveCredits', [song, [{ name: 'Ann', roles: ['writer'], extra: 1 }]], `library.saveCredits(["${song}",[{"name":"Ann","roles":["writer"]}]])`],
    ['getDeleteImpact', [song], `library.getDeleteImpact(["${song}"])`],
    ['deleteSong', [song], `library.deleteSong(["${song}"])`],
    ['deleteFolder', ['f1'], 'library.deleteFolder(["f1"])'],
    ['openFile', ['file-key'], 'library.openFile(["file-key"])'],
    ['deleteSong', ['...'], 'library.deleteSong(["..."])'],
    ['getDeleteImpact', ['.x'], 'library.getDeleteImpact([".x"])'],
    ['deleteSong', ['\uD83C\uDFB5'], 'library.deleteSong(["\uD83C\uDFB5"])'],
  ])('%s goes to the library directly', async (op, args, expected) => {
    const { call, calls } = setup();
    await call(op, ...args);
    // Comparing the whole list also shows that deleteSong and deleteFolder do not call
    // libraryChanged from the group.
    expect(calls).toEqual([expected]);
  });

  // 1999 letters is the longest name that passes. null is a valid move target, although an empty
  // string and a missing value are refused.
  it.each([
    ['renameSong', [song, 'x'.repeat(1999)]],
    ['moveSong', [song, null]],
    ['createFolder', ['Demos']],
    ['renameFolder', ['f1', 'Old demos']],
  ])('%s runs the library-changed step after the change succeeded', async (op, args) => {
    const { call, calls } = setup();
    await expect(call(op, ...args)).resolves.toEqual({ from: op });
    expect(calls).toHaveLength(2);
    // The position counts as well as the presence: the service call must be recorded first,
    // because the step follows the change.
    expect(calls[1]).toBe('libraryChanged');
  });

  it('runs no library-changed step when the change failed', async () => {
    const calls: string[] = [];
    // renameSong uses the library and the changed step, so people and saved can stay empty
    // objects.
    const group = libraryGroup({
      session: { signedIn: true },
      library: { renameSong: () => Promise.reject(new Error('/tracks/x answered 500')) } as unknown as LibraryGroupLibrary,
      people: {} as any,
      saved: {} as any,
      libraryChanged: () => calls.push('libraryChanged'),
    });
    const row = group.find((entry) => entry.op === 'renameSong')!;
    // Calling the row directly skips the bridge and the row's check. The library's rejection must
    // reach the caller, and libraryChanged must not run on the way.
    await expect(row.handle([song, 'New'], { window, frameUrl: ownPage })).rejects.toThrow('answered 500');
    expect(calls).toEqual([]);
  });
});

describe('isStemMix', () => {
  // Members are optional, so {} is a valid mix, but an unknown one such as volume is refused. The
  // second row touches several limits: faders at 0 and 1, filter at -1, tempoSteps at -60 and
  // semitones at 6. The refused rows go just past such limits with 1.01, -1.1, 61 and -7. NaN is
  // refused although its type is number, and rhythm 1.5 fails although 2 passes, so it must be
  // whole.
  it.each([
    [{}, true],
    [{ faders: [0, 0.25, 0.5, 1], mutes: [true, false, false, true], delay: 0, filter: -1, rhythm: 2, tempoSteps: -60, semitones: 6 }, true],
    [{ faders: [0, 0, 0, 1.01] }, false],
    [{ faders: [0, 0, 0, NaN] }, false],
    [{ mutes: [true, false, 1, true] }, false],
    [{ delay: 1.5 }, false],
    [{ filter: -1.1 }, false],
    [{ rhythm: 1.5 }, false],
    [{ tempoSteps: 61 }, false],
    [{ semitones: -7 }, false],
    [{ volume: 1 }, false],
    [[], false],
    [null, false],
  ])('%j is %s', (mix, valid) => {
    expect(isStemMix(mix)).toBe(valid);
  });
});

describe('the library group on the real services', () => {
  it('keeps a live read for the next peek and runs the library-changed step after a rename', async () => {
    // Port 0 asks for a free port, so the real addresses are read from the service afterwards.
    const service = await startService({ apiPort: 0, webPort: 0, quiet: true });
    const dataDir = mkdtempSync(join(tmpdir(), 'library-group-'));
    const env = { ...environments.local, apiUrl: service.apiUrl, firebaseAuthEmulatorHost: service.emulatorHost };
    // This store keeps no refresh token, so the user comes from the adopt call below and nothing
    // outlives the test.
    const session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
    // Declared outside the try block so that finally can reach it; it is still null if signing in
    // fails.
    let art: ArtCache | null = null;
    try {
      session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(service.users[0].uid)));
      const saved = new SavedReads(session, dataDir, () => {});
      // ArtCache needs the library for signing pictures, and Library needs the cache in its
      // constructor. The sign function therefore looks the variable up when it is called, which
      // must not happen before library is assigned below.
      let library: Library | null = null;
      art = new ArtCache({ dataDir, session, sign: (key, large) => library!.signedPicture(key, large), log: () => {} });
      // The dropSongs callback lets the library take songs out of the saved answers, which the
      // peek after the delete depends on.
      library = new Library(new ServerClient(service.apiUrl, session), art, saved, (ids) => saved.dropSongs(ids), {
        tempDir: dataDir,
        openPath: async () => '',
        showItemInFolder: () => {},
      });
      const changes: string[] = [];
      const bridge = new WindowBridge({ isOwnPage: (url) => url === ownPage, signedIn: () => session.signedIn });
      bridge.register(
        libraryGroup({
          session,
          library,
          people: { listCollaborators: async () => [], getCollaborator: () => Promise.reject(new Error('Not read here')) },
          saved,
          // The group calls just this function after a change, so the library's own invalidation
          // has to be wired in here.
          libraryChanged: () => {
            library.invalidate();
            changes.push('libraryChanged');
          },
        }),
      );
      const call = (op: string, ...args: unknown[]) => bridge.handle({ window, frameUrl: ownPage, op, args });

      // Nothing has been kept yet, so the peek gives null. The listSongs call below stores its
      // answer under the same name and arguments, and the second peek finds it.
      expect(await call('peekSaved', 'listSongs', [{ kind: 'music' }])).toBeNull();
      const songs = (await call('listSongs', { kind: 'music' })) as { id: string; title: string }[];
      expect(songs.length).toBe(20);
      expect(await call('peekSaved', 'listSongs', [{ kind: 'music' }])).toEqual(songs);
      // Three spaces pass the row check, or the message would be 'Bad rename'. The refusal comes
      // from behind the bridge, and a failed rename must leave changes empty.
      await expect(call('renameSong', songs[0].id, '   ')).rejects.toThrow('A song needs a name');
      expect(changes).toEqual([]);
      await call('renameSong', songs[0].id, 'Renamed through the bridge');
      expect(changes).toEqual(['libraryChanged']);
      await call('deleteSong', songs[1].id);
      // The peek must still find a list, since map would throw on null. The deleted song is gone
      // from it without another listSongs call.
      expect(((await call('peekSaved', 'listSongs', [{ kind: 'music' }])) as { id: string }[]).map((song) => song.id)).not.toContain(songs[1].id);
      // The read fails with the server's 404, and the bridge passes that failure on as a
      // rejection.
      await expect(call('getSongPage', songs[1].id)).rejects.toThrow('answered 404');
    } finally {
      // The session and the art cache stop before the service they use, and the data folder is
      // removed last, after its users have been stopped.
      session.stop();
      art?.stop();
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
