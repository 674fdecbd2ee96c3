// The app's entry: the host for this desktop, then the core.
import { createHost } from '../host/index';
import { startCore } from './index';

const host = createHost({});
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
