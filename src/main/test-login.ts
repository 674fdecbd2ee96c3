// A development aid: sign in at launch from a refresh token kept in a file, against the
// local environment only, never in the installed app.
import { readFileSync } from 'node:fs';
import type { Environment } from '../shared/environments';
import { exchangeRefreshToken, type TokenSet } from './auth/firebase-rest';
import { devOnlyEnv } from './environment';

export interface TestLoginOptions {
  env: Environment;
  session: { adopt(tokens: TokenSet): void };
  packaged: boolean;
  vars: Record<string, string | undefined>;
  log?: (line: string) => void;
  exchange?: (env: Environment, refreshToken: string) => Promise<TokenSet>;
}

/** Answers whether it signed in. Never fails. */
export async function testLogin(options: TestLoginOptions): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.log(line));
  const file = devOnlyEnv({ packaged: options.packaged, vars: options.vars }, 'QUORVEL_TEST_REFRESH_TOKEN_FILE');
  if (file === undefined || options.env.name !== 'local') return false;
  try {
    const refreshToken = readFileSync(file, 'utf8').trim();
    if (refreshToken === '') throw new Error('the file holds no refresh token');
    const tokens = await (options.exchange ?? exchangeRefreshToken)(options.env, refreshToken);
    options.session.adopt(tokens);
    log('[test-login] signed in from QUORVEL_TEST_REFRESH_TOKEN_FILE');
    return true;
  } catch (error) {
    log(`[test-login] failed: ${(error as Error).message}`);
    return false;
  }
}
