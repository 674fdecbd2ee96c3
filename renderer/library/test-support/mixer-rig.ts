// A page for the mixer's browser checks: the mixer modules bundled as they are, the worklet script
// served beside them from the page's own origin, audio files under the media path, and the same
// content-security policy as the window's pages.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageContentSecurityPolicy } from '../../../src/host/chromium/page-server';

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const mixerDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../mixer');

/**
 * The imports resolve against `mixerDir`. The `data-kit` mark is set after they have loaded, so a
 * test can wait for it before using `window.mixerKit`.
 */
const entry = `
import { MixerEngine } from './engine';
import { PlayerFollower } from './follow';
import { prepareStems } from './prepare';
import * as mix from './mix';
window.mixerKit = { MixerEngine, PlayerFollower, prepareStems, mix };
document.documentElement.dataset.kit = 'ready';
`;

export interface MixerRig {
  url: string;
  close(): Promise<void>;
}

export async function startMixerRig(media: Record<string, Buffer>): Promise<MixerRig> {
  // `write: false` keeps the bundle in memory, where `outputFiles` holds it.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: mixerDir, loader: 'ts', sourcefile: 'mixer-kit.ts' },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  // Keys are exact request paths. The contents are read once, so a changed source needs a new rig.
  const files: Record<string, { type: string; body: Buffer }> = {
    '/index.html': {
      type: 'text/html',
      body: Buffer.from('<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/mixer/kit.js"></script></head><body></body></html>'),
    },
    '/mixer/kit.js': { type: 'text/javascript', body: Buffer.from(bundle.outputFiles[0].contents) },
    '/mixer/stem-deck.js': { type: 'text/javascript', body: readFileSync(resolve(mixerDir, 'stem-deck.js')) },
  };
  // Names must need no URL escaping, because the request path is matched in its encoded form.
  for (const [name, body] of Object.entries(media)) files[`/media/${name}`] = { type: 'audio/wav', body };
  // Filled in once the port is known; the handler reads it on each request to build the policy.
  let origin = '';
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = files[path];
    if (path === '/favicon.ico') return void response.writeHead(204).end();
    if (!file) return void response.writeHead(404).end();
    const headers: Record<string, string> = { 'Content-Type': file.type, 'Content-Security-Policy': pageContentSecurityPolicy(`${origin}/media/`) };
    // Matches a single range with a start; other forms get the whole body with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    if (range && file.type.startsWith('audio/')) {
      const start = Number(range[1]);
      // The end is inclusive and cut to the last byte. For a 1000-byte body, `bytes=900-` gives
      // 900 to 999, a length of 100.
      const end = range[2] ? Math.min(Number(range[2]), file.body.length - 1) : file.body.length - 1;
      response.writeHead(206, { ...headers, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${file.body.length}`, 'Content-Length': String(end - start + 1) });
      return void response.end(file.body.subarray(start, end + 1));
    }
    response.writeHead(200, { ...headers, 'Accept-Ranges': 'bytes', 'Content-Length': String(file.body.length) });
    response.end(file.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/index.html`,
    close: () =>
      new Promise((done) => {
        // Ends open connections first, since `server.close` calls back only when none remain.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
