// The share sheet against the real core and local service: public and temporary links, their
// levels, the password saved before the sheet closes, copying with the clipboard granted to
// the page, deactivation, holders, and the links opened in a second browser context.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import type { ShareState } from '../src/shared/bridge-contract';
import type { SongRecord } from '../src/shared/records';
import { bridgeCall, openLibrary, startSignedIn, startTestBed, stopTestBed, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
/**
 * Read once and picked from by index. The public link, level and password tests all use index 3
 * and build on each other in order; the temporary link uses 4, the holders 0 and the failed load
 * 5.
 */
let recent: SongRecord[];

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed({ songs: 12 }));
  app = await startSignedIn(service, dataDir);
  page = await openLibrary(app);
  recent = (await bridgeCall(page, 'listSongs', { kind: 'recent' })).value;
  // The clipboard, granted to the page's own origin only.
  const cdp = await app.browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', { origin: new URL(page.url()).origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

/**
 * Functions rather than constants, because the page exists only after the setup has run.
 */
const sheet = () => page.getByRole('dialog', { name: 'Share with people' });
/**
 * The public and temporary parts have buttons with the same names, such as "Generate link", so
 * every lookup starts from its own region.
 */
const publicPart = () => sheet().getByRole('region', { name: 'Share public link' });
const limitedPart = () => sheet().getByRole('region', { name: 'Share by temporary link' });
const holdersPart = () => sheet().getByRole('region', { name: 'Who has this' });
/**
 * Asks through the bridge instead of reading the sheet, which lets a test compare what is shown
 * with what is stored.
 */
const shares = async (songId: string): Promise<ShareState> => (await bridgeCall(page, 'getShares', songId)).value;
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings. The exact
 * match matters: "Allow download" is also the beginning of "Allow download & save to Quorvel".
 */
const switchOn = (part: ReturnType<typeof publicPart>, name: string) => part.getByRole('switch', { name, exact: true }).getAttribute('aria-checked');

/**
 * Reaches the sheet as a user does: choose a list, put the song in the player, press Share there.
 * The title goes into a pattern, so its special characters are escaped; a title "Why?" becomes
 * "Why\?" and matches literally.
 */
async function openSheet(song: SongRecord, place: RegExp = /^Recent demos/, heading = 'Recent demos'): Promise<void> {
  // Escape is pressed only when a pane is open, before the sidebar is used.
  if (await page.locator('section.pane').count()) await page.keyboard.press('Escape');
  await page.locator('nav[aria-label="Library"]').getByRole('button', { name: place }).first().click();
  await until(async () => (await page.locator('main .page-head__title').first().innerText()) === heading, heading);
  // A song that plays already shows its pause button instead.
  const button = page.getByRole('button', { name: new RegExp(`^(Play|Pause) ${song.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).first();
  // A click on the pause button would only stop the song. It is already in the player, so the step
  // is skipped.
  if ((await button.getAttribute('aria-label'))?.startsWith('Play')) await button.click();
  const player = page.getByRole('complementary', { name: 'Player' });
  await player.waitFor();
  await player.getByRole('button', { name: 'Share', exact: true }).click();
  await sheet().waitFor();
  // The tests read the sheet at once after this returns, so it waits until the loading indicator
  // has gone.
  await expect.poll(() => sheet().getByRole('status', { name: 'Loading' }).count()).toBe(0);
}

async function done(): Promise<void> {
  await sheet().getByRole('button', { name: 'Done' }).click();
  // Waits until the sheet has left the page, so a following openSheet cannot mistake the old one
  // for its own.
  await sheet().waitFor({ state: 'detached' });
}

/** Opens a link in a second browser context, as someone else would. */
async function visit(url: string, password?: string): Promise<{ text: string; audio: number; status: number }> {
  // A new context shares no cookies or storage with the app's page, so every visit arrives as a
  // stranger.
  const context = await app.browser.newContext();
  try {
    const visitor = await context.newPage();
    const answer = await visitor.goto(url);
    let status = answer?.status() ?? 0;
    // Compared with undefined rather than tested for truth, so an empty password would be
    // submitted too.
    if (password !== undefined) {
      await visitor.fill('input[name="password"]', password);
      // The wait for navigation starts before the click; started afterwards it could miss a fast
      // answer. The status then comes from the submitted form, not from the first page.
      const [posted] = await Promise.all([visitor.waitForNavigation(), visitor.getByRole('button', { name: 'Open' }).click()]);
      status = posted?.status() ?? 0;
    }
    return { text: await visitor.locator('body').innerText(), audio: await visitor.locator('audio').count(), status };
  } finally {
    // Closed even when a step throws, so a failed visit leaves no context behind in the shared
    // browser.
    await context.close();
  }
}

describe('the share sheet', () => {
  it('makes a public link, copies it for 2000 ms, and the link opens the song elsewhere', async () => {
    const song = recent[3];
    await openSheet(song);
    expect(await sheet().locator('.share-sheet__song').innerText()).toBe(song.title);
    expect(await publicPart().innerText()).toContain('Anyone with the link can access this song.');
    await publicPart().getByRole('button', { name: 'Generate link' }).click();
    await publicPart().getByRole('button', { name: 'Copy link' }).waitFor();
    const link = (await shares(song.id)).publicLink!;
    expect(link.url.startsWith(`${service.webUrl}/t/`)).toBe(true);
    const shown = publicPart().locator('.share-link__url');
    // The sheet shows the address without its scheme and keeps the complete one in the title
    // attribute, which is also what gets copied.
    expect(await shown.innerText()).toBe(link.url.replace(/^http:\/\//, ''));
    expect(await shown.getAttribute('title')).toBe(link.url);

    await publicPart().getByRole('button', { name: 'Copy link' }).click();
    const copiedAt = Date.now();
    await publicPart().getByRole('button', { name: 'Copied!' }).waitFor();
    // Reading the clipboard from the page works because the setup granted this origin the
    // permission.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link.url);
    await publicPart().getByRole('button', { name: 'Copy link' }).waitFor({ timeout: 4000 });
    // The clock starts just after the click, not at it, so 1900 is accepted for a label that stays
    // 2000 ms.
    expect(Date.now() - copiedAt).toBeGreaterThanOrEqual(1900);

    const seen = await visit(link.url);
    expect(seen.text).toContain(song.title);
    expect(seen.audio).toBe(1);
    await done();
  });

  // Works on the link the previous test left on this song, which starts at the listen level with
  // both switches off.
  it('sets the level with its switches, each change read back from the service', async () => {
    const song = recent[3];
    await openSheet(song);
    expect(await switchOn(publicPart(), 'Allow download & save to Quorvel')).toBe('false');
    expect(await switchOn(publicPart(), 'Allow download')).toBe('false');

    await publicPart().getByRole('switch', { name: 'Allow download', exact: true }).click();
    await expect.poll(() => switchOn(publicPart(), 'Allow download')).toBe('true');
    expect((await shares(song.id)).publicLink!.level).toBe('download');

    await publicPart().getByRole('switch', { name: 'Allow download & save to Quorvel' }).click();
    await expect.poll(() => switchOn(publicPart(), 'Allow download & save to Quorvel')).toBe('true');
    // At the save level the plain download switch is not offered at all, so there is no second
    // switch to disagree with the first.
    expect(await publicPart().getByRole('switch', { name: 'Allow download', exact: true }).count()).toBe(0);
    expect((await shares(song.id)).publicLink!.level).toBe('save');

    await publicPart().getByRole('switch', { name: 'Allow download & save to Quorvel' }).click();
    // Turning save off goes back to listen, not to the download level that was set before it.
    await expect.poll(() => switchOn(publicPart(), 'Allow download')).toBe('false');
    expect((await shares(song.id)).publicLink!.level).toBe('listen');

    // A refused change keeps the state and says so.
    service.faults.failNext('PATCH /tracks/:id/shares/:share', 500);
    await publicPart().getByRole('switch', { name: 'Allow download', exact: true }).click();
    await expect.poll(() => sheet().getByRole('alert').innerText()).toBe("That didn't work. Try again.");
    // The switch must show the stored level after the refusal, not the one that was asked for.
    expect(await switchOn(publicPart(), 'Allow download')).toBe('false');
    // Clears the injected faults, so the tests that follow meet a service that answers normally.
    service.faults.reset();
    await done();
  });

  it('saves the typed password before it closes, and stays open when the save fails', async () => {
    const song = recent[3];
    await openSheet(song);
    // The password field appears only once this switch is on; turning the switch on stores nothing
    // by itself.
    await publicPart().getByRole('switch', { name: 'Password' }).click();
    const field = publicPart().getByRole('textbox', { name: 'Share password' });
    expect(await field.getAttribute('placeholder')).toBe('Add a password');
    await field.fill('blue moon');

    // Pressing Done leaves the field, which starts the save; Done waits for that answer.
    service.faults.failNext('PATCH /tracks/:id/shares/:share', 500);
    // The failure is held back for 400 ms, so a sheet that closed without waiting for the answer
    // would be gone before the alert could appear.
    service.faults.delay('PATCH /tracks/:id/shares/:share', 400);
    await sheet().getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => sheet().getByRole('alert').innerText()).toBe("Couldn't save the password. Try again.");
    // Only the delay has to be lifted. The failure was meant for one request and has been used up,
    // so the next save can succeed.
    service.faults.delay('PATCH /tracks/:id/shares/:share', 0);
    expect(await sheet().count()).toBe(1);
    expect((await shares(song.id)).publicLink!.hasPassword).toBe(false);

    // The typed password is still in the field after the failure, so pressing Done again saves it
    // without retyping.
    await sheet().getByRole('button', { name: 'Done' }).click();
    await sheet().waitFor({ state: 'detached' });
    const link = (await shares(song.id)).publicLink!;
    expect(link.hasPassword).toBe(true);

    // A wrong password must reveal neither the title nor a player; the right one below gives both.
    const wrong = await visit(link.url, 'green moon');
    expect(wrong.text).toContain('That password is not right.');
    expect(wrong.text).not.toContain(song.title);
    expect(wrong.audio).toBe(0);
    const right = await visit(link.url, 'blue moon');
    expect(right.text).toContain(song.title);
    expect(right.audio).toBe(1);

    await openSheet(song);
    expect(await switchOn(publicPart(), 'Password')).toBe('true');
    // The same locator works on the reopened sheet, because Playwright looks the field up again on
    // each use. The other placeholder tells the user that a password is already set.
    expect(await field.getAttribute('placeholder')).toBe('Type a new password');
    // Enter saves as well; then the switch turned off removes the password.
    await field.fill('new moon');
    await field.press('Enter');
    // The emptied field marks the end of the save, so the switch is not turned off while that
    // request is still running.
    await expect.poll(() => field.inputValue()).toBe('');
    await publicPart().getByRole('switch', { name: 'Password' }).click();
    await expect.poll(async () => (await shares(song.id)).publicLink!.hasPassword).toBe(false);
    expect(await field.count()).toBe(0);
    await done();
  });

  it('makes a temporary link for a number of people and counts who joined', async () => {
    const song = recent[4];
    await openSheet(song);
    const fewer = limitedPart().getByRole('button', { name: 'Fewer people' });
    const more = limitedPart().getByRole('button', { name: 'More people' });
    // One person is the minimum, which is why "Fewer people" starts disabled. Two steps up and one
    // down take the limit from 1 to 3 and then to 2.
    expect(await limitedPart().innerText()).toContain('Limit to 1 person');
    expect(await fewer.isDisabled()).toBe(true);
    await more.click();
    await more.click();
    expect(await limitedPart().innerText()).toContain('Limit to 3 people');
    await fewer.click();
    expect(await limitedPart().innerText()).toContain('Limit to 2 people');
    await limitedPart().getByRole('button', { name: 'Generate link' }).click();
    await expect.poll(() => limitedPart().locator('.share-joined').innerText()).toBe('0/2 people joined');
    const link = (await shares(song.id)).limitedLink!;
    // The stored limit is checked as well as the displayed one, since the visits below use the
    // link up.
    expect(link.maxUses).toBe(2);

    // Each visit counts as a new person because it uses a fresh context. The first takes the count
    // from 0/2 to 1/2, the second fills it.
    expect((await visit(link.url)).text).toContain(song.title);
    await done();
    // The sheet is closed and opened again, so the count is taken from newly loaded share
    // settings.
    await openSheet(song);
    await expect.poll(() => limitedPart().locator('.share-joined').innerText()).toBe('1/2 people joined');
    expect((await visit(link.url)).text).toContain(song.title);
    // used up: the third visitor finds the link off
    const third = await visit(link.url);
    // Being used up is answered with 404 and without the title, so a late visitor does not even
    // learn which song it was.
    expect(third.status).toBe(404);
    expect(third.text).not.toContain(song.title);

    await limitedPart().getByRole('button', { name: 'Deactivate' }).click();
    expect(await limitedPart().getByRole('group', { name: 'Deactivate' }).innerText()).toContain(
      "Deactivate? The link stops working for anyone who hasn't opened it yet.",
    );
    // Answering No must leave the link and its count in place. Only Yes removes the link, after
    // which the part offers to generate one again.
    await limitedPart().getByRole('button', { name: 'No' }).click();
    expect(await limitedPart().locator('.share-joined').count()).toBe(1);
    await limitedPart().getByRole('button', { name: 'Deactivate' }).click();
    await limitedPart().getByRole('button', { name: 'Yes' }).click();
    await limitedPart().getByRole('button', { name: 'Generate link' }).waitFor();
    expect((await shares(song.id)).limitedLink).toBeNull();
    await done();
  });

  it('shows who has the song and removes a holder through the folder or the song', async () => {
    const song = recent[0];
    await openSheet(song);
    const before = await shares(song.id);
    // The demo data has to contain one holder through a folder and another through the song
    // itself; the assertions on both results depend on it.
    const viaFolder = before.holders.find((h) => h.via === 'folder')!;
    // The folder holder also has a direct grant of this song. Excluding that user makes the second
    // removal act on a different person.
    const viaSong = before.holders.find((h) => h.via === 'song' && h.userId !== viaFolder.userId)!;
    expect(await holdersPart().locator('.holder__detail').allInnerTexts()).toContain(`Can download · through the folder ${viaFolder.containerName}`);

    // Found by the folder text rather than the name, because the same person has a second row for
    // the direct grant.
    const folderRow = holdersPart().locator('.holder').filter({ hasText: `through the folder ${viaFolder.containerName}` });
    await folderRow.getByRole('button', { name: `Remove ${viaFolder.name}'s access` }).click();
    // The question warns how many songs go with the folder, and its wording depends on the number:
    // 1 gives "1 song", 2 gives "2 songs".
    const count = viaFolder.containerSongCount!;
    expect(await folderRow.getByRole('group').innerText()).toContain(
      `Remove ${viaFolder.name}'s access? ${viaFolder.name} reaches this song through the folder ${viaFolder.containerName}. Removing their access removes the whole folder, and the ${count} ${count === 1 ? 'song' : 'songs'} in it. Any link they made for it stops working.`,
    );
    await folderRow.getByRole('button', { name: 'Remove access' }).click();
    await expect.poll(() => holdersPart().locator('.holder').filter({ hasText: 'through the folder' }).count()).toBe(0);
    const afterFolder = await shares(song.id);
    // Read back from the service, since the row leaving the sheet does not by itself show that the
    // folder access is gone.
    expect(afterFolder.holders.some((h) => h.via === 'folder')).toBe(false);
    // the holder's own grant of the song stays
    expect(afterFolder.holders.filter((h) => h.userId === viaFolder.userId).map((h) => h.via)).toEqual(['song']);

    const songRow = holdersPart().locator('.holder').filter({ hasText: viaSong.name });
    await songRow.getByRole('button', { name: `Remove ${viaSong.name}'s access` }).click();
    expect(await songRow.getByRole('group').innerText()).toContain(`${viaSong.name} will lose this song, and so will anyone they shared it with. Any link they made for it stops working.`);
    // Cancel comes first, and the holder must still be there. The second round then confirms and
    // waits until the access has really ended.
    await songRow.getByRole('button', { name: 'Cancel' }).click();
    expect((await shares(song.id)).holders.some((h) => h.userId === viaSong.userId)).toBe(true);
    await songRow.getByRole('button', { name: `Remove ${viaSong.name}'s access` }).click();
    await songRow.getByRole('button', { name: 'Remove access' }).click();
    await expect.poll(async () => (await shares(song.id)).holders.some((h) => h.userId === viaSong.userId)).toBe(false);
    await done();
  });

  it('says so when a change is refused, and keeps the state it had', async () => {
    const shared: SongRecord[] = (await bridgeCall(page, 'listSongs', { kind: 'shared' })).value;
    // The list, and with it the heading to wait for, differs from the defaults, because this needs
    // a song that belongs to someone else.
    await openSheet(shared[0], /^Shared with me/, 'Shared with me');
    // Only the owner makes links: the service refuses.
    await publicPart().getByRole('button', { name: 'Generate link' }).click();
    await expect.poll(() => sheet().getByRole('alert').innerText()).toBe("That didn't work. Try again.");
    // After the refusal the part is back where it began: still no link, and the button can be
    // pressed again.
    expect(await publicPart().getByRole('button', { name: 'Generate link' }).isEnabled()).toBe(true);
    await done();
  });

  it('offers "Try again" when the share settings do not load', async () => {
    const song = recent[5];
    // Set before the sheet opens, because opening it is what requests the share settings. The
    // fault applies to one request only.
    service.faults.failNext('GET /tracks/:id/shares', 500);
    if (await page.locator('section.pane').count()) await page.keyboard.press('Escape');
    await page.locator('nav[aria-label="Library"]').getByRole('button', { name: /^Recent demos/ }).first().click();
    await page.getByRole('button', { name: `Play ${song.title}`, exact: true }).first().click();
    await page.getByRole('complementary', { name: 'Player' }).getByRole('button', { name: 'Share', exact: true }).click();
    await expect.poll(() => sheet().innerText()).toContain("Couldn't load the share settings.");
    // The fault has been spent on the first load, so this second request succeeds and the normal
    // sheet replaces the message.
    await sheet().getByRole('button', { name: 'Try again' }).click();
    await publicPart().getByRole('button', { name: 'Generate link' }).waitFor();
    await done();
  });
});
