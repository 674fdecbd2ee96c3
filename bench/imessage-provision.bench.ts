// Provisioning a 600 MB model file from the local service's model hub, hash included, timed
// against curl fetching the same file in the same run (target at most 1.3 times), with the
// peak memory of the provisioning process (target under 100 MB). Figures only.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parsePin, provisionModel } from '../src/main/imessage/model';

if (process.argv[2] === '--provision') {
  const [folder, hubUrl, pinPath] = process.argv.slice(3) as [string, string, string];
  const started = performance.now();
  await provisionModel(folder, { pin: parsePin(JSON.parse(readFileSync(pinPath, 'utf8'))), hubUrl });
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

const { startService } = await import('../local-service/index');
const { modelHubDir } = await import('../local-service/api/models');
const size = 600 * 1024 * 1024;
const base = mkdtempSync(join(tmpdir(), 'imessage-provision-bench-'));
const service = await startService({ dataDir: join(base, 'service'), apiPort: 0, webPort: 0, songs: 0, quiet: true });
try {
  const pin = { repo: 'quorvel-bench/large', revision: 'f'.repeat(40), files: [{ path: 'onnx/model_int8.onnx', size, sha256: '' }] };
  const target = join(modelHubDir(service.dataDir), pin.repo, pin.revision, pin.files[0]!.path);
  mkdirSync(join(target, '..'), { recursive: true });
  const hash = createHash('sha256');
  const fd = openSync(target, 'w');
  const chunk = randomBytes(8 << 20);
  for (let written = 0; written < size; written += chunk.length) {
    chunk[0] = written & 0xff;
    writeSync(fd, chunk);
    hash.update(chunk);
  }
  closeSync(fd);
  pin.files[0]!.sha256 = hash.digest('hex');
  const pinPath = join(base, 'pin.json');
  execFileSync('sh', ['-c', `cat > '${pinPath}'`], { input: JSON.stringify(pin) });
  const hubUrl = `${service.apiUrl}/model-hub`;
  const url = `${hubUrl}/${pin.repo}/resolve/${pin.revision}/${pin.files[0]!.path}`;

  const curlOnce = () => {
    const out = join(base, 'curl.bin');
    const started = performance.now();
    execFileSync('curl', ['-sSfL', '-o', out, url]);
    const ms = performance.now() - started;
    rmSync(out, { force: true });
    return ms;
  };
  const provisionOnce = () => {
    const folder = join(base, 'models');
    rmSync(folder, { recursive: true, force: true });
    const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, '--provision', folder, hubUrl, pinPath], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    rmSync(folder, { recursive: true, force: true });
    return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; maxRssMb: number };
  };
  // The service's own page cache warms up on the first pass; the figures are of the later ones.
  curlOnce();
  const curl: number[] = [];
  const runs: { ms: number; maxRssMb: number }[] = [];
  for (let i = 0; i < 3; i++) {
    curl.push(curlOnce());
    runs.push(provisionOnce());
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const curlMs = median(curl);
  const provisionMs = median(runs.map((run) => run.ms));
  console.log(`[bench] curl: ${curlMs.toFixed(0)} ms for 600 MB`);
  console.log(`[bench] provisioning (download and SHA-256): ${provisionMs.toFixed(0)} ms, ratio ${(provisionMs / curlMs).toFixed(2)}x (target at most 1.3x)`);
  console.log(`[bench] provisioning peak RSS ${Math.max(...runs.map((run) => run.maxRssMb)).toFixed(1)} MB (target under 100 MB)`);
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
