// The app's entry. This instance takes its lock and starts the page browser first; the rest of
// the app loads while the browser starts (the bundle keeps it in chunks of their own).
import { join } from 'node:path';
import { appDataHome, beginEarlyStart, defaultAppRoot, isPackagedAt, type EarlyStart } from '../host/chromium/page-browser';
import { appDataDir } from './data-dir';
import { resolveEnvironment } from './environment';

const vars = process.env;
let early: EarlyStart | undefined;
try {
  const packaged = isPackagedAt(defaultAppRoot);
  const env = resolveEnvironment({ packaged, vars });
  early = beginEarlyStart({
    dataDir: appDataDir({ envName: env.name, packaged, vars, appData: appDataHome(vars) }),
    pagesDir: join(defaultAppRoot, 'dist', 'renderer'),
    env: vars,
    packaged,
    log: (line) => console.log(line),
    warn: (line) => console.error(line),
  });
} catch {
  // Nothing begun early: the core's own start says what is wrong.
}

const [{ createHost }, { startCore }] = await Promise.all([import('../host/chromium/index'), import('./index')]);
const host = createHost({ early });
const result = await startCore({ host }).catch((error) => {
  console.error(`[quorvel] ${(error as Error).message}`);
  process.exit(1);
});
if (!result.started) {
  console.log('[quorvel] already running; the open instance was brought forward');
  await host.quit().catch(() => {});
  process.exit(0);
}
const { core } = result;
process.on('SIGINT', () => void core.quit());
process.on('SIGTERM', () => void core.quit());
await core.quitted;
process.exit(0);
