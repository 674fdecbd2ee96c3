/*
 * Times hashing and uploading a large file against a local service and prints the milliseconds.
 * The steps run top to bottom: write the file, hash it, then twice send it through putToStorage
 * and through curl, each with a fresh link, so the two transfers can be compared.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync, openSync, writeSync, closeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { startService } from '../../../local-service';
import { ServerClient } from '../server-client';
import { hashFile, putToStorage } from './transfer';
import { catalogueReads, emulatorTokens, tempDir } from './test-kit';
const base = tempDir('probe');
/**
 * Ten minutes of processing delay keeps song making out of a measurement that ends sooner.
 */
const service = await startService({ dataDir: join(base, 's'), apiPort: 0, webPort: 0, songs: 2, quiet: true, processingDelayMs: 600000 });
const path = join(base, 'big.wav');
/**
 * 128 pieces of 8 MiB make 1 GiB; one random buffer is reused with its first byte altered.
 */
const fd = openSync(path, 'w'); const piece = randomBytes(8 << 20); for (let i = 0; i < 128; i++) { piece[0]^=i; writeSync(fd, piece); } closeSync(fd);
const api = new ServerClient(service.apiUrl, emulatorTokens(service, service.users[0].uid));
const music = await catalogueReads(api).musicId();
let t = performance.now(); await hashFile(path, 'md5'); console.log('md5', performance.now() - t);
for (let r = 0; r < 2; r++) {
const link = await api.request<any>('POST', '/files/pre-signed-url', { imageKey: 'x.wav', quorvelId: music });
t = performance.now(); await putToStorage(link.url, path, 'audio/wav', () => {}); console.log('put', performance.now() - t);
const link2 = await api.request<any>('POST', '/files/pre-signed-url', { imageKey: 'y.wav', quorvelId: music });
t = performance.now();
await new Promise((res) => spawn('curl', ['-sS', '-f', '-o', '/dev/null', '-T', path, link2.url], { stdio: 'inherit' }).on('exit', res));
console.log('curl', performance.now() - t);
}
await service.stop(); rmSync(base, { recursive: true, force: true });
