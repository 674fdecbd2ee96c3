// Which web app, API and identity project this process talks to: chosen once at load from
// the fixed table, with overrides honoured only by a development (not installed) build.
import { environments, environmentNames, isEnvironmentName, type Environment } from '../shared/environments';

export type { Environment } from '../shared/environments';

/** Where development variables come from: the packaged flag and the process environment. */
export interface EnvSource {
  packaged: boolean;
  vars: Record<string, string | undefined>;
}

/** A development variable's value; nothing when the app is packaged or the value is empty. */
export function devOnlyEnv(source: EnvSource, name: string): string | undefined {
  if (source.packaged) return undefined;
  const value = source.vars[name];
  return value === undefined || value === '' ? undefined : value;
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function resolveEnvironment(source: EnvSource): Environment {
  const asked = devOnlyEnv(source, 'QUORVEL_ENV') ?? 'production';
  const name = asked.toLowerCase();
  if (!isEnvironmentName(name)) {
    throw new Error(`Unknown QUORVEL_ENV "${asked}". Use one of: ${environmentNames.join(', ')}.`);
  }
  const env: Environment = { ...environments[name] };
  env.webUrl = withoutTrailingSlash(devOnlyEnv(source, 'QUORVEL_WEB_URL') ?? env.webUrl);
  env.apiUrl = withoutTrailingSlash(devOnlyEnv(source, 'QUORVEL_API_URL') ?? env.apiUrl);
  const emulator = devOnlyEnv(source, 'QUORVEL_FIREBASE_AUTH_EMULATOR_HOST');
  if (env.name === 'local' && emulator !== undefined) env.firebaseAuthEmulatorHost = emulator;
  return env;
}
