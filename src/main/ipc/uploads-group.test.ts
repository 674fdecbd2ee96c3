import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../host/types';
import { createDataFiles } from '../data-file';
import { ServerClient } from '../server-client';
import { expandDroppedPaths } from '../uploads/classify';
import { UploadQueue, type UploadItem, type UploadLibrary } from '../uploads/queue';
import { WindowBridge } from './bridge';
import { createAddPaths, uploadsGroup } from './uploads-group';

/**
 * `setup` adds to this list, and `splice(0)` empties it while handing over the entries, so a
 * cleanup doesn't run again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Each lookup rejects, so no test can get a library answer by accident.
 */
const unusedLibrary: UploadLibrary = {
  musicId: () => Promise.reject(new Error('not asked')),
  folderNamed: () => Promise.reject(new Error('not asked')),
  syncPoint: () => Promise.reject(new Error('not asked')),
  tracksChangedSince: () => Promise.reject(new Error('not asked')),
  invalidate: () => {},
};

function setup() {
  const base = mkdtempSync(join(tmpdir(), 'uploads-group-'));
  const files = createDataFiles(join(base, 'data'), () => {});
  // Signed out towards the server, so nothing uploads: the queue is inactive.
  const queue = new UploadQueue({
    api: new ServerClient('http://127.0.0.1:9', { getIdToken: async () => null }),
    library: unusedLibrary,
    events: { uploads: () => {}, bigDrop: () => {}, libraryChanged: () => {}, songIsLocal: () => {} },
    voiceMemos: null,
    files,
    warn: () => {},
  });
  const events: string[] = [];
  let chosen: string[] = [];
  const dialogs: OpenDialogOptions[] = [];
  // The bridge reads this variable through a closure on each check, so `signOut` works on a bridge
  // that is already built.
  let signedIn = true;
  const bridge = new WindowBridge({ isOwnPage: (url) => url.startsWith('http://127.0.0.1:1/'), signedIn: () => signedIn });
  bridge.register(
    uploadsGroup({
      queue,
      addPaths: createAddPaths({ expand: expandDroppedPaths, queue }),
      tray: () => ({ showPopoverQuietly: () => events.push('show-quietly'), hidePopover: () => events.push('hide') }),
      dialogs: {
        showOpenDialog: async (options) => {
          // The options are recorded before the answer is given, so a test can check them even
          // when nothing was chosen.
          dialogs.push(options);
          events.push('dialog');
          return chosen;
        },
        focusedWindow: () => null,
      },
    }),
  );
  // The queue is flushed while its directory still exists; the removal has to come second.
  cleanups.push(() => {
    queue.flush();
    rmSync(base, { recursive: true, force: true });
  });
  // The frame URL has to begin with the prefix that `isOwnPage` accepts above. The window is a
  // bare object with only a `kind`.
  const call = (op: string, ...args: unknown[]) =>
    bridge.handle({ window: { kind: 'popover' } as any, frameUrl: 'http://127.0.0.1:1/popover/index.html', op, args });
  // Reads the rows back from `uploads.json` instead of asking the queue, so the flush must come
  // first for the file to be current.
  const items = (): UploadItem[] => {
    queue.flush();
    return files.readDataFile<{ rows: UploadItem[] }>('uploads.json', { rows: [] }).rows;
  };
  const file = (rel: string) => {
    const path = join(base, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'x');
    return path;
  };
  return {
    call,
    events,
    dialogs,
    items,
    file,
    choose: (paths: string[]) => (chosen = paths),
    signOut: () => (signedIn = false),
  };
}

describe('uploads operations', () => {
  it('adds dropped paths, expanding folders, with a folder name replacing every entry', async () => {
    const { call, events, items, file } = setup();
    const single = file('drop/one.wav');
    file('drop/Album/a.wav');
    file('drop/Album/b/c.mp3');
    // `join` resolves the `..`, so the second path is the `drop/Album` folder. Its nested
    // `b/c.mp3` is filed under `Album` too, not under `b`.
    await call('addDroppedPaths', [single, join(single, '..', 'Album')]);
    expect(events).toEqual(['show-quietly']);
    expect(items().map((item) => [item.fileName, item.folderName, item.dropRoot]).sort()).toEqual([
      ['a.wav', 'Album', null],
      ['c.mp3', 'Album', null],
      ['one.wav', null, null],
    ]);

    const other = file('drop/two.wav');
    await call('addDroppedPaths', [other], 'Demos');
    // Dropped without a name, this file would have no folder, as `one.wav` shows.
    expect(items().find((item) => item.fileName === 'two.wav')?.folderName).toBe('Demos');
  });

  it.each([
    [['ok'], 'x'.repeat(2000), 'Bad folder'],
    [['ok'], '', 'Bad folder'],
    [['ok'], 7, 'Bad folder'],
    ['/a.wav', undefined, 'Bad paths'],
    [['/a.wav', ''], undefined, 'Bad paths'],
    [['/a.wav', 3], undefined, 'Bad paths'],
    [null, 'x'.repeat(2000), 'Bad paths'],
  ])('refuses paths %j with folder %j after showing the popover', async (paths, folder, message) => {
    const { call, events, items } = setup();
    // In the last row both arguments are bad and "Bad paths" wins, because the paths are checked
    // before the folder name.
    await expect(call('addDroppedPaths', paths, folder)).rejects.toThrow(message);
    expect(events).toEqual(['show-quietly']);
    expect(items()).toEqual([]);
  });

  it('needs a signed-in user for adding and choosing, not for the rest', async () => {
    const { call, signOut, events } = setup();
    signOut();
    // The argument is no list either, so getting "Not signed in" instead of "Bad paths" shows that
    // the sign-in check comes before the handler.
    await expect(call('addDroppedPaths', 'bad')).rejects.toThrow('Not signed in');
    await expect(call('chooseUploadFiles')).rejects.toThrow('Not signed in');
    expect(events).toEqual([]);
    expect(await call('listUploads')).toEqual([]);
    await call('hidePopover');
    // Both ids are well formed but match nothing in the empty queue, and the answers still
    // resolve.
    await call('answerBigDrop', 'batch', true);
    await call('answerDuplicate', 'row', 'skip');
    expect(events).toEqual(['hide']);
  });

  it('opens the upload dialog and checks the folder only after it', async () => {
    const { call, events, dialogs, items, file, choose } = setup();
    // Nothing has been chosen yet, so the handler stops after the dialog and the popover stays
    // hidden.
    await call('chooseUploadFiles');
    expect(dialogs).toEqual([{ title: 'Upload to Quorvel', buttonLabel: 'Upload', kind: 'files', multiple: true, parent: null }]);
    expect(events).toEqual(['dialog']);

    choose([file('pick/a.wav')]);
    // A folder of 5 is refused only once a file is chosen, after both the dialog and the popover
    // have appeared.
    await expect(call('chooseUploadFiles', 5)).rejects.toThrow('Bad folder');
    expect(events).toEqual(['dialog', 'dialog', 'show-quietly']);
    // `null` counts as no folder name. The single row below comes from this call, since the
    // refused one queued nothing.
    await call('chooseUploadFiles', null);
    expect(items().map((item) => item.fileName)).toEqual(['a.wav']);
  });

  it.each([
    ['answerBigDrop', ['', true]],
    ['answerBigDrop', ['b'.repeat(2000), false]],
    ['answerBigDrop', ['batch', 'yes']],
    ['answerBigDrop', ['batch']],
    ['answerDuplicate', ['row', 'Skip']],
    ['answerDuplicate', ['row']],
    ['answerDuplicate', [7, 'skip']],
    ['answerDuplicate', ['', 'upload']],
  ])('%s refuses %j with "Bad answer"', async (op, args) => {
    const { call } = setup();
    await expect(call(op, ...args)).rejects.toThrow('Bad answer');
  });
});
