// The preload of every page (an entry of its own, bundled as CommonJS for the sandbox): the
// bridge object under its global, and nothing else of Electron or of the core.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { bridgeGlobal } from '../../shared/bridge-ops';
import { pageBridge } from './page-bridge';

contextBridge.exposeInMainWorld(bridgeGlobal, pageBridge({ ipcRenderer, webUtils }));
