// A static server of the built pages for page tests and benchmarks, on a free loopback port.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The build output is found from this module's place, three levels up, whatever the working
 * directory.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../dist/renderer');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** Answers a request the pages do not: true when it has taken the response. */
export type ExtraRoute = (path: string, res: ServerResponse) => boolean;

export async function servePages(extra?: ExtraRoute): Promise<{ url: string; close(): Promise<void> }> {
  // Fails at the start with the command to run, instead of as a 404 in each test.
  if (!existsSync(join(root, 'library/index.html'))) throw new Error('the pages are not built: npm run build:pages');
  const server: Server = createServer((req, res) => {
    // Decoding comes before normalising, so a `..` between escaped slashes is resolved too:
    // `/a%2f..%2fb` becomes `/b`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // The extra route goes first and can replace a built file; once it returns true it must end
    // the response itself.
    if (extra?.(path, res)) return;
    const file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // Kept-alive browser connections would otherwise hold up close().
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * Chromium does not start as root with its sandbox on, so the last flag is added for uid 0 only.
 * getuid does not exist on Windows, hence the optional call.
 */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
