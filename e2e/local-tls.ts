// The local service's HTTPS certificate, trusted by this test process as a developer's machine
// trusts it with NODE_EXTRA_CA_CERTS (read only at process start, so too late for a test run):
// fetch's one shared agent is replaced by one that trusts the system's roots and that file.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

const dispatcherKey = Symbol.for('undici.globalDispatcher.1');

export async function trustLocalCertificate(certPath: string): Promise<void> {
  const slot = globalThis as unknown as Record<symbol, { constructor: new (options: unknown) => unknown } | undefined>;
  // fetch makes its shared agent on first use
  if (!slot[dispatcherKey]) await fetch('http://127.0.0.1:9/').catch(() => undefined);
  const current = slot[dispatcherKey];
  if (!current) throw new Error('fetch has no shared agent to replace');
  const Agent = current.constructor;
  slot[dispatcherKey] = new Agent({ connect: { ca: [...rootCertificates, readFileSync(certPath, 'utf8')] } }) as never;
}
