// Test-only program: the audio cache busy filling, using, trimming, removing and clearing, in
// a process of its own, so a test can kill it at any moment and look at what it left on disk.
// Environment: AUDIO_DATA_DIR (the data directory) and AUDIO_KILL_AT, where the program kills
// itself with SIGKILL:
//   "unlink"  right after a cached file was deleted
//   "rename"  right after a finished fill's file was renamed into place
// or nothing, for a test that kills it from outside. Prints "ready" once it is at work.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import { Readable } from 'node:stream';

const dataDir = process.env.AUDIO_DATA_DIR!;
const killAt = process.env.AUDIO_KILL_AT ?? '';
const cacheFile = (path: unknown) => /^[0-9a-f]{32}$/.test(basename(String(path)));
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('killed');
};

const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
if (killAt === 'unlink') {
  const rm = fs.rmSync;
  fs.rmSync = (path, options) => {
    const existed = cacheFile(path) && fs.existsSync(path);
    rm(path, options);
    if (existed) die();
  };
}
if (killAt === 'rename') {
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    rename(from, to);
    if (cacheFile(to)) die();
  };
}
syncBuiltinESMExports();

// Never outlives a test that went away without killing it.
setTimeout(() => process.exit(3), 60000).unref();

const { AudioCache } = await import('../src/main/playback/audio-cache');
// Room for four songs of 4 KiB, so that fills trim the cache all the time.
const cache = new AudioCache({ dataDir, limit: 4 * 4096, log: () => {} });
cache.claim('maya');
console.log('ready');
for (let step = 0; ; step++) {
  const id = `song-${step % 9}`;
  const body = Buffer.alloc(4096, step % 251);
  await cache.fill(id, Readable.from([body.subarray(0, 1000), body.subarray(1000)]), 'audio/wav', body.length);
  cache.find(`song-${(step + 3) % 9}`);
  if (step % 3 === 2) cache.remove([`song-${(step + 5) % 9}`]);
  if (step % 40 === 39) {
    cache.clear();
    cache.claim('maya');
  }
}
