// The app's entry on a Mac: the Electron shell is made at load (so that the media scheme is
// registered before the app is ready), then the same core starts on it.
import * as electron from 'electron';
import { createElectronHost } from './index';

const host = createElectronHost(electron);
const { startCore } = await import('../../main/index');
const result = await startCore({ host }).catch((error: unknown) => {
  console.error(`[quorvel] ${(error as Error).message}`);
  electron.app.exit(1);
  return null;
});
if (result && !result.started) {
  console.log('[quorvel] already running; the open instance was brought forward');
  await host.quit().catch(() => {});
}
