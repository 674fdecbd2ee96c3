// Bridge group: library (operations 8 to 31). Catalogue reads are answered through saved
// reads, so the window can show them again at once; changes run the library-changed step.
import type { CreditEntry, OpAnswer, OpArgs, PeekMethod } from '../../shared/bridge-contract';
import type { BridgeOp } from '../../shared/bridge-ops';
import type { OverviewQuery, SongScope, StemMix } from '../../shared/records';
import { isPeekMethod } from '../../shared/saved-reads';
import { fail, isId, isRecord, isText, isWholeNumber, type OpTable } from './table';

type Answer<K extends BridgeOp> = Promise<OpAnswer<K>>;

/** The library service, as far as the bridge calls it; the answers are the declared ones. */
export interface LibraryGroupLibrary {
  /**
   * The library methods here answer promises except `getPlaybackUrl`, which returns its answer
   * directly; its handler wraps the call in `started`, so a throw still reaches the caller as a
   * rejected promise.
   */
  getLibrary(): Answer<'getLibrary'>;
  getCatalogOverview(query: OverviewQuery): Answer<'getCatalogOverview'>;
  listSongs(scope: SongScope): Answer<'listSongs'>;
  listFiles(group: string): Answer<'listFiles'>;
  listVoiceMemos(): Answer<'listVoiceMemos'>;
  getPlaybackUrl(id: string): OpAnswer<'getPlaybackUrl'>;
  getSongPage(songId: string): Answer<'getSongPage'>;
  getLyrics(songId: string): Answer<'getLyrics'>;
  getStemStatus(songId: string, start: boolean): Answer<'getStemStatus'>;
  getStemAudio(songId: string, stem: StemName): Answer<'getStemAudio'>;
  getMixerSetup(songId: string): Answer<'getMixerSetup'>;
  saveStemMix(songId: string, mix: StemMix | null): Answer<'saveStemMix'>;
  saveCredits(songId: string, people: CreditEntry[]): Answer<'saveCredits'>;
  renameSong(songId: string, name: string): Answer<'renameSong'>;
  moveSong(songId: string, folderId: string | null): Answer<'moveSong'>;
  getDeleteImpact(songId: string): Answer<'getDeleteImpact'>;
  deleteSong(songId: string): Answer<'deleteSong'>;
  createFolder(name: string): Answer<'createFolder'>;
  renameFolder(folderId: string, name: string): Answer<'renameFolder'>;
  deleteFolder(folderId: string): Answer<'deleteFolder'>;
  openFile(fileId: string): Answer<'openFile'>;
}

/** The people service, as far as the library window reads it. */
export interface LibraryGroupPeople {
  /**
   * Both people reads may answer at once or with a promise. The handlers send them through `kept`,
   * whose `started` step turns either form into one promise.
   */
  listCollaborators(): Answer<'listCollaborators'> | OpAnswer<'listCollaborators'>;
  getCollaborator(personId: string): Answer<'getCollaborator'> | OpAnswer<'getCollaborator'>;
}

export interface LibraryGroupDeps {
  session: { readonly signedIn: boolean };
  library: LibraryGroupLibrary;
  people: LibraryGroupPeople;
  /**
   * `keep` receives a read that is already running, together with the method name and arguments it
   * belongs to; `peek` is asked with the same kind of pair. The arguments must therefore have the
   * same shape on both sides, for example `['s1']` for `getSongPage`.
   */
  saved: {
    peek(method: string, args: unknown[]): Promise<unknown>;
    keep<T>(method: string, args: unknown[], pending: Promise<T> | T): Promise<T>;
  };
  /** `invalidate` of the library, then the library-changed notice to every window. */
  libraryChanged: () => void;
}

/**
 * Longest JSON text, in UTF-16 units, that the arguments of a `peekSaved` request may have. A text
 * of exactly 2000 passes and one of 2001 fails.
 */
export const peekArgsLimit = 2000;
/**
 * The tuple is the single source for both the `StemName` type and the runtime guard, so a name
 * added here is accepted by both.
 */
export const stemNames = ['drums', 'bass', 'vocals', 'other'] as const;
type StemName = (typeof stemNames)[number];
const isStemName = (value: unknown): value is StemName => (stemNames as readonly unknown[]).includes(value);
const vocalKinds = ['instrumental', 'female_vocal', 'male_vocal'];

/**
 * Both ends are included and fractions are allowed, unlike `isWholeNumber`. NaN fails, and so do
 * the infinities when the bounds are finite.
 */
const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && !Number.isNaN(value) && value >= min && value <= max;

/** A stem mix as the mixer saves it; every key optional, none unknown. */
export function isStemMix(value: unknown): value is StemMix {
  // An empty object passes, since no key is required. A key whose value is undefined counts as
  // absent, but null fails its check, and one unknown key rejects the whole mix.
  if (!isRecord(value)) return false;
  const allowed = ['faders', 'mutes', 'delay', 'filter', 'rhythm', 'tempoSteps', 'semitones'];
  if (Object.keys(value).some((key) => !allowed.includes(key))) return false;
  const { faders, mutes, delay, filter, rhythm, tempoSteps, semitones } = value;
  // Faders and mutes come as complete sets of four: `[1, 0.5, 0, 1]` passes, while three values or
  // a fader of 1.2 fail.
  if (faders !== undefined && !(Array.isArray(faders) && faders.length === 4 && faders.every((fader) => inRange(fader, 0, 1)))) return false;
  if (mutes !== undefined && !(Array.isArray(mutes) && mutes.length === 4 && mutes.every((mute) => typeof mute === 'boolean'))) return false;
  if (delay !== undefined && !inRange(delay, 0, 1)) return false;
  if (filter !== undefined && !inRange(filter, -1, 1)) return false;
  // The last three settings move in whole steps, so a `semitones` of -6 passes while 1.5 or 7
  // fails.
  if (rhythm !== undefined && !isWholeNumber(rhythm, 0, 2)) return false;
  if (tempoSteps !== undefined && !isWholeNumber(tempoSteps, -60, 60)) return false;
  if (semitones !== undefined && !isWholeNumber(semitones, -6, 6)) return false;
  return true;
}

/**
 * Fails with the row's message unless the saved read's key can be built from the arguments
 * (an extra member nested thousands deep overflows the stack while its JSON text is built).
 */
function checkKeyable(args: unknown[], message: string): void {
  try {
    // The text is thrown away; the call matters for its exception alone. A cycle or a BigInt
    // inside the arguments throws here as well, and ends in the same fixed message.
    JSON.stringify(args);
  } catch {
    fail(message);
  }
}

/**
 * The fields are tested as one condition with one message. `q` may be empty and may hold up to 120
 * units, and `offset` starts at 0. The object itself is handed back with any extra members still
 * on it, which is why `checkKeyable` runs on the whole query and not just on the tested fields.
 */
function checkOverviewQuery(query: unknown): OverviewQuery {
  const good =
    isRecord(query) &&
    (query.release === 'released' || query.release === 'upcoming') &&
    (query.sort === 'latest' || query.sort === 'streams' || query.sort === 'title') &&
    (query.status === 'all' || query.status === 'complete' || query.status === 'incomplete') &&
    typeof query.q === 'string' &&
    query.q.length <= 120 &&
    isWholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER);
  if (!good) fail('Bad overview query');
  checkKeyable([query], 'Bad overview query');
  return query as unknown as OverviewQuery;
}

/**
 * The order of the steps decides which message a bad scope gets: the kind and folder id first,
 * then everything except the filter, and the filter last.
 */
function checkScope(scope: unknown): SongScope {
  if (!isRecord(scope) || !['music', 'folder', 'shared', 'recent'].includes(scope.kind as string)) fail('Bad scope');
  if (scope.kind === 'folder' && !isId(scope.folderId)) fail('Bad scope');
  // The filter is split off so that a problem inside it is reported as "Bad filter", while an
  // unkeyable member elsewhere in the scope gives "Bad scope".
  const { filter, ...rest } = scope;
  checkKeyable([rest], 'Bad scope');
  // The filter's fields are checked for the `recent` kind alone. There an undefined filter counts
  // as absent, but null is not a record and fails.
  if (scope.kind === 'recent' && 'filter' in scope && filter !== undefined) {
    if (!isRecord(filter)) fail('Bad filter');
    // Each tempo bound is optional and, when given, a whole number from 1 to 300: 300 passes, 0
    // and 120.5 fail.
    const bpm = (value: unknown) => value === undefined || isWholeNumber(value, 1, 300);
    // An empty `vocals` list passes, because `every` holds for an empty array.
    const vocals = filter.vocals === undefined || (Array.isArray(filter.vocals) && filter.vocals.every((kind) => vocalKinds.includes(kind as string)));
    if (!bpm(filter.bpmMin) || !bpm(filter.bpmMax) || !vocals) fail('Bad filter');
  }
  // This runs for all kinds, so a filter on a `folder` scope must still be serialisable although
  // its fields were not checked. An absent filter passes, since `[undefined]` serialises as
  // `[null]`.
  checkKeyable([filter], isRecord(filter) ? 'Bad filter' : 'Bad scope');
  return scope as unknown as SongScope;
}

/** A song id of the songs proper: an id that does not name a voice memo. */
const isSongId = (value: unknown): value is string => isId(value) && !value.startsWith('voice:');

function checkCredits(songId: unknown, credits: unknown): [string, CreditEntry[]] {
  // Empty lists pass, both for the credits and for the roles of one credit; each name and role
  // that is present must be a text.
  const good =
    isId(songId) &&
    Array.isArray(credits) &&
    credits.every((credit) => isRecord(credit) && isText(credit.name) && Array.isArray(credit.roles) && credit.roles.every(isText));
  if (!good) fail('Bad credits');
  // Builds new entries from the two checked members, so `{ name: 'A', roles: ['mix'], x: 1 }` goes
  // on as `{ name: 'A', roles: ['mix'] }` and nothing unchecked reaches the service.
  return [songId, (credits as CreditEntry[]).map((credit) => ({ name: credit.name, roles: [...credit.roles] }))];
}

/** Calls a service so that a synchronous failure becomes a failed read. */
function started<T>(run: () => T | Promise<T>): Promise<T> {
  // `run` is called at once, inside the executor. A throw there rejects the new promise, and
  // `resolve` follows a promise that `run` returns, so both kinds of failure arrive the same way.
  return new Promise<T>((resolve) => resolve(run()));
}

/** A check of one id argument, failing with the row's message. */
const oneId =
  (message: string, good: (value: unknown) => value is string = isId) =>
  ([id]: unknown[]): [string] => {
    // `fail` returns `never`, which is what lets the compiler take `id` as a string on the next
    // line. Arguments after the first are dropped.
    if (!good(id)) fail(message);
    return [id];
  };

/** A check of two ids or texts, failing with the row's message. */
const twoTexts =
  (message: string, first: (value: unknown) => value is string, second: (value: unknown) => value is string) =>
  ([one, two]: unknown[]): [string, string] => {
    if (!first(one) || !second(two)) fail(message);
    return [one, two];
  };

export function libraryGroup(deps: LibraryGroupDeps): OpTable {
  const { library, people, saved } = deps;
  // `started(run)` is evaluated before `keep` is entered, so the service call has begun by the
  // time `keep` sees it. `args` must be the same values that `run` passes to the service, or an
  // answer would be kept under the wrong arguments.
  const kept = <T>(method: PeekMethod, args: unknown[], run: () => T | Promise<T>): Promise<T> => saved.keep(method, args, started(run));
  // The notice goes out after the change has succeeded and before the caller gets its answer. When
  // `run` rejects, the `await` throws and no notice is sent.
  const thenChanged = async <T>(run: () => Promise<T>): Promise<T> => {
    const answer = await run();
    deps.libraryChanged();
    return answer;
  };

  return [
    {
      op: 'peekSaved',
      signIn: true,
      check: ([method, args]): OpArgs<'peekSaved'> => {
        if (!isPeekMethod(method) || !Array.isArray(args)) fail('Bad read');
        let json: string | undefined;
        try {
          // Serialising serves two purposes: it measures the arguments against `peekArgsLimit` and
          // catches those that have no JSON text. `['s1']` becomes `["s1"]`, 6 units long.
          json = JSON.stringify(args);
        } catch {
          fail('Bad read');
        }
        if (json === undefined || json.length > peekArgsLimit) fail('Bad read');
        return [method, args];
      },
      handle: ([method, args]) => saved.peek(method, args),
    },
    { op: 'getLibrary', signIn: true, handle: () => kept('getLibrary', [], () => library.getLibrary()) },
    {
      op: 'getCatalogOverview',
      signIn: true,
      check: ([query]) => [checkOverviewQuery(query)],
      handle: ([query]) => kept('getCatalogOverview', [query], () => library.getCatalogOverview(query)),
    },
    {
      op: 'listSongs',
      signIn: true,
      check: ([scope]) => [checkScope(scope)],
      handle: ([scope]) => kept('listSongs', [scope], () => library.listSongs(scope)),
    },
    {
      op: 'listFiles',
      signIn: true,
      check: oneId('Bad group', isText),
      // A group needs to be a text, not an id, so a value such as ".." is accepted here though
      // `isId` would refuse it.
      handle: ([group]) => kept('listFiles', [group], () => library.listFiles(group)),
    },
    { op: 'listVoiceMemos', signIn: true, handle: () => kept('listVoiceMemos', [], () => library.listVoiceMemos()) },
    {
      op: 'getPlaybackUrl',
      signIn: true,
      check: oneId('Bad song'),
      // This row takes any id, so `voice:7` passes, whereas the rows checked with `isSongId`
      // answer "Bad song" for it. The address is not put through `kept`.
      handle: ([songId]) => started(() => library.getPlaybackUrl(songId)),
    },
    {
      op: 'getSongPage',
      signIn: true,
      check: oneId('Bad song'),
      handle: ([songId]) => kept('getSongPage', [songId], () => library.getSongPage(songId)),
    },
    {
      op: 'getLyrics',
      signIn: true,
      check: oneId('Bad song', isSongId),
      handle: ([songId]) => kept('getLyrics', [songId], () => library.getLyrics(songId)),
    },
    {
      op: 'getStemStatus',
      signIn: true,
      check: ([songId, start]) => {
        if (!isSongId(songId)) fail('Bad song');
        // Anything but the boolean true becomes false, so a missing value, 1 or 'true' does not
        // ask for a start.
        return [songId, start === true];
      },
      handle: ([songId, start]) => library.getStemStatus(songId, start === true),
    },
    {
      op: 'getStemAudio',
      signIn: true,
      check: ([songId, stem]) => {
        // The stem is tested before the song, so a request with both wrong fails with "Bad stem".
        if (!isStemName(stem)) fail('Bad stem');
        if (!isSongId(songId)) fail('Bad song');
        return [songId, stem];
      },
      handle: ([songId, stem]) => library.getStemAudio(songId, stem),
    },
    {
      op: 'getMixerSetup',
      signIn: true,
      check: oneId('Bad song', isSongId),
      handle: ([songId]) => library.getMixerSetup(songId),
    },
    {
      op: 'saveStemMix',
      signIn: true,
      check: ([songId, mix]) => {
        // Null is let through as a value of its own; undefined is not a record and fails with "Bad
        // mix".
        if (mix !== null && !isStemMix(mix)) fail('Bad mix');
        if (!isSongId(songId)) fail('Bad song');
        return [songId, mix];
      },
      handle: ([songId, mix]) => library.saveStemMix(songId, mix),
    },
    {
      op: 'saveCredits',
      signIn: true,
      check: ([songId, credits]) => checkCredits(songId, credits),
      handle: ([songId, credits]) => library.saveCredits(songId, credits),
    },
    {
      op: 'renameSong',
      signIn: true,
      check: twoTexts('Bad rename', isId, isText),
      handle: ([songId, name]) => thenChanged(() => library.renameSong(songId, name)),
    },
    {
      op: 'moveSong',
      signIn: true,
      check: ([songId, folderId]) => {
        // Null is a valid target here, but a missing folder id or an empty text is not.
        if (!isId(songId) || !(folderId === null || isText(folderId))) fail('Bad move');
        return [songId, folderId];
      },
      handle: ([songId, folderId]) => thenChanged(() => library.moveSong(songId, folderId)),
    },
    {
      op: 'getDeleteImpact',
      signIn: true,
      check: oneId('Bad song'),
      handle: ([songId]) => library.getDeleteImpact(songId),
    },
    {
      op: 'deleteSong',
      signIn: true,
      check: oneId('Bad song'),
      handle: ([songId]) => library.deleteSong(songId),
    },
    {
      op: 'createFolder',
      signIn: true,
      check: oneId('Bad name', isText),
      handle: ([name]) => thenChanged(() => library.createFolder(name)),
    },
    {
      op: 'renameFolder',
      signIn: true,
      check: twoTexts('Bad rename', isId, isText),
      handle: ([folderId, name]) => thenChanged(() => library.renameFolder(folderId, name)),
    },
    {
      op: 'deleteFolder',
      signIn: true,
      check: oneId('Bad folder'),
      handle: ([folderId]) => library.deleteFolder(folderId),
    },
    {
      op: 'openFile',
      signIn: true,
      check: oneId('Bad file'),
      handle: ([fileId]) => library.openFile(fileId),
    },
    { op: 'listCollaborators', signIn: true, handle: () => kept('listCollaborators', [], () => people.listCollaborators()) },
    {
      op: 'getCollaborator',
      signIn: true,
      check: oneId('Bad person'),
      handle: ([personId]) => kept('getCollaborator', [personId], () => people.getCollaborator(personId)),
    },
  ];
}
