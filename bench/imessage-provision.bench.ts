// Provisioning the model: the three files at their pinned sizes (588 MB in all), served by the
// local service's model hub on the loopback address, downloaded and checked as the core does it,
// against curl fetching the same three files. Runs are paired (curl, then provisioning) and
// interleaved; the first pair warms the page cache and is not counted. Prints the median of the
// per-pair ratios (goal at most 1.2 times curl) and the growth of the provisioning process's
// memory over its start (goal under 30 MB), with the load average. Figures only.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pinnedModel } from '../src/main/imessage/model';

const pairs = Number(process.env.BENCH_PAIRS ?? 6);
const { startService } = await import('../local-service/index');
const { modelHubDir } = await import('../local-service/api/models');
const base = mkdtempSync(join(tmpdir(), 'imessage-provision-bench-'));
const service = await startService({ dataDir: join(base, 'service'), apiPort: 0, webPort: 0, songs: 0, quiet: true });
try {
  // Files of the pinned sizes (random bytes: nothing compresses or dedupes), with their digests.
  const pin = { repo: 'quorvel-bench/large', revision: 'f'.repeat(40), files: [] as Array<{ path: string; size: number; sha256?: string; gitSha1?: string }> };
  const piece = randomBytes(8 << 20);
  for (const file of pinnedModel.files) {
    const target = join(modelHubDir(service.dataDir), pin.repo, pin.revision, file.path);
    mkdirSync(join(target, '..'), { recursive: true });
    const hash = file.gitSha1 ? createHash('sha1').update(`blob ${file.size}\0`) : createHash('sha256');
    const fd = openSync(target, 'w');
    for (let written = 0; written < file.size; ) {
      const n = Math.min(piece.length, file.size - written);
      piece[0] = (piece[0]! + 1) & 0xff;
      writeSync(fd, piece, 0, n);
      hash.update(piece.subarray(0, n));
      written += n;
    }
    closeSync(fd);
    pin.files.push(file.gitSha1 ? { path: file.path, size: file.size, gitSha1: hash.digest('hex') } : { path: file.path, size: file.size, sha256: hash.digest('hex') });
  }
  const totalMb = pin.files.reduce((sum, file) => sum + file.size, 0) / 1e6;
  const pinPath = join(base, 'pin.json');
  writeFileSync(pinPath, JSON.stringify(pin));
  // The service answers in this process: the clients run as child processes, waited for without blocking.
  const run = promisify(execFile);
  const hubUrl = `${service.apiUrl}/model-hub`;
  const urls = pin.files.map((file) => `${hubUrl}/${pin.repo}/resolve/${pin.revision}/${file.path}`);

  const curlOnce = async () => {
    const out = join(base, 'curl');
    mkdirSync(out, { recursive: true });
    const started = performance.now();
    // One curl for the three files, one after another on one connection, as the core fetches them.
    await run('curl', ['-sSfL', ...urls.flatMap((url, i) => ['-o', join(out, String(i)), url])]);
    const ms = performance.now() - started;
    rmSync(out, { recursive: true, force: true });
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
    const pin = parsePin(JSON.parse(readFileSync(pinPath, 'utf8')));
    const startRssMb = process.memoryUsage().rss / 1048576;
    const started = performance.now();
    await provisionModel(folder, { pin, hubUrl });
    const ms = performance.now() - started;
    console.log(JSON.stringify({ ms, growthMb: process.resourceUsage().maxRSS / 1024 - startRssMb }));
  `;
  await build({ stdin: { contents, resolveDir: import.meta.dirname, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: script, logLevel: 'warning', packages: 'external' });
  const provisionOnce = async () => {
    const folder = join(base, 'models');
    rmSync(folder, { recursive: true, force: true });
    const { stdout } = await run(process.execPath, [script, folder, hubUrl, pinPath], { encoding: 'utf8' });
    rmSync(folder, { recursive: true, force: true });
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as { ms: number; growthMb: number };
  };
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const ratios: number[] = [];
  const growth: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i <= pairs; i++) {
    const curlMs = await curlOnce();
    const provision = await provisionOnce();
    if (i === 0) continue;
    ratios.push(provision.ms / curlMs);
    growth.push(provision.growthMb);
    loads.push(loadavg()[0]!);
    console.log(`[bench] pair ${i}: curl ${curlMs.toFixed(0)} ms, provisioning ${provision.ms.toFixed(0)} ms, ratio ${(provision.ms / curlMs).toFixed(2)}, memory growth ${provision.growthMb.toFixed(1)} MB`);
  }
  console.log(`[bench] provisioning of the three pinned files (${totalMb.toFixed(0)} MB, download and digests): median ratio ${median(ratios).toFixed(2)}x curl over ${pairs} pairs (goal at most 1.2x)`);
  console.log(`[bench] provisioning memory growth: median ${median(growth).toFixed(1)} MB, largest ${Math.max(...growth).toFixed(1)} MB (goal under 30 MB)`);
  console.log(`[bench] load average during the pairs: ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`);
} finally {
  await service.stop();
  rmSync(base, { recursive: true, force: true });
}
