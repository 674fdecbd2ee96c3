// The popover page in Chromium, built from its sources, with a recording bridge object in
// place of the core: rows, progress, the two questions, drops and the keyboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageRig, type PageRig } from '../shared/test-support/page-rig';

/**
 * Runs the popover page against scripted bridge answers and checks its text, its focus and the
 * calls it made. One rig serves the whole file, and each test opens pages of its own, giving a
 * value or an error per bridge method. Later steps steer the bridge from inside the page:
 * __answers changes a reply, __hold keeps it back until __release, __emit sends a notice and
 * __calls is the record. A hold has to be set before the action whose waiting state is to be seen.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await startPageRig('popover');
}, 120000);
// The rig is undefined if beforeAll failed, and afterAll runs even then.
afterAll(() => rig?.close());

/**
 * The name starts with a small letter, so the avatar's A in the header test also shows that the
 * letter is put in upper case.
 */
const signedIn = { env: 'local', status: 'signed-in', email: 'ada@example.com', displayName: 'ada Lovelace', avatarUrl: null };

/**
 * The given fields come last and win over the defaults, so a test names only what it is about.
 * Rows in one list need ids of their own, because the page uses the id as the React key.
 */
const row = (fields: Record<string, unknown>) => ({
  id: 'r1',
  fileName: 'Take 1.wav',
  kind: 'music',
  status: 'queued',
  progress: 0,
  destination: null,
  note: null,
  savedAs: null,
  ...fields,
});

/**
 * A test's answer replaces the default for that method as a whole. Calls the page makes while
 * loading have to be named in held: a hold set after opening would come too late for them.
 */
async function open(answers: Record<string, unknown> = {}, held: string[] = []): Promise<Page> {
  return rig.open({
    viewport: { width: 380, height: 480 },
    answers: { getState: { value: signedIn }, listUploads: { value: [] }, ...answers },
    held,
  });
}

/**
 * Each record is the method name followed by its arguments, such as ['openWindow', 'library'].
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
/**
 * evaluate passes a single argument into the page, so the notice and its payload travel as a pair.
 */
const emit = (page: Page, notice: string, payload?: unknown) =>
  page.evaluate(([n, p]) => (window as any).__emit(n, p), [notice, payload] as const);

describe('popover page', () => {
  it('shows rows newest first with the sub line of each status and a progress bar only while uploading', async () => {
    // Covers each status, and both forms where the sub line depends on more than the status:
    // skipped with and without a note, duplicate with and without a saved name.
    const page = await open({
      listUploads: {
        value: [
          row({ id: 'a', status: 'uploading', progress: 0.456, fileName: 'Night Drive.mp3' }),
          row({ id: 'b', status: 'processing', fileName: 'Demo.wav' }),
          row({ id: 'c', status: 'done', destination: 'Music › Demos', fileName: 'Done.flac' }),
          row({ id: 'd', status: 'queued', fileName: 'Later.m4a' }),
          row({ id: 'e', status: 'failed', note: null, fileName: 'Broken.wav' }),
          row({ id: 'f', status: 'skipped', note: null, fileName: 'Same.wav' }),
          row({ id: 'g', status: 'skipped', note: "Quorvel doesn't take AIFF files yet", fileName: 'Old.aiff' }),
          row({ id: 'h', status: 'done', kind: 'document', destination: 'Documents › Contracts', fileName: 'Deal.pdf' }),
          row({ id: 'i', status: 'duplicate', savedAs: 'Take 1.wav · Mar 4, 2025', fileName: 'Take 1.wav' }),
          row({ id: 'j', status: 'duplicate', savedAs: null, fileName: 'Take 2.wav' }),
        ],
      },
    });
    const items = page.locator('.upload');
    // allTextContents reads at once and gives an empty list if nothing is there yet, so the rows
    // are awaited here before the texts are compared.
    await expect.poll(() => items.count()).toBe(10);
    // The rows appear in the order in which the bridge lists them; the page does no sorting of its
    // own.
    expect(await page.locator('.upload__title').allTextContents()).toEqual([
      'Night Drive.mp3', 'Demo.wav', 'Done.flac', 'Later.m4a', 'Broken.wav', 'Same.wav', 'Old.aiff', 'Deal.pdf', 'Take 1.wav', 'Take 2.wav',
    ]);
    expect(await page.locator('.upload__sub').allTextContents()).toEqual([
      'Uploading…',
      'Filing…',
      'Music › Demos',
      'Waiting to upload',
      'Upload failed.',
      'Already in your Quorvel.',
      "Quorvel doesn't take AIFF files yet",
      'Documents › Contracts',
      'Already in your Quorvel. Saved as Take 1.wav · Mar 4, 2025',
      'Already in your Quorvel. No original file name or date saved',
    ]);
    const bars = page.getByRole('progressbar');
    expect(await bars.count()).toBe(1);
    expect(await bars.getAttribute('aria-label')).toBe('Uploading Night Drive.mp3');
    // 0.456 is 45.6 percent, rounded to 46.
    expect(await bars.getAttribute('aria-valuenow')).toBe('46');
    expect(await page.locator('.sleeve__title').first().textContent()).toBe('Night Drive');
    // The document is the one row here that is not music, so it alone has a tile in place of a
    // sleeve.
    expect(await page.locator('.tile').count()).toBe(1);
    expect(await page.locator('.upload--duplicate .chip').allTextContents()).toEqual([
      'Skip', "Use this file's name & date", 'Upload anyway', 'Skip', "Use this file's name & date", 'Upload anyway',
    ]);

    // Every uploads notice replaces the list.
    await emit(page, 'uploads', [row({ id: 'a', status: 'uploading', progress: 1.7 })]);
    await expect.poll(() => items.count()).toBe(1);
    // A progress of 1.7 is held at the end of the range and reads as 100, not 170.
    expect(await bars.getAttribute('aria-valuenow')).toBe('100');
    await emit(page, 'uploads', []);
    await expect.poll(() => page.getByText('Drop songs and files here, or on the Q in the menu bar.').count()).toBe(1);
    await page.close();
  });

  it('breaks the sleeve titles of song rows between words only, and shows each word whole', async () => {
    // The names give titles of one, two and three words; a single word such as Encore has no space
    // to break at and has to fit whole.
    const names = ['Harbour Lights.wav', 'Midnight Drive.mp3', 'Basement session 12.flac', 'Encore.wav'];
    const page = await open({ listUploads: { value: names.map((fileName, i) => row({ id: `s${i}`, fileName, status: 'done', destination: 'Music' })) } });
    await expect.poll(() => page.locator('.sleeve__title').count()).toBe(names.length);
    const layout = await page.locator('.sleeve__title').evaluateAll((titles) =>
      titles.map((title) => {
        // React puts the title into a single text node, so the first child holds all of it and its
        // character positions can be used for ranges.
        const text = title.firstChild as Text;
        const range = document.createRange();
        const tops: number[] = [];
        // Measures the top edge of each character with a range one character long. A top lower on
        // the page than the one before marks a new line: if Harbour Lights breaks between its
        // words, the L at position 8 lies lower and the character noted is the space at position
        // 7. A break inside a word would note a letter instead.
        for (let i = 0; i < text.length; i++) {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          // Rounded so that fractions of a pixel within one line do not count as a new line.
          tops.push(Math.round(range.getBoundingClientRect().top));
        }
        // where a new line starts, the character before it is a space
        const breaks = tops.flatMap((top, i) => (i > 0 && top > tops[i - 1] ? [text.data[i - 1]] : []));
        const box = title.getBoundingClientRect();
        // scrollWidth is a whole number while the box may have a fraction of a pixel, so the box
        // is rounded up before the two are compared.
        return { title: text.data, midWord: breaks.filter((c) => c !== ' ').length, cut: title.scrollWidth > Math.ceil(box.width) };
      }),
    );
    // The pattern takes off the last dot and what follows it, so Basement session 12.flac is
    // expected as Basement session 12.
    expect(layout).toEqual(names.map((name) => ({ title: name.replace(/\.[^.]+$/, ''), midWord: 0, cut: false })));
    await page.close();
  });

  it('shows a clear focus ring on every control reached with Tab', async () => {
    // With a duplicate in the list, the list itself is no tab stop, which leaves six: two in the
    // header, the drop button and the three answers.
    const page = await open({ listUploads: { value: [row({ id: 'd', status: 'duplicate', savedAs: null })] } });
    // Tabbing before the row has arrived would find fewer stops.
    await expect.poll(() => page.getByRole('button', { name: 'Skip' }).count()).toBe(1);
    const seen: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // Name and ring are read together after each Tab, so a wrong order and a missing ring both
      // show in the one comparison at the end.
      seen.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const style = getComputedStyle(element);
          return { name: element.getAttribute('aria-label') ?? element.textContent, ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` };
        }),
      );
    }
    // The computed colour is given in rgb form, whatever notation the style sheet uses.
    const ring = 'solid 2px rgb(47, 107, 79)';
    expect(seen).toEqual(
      ['Open Quorvel', 'Settings', 'Drop to add to Quorvel', 'Skip', "Use this file's name & date", 'Upload anyway'].map((name) => ({ name, ring })),
    );
    await page.close();
  });

  it('shows two placeholder rows while loading, and an error line when loading fails', async () => {
    const page = await open({ listUploads: { error: 'boom' } });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Uploads could not be loaded.');
    // A failed load leaves an empty list, so the hint stands beside the error line instead of the
    // placeholders.
    expect(await page.getByText('Drop songs and files here, or on the Q in the menu bar.').count()).toBe(1);
    await page.close();

    // The reply is held from the start; otherwise the placeholders could be gone before they are
    // counted.
    const slow = await open({}, ['listUploads']);
    await expect.poll(() => slow.getByTestId('placeholder-row').count()).toBe(2);
    await slow.evaluate(() => (window as any).__release('listUploads'));
    await expect.poll(() => slow.getByTestId('placeholder-row').count()).toBe(0);
    await slow.close();
  });

  it('answers a duplicate once at a time, and shows its failure', async () => {
    const page = await open({
      listUploads: { value: [row({ id: 'dup', status: 'duplicate' }), row({ id: 'dup2', status: 'duplicate', fileName: 'Other.wav' })] },
    });
    // Keeps the first answer on its way while the second click is tried.
    await page.evaluate(() => ((window as any).__hold.answerDuplicate = true));
    await page.getByRole('button', { name: "Use this file's name & date" }).first().click();
    // Two rows with three answers each make six, so answering one row disables the other row too.
    await expect.poll(async () => page.locator('.chip:disabled').count()).toBe(6);
    // force skips Playwright's wait for an enabled button, which would never end here. Position 5
    // is the last answer of the second row.
    await page.locator('.chip').nth(5).click({ force: true });
    await page.evaluate(() => {
      // Changed while the call is still held: the reply is chosen on release, so the waiting call
      // is the one that fails.
      (window as any).__answers.answerDuplicate = { error: 'Bad answer' };
      (window as any).__release('answerDuplicate');
    });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe("This file's name and date could not be saved. Please try again.");
    // A single record shows that the forced click on the other row sent nothing.
    expect((await calls(page)).filter((call) => call[0] === 'answerDuplicate')).toEqual([['answerDuplicate', 'dup', 'use-file-details']]);
    expect(await page.locator('.chip:disabled').count()).toBe(0);

    // A new action clears the error line.
    await page.evaluate(() => ((window as any).__answers.answerDuplicate = {}));
    // The second Upload anyway belongs to the second row, as the id dup2 in the record confirms.
    await page.getByRole('button', { name: 'Upload anyway' }).nth(1).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    expect((await calls(page)).at(-1)).toEqual(['answerDuplicate', 'dup2', 'upload']);
    await page.close();
  });

  it('asks the big-drop question, keeps the popover on Escape, and answers once', async () => {
    const page = await open();
    await emit(page, 'bigDrop', { batchId: 'batch-1', songCount: 30 });
    const sheet = page.getByRole('dialog', { name: 'Upload songs?' });
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.locator('h2').textContent()).toBe('30 songs.');
    expect(await sheet.locator('p').textContent()).toBe("30 songs. That's 30 upload credits.");

    // A failed answer keeps the sheet open with its error.
    await page.evaluate(() => ((window as any).__answers.answerBigDrop = { error: 'x' }));
    // This yes fails but is still recorded, so it is the first of the two answers compared further
    // down.
    await sheet.getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The upload could not be confirmed. Please try again.');
    expect(await sheet.count()).toBe(1);

    // Escape closes the sheet, which answers no, and does not hide the popover; a second answer meanwhile is ignored.
    await page.evaluate(() => {
      (window as any).__answers.answerBigDrop = {};
      (window as any).__hold.answerBigDrop = true;
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.getByRole('button', { name: 'Upload' }).isDisabled()).toBe(true);
    // The question is still open and its answer pending, so this Escape must neither send another
    // answer nor hide the popover.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).__release('answerBigDrop'));
    // The sheet has to be gone before the next Escape, which would otherwise be taken as an answer
    // to it.
    await expect.poll(() => sheet.count()).toBe(0);
    // hidePopover is let through the filter on purpose: had either Escape hidden the popover, it
    // would show up in this list.
    const answered = (await calls(page)).filter((call) => call[0] === 'answerBigDrop' || call[0] === 'hidePopover');
    expect(answered).toEqual([
      ['answerBigDrop', 'batch-1', true],
      ['answerBigDrop', 'batch-1', false],
    ]);

    // Without the sheet, Escape hides the popover.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await calls(page)).some((call) => call[0] === 'hidePopover')).toBe(true);
    await page.close();
  });

  it('opens the big-drop sheet on the safe answer and keeps the focus inside it', async () => {
    const page = await open();
    // The sheet itself reads as Upload songs? and its buttons by their text, so a focus that lands
    // on the sheet is not mistaken for one on a button.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null);
    // Gives the sheet a known element to return the focus to, which the end of the test checks.
    await page.getByRole('button', { name: 'Drop to add to Quorvel' }).focus();
    await emit(page, 'bigDrop', { batchId: 'batch-2', songCount: 12 });
    const sheet = page.getByRole('dialog', { name: 'Upload songs?' });
    await expect.poll(focused).toBe('Cancel');
    await page.screenshot({ path: '/tmp/shots/popover-big-drop.png' });
    const seen: (string | null)[] = [];
    // The sheet has two stops, so each step swaps them. From Cancel, the second Tab wraps from
    // Upload to Cancel; going backwards, the second Shift+Tab wraps from Cancel to Upload.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Upload', 'Cancel', 'Upload', 'Cancel', 'Upload', 'Cancel']);

    // While the answer is on its way both answers are disabled; the focus still stays inside.
    await page.evaluate(() => ((window as any).__hold.answerBigDrop = true));
    await page.keyboard.press('Enter');
    await expect.poll(() => sheet.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    // The focus does not fall to the page when the buttons are disabled under it.
    expect(await inside()).toBe(true);
    // With both buttons disabled the sheet has no tab stop left, and Tab must still not carry the
    // focus out to the page behind it.
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
    await page.evaluate(() => (window as any).__release('answerBigDrop'));
    await expect.poll(() => sheet.count()).toBe(0);
    // one Enter on the first focus answered no
    expect((await calls(page)).filter((call) => call[0] === 'answerBigDrop')).toEqual([['answerBigDrop', 'batch-2', false]]);
    // Polled because the focus is given back in a clean-up that can run after the sheet has left
    // the page.
    await expect.poll(focused).toBe('Drop to add to Quorvel');
    await page.close();
  });

  it('veils the window while files are dragged over it and adds the dropped paths', async () => {
    const page = await open();
    await expect.poll(() => page.getByRole('button', { name: 'Drop to add to Quorvel' }).count()).toBe(1);
    // A DataTransfer cannot be copied out of the page, so a handle to it is kept and handed to the
    // events below.
    const files = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['a'], 'a.wav'));
      data.items.add(new File(['b'], 'b.pdf'));
      return data;
    });
    const text = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'just words');
      return data;
    });
    const target = page.locator('div.popover');

    // Dragged text goes through the same events as files but has no Files type, so there is no
    // veil, and its drop asks nothing of the bridge.
    await target.dispatchEvent('dragenter', { dataTransfer: text });
    await target.dispatchEvent('dragover', { dataTransfer: text });
    expect(await page.getByTestId('drop-veil').count()).toBe(0);
    await target.dispatchEvent('drop', { dataTransfer: text });
    expect((await calls(page)).some((call) => call[0] === 'addDroppedPaths')).toBe(false);

    await target.dispatchEvent('dragenter', { dataTransfer: files });
    await expect.poll(() => page.getByTestId('drop-veil').textContent()).toBe('Drop to add to Quorvel');
    // moving into a child keeps the veil; leaving the window removes it
    const child = await page.locator('.uploads-label').elementHandle();
    // The page looks at relatedTarget alone: an element means that the pointer is still inside the
    // window, null that it has left.
    await target.dispatchEvent('dragleave', { dataTransfer: files, relatedTarget: child });
    expect(await page.getByTestId('drop-veil').count()).toBe(1);
    await target.dispatchEvent('dragleave', { dataTransfer: files, relatedTarget: null });
    await expect.poll(() => page.getByTestId('drop-veil').count()).toBe(0);
    await target.dispatchEvent('dragenter', { dataTransfer: files });
    await expect.poll(() => page.getByTestId('drop-veil').count()).toBe(1);
    await target.dispatchEvent('drop', { dataTransfer: files });
    await expect.poll(() => page.getByTestId('drop-veil').count()).toBe(0);
    // The paths come from the bridge's answer to pathsOfDroppedFiles, and adding them is a second
    // call after that one, so the record is polled.
    await expect
      .poll(async () => (await calls(page)).filter((call) => call[0] === 'addDroppedPaths'))
      .toEqual([['addDroppedPaths', ['/drops/a.wav', '/drops/b.pdf']]]);

    // A drop on the tray icon removes the veil too.
    await target.dispatchEvent('dragenter', { dataTransfer: files });
    await expect.poll(() => page.getByTestId('drop-veil').count()).toBe(1);
    // No drop event reaches the page in this case; the notice alone has to lift the veil. Its
    // paths are not used by the page.
    await emit(page, 'filesDropped', ['/x.wav']);
    await expect.poll(() => page.getByTestId('drop-veil').count()).toBe(0);

    // A failed add shows the generic error line.
    await page.evaluate(() => ((window as any).__answers.addDroppedPaths = { error: 'Bad paths' }));
    // A drop is handled without a dragenter before it, since its own types are checked again.
    await target.dispatchEvent('drop', { dataTransfer: files });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This action could not be completed. Please try again.');
    await page.close();
  });

  it('opens the upload dialog and the windows from its header', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Drop to add to Quorvel' }).click();
    await page.getByRole('button', { name: 'Open Quorvel' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // The calls are compared in the order of the clicks. The drop button passes null to
    // chooseUploadFiles.
    await expect
      .poll(async () => (await calls(page)).filter((call) => ['chooseUploadFiles', 'openWindow'].includes(call[0] as string)))
      .toEqual([['chooseUploadFiles', null], ['openWindow', 'library'], ['openWindow', 'settings']]);
    expect(await page.locator('.avatar__letter').textContent()).toBe('A');
    await page.close();
  });

  it('shows the sign-in view when signed out', async () => {
    // Signing in is not yet signed in, so this state shows the sign-in view as well, with its
    // button disabled.
    const page = await open({ getState: { value: { ...signedIn, status: 'signing-in', email: null, displayName: null } } });
    await expect.poll(() => page.getByRole('heading', { name: 'Log in to Quorvel' }).count()).toBe(1);
    const button = page.getByRole('button', { name: 'Finish in your browser' });
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Drop to add to Quorvel' }).count()).toBe(0);
    // With neither a name nor an email to take a letter from, the avatar shows Q.
    expect(await page.locator('.avatar__letter').textContent()).toBe('Q');
    await emit(page, 'state', { ...signedIn, status: 'signed-out', email: null, displayName: null });
    // The button has this name only once the emitted state has arrived, so the click waits for the
    // change and finds the button enabled.
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect.poll(async () => (await calls(page)).some((call) => call[0] === 'signIn')).toBe(true);
    await page.close();
  });
});
