// The share sheet in the built library page, in Chromium, with the in-page bridge stand-in:
// what a song shared with the user may grant, and which holders can be removed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeBridgeScript } from '../test-support/fake-bridge';
import { pagesInChromium } from '../test-support/pages-in-chromium';

/**
 * One browser and one served build are shared by the tests below; each test opens a page of its
 * own in it.
 */
const pages = pagesInChromium();

/**
 * The level "download" matters here: it is the one at which both level switches can appear, as
 * "save" would hide the download switch. With `hasPassword` false the password field starts
 * hidden.
 */
const link = {
  id: 'l1',
  trackId: 's1',
  type: 'public_link',
  token: 't',
  url: 'https://quorvel.test/t/abc',
  isActive: true,
  level: 'download',
  allowDownloads: true,
  hasPassword: false,
  useCount: 0,
  maxUses: null,
  createdAt: '2024-05-01T10:00:00Z',
};
/**
 * One holder for each way of reaching the song: through a catalogue, directly and through a
 * folder. The list must not be empty, because `share` waits for the holders' section, which is
 * drawn only when there are some.
 */
const shares = {
  publicLink: link,
  limitedLink: null,
  holders: [
    { userId: 'u-theo', name: 'Theo Park', photoUrl: null, level: 'listen', via: 'quorvel', containerName: 'Theo’s Quorvel', containerId: 'q1', containerSongCount: 40 },
    { userId: 'u-jun', name: 'Jun Ito', photoUrl: null, level: 'save', via: 'song' },
    { userId: 'u-sam', name: 'Sam Keller', photoUrl: null, level: 'download', via: 'folder', containerName: 'Demos', containerId: 'f1', containerSongCount: 2 },
  ],
};

async function open(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await pages.browser.newPage({ viewport: { width: 1180, height: 800 } });
  await page.addInitScript(fakeBridgeScript({ songs: 10, signedIn: true, answers: { getShares: shares, ...answers } }));
  await page.goto(`${pages.url}/library/index.html`);
  await page.getByRole('button', { name: /^Recent demos/ }).first().click();
  return page;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Share with people' });

/**
 * Plays the song first, because the Share button used here belongs to the player. Waiting for the
 * holders' section means the share settings have arrived, not just that the dialog is open.
 */
async function share(page: Page, key: string): Promise<void> {
  await page.locator(`.list-area [data-key="${key}"] .art-play`).click();
  await page.getByRole('complementary', { name: 'Player' }).getByRole('button', { name: 'Share', exact: true }).click();
  await sheet(page).getByRole('region', { name: 'Who has this' }).waitFor();
}

/**
 * Reads the labels in page order, so the tests check the order of the switches as well as which
 * ones are there.
 */
const switches = (page: Page) => sheet(page).getByRole('region', { name: 'Share public link' }).getByRole('switch').evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')));

describe('the share sheet', () => {
  it('offers no "save" level for a song shared with the user, and does for the user’s own', async () => {
    const page = await open();
    // s6 is shared with the user (the stand-in's sixth song)
    expect(await page.evaluate(() => (window as any).__fake.songs[5].shared)).toBe(true);
    await share(page, 'song:s6');
    expect(await switches(page)).toEqual(['Allow download', 'Password']);
    await page.screenshot({ path: '/tmp/shots/share-shared-song.png', animations: 'disabled' });
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    // The first sheet must be gone before the second opens, or the locator could still find the
    // old song's dialog.
    await sheet(page).waitFor({ state: 'detached' });

    await share(page, 'song:s1');
    // Same link and same level as before, so the extra first switch comes from the song alone.
    expect(await switches(page)).toEqual(['Allow download & save to Quorvel', 'Allow download', 'Password']);
    await page.close();
  });

  it('gives holders through a catalogue no remove button', async () => {
    const page = await open();
    await share(page, 'song:s1');
    const holders = sheet(page).getByRole('region', { name: 'Who has this' });
    expect(await holders.locator('.holder__detail').allInnerTexts()).toEqual([
      'Can listen · through Theo’s Quorvel',
      'Can download & save',
      'Can download · through the folder Demos',
    ]);
    // Theo is listed first but missing here. With no question open, the remove crosses are the
    // only buttons in this section.
    expect(await holders.getByRole('button').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
      "Remove Jun Ito's access",
      "Remove Sam Keller's access",
    ]);
    await page.close();
  });

  it('puts the focus in the password field that the switch brings up, so typing and Enter save it', async () => {
    // The answer says that the link now has a password; with the default one the sheet would turn
    // the switch off again after saving.
    const page = await open({ updateShare: { ...shares, publicLink: { ...link, hasPassword: true } } });
    await share(page, 'song:s1');
    const publicPart = sheet(page).getByRole('region', { name: 'Share public link' });
    // The switch is worked by keyboard and nothing clicks the field, so the typed letters reach it
    // only if the sheet moved the focus there.
    await publicPart.getByRole('switch', { name: 'Password' }).focus();
    await page.keyboard.press('Space');
    const field = publicPart.getByRole('textbox', { name: 'Share password' });
    await field.waitFor();
    await page.keyboard.type('hunter22');
    expect(await field.inputValue()).toBe('hunter22');
    await page.keyboard.press('Enter');
    // Polled because the call is made after the key press returns. The full list is compared, so a
    // second save or a wrong link id would fail too.
    await expect
      .poll(() => page.evaluate(() => (window as any).__fake.calls.filter((call: { op: string }) => call.op === 'updateShare').map((call: { args: unknown[] }) => call.args)))
      .toEqual([['s1', 'l1', { password: 'hunter22' }]]);
    await page.close();
  });
});
