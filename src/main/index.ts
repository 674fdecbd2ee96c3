// Start-up and wiring: resolves the environment, takes the single-instance lock, builds
// every service once in order, joins them, and makes the launch decision.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from '../host/types';
import { AppStateStore, accountFields, type AppState } from './app-state';
import { Session } from './auth/session';
import { TokenStore } from './auth/token-store';
import { browserSignIn } from './auth/browser-sign-in';
import { createDataFiles } from './data-file';
import { resolveEnvironment } from './environment';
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
import { createMediaHandler } from './media-protocol';
import { UploadQueue } from './uploads/queue';
import { DropFolder } from './uploads/drop-folder';
import { expandDroppedPaths } from './uploads/classify';
import { createAddPaths, uploadsGroup } from './ipc/uploads-group';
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

export async function startCore(options: CoreOptions): Promise<StartResult> {
  const { host } = options;
  const vars = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.error(line));

  // Before the app is ready.
  const env = resolveEnvironment({ packaged: host.isPackaged, vars });
  host.setAppName('Quorvel Preview');
  const testUserData = host.isPackaged ? undefined : vars.QUORVEL_TEST_USER_DATA || undefined;
  const dataDir = testUserData ?? join(host.paths.appData, 'Quorvel Preview', env.name);
  if (!(await host.requestSingleInstanceLock(dataDir))) return { started: false, reason: 'second-instance' };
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
  // The signer reaches the library, which is built right after; it is not called before.
  let library: Library | null = null;
  const art = new ArtCache({
    dataDir,
    session,
    sign: (fileKey, large) => library!.signedPicture(fileKey, large),
    log,
  });
  const songsDeleted = (ids: string[]) => {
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
    { log },
  );
  const lib = library;
  const libraryChanged = () => {
    lib.invalidate();
    windows.broadcast('libraryChanged');
  };
  // The voice-memo importer joins the queue with the connectors; until then the queue
  // files songs, pictures and documents only.
  const queue = new UploadQueue({
    api,
    library: lib,
    events: {
      uploads: (rows) => windows.broadcast('uploads', rows),
      bigDrop: (question) => windows.broadcast('bigDrop', question),
      libraryChanged,
      songIsLocal: () => {
        // Local originals join with local playback.
      },
    },
    voiceMemos: null,
    files,
    warn,
  });
  // The music-folder watcher; the music-folder connector starts and stops it.
  const dropFolder = new DropFolder(queue, { warn });
  const addPaths = createAddPaths({ expand: expandDroppedPaths, queue });

  // Step 6: the app state.
  const loginItem = new LoginItem({ host, files, log });
  const appStateFile = files.readDataFile<any>('app-state.json', {});
  const state = new AppStateStore(
    {
      env: env.name,
      status: 'signed-out',
      email: null,
      displayName: null,
      avatarUrl: null,
      ...loginItemFields(loginItem),
      canSetOpenAtLogin: loginItem.canSet,
      onboarded: appStateFile?.onboarded === true,
    },
    (next: AppState) => windows.broadcast('state', next),
  );

  // Step 7: the sign-in and sign-out paths follow the session.
  let signInRun = 0;
  const signedInPath = async () => {
    const run = ++signInRun;
    lib.reset();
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
    }
    queue.setActive(true);
    dropFolder.setPaused(false);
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
  const signedOutPath = () => {
    signInRun++;
    queue.setActive(false);
    queue.clear();
    dropFolder.setPaused(true);
    rmSync(files.dataPath('imessage-scan.json'), { force: true });
    lib.reset();
    saved.purge();
    art.clear();
    void host.clearPageCache().then(
      () => host.clearPageStorage(),
      () => host.clearPageStorage(),
    ).catch((error) => warn(`[quorvel] could not clear page storage: ${(error as Error).message}`));
    state.update({ status: 'signed-out', email: null, displayName: null, avatarUrl: null });
  };
  session.onChange((signedIn) => {
    if (signedIn) void signedInPath();
    else signedOutPath();
  });

  // Step 8: the bridge groups.
  let trayIcon: TrayIcon | null = null;
  const bridge = new WindowBridge({ isOwnPage: (url) => windows.isOwnPage(url), signedIn: () => session.signedIn });
  bridge.register(
    stateGroup({
      state: () => state.current,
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
      people: {
        listCollaborators: () => Promise.reject(new Error('Collaborators are not part of this build yet')),
        getCollaborator: () => Promise.reject(new Error('Collaborators are not part of this build yet')),
      },
      saved,
      libraryChanged,
    }),
  );
  bridge.register(uploadsGroup({ queue, addPaths, tray: () => trayIcon, dialogs: host }));
  host.onBridgeRequest((request) => bridge.handle(request));
  // The media scheme: pictures from the art cache, audio through signed links and the API.
  host.setMediaHandler(createMediaHandler({ apiUrl: env.apiUrl, session, art, library: lib, log }));

  // Step 9: the popover and the tray icon.
  const popover = windows.createPopover();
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
        dropFolder.stop();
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
  void (async () => {
    const byTestLogin = await testLogin({ env, session, packaged: host.isPackaged, vars, log });
    let restored = false;
    if (!byTestLogin) {
      restored = await session.restore();
      if (restored) void signedInPath();
    }
    if (!((restored || byTestLogin) && state.current.onboarded)) await windows.showWindow('library');
  })().catch((error) => warn(`[quorvel] launch failed: ${(error as Error).message}`));

  return {
    started: true,
    core: { dataDir, windows, bridge, session, api, state, tray: () => trayIcon, checkLibrary, quit, quitted },
  };
}
