// The core's side of the media-route benchmark, in a process of its own: a signed-in session,
// the core's local playback as the app builds it (once without a music folder, once with the
// folder that holds the song's original) and the host's page server with its media route.
// Started by bench/media-route.bench.ts with its options as JSON; it answers the route's
// origin and cookie over the IPC channel and takes small requests from the benchmark.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PageServer, mediaCookieName } from '../src/host/chromium/page-server';
import { ArtCache } from '../src/main/art-cache';
import { createDataFiles } from '../src/main/data-file';
import { LocalPlayback } from '../src/main/playback/local-playback';
import { ServerClient } from '../src/main/server-client';
import { libraryFor, signedInSession } from '../test-support/uploads';

const { apiUrl, refreshToken, root, folder } = JSON.parse(process.argv[2] ?? '{}') as { apiUrl: string; refreshToken: string; root: string; folder: string };
const send = (message: unknown) => process.send!(message);

const session = await signedInSession(apiUrl, refreshToken);
const api = new ServerClient(apiUrl, session);
const library = libraryFor(api, session, join(root, 'core'));
const logs: string[] = [];
const art = new ArtCache({ dataDir: join(root, 'core'), session, sign: (key, large) => library.signedPicture(key, large), log: () => {} });
const playbackOf = (name: string, musicFolder: string | null) => {
  const dataDir = join(root, name);
  mkdirSync(dataDir, { recursive: true });
  return new LocalPlayback({
    apiUrl,
    session,
    api,
    library,
    art,
    files: createDataFiles(dataDir, () => {}),
    musicFolder: () => musicFolder,
    voiceMemosOn: () => false,
    realtime: () => {},
    log: (line) => logs.push(line),
  });
};
const playbacks = { streaming: playbackOf('streaming', null), matching: playbackOf('matching', folder) };
await playbacks.streaming.signedIn();
await playbacks.matching.signedIn();
let handler = playbacks.streaming.handleMedia;
const secret = randomBytes(32).toString('base64url');
mkdirSync(join(root, 'pages'), { recursive: true });
const pages = new PageServer({ pagesDir: join(root, 'pages'), portFile: join(root, 'page-port'), mediaSecret: secret, mediaHandler: () => handler, warn: (line) => console.warn(line) });
await pages.start();

const stop = () => {
  void pages.stop().finally(() => {
    playbacks.streaming.stop();
    playbacks.matching.stop();
    art.stop();
    session.stop();
    process.exit(0);
  });
};

process.on('message', async (message: { id: number; op: string; songId?: string; path?: 'streaming' | 'matching' }) => {
  try {
    let value: unknown = null;
    if (message.op === 'use') handler = playbacks[message.path!].handleMedia;
    else if (message.op === 'uncache') await playbacks.streaming.cache.remove([message.songId!]);
    else if (message.op === 'cached') value = !playbacks.streaming.cache.isFilling(message.songId!) && !!(await playbacks.streaming.cache.find(message.songId!));
    else if (message.op === 'matched') value = !!playbacks.matching.originals.find(message.songId!);
    else if (message.op === 'logs') value = logs.splice(0);
    else if (message.op === 'stop') return stop();
    send({ id: message.id, ok: true, value });
  } catch (error) {
    send({ id: message.id, ok: false, error: (error as Error).message });
  }
});
process.on('disconnect', stop);
send({ ready: { origin: pages.origin, cookie: `${mediaCookieName}=${secret}` } });
