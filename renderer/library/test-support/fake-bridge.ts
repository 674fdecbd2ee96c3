// A stand-in of the window bridge for page tests only: an in-page catalogue that answers
// the operations the library window uses and records every call. Never part of the product.

export interface FakeSeed {
  /**
   * The first ten songs take the fixed names as they are; later ones reuse them with a number, so
   * the eleventh is "Golden Hour 2".
   */
  songs: number;
  /**
   * When false, the email and display name are null too.
   */
  signedIn: boolean;
  onboarded?: boolean;
  /** Milliseconds before live reads answer; peeks answer at once. */
  liveDelayMs?: number;
  /** Saved copies to peek at, by read key. */
  saved?: boolean;
  /** Fixed answers of further operations by name (shares, the overview, events, …); `__fake.answers` changes them later. */
  answers?: Record<string, unknown>;
}

/** Runs inside the page (passed to addInitScript), so it may use nothing from outside. */
export function installFakeBridge(seed: FakeSeed): void {
  const w = window as any;
  // Arguments are stored as JSON copies, so a later change to an argument object doesn't alter the
  // record.
  const calls: { op: string; args: unknown[] }[] = [];
  // Operations named here reject with "Refused". The set is checked when the answer falls due, so
  // a name added while a call is pending still affects it.
  const fail = new Set<string>();
  const listeners = new Map<string, Set<(p?: unknown) => void>>();
  // Loops over a copy of the listeners, so a callback that subscribes or unsubscribes doesn't
  // change the round under way.
  const notify = (name: string, payload?: unknown) => {
    for (const cb of [...(listeners.get(name) ?? [])]) cb(payload);
  };
  // `__fake.state` is this same object. Changing it tells the page nothing until `notify('state',
  // …)` is called.
  const state = {
    env: 'local',
    status: seed.signedIn ? 'signed-in' : 'signed-out',
    email: seed.signedIn ? 'maya@quorvel.test' : null,
    displayName: seed.signedIn ? 'Maya Lindqvist' : null,
    avatarUrl: null,
    openAtLogin: false,
    canSetOpenAtLogin: true,
    loginItemStatus: 'not-registered',
    onboarded: seed.onboarded ?? true,
  };
  const names = ['Golden Hour', 'Late Train', 'Paper Moons', 'Lowlands', 'Northern Lights', 'Saltwater', 'Track 2', 'Track 10', 'Évora', 'Blue Room'];
  const artists = ['Maya Lindqvist', 'Maya Lindqvist, Theo Park', 'June & the Hollows', ''];
  const folders = [
    { id: 'f1', name: 'Album sessions', songCount: 0 },
    { id: 'f2', name: 'Co-writes 2024', songCount: 0 },
    { id: 'f3', name: 'Demos for Theo', songCount: 0 },
  ];
  const songs = Array.from({ length: seed.songs }, (_, i) => {
    // Folders go in a cycle of four: none, f1, f2, none. Folder f3 therefore starts empty.
    const folderId = i % 4 === 1 ? 'f1' : i % 4 === 2 ? 'f2' : null;
    return {
      id: `s${i + 1}`,
      title: i < names.length ? names[i] : `${names[i % names.length]} ${Math.floor(i / names.length) + 1}`,
      subtitle: artists[i % artists.length],
      durationSec: 95 + ((i * 37) % 200),
      folderId,
      artworkUrl: null,
      shared: i % 9 === 5,
      bpm: 70 + ((i * 13) % 100),
    };
  });
  // The count is stored on the folder, not worked out on reading, so a move has to count again.
  for (const f of folders) f.songCount = songs.filter((s) => s.folderId === f.id).length;
  const files = [
    { id: 'file1', name: 'Golden Hour – split sheet.pdf', group: 'contracts', sizeBytes: 182_400, addedAt: '2024-05-02T10:00:00Z', thumbUrl: null },
    { id: 'file2', name: 'Publishing agreement.pdf', group: 'contracts', sizeBytes: 100, addedAt: '2024-05-03T10:00:00Z', thumbUrl: null },
  ];
  const memos = [
    { id: 'voice:t1', title: 'Kitchen idea', durationSec: 48, createdAt: '2024-06-01T09:12:00Z', search: 'Kitchen idea 2024-06-01 June 1, 2024' },
    { id: 'voice:t2', title: 'Chorus hum', durationSec: 21, createdAt: '2024-06-03T21:40:00Z', search: 'Chorus hum 2024-06-03 June 3, 2024 Theo' },
  ];
  const summary = () => ({
    folders: folders.map((f) => ({ ...f })),
    musicCount: songs.length,
    sharedCount: songs.filter((s) => s.shared).length,
    voiceMemoCount: memos.length,
    fileCounts: { contracts: files.length, bounces: 0, lyrics: 0, spreadsheets: 0 },
  });
  // A shared song can also sit in a folder: s6 (i = 5) is listed under both f1 and shared, but not
  // under music, which takes only unshared songs without a folder.
  const listSongs = (scope: any) => {
    let list = songs.filter((s) => {
      if (scope.kind === 'music') return s.folderId === null && !s.shared;
      if (scope.kind === 'folder') return s.folderId === scope.folderId;
      if (scope.kind === 'shared') return s.shared;
      return true;
    });
    const f = scope.filter;
    // Both bounds are inclusive and a missing one leaves that side open. The first songs have 70,
    // 83 and 96 bpm, so 83 to 96 keeps the second and third.
    if (f) list = list.filter((s) => (f.bpmMin === undefined || s.bpm >= f.bpmMin) && (f.bpmMax === undefined || s.bpm <= f.bpmMax));
    return list.map(({ bpm: _bpm, ...rest }) => rest);
  };
  // Membership here does two things: the operation waits for `liveDelayMs`, and `peekSaved` can
  // answer for it.
  const reads: Record<string, (...a: any[]) => unknown> = {
    getLibrary: summary,
    listSongs,
    listFiles: (group: string) => files.filter((f) => f.group === group),
    listVoiceMemos: () => memos,
    listCollaborators: () => [{ key: 'p1' }, { key: 'p2' }],
  };
  // The timer lets the caller's answer settle before the notice makes the page read again.
  const changed = () => setTimeout(() => notify('libraryChanged'), 5);
  const ops: Record<string, (...a: any[]) => unknown> = {
    getState: () => ({ ...state }),
    // Stops at "signing-in"; a test completes the sign-in through `__fake.state` and `notify`.
    signIn: () => {
      state.status = 'signing-in';
      notify('state', { ...state });
    },
    finishOnboarding: () => {
      state.onboarded = true;
      notify('state', { ...state });
    },
    openWindow: () => undefined,
    // Calls the read function directly, so a peek shows the current in-page data and not a fixed
    // answer set for that read.
    peekSaved: (method: string, args: unknown[]) => (seed.saved && reads[method] ? reads[method](...args) : null),
    getPlaybackUrl: (id: string) => `quorvel-media://song/${id}`,
    renameSong: (id: string, title: string) => {
      // The throw reaches the page as a rejected promise, through the catch in the wrapper below.
      if (typeof title !== 'string' || title.length < 1 || title.length > 1999) throw new Error('Bad rename');
      songs.find((s) => s.id === id)!.title = title;
      changed();
    },
    renameFolder: (id: string, name: string) => {
      folders.find((f) => f.id === id)!.name = name;
      changed();
    },
    moveSong: (id: string, folderId: string | null) => {
      songs.find((s) => s.id === id)!.folderId = folderId;
      // Recounts every folder, since a move can change both the one left and the one entered.
      for (const f of folders) f.songCount = songs.filter((s) => s.folderId === f.id).length;
      changed();
    },
    getDeleteImpact: () => ({ othersLosingAccess: 2 }),
    deleteSong: (id: string) => {
      songs.splice(songs.findIndex((s) => s.id === id), 1);
      // Due at 1 ms, ahead of the `libraryChanged` notice at 5 ms.
      setTimeout(() => notify('songsDeleted', [id]), 1);
      changed();
    },
    createFolder: (name: string) => {
      folders.push({ id: `f${folders.length + 1}`, name, songCount: 0 });
      changed();
    },
    deleteFolder: (id: string) => {
      folders.splice(folders.findIndex((f) => f.id === id), 1);
      changed();
    },
    openFile: () => undefined,
    addDroppedPaths: () => undefined,
    chooseUploadFiles: () => undefined,
    ...reads,
  };
  const answers: Record<string, unknown> = { ...(seed.answers ?? {}) };
  // Fixed answers replace built-in operations of the same name. They are looked up and copied at
  // each call, so edits to `__fake.answers` show at once, but a name absent from the seed gains no
  // operation later.
  for (const op of Object.keys(answers)) ops[op] = () => JSON.parse(JSON.stringify(answers[op]));
  // Operations named here wait for `__fake.release(op)` before they answer.
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const hold = (op: string) => held.add(op);
  // Lifts the hold first, so new calls pass straight through, then resumes the waiting ones in the
  // order they were made.
  const release = (op: string) => {
    held.delete(op);
    for (const go of waiting.get(op) ?? []) go();
    waiting.delete(op);
  };
  const api: any = {};
  for (const [op, fn] of Object.entries(ops)) {
    // The call is recorded before any hold, so a test can see it arrive while its answer is still
    // held back. The live delay starts only after release.
    api[op] = async (...args: unknown[]) => {
      calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
      if (held.has(op)) await new Promise<void>((go) => waiting.set(op, [...(waiting.get(op) ?? []), go]));
      const live = reads[op] !== undefined && seed.liveDelayMs ? seed.liveDelayMs : 0;
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          // A refused operation never runs, so the data stays as it was.
          if (fail.has(op)) return reject(new Error('Refused'));
          try {
            resolve(fn(...args));
          } catch (e) {
            reject(e);
          }
        }, live),
      );
    };
  }
  const notices: Record<string, string> = {
    onState: 'state',
    onLibraryChanged: 'libraryChanged',
    onSongsDeleted: 'songsDeleted',
    onUploads: 'uploads',
    onBigDrop: 'bigDrop',
    onFilesDropped: 'filesDropped',
    onConnectors: 'connectors',
  };
  for (const [fn, name] of Object.entries(notices)) {
    // Returns the function that unsubscribes this callback.
    api[fn] = (cb: (p?: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(cb);
      return () => set.delete(cb);
    };
  }
  api.pathsOfDroppedFiles = async (list: ArrayLike<File>) => Array.from(list).map((f) => `/drops/${f.name}`);
  api.mediaUrl = (link: string) => link.replace('quorvel-media://', `${location.origin}/media/`);
  w.quorvel = api;
  // These are the live objects, not copies, so a test's edits to `songs` show in the next read.
  w.__fake = { calls, fail, notify, state, songs, answers, hold, release };
}

/** The init script text: the fake installed before the page's own code runs. */
export function fakeBridgeScript(seed: FakeSeed): string {
  // compiled helpers may wrap named functions; give them a harmless stand-in in the page
  return `globalThis.__name = globalThis.__name || ((f) => f); (${installFakeBridge.toString()})(${JSON.stringify(seed)});`;
}
