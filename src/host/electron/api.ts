// The part of Electron's main-process module that the shell uses, typed by Electron's own
// declarations. The shell is handed it (the entry passes the real module; tests a stand-in).
import type * as Electron from 'electron';

export type ElectronMain = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'nativeImage'
  | 'protocol'
  | 'safeStorage'
  | 'screen'
  | 'session'
  | 'shell'
  | 'Tray'
  | 'utilityProcess'
>;

/** The part of Electron's renderer module that the preload uses. */
export interface ElectronRenderer {
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'on'>;
  webUtils: Pick<Electron.WebUtils, 'getPathForFile'>;
}
