// Start-up and wiring: resolves the environment, takes the single-instance lock, builds
// every service once in order, joins them, and makes the launch decision.
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Host, HostWindow } from '../host/types';
import { AppStateStore, accountFields, type AppState } from './app-state';
import { Session } from './auth/session';
import { TokenStore } from './auth/token-store';
import { browserSignIn } from './auth/browser-sign-in';
import { appDataDir } from './data-dir';
import { createDataFiles } from './data-file';
import { devOnlyEnv, resolveEnvironment } from './environment';
import { testLogin } from './test-login';
import { LoginItem } from './login-item';
import { icons } from './icons';
import { bridgeScript } from './ipc/bridge-script';
import { WindowBridge } from './ipc/bridge';
import { loginItemFields, stateGroup } from './ipc/state-group';
import { ServerClient } from './server-client';
import { SavedReads } from './saved-reads';
import { ArtCache } from './art-cache';
import { Library } from './library';
import { libraryGroup } from './ipc/library-group';
import { LocalPlayback } from './playback/local-playback';
import { deletedSongs, realtimeHandler } from './realtime';
import { UploadQueue } from './uploads/queue';
import { DropFolder } from './uploads/drop-folder';
import { expandDroppedPaths } from './uploads/classify';
import { createAddPaths, uploadsGroup } from './ipc/uploads-group';
import { VoiceMemos } from './connectors/voice-memos';
import { Connectors } from './connectors/manager';
import { Contacts } from './connectors/contacts';
import { createSources, openFullDiskAccessSettings } from './connectors/sources';
import { createAppleReads } from './connectors/apple-reads';
import { connectorsGroup } from './ipc/connectors-group';
import { MessageScans, sweepCopyFolders } from './imessage/index';
import { parsePin, type ModelPin } from './imessage/model';
import { sharesGroup } from './ipc/shares-group';
import { eventsGroup } from './ipc/events-group';
import { Events } from './events';
import { People } from './people';
import { ResetEpoch } from './reset-epoch';
import type { EventList } from '../shared/bridge-contract';
import { Shares } from './shares';
import { createTray, type TrayIcon } from './tray';
import { Windows } from './windows';

export interface CoreOptions {
  host: Host;
  /** Process environment (development builds read their variables from it). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface Core {
  readonly dataDir: string;
  readonly windows: Windows;
  readonly bridge: WindowBridge;
  readonly session: Session;
  readonly api: ServerClient;
  readonly state: AppStateStore;
  tray(): TrayIcon | null;
  /** Runs the library change check now, as its timer does; joins a check that is running. */
  checkLibrary(): Promise<void>;
  /** Quits the app: stops every timer and connection, closes the browser. */
  quit(): Promise<void>;
  /** Settles once the app has quit, whoever asked for it (the tray menu, a signal). */
  readonly quitted: Promise<void>;
}

export type StartResult = { started: true; core: Core } | { started: false; reason: 'second-instance' };

/** The message of a failed step, as one log line. */
function stepError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim() || 'unknown error';
}

export async function startCore(options: CoreOptions): Promise<StartResult> {
  const { host } = options;
  const vars = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.error(line));

  // Before the app is ready.
  const env = resolveEnvironment({ packaged: host.isPackaged, vars });
  const verbose = devOnlyEnv({ packaged: host.isPackaged, vars }, 'QUORVEL_VERBOSE') === '1';
  host.setAppName('Quorvel Preview');
  const dataDir = appDataDir({ envName: env.name, packaged: host.isPackaged, vars, appData: host.paths.appData });
  if (!(await host.requestSingleInstanceLock(dataDir))) return { started: false, reason: 'second-instance' };
  // Copies of the Messages database that a scan of an earlier run left when the core did not end cleanly.
  sweepCopyFolders(dataDir);
  await host.whenReady(dataDir);

  // Start, step 1 to 4.
  if (host.dock.supported) {
    host.dock.hide();
    if (!host.isPackaged) host.dock.setIcon(icons().app);
  }
  log(`[quorvel] env=${env.name} web=${env.webUrl} api=${env.apiUrl}`);
  const windows = new Windows(host);
  host.setPageGuard({
    isOwnPage: (url) => windows.isOwnPage(url),
    openExternal: (url) => {
      void host.shell.openExternal(url).catch(() => {});
    },
  });
  host.setApplicationMenu(['appMenu', 'editMenu', 'windowMenu']);
  host.setBridgeScript(bridgeScript());

  // Step 5: the services, in order.
  const files = createDataFiles(dataDir, warn);
  const session = new Session({ env, store: new TokenStore(files.dataPath('session.bin'), host.secureStore), log, warn });
  const api = new ServerClient(env.apiUrl, session);
  const saved = new SavedReads(session, dataDir, warn);
  // Advanced at every sign-in and sign-out, before the resets: each per-user cache keeps an
  // answer only when it was asked for after the last one.
  const epoch = new ResetEpoch();
  // The signer reaches the library, which is built right after; it is not called before.
  let library: Library | null = null;
  const art = new ArtCache({
    dataDir,
    session,
    sign: (fileKey, large) => library!.signedPicture(fileKey, large),
    log,
    // A line per picture request is for a development run that asks for it.
    trace: verbose ? log : () => {},
  });
  // Local playback is built last of the services; deletions reach it once it is there.
  let playback: LocalPlayback | null = null;
  // A deletion made here also comes back over the realtime socket, before or after the API
  // answers: each song goes through the fan-out once.
  const gone = deletedSongs();
  const songsDeleted = (deleted: string[]) => {
    const ids = gone.unseen(deleted);
    if (ids.length === 0) return;
    gone.add(ids);
    playback?.forget(ids);
    saved.dropSongs(ids);
    art.forgetSongs(ids);
    windows.broadcast('songsDeleted', ids);
    libraryChanged();
  };
  library = new Library(
    api,
    art,
    saved,
    songsDeleted,
    { tempDir: host.paths.temp, openPath: (path) => host.shell.openPath(path), showItemInFolder: (path) => host.shell.showItemInFolder(path) },
    { log, epoch },
  );
  const lib = library;
  const libraryChanged = () => {
    lib.invalidate();
    windows.broadcast('libraryChanged');
  };
  const events = new Events({ api, library: lib, art, apiUrl: env.apiUrl, epoch });
  // A person's sessions take their pictures from the saved events list, else from a fresh one.
  const eventPictures = async (): Promise<Map<string, string | null>> => {
    const peeked = (await saved.peek('listEvents', ['all']).catch(() => null)) as EventList | null;
    const answer = peeked ?? (await saved.keep('listEvents', ['all'], events.list('all')));
    const found = Array.isArray(answer?.events) ? answer.events : [];
    return new Map(found.map((event) => [event.id, event.pictureUrl ?? null]));
  };
  const people = new People({ api, link: (source) => art.link(source), ownSongIds: () => lib.ownSongIds(), eventPictures, epoch });
  // Apple's databases are read by a short-lived reading program, never on the core's thread.
  const appleReads = createAppleReads({ startChild: (child) => host.startChild(child), tempRoot: host.paths.temp });
  // The Voice Memos importer; its landed recordings join the saved copies with local playback.
  const voiceMemos = new VoiceMemos({ api, landed: (takeId, path, signature) => playback?.remember(`voice:${takeId}`, path, signature), epoch, appleReads });
  const queue = new UploadQueue({
    api,
    library: lib,
    events: {
      uploads: (rows) => windows.broadcast('uploads', rows),
      bigDrop: (question) => windows.broadcast('bigDrop', question),
      libraryChanged,
      songIsLocal: (songId, path, signature) => playback?.remember(songId, path, signature),
    },
    voiceMemos,
    files,
    warn,
  });
  // The music-folder watcher; the music-folder connector starts and stops it.
  const dropFolder = new DropFolder(queue, { warn });
  const sources = createSources({ home: host.paths.home, packaged: host.isPackaged, vars, platform: host.platform });
  const testMusicFolder = devOnlyEnv({ packaged: host.isPackaged, vars }, 'QUORVEL_TEST_MUSIC_FOLDER');
  const connectors = new Connectors({
    api,
    queue,
    dropFolder,
    emit: (list) => windows.broadcast('connectors', list),
    files,
    sources,
    contacts: new Contacts(sources, warn, Date.now, epoch, appleReads),
    appleReads,
    appleSilicon: () => host.appleSilicon(),
    home: host.paths.home,
    defaultMusicFolder: testMusicFolder ? resolve(testMusicFolder) : join(host.paths.home, 'Quorvel'),
    showOpenDialog: (dialog) => host.showOpenDialog(dialog),
    log,
  });
  const addPaths = createAddPaths({ expand: expandDroppedPaths, queue });
  const realtimeEvents = realtimeHandler({
    songsDeleted,
    forgetSongReads: (id) => {
      saved.forget('getSongPage', [id]);
      saved.forget('getLyrics', [id]);
    },
    libraryChanged: () => libraryChanged(),
  });
  const localPlayback = new LocalPlayback({
    apiUrl: env.apiUrl,
    session,
    api,
    library: lib,
    art,
    files,
    musicFolder: () => dropFolder.folder(),
    voiceMemosOn: () => connectors.voiceMemosOn(),
    recordingsFolder: () => sources.recordingsFolder(),
    realtime: realtimeEvents,
    log,
  });
  playback = localPlayback;

  // Step 6: the app state.
  const loginItem = new LoginItem({ host, files, log });
  const appStateFile = files.readDataFile<any>('app-state.json', {});
  const loginFields = loginItemFields(loginItem);
  const state = new AppStateStore(
    {
      env: env.name,
      status: 'signed-out',
      email: null,
      displayName: null,
      avatarUrl: null,
      openAtLogin: loginFields.openAtLogin,
      canSetOpenAtLogin: loginItem.canSet,
      loginItemStatus: loginFields.loginItemStatus,
      onboarded: appStateFile?.onboarded === true,
    },
    (next: AppState) => windows.broadcast('state', next),
  );

  // Step 7: the sign-in and sign-out paths follow the session.
  let signInRun = 0;
  // A sign-in path that ran without a user id (a restored sign-in started offline) finishes
  // its claims and the account read once a refresh names the user.
  let awaitingUser = false;
  const signedInPath = async () => {
    const run = ++signInRun;
    awaitingUser = false;
    epoch.advance();
    lib.reset();
    events.reset();
    people.reset();
    state.update({ status: 'signed-in' });
    try {
      await session.getIdToken();
    } catch {
      // a failed wait is ignored; the claims are skipped without a user id
    }
    // A sign-out during the wait wins: nothing more runs for a session that is gone.
    if (run !== signInRun || !session.signedIn) return;
    const uid = session.uid;
    if (uid) {
      saved.claim(uid);
      art.claim(uid);
    } else {
      awaitingUser = true;
    }
    connectors.setSignedIn(true);
    try {
      connectors.connectMusicFolderOnFirstSignIn();
    } catch (error) {
      warn(`[drop-folder] the music folder could not be set up: ${stepError(error)}`);
    }
    queue.setActive(true);
    void syncScans();
    void localPlayback.signedIn();
    await readAccount(run);
  };
  const readAccount = async (run: number) => {
    const [me, profile] = await Promise.allSettled([api.request('GET', '/users/me'), api.request('GET', '/profile')]);
    if (run !== signInRun || !session.signedIn) return;
    if (me.status === 'rejected') {
      log(`[account] could not read the signed-in user: ${(me.reason as Error).message}`);
      return;
    }
    state.update(accountFields(me.value, profile.status === 'fulfilled' ? profile.value : null));
  };
  // Every step runs, whatever an earlier one did: a failure is logged and the path goes on,
  // so the app always ends signed out with the user's data gone.
  // A step that answers a promise is not waited for; its failure is logged the same way.
  const signedOutSteps: Array<[name: string, step: () => void | Promise<unknown>]> = [
    ['uploads', () => {
      queue.setActive(false);
      queue.clear();
    }],
    ['voice-memos', () => voiceMemos.forget()],
    ['local-playback', () => localPlayback.signedOut()],
    ['connectors', () => connectors.setSignedIn(false)],
    ['scans', () => syncScans()],
    ['scan-cursor', () => rmSync(files.dataPath('imessage-scan.json'), { force: true })],
    ['library', () => lib.reset()],
    ['events', () => events.reset()],
    ['people', () => people.reset()],
    ['saved-reads', () => saved.purge()],
    ['art-cache', () => art.clear()],
    ['page-storage', () => {
      // Not waited for: the cache first, then the stored data, even when the cache could not be cleared.
      const storage = () =>
        Promise.resolve()
          .then(() => host.clearPageStorage())
          .catch((error) => warn(`[quorvel] sign-out step page-storage failed: ${stepError(error)}`));
      void Promise.resolve()
        .then(() => host.clearPageCache())
        .catch((error) => warn(`[quorvel] sign-out step page-cache failed: ${stepError(error)}`))
        .then(storage);
    }],
    ['state', () => state.update({ status: 'signed-out', email: null, displayName: null, avatarUrl: null })],
  ];
  const signedOutPath = () => {
    signInRun++;
    awaitingUser = false;
    epoch.advance();
    for (const [name, step] of signedOutSteps) {
      const failed = (error: unknown) => warn(`[quorvel] sign-out step ${name} failed: ${stepError(error)}`);
      try {
        const running = step();
        if (running instanceof Promise) running.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  };
  // Message scanning runs exactly while signed in with Private Messages connected. A
  // development build may take the model from another hub and pin other files (tests do).
  const modelHubUrl = devOnlyEnv({ packaged: host.isPackaged, vars }, 'QUORVEL_TEST_MODEL_HUB_URL');
  const modelFilesPath = devOnlyEnv({ packaged: host.isPackaged, vars }, 'QUORVEL_TEST_MODEL_FILES');
  const modelPin = (): ModelPin | undefined => {
    if (!modelFilesPath) return undefined;
    try {
      return parsePin(JSON.parse(readFileSync(modelFilesPath, 'utf8')));
    } catch (error) {
      warn(`[imessage] the model file list ${modelFilesPath} could not be read: ${(error as Error).message}`);
      return undefined;
    }
  };
  const scanning: { wanted: boolean; scheduler: MessageScans | null } = { wanted: false, scheduler: null };
  const syncScans = async () => {
    const wanted = session.signedIn && connectors.imessageOn();
    if (wanted === scanning.wanted) return;
    scanning.wanted = wanted;
    if (wanted) {
      await connectors.ensureQLine();
      // A sign-out or a disconnect while Q's line was being learned wins.
      if (!scanning.wanted || scanning.scheduler) return;
      scanning.scheduler = MessageScans.start(
        () => {
          const selection = connectors.getChatSelection();
          return { topics: selection.topics, selection, qHandles: connectors.qHandles() };
        },
        {
          api,
          userDataDir: dataDir,
          onStatus: (status) => connectors.setImessageStatus(status),
          messagesDb: () => sources.messagesDb(),
          contactsDir: () => sources.contactsFolder(),
          pin: modelPin(),
          hubUrl: modelHubUrl,
          startChild: (child) => host.startChild(child),
          log,
        },
      );
    } else {
      scanning.scheduler?.stop();
      scanning.scheduler = null;
      connectors.setImessageStatus({ phase: 'idle' });
    }
  };
  session.onChange((signedIn) => {
    if (signedIn) void signedInPath();
    else signedOutPath();
  });
  session.onUser((uid) => {
    if (!awaitingUser || !session.signedIn) return;
    awaitingUser = false;
    saved.claim(uid);
    art.claim(uid);
    // Local playback gave up without a user id: it claims its stores and starts now.
    void localPlayback.signedIn();
    void readAccount(signInRun);
  });

  // Settled once the launch's sign-in attempt (step 12) has ended: until then a page that asks
  // for the state is answered when it is known, so that a window opened beside the attempt
  // never shows the signed-out view to a user who is being signed in.
  let markLaunchSettled: () => void = () => {};
  const launchSettled = new Promise<void>((resolve) => (markLaunchSettled = resolve));
  let launchSettledNow = false;
  void launchSettled.then(() => (launchSettledNow = true));

  // Step 8: the bridge groups.
  let trayIcon: TrayIcon | null = null;
  const bridge = new WindowBridge({ isOwnPage: (url) => windows.isOwnPage(url), signedIn: () => session.signedIn });
  bridge.register(
    stateGroup({
      state: () => (launchSettledNow ? state.current : launchSettled.then(() => state.current)),
      update: (fields) => state.update(fields),
      session,
      browserSignIn: () => browserSignIn(env, api, session, { openExternal: (url) => host.shell.openExternal(url), log }),
      loginItem,
      finishOnboarding: () => {
        files.writeDataFile('app-state.json', { onboarded: true });
        state.update({ onboarded: true });
      },
      showWindow: (kind) => windows.showWindow(kind),
      hidePopover: () => trayIcon?.hidePopover(),
      log,
    }),
  );
  bridge.register(
    libraryGroup({
      session,
      library: lib,
      people,
      saved,
      libraryChanged,
    }),
  );
  bridge.register(eventsGroup({ events, saved }));
  bridge.register(sharesGroup({ shares: new Shares(api, env.webUrl, (url) => art.link(url)) }));
  bridge.register(uploadsGroup({ queue, addPaths, tray: () => trayIcon, dialogs: host }));
  bridge.register(
    connectorsGroup({
      connectors,
      syncScans,
      // The retry answers at once: the download and the scan report through the connector's status.
      retryModel: () => {
        void scanning.scheduler?.retryModel();
      },
      focusedWindow: () => host.focusedWindow(),
      openFullDiskAccessSettings: () => openFullDiskAccessSettings(host, log),
      api,
      uid: () => session.uid,
      webUrl: env.webUrl,
      openExternal: (url) => host.shell.openExternal(url),
    }),
  );
  // The library window's first screen reads the catalogue overview as soon as it knows it is
  // signed in; the launch makes the popover (a second page in the same browser) once that read
  // is answered, so that the two do not compete for the browser and this thread.
  let markFirstScreenRead: () => void = () => {};
  const firstScreenRead = new Promise<void>((resolve) => (markFirstScreenRead = resolve));
  host.onBridgeRequest((request) => {
    const answer = bridge.handle(request);
    if (request.op === 'getCatalogOverview' && request.window === windows.windowOf('library')) void answer.then(markFirstScreenRead, markFirstScreenRead);
    return answer;
  });
  // The media scheme: pictures from the art cache, audio through signed links and the API.
  host.setMediaHandler(localPlayback.handleMedia);

  // Step 9: the tray icon. Its popover is made once the library window has painted, so that
  // the first paint does not share the browser with a second page, or at its first use.
  let popoverWindow: HostWindow | null = null;
  const popover = (): HostWindow => {
    if (!popoverWindow || popoverWindow.isDestroyed()) popoverWindow = windows.createPopover();
    return popoverWindow;
  };
  trayIcon = createTray({
    host,
    popover,
    log,
    menu: () => {
      const email = state.current.email;
      return [
        { label: email ? `Signed in as ${email}` : 'Not signed in', enabled: false },
        { type: 'separator' },
        { label: 'Open Quorvel', click: () => void windows.showWindow('library') },
        { label: 'Settings…', click: () => void windows.showWindow('settings') },
        { type: 'separator' },
        { label: `Quit ${host.appName()}`, click: () => void quit() },
      ];
    },
    onDrop: (paths) => {
      if (!session.signedIn) return;
      addPaths(paths).catch((error) => log(`[tray] drop failed: ${(error as Error).message}`));
    },
  });

  // Step 10.
  host.onSecondInstance(() => void windows.showWindow('library'));
  host.onActivate(() => void windows.showWindow('library'));

  // Step 11: the library change check, for the life of the process.
  let checking: Promise<void> | null = null;
  const checkLibrary = (): Promise<void> => {
    if (checking) return checking;
    if (!session.signedIn || !windows.allWindows().some((window) => window.isVisible())) return Promise.resolve();
    const check = lib
      .changedOnServer()
      .then((changed) => {
        if (changed) libraryChanged();
      })
      .catch((error) => log(`[library] change check failed: ${(error as Error).message}`))
      .finally(() => {
        checking = null;
      });
    checking = check;
    return check;
  };
  const changeCheck = setInterval(() => void checkLibrary(), 30000);

  let quitting: Promise<void> | null = null;
  let markQuitted: () => void = () => {};
  const quitted = new Promise<void>((resolve) => (markQuitted = resolve));
  const quit = () => {
    // Held before the host is told, since the host's before-quit listeners call back here.
    quitting ??= Promise.resolve()
      .then(async () => {
        clearInterval(changeCheck);
        session.stop();
        art.stop();
        realtimeEvents.cancel();
        localPlayback.stop();
        dropFolder.stop();
        connectors.stop();
        scanning.wanted = false;
        scanning.scheduler?.stop();
        scanning.scheduler = null;
        queue.setActive(false);
        queue.flush();
        await host.quit();
      })
      .finally(markQuitted);
    return quitting;
  };
  // The host may quit by itself (the browser went away): the core then quits with it.
  host.onBeforeQuit(() => void quit());

  // Step 12: the launch decision, without waiting on anything above.
  // A user who has not finished the introduction gets the library window whatever the attempt
  // finds: it is made at once, beside the attempt, rather than after it.
  void (async () => {
    const early = state.current.onboarded ? null : windows.showWindow('library');
    // Its failure is reported once it is waited for below.
    early?.catch(() => {});
    let byTestLogin = false;
    let restored = false;
    try {
      byTestLogin = await testLogin({ env, session, packaged: host.isPackaged, vars, log });
      if (!byTestLogin) {
        restored = await session.restore();
        if (restored) void signedInPath();
      }
    } finally {
      markLaunchSettled();
    }
    if (early) await early;
    else if (!((restored || byTestLogin) && state.current.onboarded)) await windows.showWindow('library');
    // A library window shown signed in waits for its first screen's read, for 3 s at most (a
    // page that never reads it, or the window closed before it did).
    if (session.signedIn && windows.windowOf('library')) {
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([firstScreenRead, new Promise<void>((resolve) => (bound = setTimeout(resolve, 3000)))]);
      clearTimeout(bound);
    }
    if (!quitting) popover();
  })().catch((error) => warn(`[quorvel] launch failed: ${(error as Error).message}`));

  return {
    started: true,
    core: { dataDir, windows, bridge, session, api, state, tray: () => trayIcon, checkLibrary, quit, quitted },
  };
}
