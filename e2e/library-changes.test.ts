// Changes made in the library window against the real core, host and local catalogue
// service: renaming, a new folder, moving a song by dragging it onto a sidebar folder,
// deleting with its confirmation, the error line after a refused change, and file drops.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { LibrarySummary, SongRecord } from '../src/shared/records';
import { bridgeValue, openLibrary, recordBridge, startSignedIn, startTestBed, stopTestBed, tempDir, until, type RecordedCall, type RunningApp } from './harness';

/**
 * One app and one signed-in account serve the whole file, and the tests run in order on what the
 * earlier ones changed.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let dropDir: string;
let app: RunningApp;
let page: Page;
let calls: RecordedCall[];

const call = <T = unknown>(op: string, ...args: unknown[]) => bridgeValue<T>(page, op, ...args);

beforeAll(async () => {
  dropDir = tempDir('drop');
  ({ service, serviceDir, dataDir } = await startTestBed());
  app = await startSignedIn(service, dataDir);
  // Recording starts before the window is opened and is never cleared, so the lists that ops
  // returns cover the whole file up to that point.
  calls = recordBridge(app);
  page = await openLibrary(app);
  // Each deletion notice from the core is kept as its own list of ids. That way the later test can
  // tell one notice with one song from several notices.
  await page.evaluate(() => {
    const w = window as any;
    w.__deleted = [];
    w.quorvel.onSongsDeleted((ids: string[]) => w.__deleted.push(ids));
  });
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir, dropDir]);
});

const sidebar = () => page.locator('nav[aria-label="Library"]');
/**
 * The accessible name of a sidebar button includes its count, so "Tour rehearsals 0" finds the
 * folder only while it is empty. Several tests use this to wait for a count to change.
 */
const side = (name: RegExp | string) => sidebar().getByRole('button', { name }).first();
const heading = () => page.locator('main .page-head__title').first().innerText();
const statusBar = () => page.locator('.status-bar').innerText();
const errorLine = () => page.locator('.error-line');
/**
 * Rows are found by id and not by title, so the locator still holds after the song is renamed.
 */
const row = (id: string) => page.locator(`.list-area [data-key="song:${id}"]`);
/**
 * The arguments of every recorded call of one operation, in call order, refused calls included.
 */
const ops = (op: string) => calls.filter((c) => c.op === op).map((c) => c.args);

/**
 * Goes to a place and returns only when its heading and its item count are shown. Without the two
 * waits a test could act on rows of the place it has just left.
 */
async function open(name: RegExp | string, title: string): Promise<void> {
  await side(name).click();
  await expect.poll(heading).toBe(title);
  await expect.poll(statusBar).toMatch(/\d+ items/);
}

describe('renaming', () => {
  // Tests both sides of the limit: 2000 characters are refused and 1999, the longest title
  // allowed, are saved.
  it('refuses a title of 2000 characters with the error line and keeps the field; 1999 are saved', async () => {
    await open(/^Recent demos/, 'Recent demos');
    const [song] = await call<SongRecord[]>('listSongs', { kind: 'recent' });
    await row(song.id).locator('.row__title').click();
    // Enter has two jobs here: on a selected row it starts the rename, and inside the field it
    // saves.
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: `Rename ${song.title}` });
    await field.fill('x'.repeat(2000));
    await field.press('Enter');
    await expect.poll(() => errorLine().innerText()).toContain('This change could not be saved. Please try again.');
    // The refused text must still be in the field in full, so that the user can shorten it instead
    // of typing it again.
    expect(await field.inputValue()).toHaveLength(2000);

    await field.fill('y'.repeat(1999));
    await field.press('Enter');
    await expect.poll(() => field.count()).toBe(0);
    await expect.poll(() => row(song.id).locator('.row__title').innerText()).toBe('y'.repeat(1999));
    expect(await errorLine().count()).toBe(0);
    // Both attempts are in the list, so the field passes the long title on and the refusal comes
    // from behind the bridge. Lengths are compared to keep a failure message readable.
    expect(ops('renameSong').map(([id, name]) => [id, (name as string).length])).toEqual([
      [song.id, 2000],
      [song.id, 1999],
    ]);
    // The list is read again through the bridge, which shows that the new title is known beyond
    // the row on screen.
    const after = await call<SongRecord[]>('listSongs', { kind: 'recent' });
    expect(after.find((s) => s.id === song.id)?.title).toBe('y'.repeat(1999));
  });

  it('shows the error line when the service refuses a change, and saves on the next try', async () => {
    const songs = await call<SongRecord[]>('listSongs', { kind: 'recent' });
    const song = songs[1];
    await row(song.id).locator('.row__title').click();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: `Rename ${song.title}` });
    // The blanks around the title are there to be trimmed; the row must later show it without
    // them.
    await field.fill('  Night Drive (take 2)  ');
    // The fault names the method as well as the route, so reads of the list do not use it up. It
    // is set just before Enter and hits one request, which lets the second Enter go through.
    service.faults.failNext('PATCH /tracks/:id', 503);
    await field.press('Enter');
    await expect.poll(() => errorLine().innerText()).toContain('This change could not be saved. Please try again.');
    expect(await errorLine().getByRole('button', { name: 'Retry' }).count()).toBe(1);
    // The field stays open after the refusal, and the next Enter sends the same text again.
    expect(await field.count()).toBe(1);

    await field.press('Enter');
    await expect.poll(() => row(song.id).locator('.row__title').innerText()).toBe('Night Drive (take 2)');
    expect(await errorLine().count()).toBe(0);
  });
});

describe('folders, moves and deletions', () => {
  // The four tests below share this folder in a fixed order: it is made, gets one song, loses that
  // song and is deleted. None of the later three can run alone.
  const name = 'Tour rehearsals';

  it('makes a new folder from the Add menu', async () => {
    await open(/^Music \d/, 'Music');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: 'New folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    // With nothing typed yet the dialog must not offer to create a folder.
    expect(await dialog.getByRole('button', { name: 'Create folder' }).isDisabled()).toBe(true);
    await dialog.getByPlaceholder('Folder name').fill(`  ${name} `);
    await dialog.getByRole('button', { name: 'Create folder' }).click();
    await dialog.waitFor({ state: 'detached' });
    await side(`${name} 0`).waitFor();
    await page.locator('.list-area').getByText(name, { exact: true }).waitFor();
    // The recorded argument is the bare name although blanks were typed around it, so the trimming
    // happens in the window, before the call.
    expect(ops('createFolder')).toEqual([[name]]);
  });

  it('moves a song by dragging it onto a sidebar folder; a shared song cannot be dragged', async () => {
    const summary = await call<LibrarySummary>('getLibrary');
    // The summary is read for the id, since moveSong is expected to be called with the folder's id
    // and not its name.
    const folder = summary.folders.find((f) => f.name === name)!;
    const loose = await call<SongRecord[]>('listSongs', { kind: 'music' });
    const song = loose[0];
    // The row has to be in view for the drag to start on it.
    await row(song.id).scrollIntoViewIfNeeded();
    await row(song.id).dragTo(side(`${name} 0`));
    // The count in the sidebar goes from 0 to 1 and the row leaves the Music list, which is still
    // open. Only then are the call and the folder's content compared.
    await side(`${name} 1`).waitFor();
    await expect.poll(() => row(song.id).count()).toBe(0);
    expect(ops('moveSong')).toEqual([[song.id, folder.id]]);
    expect((await call<SongRecord[]>('listSongs', { kind: 'folder', folderId: folder.id })).map((s) => s.id)).toEqual([song.id]);

    await open(/^Shared with me/, 'Shared with me');
    // The attribute is compared as the text "false"; a missing attribute would give null and fail.
    expect(await page.locator('.list-area [data-key^="song:"]').first().getAttribute('draggable')).toBe('false');
  });

  it('deletes a song after asking, and the core tells the window which songs are gone', async () => {
    await open(new RegExp(`^${name} 1$`), name);
    // The folder holds exactly the song moved by the test before, so the first entry is the one to
    // delete.
    const [song] = await call<SongRecord[]>('listSongs', { kind: 'folder', folderId: (await call<LibrarySummary>('getLibrary')).folders.find((f) => f.name === name)!.id });
    await row(song.id).locator('.row__title').click();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: `Delete ${song.title}?` });
    // The number of people depends on which song was moved, so it is asked for and the expected
    // sentence built from it. With 0 the text speaks only of your own Quorvel, with 1 of "the
    // person", and with 3 it says "the 3 people".
    const { othersLosingAccess } = await call<{ othersLosingAccess: number }>('getDeleteImpact', song.id);
    const sentence =
      othersLosingAccess === 0
        ? "It's deleted from your Quorvel."
        : othersLosingAccess === 1
          ? "It's deleted for everyone, including the person it was sent to."
          : `It's deleted for everyone, including the ${othersLosingAccess} people it was sent to.`;
    expect(await dialog.locator('.delete-card').innerText()).toBe(`${sentence} This can't be undone.`);
    await dialog.getByRole('button', { name: 'Delete for everyone' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The notice comes from the core on its own path and may arrive after the dialog has closed,
    // so it is waited for.
    await until(async () => (await page.evaluate(() => (window as any).__deleted)).length > 0, 'the songs-deleted notice');
    // Exactly one notice with exactly one id: a second notice for the same song would fail here.
    expect(await page.evaluate(() => (window as any).__deleted)).toEqual([[song.id]]);
    await page.getByText('No songs yet').waitFor();
    await side(`${name} 0`).waitFor();
    expect((await call<SongRecord[]>('listSongs', { kind: 'recent' })).some((s) => s.id === song.id)).toBe(false);
  });

  it('deletes the open folder from its actions menu and goes to Music', async () => {
    // The folder is still open from the test before, and its actions menu belongs to the open
    // place.
    await page.getByRole('button', { name: 'Folder actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: `Delete ${name}?` });
    expect(await dialog.locator('.delete-card').innerText()).toBe("The folder is deleted for everyone. This can't be undone.");
    await dialog.getByRole('button', { name: 'Delete for everyone' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The place that was open no longer exists, so the window has to move to another one by
    // itself.
    await expect.poll(heading).toBe('Music');
    // The pattern leaves out the count, so the folder may not remain in the sidebar with any
    // number behind it.
    await expect.poll(() => side(new RegExp(`^${name}`)).count()).toBe(0);
  });
});

describe('dropping files on the window', () => {
  /** Puts real files into the page through a file input, then drags them over and onto the list area. */
  async function dropFiles(paths: string[]): Promise<void> {
    // The input is only a carrier: it turns paths on disk into File objects of the page. It gets
    // an id because the protocol call below has to find it again.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'e2e-files';
      input.hidden = true;
      document.body.append(input);
    });
    // Playwright attached over the DevTools port counts the browser as remote and would hand
    // over copies without a path, so the files are set on the input through the protocol.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('e2e-files')" });
      // The files are set by the object id that the evaluation returned, which refers to the live
      // input element in the page.
      await cdp.send('DOM.setFileInputFiles', { objectId: result.objectId!, files: paths });
    } finally {
      await cdp.detach();
    }
    // The same DataTransfer serves the whole drag. It is kept on the window object because the
    // drop is sent by a later evaluate call, which shares no local variables with this one.
    await page.evaluate(() => {
      const input = document.getElementById('e2e-files') as HTMLInputElement;
      const data = new DataTransfer();
      for (const file of Array.from(input.files ?? [])) data.items.add(file);
      const target = document.querySelector('.list-area')!;
      // The events bubble, so a handler on an element above the list area receives them too, as in
      // a real drag.
      for (const type of ['dragenter', 'dragover']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      (window as any).__dropData = data;
    });
    // The veil must be up before the drop is sent, so each use of this helper also checks that it
    // appears and goes away.
    await page.getByText('Drop to add to Quorvel').waitFor();
    await page.evaluate(() => {
      const data = (window as any).__dropData as DataTransfer;
      document.querySelector('.list-area')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      // The input is removed so that the next call finds its own element under the same id.
      document.getElementById('e2e-files')!.remove();
    });
    await expect.poll(() => page.getByText('Drop to add to Quorvel').count()).toBe(0);
  }

  it('shows no veil for a drag of something that is not files', async () => {
    await open(/^Music \d/, 'Music');
    // The transfer carries only text, so its type list has no files in it.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'hello');
      document.querySelector('.list-area')!.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // Waiting for something not to appear needs a fixed pause: a poll for zero would succeed at
    // once, before a late veil had its chance.
    await page.waitForTimeout(200);
    expect(await page.getByText('Drop to add to Quorvel').count()).toBe(0);
  });

  it('hands the paths of dropped files to the core, with the open folder as target', async () => {
    mkdirSync(join(dropDir, 'session'), { recursive: true });
    const paths = [join(dropDir, 'session', 'Harbour lights.wav'), join(dropDir, 'session', 'lyrics draft.txt')];
    // The content is plain text even in the .wav file. The test follows the paths as far as the
    // upload popover and does not depend on a finished upload.
    for (const path of paths) writeFileSync(path, 'not really audio');

    await open(/^Demos/, 'Demos');
    await dropFiles(paths);
    await until(() => ops('addDroppedPaths').length === 1, 'the dropped paths to reach the core');
    // With a folder open the call has a second argument, the target.
    expect(ops('addDroppedPaths')).toEqual([[paths, 'Demos']]);

    await open(/^Music \d/, 'Music');
    await dropFiles(paths.slice(0, 1));
    await until(() => ops('addDroppedPaths').length === 2, 'the second drop');
    // From Music the call has the paths alone. The array comparison counts its entries, so an
    // additional target argument would fail.
    expect(ops('addDroppedPaths')[1]).toEqual([paths.slice(0, 1)]);
    // The core takes them into the upload queue and shows the upload popover.
    await until(() => app.core.windows.windowOf('popover')?.isVisible(), 'the upload popover');
    expect(await errorLine().count()).toBe(0);
  });
});
