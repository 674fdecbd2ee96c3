// The connectors panel as the settings page embeds it, in Chromium, built from its sources, with
// a recording bridge object in place of the core: where the keyboard focus goes when the panel
// changes view, what the Private Messages about view promises, and the music folder's chooser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageRig, type PageRig } from '../test-support/page-rig';

let rig: PageRig;
// One build and one browser serve the whole file, so each test opens its own page and closes it at
// the end. The two-minute limit leaves room for the Vite build and the Chromium launch inside
// startPageRig.
beforeAll(async () => {
  rig = await startPageRig('settings');
}, 120000);
// If the build or the launch fails, rig is still undefined here; the optional call keeps a second
// error from covering the first.
afterAll(() => rig?.close());

const state = {
  env: 'production',
  status: 'signed-in',
  email: 'ada@example.com',
  displayName: 'Ada',
  avatarUrl: null,
  openAtLogin: false,
  canSetOpenAtLogin: true,
  loginItemStatus: 'off',
  onboarded: true,
};
const record = (id: string, name: string, status: string, detail: string | null = null) => ({ id, name, description: `${name} things.`, status, detail, canRetry: false });
/**
 * Q is in neither chat, so pickerStart drops nothing and selectAll would take both.
 */
const chats = [
  { id: 'c1', name: 'Studio crew', participantCount: 4, qIsHere: false },
  { id: 'c2', name: 'Maya', participantCount: 1, qIsHere: false },
];

/**
 * The imessage argument is that card's status, which decides its main button: mainButton turns
 * 'available' into "Connect" and 'connected' into "Disconnect". Entries in answers are spread
 * last, so each replaces the default for its operation whole, not merged with it.
 */
async function open(imessage: string, answers: Record<string, unknown> = {}, held: string[] = []): Promise<Page> {
  const page = await rig.open({
    viewport: { width: 560, height: 640 },
    answers: {
      getState: { value: state },
      readChannels: { value: { apps: [], groups: null } },
      listConnectors: { value: [record('music-folder', 'Music folder', 'connected', '~/Quorvel'), record('imessage', 'Private Messages', imessage)] },
      listAccountConnectors: { value: [] },
      listChats: { value: chats },
      getChatSelection: { value: { mode: 'all', chatIds: [], topics: ['sessions', 'songs', 'deals', 'artists'] } },
      hasFullDiskAccess: { value: false },
      ...answers,
    },
    held,
  });
  // The records reach the panel through an asynchronous bridge call, so the page can be loaded
  // before any card exists.
  await page.locator('[data-connector="imessage"]').waitFor();
  return page;
}

/**
 * The recorder stores [op, ...args]; the name is cut off here, so one call without arguments reads
 * [[]] and one with an id reads [['imessage']]. The callback runs in the page and cannot see the
 * test's variables, hence op is handed over as an argument.
 */
const calls = (page: Page, op: string) =>
  page.evaluate((op) => ((window as any).__calls as unknown[][]).filter((call) => call[0] === op).map((call) => call.slice(1)), op);
/** What has the keyboard focus: a heading's or a control's own words. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    // An aria-label wins over the text, so an icon-only button still has words to compare.
    return `${element.tagName.toLowerCase()}: ${element.getAttribute('aria-label') ?? element.textContent?.trim()}`;
  });

describe('the connectors panel and the keyboard', () => {
  it('puts the focus on the new view’s heading at every change of view', async () => {
    const page = await open('available');
    const card = page.locator('[data-connector="imessage"]');
    await card.getByRole('button', { name: 'Connect' }).focus();
    await page.keyboard.press('Enter');
    // Polled, because the focus moves only after the new view has rendered. The Tab checks below
    // need no poll: the browser moves the focus as part of the key press.
    await expect.poll(() => focused(page)).toBe('h3: How Private Messages works');
    // Tab goes on from there into the view, not from the top of the page
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Continue');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h3: Allow access on this Mac');
    await page.screenshot({ path: '/tmp/shots/connectors-permission-focus.png' });
    // Back to the list: its first heading
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: Back to connectors');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h3: On this Mac');
    await page.close();
  });

  it('"Edit chats" leads to the about view, and on to the chat picker, with the focus following', async () => {
    // With access already granted, "Continue" goes to the chat picker; under the default false, as
    // in the test above, it goes to the permission view.
    const page = await open('connected', { hasFullDiskAccess: { value: true } });
    await page.locator('[data-connector="imessage"]').getByRole('button', { name: 'Edit chats' }).click();
    await expect.poll(() => focused(page)).toBe('h3: How Private Messages works');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => focused(page)).toBe('h3: Keep Q in the loop');
    await page.screenshot({ path: '/tmp/shots/connectors-picker-focus.png' });
    // Saving returns to the list, the focus with it
    await page.getByRole('button', { name: 'Connect Private Messages' }).click();
    await expect.poll(() => focused(page)).toBe('h3: On this Mac');
    // Exactly one call, carrying the connector's id: a double save would fail here. The operation
    // has no prepared answer, so the bridge resolves it with undefined.
    expect(await calls(page, 'connectConnector')).toEqual([['imessage']]);
    await page.close();
  });

  it('says in the about view what the notes carry, and that message text stays on this computer', async () => {
    const page = await open('available');
    await page.locator('[data-connector="imessage"]').getByRole('button', { name: 'Connect' }).click();
    const point = page.locator('.connectors-flow__points li', { hasText: 'Only a short note leaves your Mac.' });
    expect(await point.innerText()).toBe(
      'Only a short note leaves your Mac. Message text stays here. A note carries handles, contact names, song titles, file names, link domains and dates.',
    );
    await page.screenshot({ path: '/tmp/shots/connectors-about.png' });
    await page.close();
  });

  it('"Choose another folder" opens the folder chooser, the panel busy until it answers', async () => {
    const page = await open('available', { chooseMusicFolder: { value: '/home/ada/Music' } }, ['chooseMusicFolder']);
    const choose = page.getByRole('button', { name: 'Choose another folder' });
    await choose.click();
    // The bridge records a call before it starts to wait, so once this passes the request is known
    // to be pending and the disabled check below looks at the busy state.
    await expect.poll(() => calls(page, 'chooseMusicFolder')).toEqual([[]]);
    expect(await choose.isDisabled()).toBe(true);
    await page.evaluate(() => (window as any).__release('chooseMusicFolder'));
    await expect.poll(() => choose.isEnabled()).toBe(true);
    // Checked only after the button is enabled again, when the answer has been handled.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });
});
