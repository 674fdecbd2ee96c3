// The service's own HTTPS certificate: made once per data folder with openssl, for 127.0.0.1
// and localhost. A client trusts it by adding the certificate file to its trusted ones (for
// Node.js, NODE_EXTRA_CA_CERTS); nothing else is trusted by it.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LocalCertificate {
  certPath: string;
  cert: Buffer;
  key: Buffer;
}

export function localCertificate(dataDir: string): LocalCertificate {
  const dir = join(dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '825',
        '-subj', '/CN=Quorvel local service',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-addext', 'basicConstraints=critical,CA:TRUE',
      ],
      { stdio: 'ignore' },
    );
    chmodSync(keyPath, 0o600);
  }
  return { certPath, cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
