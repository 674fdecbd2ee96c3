// The data folder of one environment: the development override, else a folder of the
// environment's name under the app's folder in the desktop's settings home.
import { join } from 'node:path';

export function appDataDir(options: { envName: string; packaged: boolean; vars: NodeJS.ProcessEnv; appData: string }): string {
  const testUserData = options.packaged ? undefined : options.vars.QUORVEL_TEST_USER_DATA || undefined;
  return testUserData ?? join(options.appData, 'Quorvel Preview', options.envName);
}
