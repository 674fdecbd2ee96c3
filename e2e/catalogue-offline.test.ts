// Offline first: what was read stays on disk, and the next start answers it at once through
// the bridge even when the catalogue service cannot be reached at all.
import { createHash } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall as call, startApp, startTestBed, startWithAccount, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp | null = null;
let serviceStopped = false;

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
});

afterAll(async () => {
  await app?.quit().catch(() => {});
  if (!serviceStopped) await service?.stop();
  rmSync(serviceDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});


/** Loads a media link in the page: status and byte count. */
const load = (page: Page, link: string) =>
  page.evaluate(async (link) => {
    const response = await fetch((window as any).quorvel.mediaUrl(link));
    return { status: response.status, type: response.headers.get('content-type'), bytes: (await response.arrayBuffer()).byteLength };
  }, link);

const live: Record<string, any> = {};

describe('saved reads across a restart without the service', () => {
  it('reads the catalogue while online', async () => {
    const user = service.users[0];
    app = await startWithAccount(service, dataDir, {}, user.uid);
    const library = await app.page('library');
    for (const [name, op, args] of [
      ['summary', 'getLibrary', []],
      ['music', 'listSongs', [{ kind: 'music' }]],
      ['documents', 'listFiles', ['documents']],
      ['memos', 'listVoiceMemos', []],
    ] as const) {
      const answer = await call(library, op, ...args);
      expect(answer).toMatchObject({ ok: true });
      live[name] = (answer as { value: unknown }).value;
    }
    const song = live.music.find((entry: any) => entry.artworkUrl !== null);
    const page = await call(library, 'getSongPage', song.id);
    expect(page).toMatchObject({ ok: true });
    live.song = song;
    live.page = (page as { value: unknown }).value;
    // The cover is loaded once, so it is in the art cache.
    expect(await load(library, song.artworkUrl)).toMatchObject({ status: 200, type: 'image/png' });
    live.cover = await load(library, song.artworkUrl);
    expect(readdirSync(join(dataDir, 'saved'))).toEqual([createHash('sha256').update(user.uid).digest('hex')]);
    await app.quit();
    app = null;
  });

  it('answers the saved reads and the cached cover at the next start, with the service gone', async () => {
    await service.stop();
    serviceStopped = true;
    // The stored sign-in is restored; its refresh cannot reach the identity service.
    app = await startApp(service, dataDir);
    const library = await app.page('library');
    await until(async () => (await call(library, 'getState')).ok && (await call(library, 'getState') as any).value.status === 'signed-in', 'the restored sign-in');

    expect(await call(library, 'peekSaved', 'getLibrary', [])).toEqual({ ok: true, value: live.summary });
    expect(await call(library, 'peekSaved', 'listSongs', [{ kind: 'music' }])).toEqual({ ok: true, value: live.music });
    expect(await call(library, 'peekSaved', 'listFiles', ['documents'])).toEqual({ ok: true, value: live.documents });
    expect(await call(library, 'peekSaved', 'listVoiceMemos', [])).toEqual({ ok: true, value: live.memos });
    // From disk, a song page comes without its business and its contracts and documents.
    const page = await call(library, 'peekSaved', 'getSongPage', [live.song.id]);
    expect(page).toMatchObject({ ok: true, value: { details: live.page.details } });
    expect((page as any).value).not.toHaveProperty('business');
    expect(await call(library, 'peekSaved', 'listSongs', [{ kind: 'shared' }])).toEqual({ ok: true, value: null });

    // The live reads fail, and leave the saved copies as they were.
    expect(await call(library, 'getLibrary')).toMatchObject({ ok: false });
    expect(await call(library, 'peekSaved', 'getLibrary', [])).toEqual({ ok: true, value: live.summary });

    expect(await load(library, live.song.artworkUrl)).toEqual(live.cover);
  });
});
