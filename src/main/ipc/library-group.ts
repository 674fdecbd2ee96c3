// Bridge group: library (operations 8 to 31). Catalogue reads are answered through saved
// reads, so the window can show them again at once; changes run the library-changed step.
import type { OverviewQuery, SongScope, StemMix } from '../../shared/records';
import { isPeekMethod } from '../../shared/saved-reads';
import { fail, isRecord, isText, isWholeNumber, type OpTable } from './table';

export interface LibraryGroupLibrary {
  getLibrary(): Promise<unknown>;
  getCatalogOverview(query: OverviewQuery): Promise<unknown>;
  listSongs(scope: SongScope): Promise<unknown>;
  listFiles(group: string): Promise<unknown>;
  listVoiceMemos(): Promise<unknown>;
  getPlaybackUrl(id: string): unknown;
  getSongPage(songId: string): Promise<unknown>;
  getLyrics(songId: string): Promise<unknown>;
  getStemStatus(songId: string, start: boolean): Promise<unknown>;
  getStemAudio(songId: string, stem: string): Promise<unknown>;
  getMixerSetup(songId: string): Promise<unknown>;
  saveStemMix(songId: string, mix: StemMix | null): Promise<unknown>;
  saveCredits(songId: string, people: { name: string; roles: string[] }[]): Promise<unknown>;
  renameSong(songId: string, name: string): Promise<unknown>;
  moveSong(songId: string, folderId: string | null): Promise<unknown>;
  getDeleteImpact(songId: string): Promise<unknown>;
  deleteSong(songId: string): Promise<unknown>;
  createFolder(name: string): Promise<unknown>;
  renameFolder(folderId: string, name: string): Promise<unknown>;
  deleteFolder(folderId: string): Promise<unknown>;
  openFile(fileId: string): Promise<unknown>;
}

/** The people service, as far as the library window reads it. */
export interface LibraryGroupPeople {
  listCollaborators(): Promise<unknown> | unknown;
  getCollaborator(personId: string): Promise<unknown> | unknown;
}

export interface LibraryGroupDeps {
  session: { readonly signedIn: boolean };
  library: LibraryGroupLibrary;
  people: LibraryGroupPeople;
  saved: {
    peek(method: string, args: unknown[]): Promise<unknown>;
    keep<T>(method: string, args: unknown[], pending: Promise<T> | T): Promise<T>;
  };
  /** `invalidate` of the library, then the library-changed notice to every window. */
  libraryChanged: () => void;
}

export const peekArgsLimit = 2000;
export const stemNames = ['drums', 'bass', 'vocals', 'other'] as const;
const vocalKinds = ['instrumental', 'female_vocal', 'male_vocal'];

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && !Number.isNaN(value) && value >= min && value <= max;

/** A stem mix as the mixer saves it; every key optional, none unknown. */
export function isStemMix(value: unknown): value is StemMix {
  if (!isRecord(value)) return false;
  const allowed = ['faders', 'mutes', 'delay', 'filter', 'rhythm', 'tempoSteps', 'semitones'];
  if (Object.keys(value).some((key) => !allowed.includes(key))) return false;
  const { faders, mutes, delay, filter, rhythm, tempoSteps, semitones } = value;
  if (faders !== undefined && !(Array.isArray(faders) && faders.length === 4 && faders.every((fader) => inRange(fader, 0, 1)))) return false;
  if (mutes !== undefined && !(Array.isArray(mutes) && mutes.length === 4 && mutes.every((mute) => typeof mute === 'boolean'))) return false;
  if (delay !== undefined && !inRange(delay, 0, 1)) return false;
  if (filter !== undefined && !inRange(filter, -1, 1)) return false;
  if (rhythm !== undefined && !isWholeNumber(rhythm, 0, 2)) return false;
  if (tempoSteps !== undefined && !isWholeNumber(tempoSteps, -60, 60)) return false;
  if (semitones !== undefined && !isWholeNumber(semitones, -6, 6)) return false;
  return true;
}

function checkOverviewQuery(query: unknown): void {
  const good =
    isRecord(query) &&
    (query.release === 'released' || query.release === 'upcoming') &&
    (query.sort === 'latest' || query.sort === 'streams' || query.sort === 'title') &&
    (query.status === 'all' || query.status === 'complete' || query.status === 'incomplete') &&
    typeof query.q === 'string' &&
    query.q.length <= 120 &&
    isWholeNumber(query.offset, 0, Number.MAX_SAFE_INTEGER);
  if (!good) fail('Bad overview query');
}

function checkScope(scope: unknown): void {
  if (!isRecord(scope) || !['music', 'folder', 'shared', 'recent'].includes(scope.kind as string)) fail('Bad scope');
  if (scope.kind === 'folder' && !isText(scope.folderId)) fail('Bad scope');
  if (scope.kind !== 'recent' || !('filter' in scope) || scope.filter === undefined) return;
  const filter = scope.filter;
  if (!isRecord(filter)) fail('Bad filter');
  const bpm = (value: unknown) => value === undefined || isWholeNumber(value, 1, 300);
  const vocals = filter.vocals === undefined || (Array.isArray(filter.vocals) && filter.vocals.every((kind) => vocalKinds.includes(kind as string)));
  if (!bpm(filter.bpmMin) || !bpm(filter.bpmMax) || !vocals) fail('Bad filter');
}

/** A song id of the songs proper: a text that does not name a voice memo. */
const isSongId = (value: unknown): value is string => isText(value) && !value.startsWith('voice:');

function checkCredits(songId: unknown, credits: unknown): { name: string; roles: string[] }[] {
  const good =
    isText(songId) &&
    Array.isArray(credits) &&
    credits.every((credit) => isRecord(credit) && isText(credit.name) && Array.isArray(credit.roles) && credit.roles.every(isText));
  if (!good) fail('Bad credits');
  return (credits as { name: string; roles: string[] }[]).map((credit) => ({ name: credit.name, roles: [...credit.roles] }));
}

/** Calls a service so that a synchronous failure becomes a failed read. */
function started<T>(run: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(run()));
}

export function libraryGroup(deps: LibraryGroupDeps): OpTable {
  const { library, people, saved } = deps;
  const kept = (method: string, args: unknown[], run: () => unknown) => saved.keep(method, args, started(run));
  const thenChanged = async (run: () => Promise<unknown>) => {
    const answer = await run();
    deps.libraryChanged();
    return answer;
  };
  const song = (message: string) => (args: unknown[]) => {
    if (!isSongId(args[0])) fail(message);
  };
  const text = (message: string) => (args: unknown[]) => {
    if (!isText(args[0])) fail(message);
  };

  return [
    {
      op: 'peekSaved',
      signIn: true,
      check: ([method, args]) => {
        if (!isPeekMethod(method) || !Array.isArray(args)) fail('Bad read');
        let json: string | undefined;
        try {
          json = JSON.stringify(args);
        } catch {
          fail('Bad read');
        }
        if (json === undefined || json.length > peekArgsLimit) fail('Bad read');
      },
      handle: ([method, args]) => saved.peek(method as string, args as unknown[]),
    },
    { op: 'getLibrary', signIn: true, handle: () => kept('getLibrary', [], () => library.getLibrary()) },
    {
      op: 'getCatalogOverview',
      signIn: true,
      check: ([query]) => checkOverviewQuery(query),
      handle: ([query]) => kept('getCatalogOverview', [query], () => library.getCatalogOverview(query as OverviewQuery)),
    },
    {
      op: 'listSongs',
      signIn: true,
      check: ([scope]) => checkScope(scope),
      handle: ([scope]) => kept('listSongs', [scope], () => library.listSongs(scope as SongScope)),
    },
    {
      op: 'listFiles',
      signIn: true,
      check: text('Bad group'),
      handle: ([group]) => kept('listFiles', [group], () => library.listFiles(group as string)),
    },
    { op: 'listVoiceMemos', signIn: true, handle: () => kept('listVoiceMemos', [], () => library.listVoiceMemos()) },
    {
      op: 'getPlaybackUrl',
      signIn: true,
      check: text('Bad song'),
      handle: ([songId]) => started(() => library.getPlaybackUrl(songId as string)),
    },
    {
      op: 'getSongPage',
      signIn: true,
      check: text('Bad song'),
      handle: ([songId]) => kept('getSongPage', [songId], () => library.getSongPage(songId as string)),
    },
    {
      op: 'getLyrics',
      signIn: true,
      check: song('Bad song'),
      handle: ([songId]) => kept('getLyrics', [songId], () => library.getLyrics(songId as string)),
    },
    {
      op: 'getStemStatus',
      signIn: true,
      check: song('Bad song'),
      handle: ([songId, start]) => library.getStemStatus(songId as string, start === true),
    },
    {
      op: 'getStemAudio',
      signIn: true,
      check: ([songId, stem]) => {
        if (!(stemNames as readonly unknown[]).includes(stem)) fail('Bad stem');
        if (!isSongId(songId)) fail('Bad song');
      },
      handle: ([songId, stem]) => library.getStemAudio(songId as string, stem as string),
    },
    {
      op: 'getMixerSetup',
      signIn: true,
      check: song('Bad song'),
      handle: ([songId]) => library.getMixerSetup(songId as string),
    },
    {
      op: 'saveStemMix',
      signIn: true,
      check: ([songId, mix]) => {
        if (mix !== null && !isStemMix(mix)) fail('Bad mix');
        if (!isSongId(songId)) fail('Bad song');
      },
      handle: ([songId, mix]) => library.saveStemMix(songId as string, mix as StemMix | null),
    },
    {
      op: 'saveCredits',
      signIn: true,
      check: ([songId, credits]) => [songId, checkCredits(songId, credits)],
      handle: ([songId, credits]) => library.saveCredits(songId as string, credits as { name: string; roles: string[] }[]),
    },
    {
      op: 'renameSong',
      signIn: true,
      check: ([songId, name]) => {
        if (!isText(songId) || !isText(name)) fail('Bad rename');
      },
      handle: ([songId, name]) => thenChanged(() => library.renameSong(songId as string, name as string)),
    },
    {
      op: 'moveSong',
      signIn: true,
      check: ([songId, folderId]) => {
        if (!isText(songId) || !(folderId === null || isText(folderId))) fail('Bad move');
      },
      handle: ([songId, folderId]) => thenChanged(() => library.moveSong(songId as string, folderId as string | null)),
    },
    {
      op: 'getDeleteImpact',
      signIn: true,
      check: text('Bad song'),
      handle: ([songId]) => library.getDeleteImpact(songId as string),
    },
    {
      op: 'deleteSong',
      signIn: true,
      check: text('Bad song'),
      handle: ([songId]) => library.deleteSong(songId as string),
    },
    {
      op: 'createFolder',
      signIn: true,
      check: text('Bad name'),
      handle: ([name]) => thenChanged(() => library.createFolder(name as string)),
    },
    {
      op: 'renameFolder',
      signIn: true,
      check: ([folderId, name]) => {
        if (!isText(folderId) || !isText(name)) fail('Bad rename');
      },
      handle: ([folderId, name]) => thenChanged(() => library.renameFolder(folderId as string, name as string)),
    },
    {
      op: 'deleteFolder',
      signIn: true,
      check: text('Bad folder'),
      handle: ([folderId]) => library.deleteFolder(folderId as string),
    },
    {
      op: 'openFile',
      signIn: true,
      check: text('Bad file'),
      handle: ([fileId]) => library.openFile(fileId as string),
    },
    { op: 'listCollaborators', signIn: true, handle: () => kept('listCollaborators', [], () => people.listCollaborators()) },
    {
      op: 'getCollaborator',
      signIn: true,
      check: text('Bad person'),
      handle: ([personId]) => kept('getCollaborator', [personId], () => people.getCollaborator(personId as string)),
    },
  ];
}
