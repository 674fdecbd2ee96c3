// The anchor of the start-up benchmark: what the app's start cannot do without. Chromium
// started by the host's own launcher (its flags, a profile folder in the data folder, headless
// and the development DevTools port as the app gets them) showing one page served by the
// host's page server, and nothing else: no core, no services, no bridge. The benchmark runs
// this bundled, as a process of its own, exactly as it runs the app's bundled core.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../src/host/chromium/chromium';
import { PageServer } from '../src/host/chromium/page-server';

const dataDir = process.env.QUORVEL_TEST_USER_DATA;
const devtoolsPort = Number(process.env.QUORVEL_DEVTOOLS_PORT);
if (!dataDir || !Number.isInteger(devtoolsPort)) throw new Error('QUORVEL_TEST_USER_DATA and QUORVEL_DEVTOOLS_PORT are needed');

const profileDir = join(dataDir, 'browser-profile');
mkdirSync(profileDir, { recursive: true, mode: 0o700 });
// A page that paints one line of text on the windows' background: the least a first
// contentful paint is.
const pagesDir = join(dataDir, 'pages');
mkdirSync(join(pagesDir, 'library'), { recursive: true });
writeFileSync(
  join(pagesDir, 'library', 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title></head><body style="background:#F9FAF8;margin:0"><p>Quorvel</p></body></html>',
);

const server = new PageServer({
  pagesDir,
  portFile: join(profileDir, 'quorvel-page-port'),
  mediaSecret: 'anchor',
  mediaHandler: () => null,
  warn: (line) => console.error(line),
});
const executable = findChromium(process.env.QUORVEL_CHROMIUM || undefined, process.env.PATH);
if (!executable) throw new Error('No Chromium found');
const [, browser] = await Promise.all([
  server.start(),
  launchChromium({ executable, env: process.env, profileDir, headless: true, asRoot: process.getuid?.() === 0, devtoolsPort, appUrl: null }),
]);
await browser.cdp.send('Target.createTarget', { url: server.pageUrl('library'), newWindow: true });

const stop = async () => {
  await browser.close();
  await server.stop();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
