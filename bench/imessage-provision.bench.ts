// Provisioning a 600 MB model file from the local service's model hub, hash included, timed
// against curl fetching the same file in the same run (target at most 1.3 times), with the
// peak memory of the provisioning process (target under 100 MB). Figures only.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  writeFileSync(pinPath, JSON.stringify(pin));
  // The service answers in this process: the clients run as child processes, waited for without blocking.
  const run = promisify(execFile);
  const hubUrl = `${service.apiUrl}/model-hub`;
  const url = `${hubUrl}/${pin.repo}/resolve/${pin.revision}/${pin.files[0]!.path}`;

  const curlOnce = async () => {
    const out = join(base, 'curl.bin');
    const started = performance.now();
    await run('curl', ['-sSfL', '-o', out, url]);
    const ms = performance.now() - started;
    rmSync(out, { force: true });
    return ms;
  };
  // The provisioning runs as plain Node on this file built as the app is built, so that its
  // memory is the app code's and not the TypeScript loader's.
  const { build } = await import('esbuild');
  const script = join(base, 'provision.mjs');
  const contents = `
    import { readFileSync } from 'node:fs';
    import { parsePin, provisionModel } from '../src/main/imessage/model';
    const [folder, hubUrl, pinPath] = process.argv.slice(2);
    const started = performance.now();
    await provisionModel(folder, { pin: parsePin(JSON.parse(readFileSync(pinPath, 'utf8'))), hubUrl });
    console.log(JSON.stringify({ ms: performance.now() - started, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  `;
  await build({ stdin: { contents, resolveDir: import.meta.dirname, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: script, logLevel: 'warning' });
  const provisionOnce = async () => {
    const folder = join(base, 'models');
    rmSync(folder, { recursive: true, force: true });
    const { stdout } = await run(process.execPath, [script, folder, hubUrl, pinPath], { encoding: 'utf8' });
    rmSync(folder, { recursive: true, force: true });
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as { ms: number; maxRssMb: number };
  };
  // The service's own page cache warms up on the first pass; the figures are of the later ones.
  await curlOnce();
  const curl: number[] = [];
  const runs: { ms: number; maxRssMb: number }[] = [];
  for (let i = 0; i < 3; i++) {
    curl.push(await curlOnce());
    runs.push(await provisionOnce());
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
