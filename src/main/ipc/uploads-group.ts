// Bridge group: uploads (operations 40 to 45), and the core's `addPaths`, which turns
// dropped paths into queued uploads.
import type { HostWindow, OpenDialogOptions } from '../../host/types';
import type { DropEntry } from '../uploads/classify';
import type { DuplicateAnswer } from '../../shared/bridge-contract';
import type { UploadQueue } from '../uploads/queue';
import { fail, isText, type OpTable } from './table';

/**
 * Both parameters are `unknown` because the operations hand over their arguments unchecked; the
 * checks are the implementation's job.
 */
export type AddPaths = (paths: unknown, folderName?: unknown) => Promise<void>;

/**
 * `addPaths`: checks the paths ("Bad paths") and the folder name ("Bad folder"), expands
 * dropped folders, files everything into the given folder when one is named, and queues it.
 */
export function createAddPaths(deps: {
  expand: (paths: string[]) => Promise<DropEntry[]>;
  queue: Pick<UploadQueue, 'add'>;
}): AddPaths {
  return async (paths, folderName) => {
    // An empty list passes, since `every` holds for no elements, and goes on to `expand` as it is.
    if (!Array.isArray(paths) || !paths.every(isText)) fail('Bad paths');
    // Only a missing name means "no folder". An empty string stays as it is and has to pass the
    // `isText` check below.
    const folder = folderName === undefined || folderName === null ? null : folderName;
    if (folder !== null && !isText(folder)) fail('Bad folder');
    let entries = await deps.expand(paths);
    // Builds new entries with just these two fields, so a folder name found by the expansion is
    // replaced: a file from `Album` dropped into `Demos` ends up in `Demos`.
    if (folder !== null) entries = entries.map((entry) => ({ path: entry.path, folderName: folder }));
    deps.queue.add(entries, null);
  };
}

export interface UploadsGroupDeps {
  queue: Pick<UploadQueue, 'list' | 'answerBigDrop' | 'answerDuplicate'>;
  addPaths: AddPaths;
  /** The tray icon handle; empty until the tray exists. */
  tray: () => { showPopoverQuietly(): void; hidePopover(): void } | null;
  dialogs: {
    showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
    focusedWindow(): HostWindow | null;
  };
}

const duplicateAnswers: readonly DuplicateAnswer[] = ['skip', 'use-file-details', 'upload'];
/**
 * Compares by exact value. The cast only widens the element type, so that `includes` accepts an
 * `unknown`.
 */
const isDuplicateAnswer = (value: unknown): value is DuplicateAnswer => (duplicateAnswers as readonly unknown[]).includes(value);

export function uploadsGroup(deps: UploadsGroupDeps): OpTable {
  return [
    { op: 'listUploads', signIn: false, handle: () => deps.queue.list() },
    {
      op: 'addDroppedPaths',
      signIn: true,
      checkedBy: 'service',
      handle: async ([paths, folderName]) => {
        // Comes before the checks in `addPaths`, so the popover opens even when the paths are then
        // refused. Without a tray the paths are still added.
        deps.tray()?.showPopoverQuietly();
        await deps.addPaths(paths, folderName);
      },
    },
    {
      op: 'chooseUploadFiles',
      signIn: true,
      checkedBy: 'service',
      handle: async ([folderName]) => {
        const chosen = await deps.dialogs.showOpenDialog({
          title: 'Upload to Quorvel',
          buttonLabel: 'Upload',
          kind: 'files',
          multiple: true,
          parent: deps.dialogs.focusedWindow(),
        });
        // An empty choice ends here, so a bad folder name goes unreported in that case.
        if (chosen.length === 0) return;
        deps.tray()?.showPopoverQuietly();
        await deps.addPaths(chosen, folderName);
      },
    },
    {
      op: 'answerBigDrop',
      signIn: false,
      check: ([batchId, yes]) => {
        // `yes` must be a real boolean; a truthy value such as `'yes'` is refused.
        if (!isText(batchId) || typeof yes !== 'boolean') fail('Bad answer');
        return [batchId, yes];
      },
      handle: ([batchId, yes]) => {
        deps.queue.answerBigDrop(batchId, yes);
      },
    },
    {
      op: 'answerDuplicate',
      signIn: false,
      // Narrows the answer to one of the `duplicateAnswers`, so that `handle` can pass it to the
      // queue without checking again.
      check: ([id, answer]) => {
        if (!isText(id) || !isDuplicateAnswer(answer)) fail('Bad answer');
        return [id, answer];
      },
      handle: async ([id, answer]) => {
        await deps.queue.answerDuplicate(id, answer);
      },
    },
    {
      op: 'hidePopover',
      signIn: false,
      handle: () => {
        // Does nothing while there is no tray.
        deps.tray()?.hidePopover();
      },
    },
  ];
}
