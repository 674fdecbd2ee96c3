// Files dropped on the popover and on the tray icon become songs of the catalogue, with
// the real core, host, Chromium and local catalogue service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalService } from '../local-service';
import { wavBytes } from '../test-support/uploads';
import { startTestBed, startWithAccount, stopTestBed, tempDir, until, type RunningApp } from './harness';

/**
 * Each test hands paths to the app, through the page's window.quorvel bridge or the tray's drop
 * event, then polls the upload rows until they reach the expected status. The app, the catalogue
 * and the upload list are shared and carry over from test to test. The duplicate test therefore
 * needs the first test to have filed Porch Light.wav, and the checks pick out their own rows by
 * file name, status or id.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let filesDir: string;
let app: RunningApp;

/** A real PCM WAV of the given length: a quiet tone. */
const wav = (path: string, seconds: number, pitch: number) => writeFileSync(path, wavBytes(pitch, seconds));

beforeAll(async () => {
  filesDir = tempDir('files');
  ({ service, serviceDir, dataDir } = await startTestBed({ processingDelayMs: 200 }));
  app = await startWithAccount(service, dataDir);
});

afterAll(async () => {
  // With KEEP_E2E_FILES set, no directories are handed over for cleanup. The screenshots taken
  // below are written to filesDir, so this is the way to look at them after a run.
  await stopTestBed(app, service, process.env.KEEP_E2E_FILES ? [] : [serviceDir, dataDir, filesDir]);
});

const rows = (page: Page) => page.evaluate(() => (window as any).quorvel.listUploads());

describe('uploads through the app', () => {
  it('files a dropped folder into the catalogue, shows it in the popover, and refuses bad paths', async () => {
    const popover = await app.page('popover');
    const folder = join(filesDir, 'Late Night');
    mkdirSync(folder, { recursive: true });
    wav(join(folder, 'Porch Light.wav'), 1.5, 440);
    wav(join(folder, 'Glass Harbor.wav'), 1, 330);
    // This file is not a song. The wait below for exactly two rows fails if it is taken up as an
    // upload.
    writeFileSync(join(folder, '.DS_Store'), 'x');

    // The rejection is turned into its message inside the page, so a call that wrongly succeeds
    // gives 'ok' and fails the comparison.
    expect(
      await popover.evaluate(() => (window as any).quorvel.addDroppedPaths('nope').then(() => 'ok', (e: Error) => e.message)),
    ).toBe('Bad paths');
    await popover.evaluate((path) => (window as any).quorvel.addDroppedPaths([path]), folder);
    await until(async () => {
      const list = await rows(popover);
      // The length is checked first because every() is true for an empty list, which would end the
      // wait before any row exists.
      return list.length === 2 && list.every((row: any) => row.status === 'done');
    }, 'both uploads to be done', 30000);
    expect((await rows(popover)).map((row: any) => row.fileName).sort()).toEqual(['Glass Harbor.wav', 'Porch Light.wav']);
    await until(() => popover.getByText('Porch Light.wav').count(), 'the popover row');

    // A dropped folder's name becomes the catalogue folder of its files.
    const library = await app.page('library');
    // The check asks the catalogue itself and not the upload rows. A missing folder gives null,
    // which fails the comparison below with a clear difference instead of an exception in the
    // page.
    const titles = await library.evaluate(async () => {
      const bridge = (window as any).quorvel;
      const summary = await bridge.getLibrary();
      const folder = summary.folders.find((f: any) => f.name === 'Late Night');
      if (!folder) return null;
      return ((await bridge.listSongs({ kind: 'folder', folderId: folder.id })) as any[]).map((song) => song.title).sort();
    });
    expect(titles).toEqual(['Glass Harbor', 'Porch Light']);
  });

  it('files what is dropped on the tray icon while signed in', async () => {
    const path = join(filesDir, 'Tray Drop.wav');
    wav(path, 1, 220);
    // The event is emitted by hand with the path as its payload, so the app's own listener runs
    // without a real drag.
    app.core.tray()!.tray.emit('drop-files', [path]);
    const popover = await app.page('popover');
    await until(async () => (await rows(popover)).some((row: any) => row.fileName === 'Tray Drop.wav' && row.status === 'done'), 'the tray drop', 30000);
    expect(app.core.windows.windowOf('popover')!.isVisible()).toBe(true);
  });

  it('asks about a file that is already in the catalogue, and skips it when told', async () => {
    const popover = await app.page('popover');
    const again = join(filesDir, 'Late Night', 'Porch Light.wav');
    await popover.evaluate((path) => (window as any).quorvel.addDroppedPaths([path]), again);
    // The name alone is not enough, since the first test already made a row for the same file
    // name. After the answer the row is followed by its id for the same reason.
    const asked = await until(
      async () => (await rows(popover)).find((row: any) => row.fileName === 'Porch Light.wav' && row.status === 'duplicate'),
      'the duplicate question',
      30000,
    );
    await popover.screenshot({ path: join(filesDir, 'popover-duplicate.png') });
    await popover.getByRole('button', { name: 'Skip' }).click();
    await until(async () => (await rows(popover)).find((row: any) => row.id === asked.id)?.status === 'skipped', 'the skip');
  });

  it('holds back a drop of more than 25 songs until the user answers', async () => {
    const popover = await app.page('popover');
    const folder = join(filesDir, 'Big Drop');
    mkdirSync(folder, { recursive: true });
    // 26 files are one more than the limit of 25. The pitches run from 210 to 460 in steps of 10,
    // so the takes differ from each other, and their 0.2 seconds set them apart from the longer
    // files of the earlier tests.
    for (let i = 1; i <= 26; i++) wav(join(folder, `Take ${i}.wav`), 0.2, 200 + i * 10);
    await popover.evaluate(() => {
      // The listener is in place before the drop, so the question cannot be missed. It is kept on
      // window because a later evaluate call has to read it.
      const w = window as any;
      w.__bigDrops = [];
      w.quorvel.onBigDrop((question: unknown) => w.__bigDrops.push(question));
    });
    await popover.evaluate((path) => (window as any).quorvel.addDroppedPaths([path]), folder);
    const question = await until(() => popover.evaluate(() => (window as any).__bigDrops[0]), 'the big-drop question');
    expect(question.songCount).toBe(26);
    const held = (await rows(popover)).filter((row: any) => row.fileName.startsWith('Take '));
    expect(held).toHaveLength(26);
    // Every song still has to be queued while the question is open: one that had started would
    // show another status.
    expect(held.every((row: any) => row.status === 'queued')).toBe(true);
    await popover.screenshot({ path: join(filesDir, 'popover-big-drop.png') });
    await popover.evaluate((id) => (window as any).quorvel.answerBigDrop(id, false), question.batchId);
    await until(async () => (await rows(popover)).filter((row: any) => row.fileName.startsWith('Take ')).every((row: any) => row.status === 'skipped'), 'the skipped batch');
  });
});
