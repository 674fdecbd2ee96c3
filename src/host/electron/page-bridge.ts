// The page side of the bridge on Electron, built in the preload's isolated world and handed
// to the page through the context bridge: one function per declared operation, one
// subscription per notice, the dropped-file paths and the media link (the scheme is real
// here, so a link is loaded as it is).
import { allBridgeOps, bridgeNotices } from '../../shared/bridge-ops';
import type { ElectronRenderer } from './api';
import { noticeChannel, requestChannel, type BridgeAnswer } from './channels';

export function pageBridge({ ipcRenderer, webUtils }: ElectronRenderer): Record<string, unknown> {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  ipcRenderer.on(noticeChannel, (_event, notice: unknown, payload: unknown) => {
    if (typeof notice !== 'string') return;
    for (const callback of [...(listeners.get(notice) ?? [])]) {
      try {
        if (notice === 'libraryChanged') callback();
        else callback(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  const request = async (op: string, args: unknown[]): Promise<unknown> => {
    const given = [...args];
    while (given.length && given[given.length - 1] === undefined) given.pop();
    let answer: BridgeAnswer;
    try {
      answer = (await ipcRenderer.invoke(requestChannel, op, given)) as BridgeAnswer;
    } catch {
      throw new Error('Failed');
    }
    if (answer && answer.ok === true) return answer.value;
    throw new Error(String((answer && !answer.ok && answer.error) || 'Failed'));
  };

  const api: Record<string, unknown> = {};
  for (const op of allBridgeOps) api[op] = (...args: unknown[]) => request(op, args);
  for (const [notice, name] of Object.entries(bridgeNotices)) {
    api[name] = (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      const set = listeners.get(notice) ?? new Set();
      listeners.set(notice, set);
      const listener = callback as (payload?: unknown) => void;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  }
  api.pathsOfDroppedFiles = async (files: ArrayLike<File> | null | undefined): Promise<string[]> => {
    const paths: string[] = [];
    for (const file of Array.from(files ?? [])) {
      try {
        const path = webUtils.getPathForFile(file);
        if (typeof path === 'string' && path !== '') paths.push(path);
      } catch {
        // not a file of this computer: left out
      }
    }
    return paths;
  };
  api.mediaUrl = (link: string) => link;
  return api;
}
