// The three environments the app can run against. Host names, identity keys and bundle
// identifiers are settings of the build: a release build replaces `buildSettings` and
// nothing else. "local" and "develop" share one identity project, hence one key.

export type EnvironmentName = 'local' | 'develop' | 'production';

export interface Environment {
  name: EnvironmentName;
  /** Base URL of the catalogue's web app, never ending in "/". */
  webUrl: string;
  /** Base URL of the catalogue's HTTP API, never ending in "/". */
  apiUrl: string;
  /** Web API key of the identity project (39 characters), sent as `key` of identity calls. */
  firebaseApiKey: string;
  /** Bundle identifier of builds for this environment; the core never reads it. */
  bundleId: string;
  /** Host and port of a local identity emulator ("local" only, set by variable). */
  firebaseAuthEmulatorHost?: string;
}

export const buildSettings = {
  localWebUrl: 'http://localhost:3000',
  localApiUrl: 'http://localhost:3002',
  developWebUrl: 'https://app.develop.quorvel.com',
  developApiUrl: 'https://api.develop.quorvel.com',
  productionWebUrl: 'https://app.quorvel.com',
  productionApiUrl: 'https://api.quorvel.com',
  developFirebaseApiKey: 'AIzaSyDq7Vd2mQpLw0RkX4nTe9cYb3HuJf6sGaZ',
  productionFirebaseApiKey: 'AIzaSyBn4Kx8rTz1WcQe5LpVy2MdHo7JsFg0UiA',
  developBundleId: 'com.quorvel.preview.develop',
  productionBundleId: 'com.quorvel.preview',
  /** Host of the identity service's secure-token endpoint. */
  secureTokenHost: 'securetoken.googleapis.com',
} as const;

/** The table of environments, in table order (local, develop, production). */
export const environments: Readonly<Record<EnvironmentName, Readonly<Environment>>> = {
  local: {
    name: 'local',
    webUrl: buildSettings.localWebUrl,
    apiUrl: buildSettings.localApiUrl,
    firebaseApiKey: buildSettings.developFirebaseApiKey,
    bundleId: buildSettings.developBundleId,
  },
  develop: {
    name: 'develop',
    webUrl: buildSettings.developWebUrl,
    apiUrl: buildSettings.developApiUrl,
    firebaseApiKey: buildSettings.developFirebaseApiKey,
    bundleId: buildSettings.developBundleId,
  },
  production: {
    name: 'production',
    webUrl: buildSettings.productionWebUrl,
    apiUrl: buildSettings.productionApiUrl,
    firebaseApiKey: buildSettings.productionFirebaseApiKey,
    bundleId: buildSettings.productionBundleId,
  },
};

export const environmentNames: readonly EnvironmentName[] = ['local', 'develop', 'production'];

export function isEnvironmentName(value: string): value is EnvironmentName {
  return (environmentNames as readonly string[]).includes(value);
}
