// Test support shared across the core's modules: the local catalogue service with a server
// client that signs in as one of its seeded users by ID tokens the service mints.
import { startService, type LocalService, type StartOptions } from '../local-service';
import { ServerClient } from '../src/main/server-client';

export interface ServiceAsUser {
  service: LocalService;
  uid: string;
  api: ServerClient;
}

/** Starts a quiet service on free ports and a client signed in as `service.users[user]`. */
export async function startServiceAs(user: number, options: Omit<StartOptions, 'apiPort' | 'webPort' | 'quiet'> = {}): Promise<ServiceAsUser> {
  const service = await startService({ apiPort: 0, webPort: 0, quiet: true, ...options });
  const uid = service.users[user]!.uid;
  return { service, uid, api: new ServerClient(service.apiUrl, { getIdToken: async () => service.mintIdToken(uid) }) };
}
