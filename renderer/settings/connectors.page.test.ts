// The settings page's Talk to Q card and connectors panel in Chromium, built from their
// sources, with a recording bridge object in place of the core: what only a failing or slow
// core shows (one busy flag and one error line for the panel, a failed list, failed and slow
// Full Disk Access probes) and the card's placeholders.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageRig, type PageRig } from '../shared/test-support/page-rig';

let rig: PageRig;
// The page is built before the first test, hence the limit of 120000 ms, two minutes.
beforeAll(async () => {
  rig = await startPageRig('settings');
}, 120000);
// The optional call matters when startPageRig failed: `rig` is then undefined, and closing it
// would add a second error.
afterAll(() => rig?.close());

/**
 * The status must be 'signed-in', or App shows the sign-in content and neither the card nor the
 * panel is on the page.
 */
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
const record = (id: string, name: string, status: string, detail: string | null = null, canRetry = false) => ({ id, name, description: `${name} things.`, status, detail, canRetry });
/**
 * The statuses are mixed on purpose for the tests below: 'available' gives a Connect button, the
 * connected one with canRetry gives "Try again", and 'needs-permission' gives "Allow access".
 */
const connectors = [
  record('music-folder', 'Music folder', 'available'),
  record('imessage', 'Private Messages', 'connected', 'Private Messages could not get ready.', true),
  record('contacts', 'Contacts', 'needs-permission'),
  record('voice-memos', 'Voice Memos', 'available'),
  record('notes', 'Apple Notes', 'soon'),
];
const summary = { apps: [{ platform: 'telegram', name: 'Telegram', available: true, linkedTo: null }], groups: { total: 2, needYou: 0 } };

/**
 * `answers` is spread last, so a test replaces the whole answer of an operation and keeps the
 * defaults of the others. Operations named in `held` stay pending until `release`, which makes the
 * states in between observable.
 */
async function open(answers: Record<string, unknown>, held: string[] = []): Promise<Page> {
  const page = await rig.open({
    viewport: { width: 560, height: 640 },
    answers: {
      getState: { value: state },
      readChannels: { value: summary },
      listConnectors: { value: connectors },
      listAccountConnectors: { value: [{ id: 'dropbox', name: 'Dropbox', summary: 'Stems.', canConnect: true, status: 'available', detail: null }] },
      ...answers,
    },
    held,
  });
  // Waits only for the page's main element. The lists arrive by their own calls, so a test that
  // needs a row must wait for that row itself.
  await page.locator('main[data-status]').waitFor();
  return page;
}

/**
 * A recorded call is the operation's name followed by its arguments. The name is cut off, so one
 * call without arguments reads as `[[]]` and no call as `[]`.
 */
const calls = (page: Page, op: string) =>
  page.evaluate((op) => ((window as any).__calls as unknown[][]).filter((call) => call[0] === op).map((call) => call.slice(1)), op);
const hold = (page: Page, op: string) => page.evaluate((op) => ((window as any).__hold[op] = true), op);
const release = (page: Page, op: string) => page.evaluate((op) => (window as any).__release(op), op);
const answer = (page: Page, op: string, value: unknown) => page.evaluate(([op, value]) => ((window as any).__answers[op as string] = value), [op, value] as const);
const panel = (page: Page) => page.getByRole('region', { name: 'Connectors', exact: true });
/**
 * Returns the texts as a list, so comparing it checks the number of alerts along with their
 * wording, and `[]` means that none is shown.
 */
const alerts = (page: Page) => page.getByRole('alert').allTextContents();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the connectors panel', () => {
  it('has one busy flag: every button of the panel waits for the running action, then one error line', async () => {
    const page = await open({ connectConnector: { error: 'Coming soon' } }, ['connectConnector']);
    const buttons = panel(page).getByRole('button');
    // The account rows come from a separate call. Without this wait the busy check could run
    // before their buttons exist.
    await panel(page).locator('[data-account="dropbox"]').waitFor();
    await panel(page).locator('[data-connector="voice-memos"]').getByRole('button', { name: 'Connect' }).click();
    // Collects the names of the buttons that are still enabled, so a failure tells which one did
    // not wait. An empty list means that all are disabled.
    await expect.poll(() => buttons.evaluateAll((all) => all.filter((b) => !(b as HTMLButtonElement).disabled).map((b) => b.textContent || b.getAttribute('aria-label')))).toEqual([]);
    // The Talk to Q card keeps its own running state, so the panel's busy flag must not reach its
    // buttons.
    expect(await page.getByRole('button', { name: 'Connect Telegram' }).isEnabled()).toBe(true);
    await page.screenshot({ path: '/tmp/shots/settings-connectors-busy.png' });
    await release(page, 'connectConnector');
    await expect.poll(() => alerts(page)).toEqual(['This connection could not be updated. Please try again.']);
    expect(await panel(page).getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);

    // The next action clears the line; a second failure shows it once.
    await answer(page, 'retryModel', { error: 'Not signed in' });
    await panel(page).getByRole('button', { name: 'Try again' }).click();
    // The second failure has the same text as the first, so the alert alone could not prove that
    // the retry ran. The recorded call does.
    await expect.poll(() => calls(page, 'retryModel')).toEqual([[]]);
    await expect.poll(() => alerts(page)).toEqual(['This connection could not be updated. Please try again.']);
    await page.close();
  });

  it('says so when the list cannot be loaded, and takes the next notice', async () => {
    const page = await open({ listConnectors: { error: 'boom' }, listAccountConnectors: { error: 'boom' } });
    // Both lists fail, yet only one alert is expected: the accounts' failure is plain text inside
    // the panel, checked on the next line.
    await expect.poll(() => alerts(page)).toEqual(['Connectors could not be loaded.']);
    expect(await panel(page).getByText('Your accounts could not be loaded.').count()).toBe(1);
    expect(await panel(page).locator('[data-connector]').count()).toBe(0);
    expect(await panel(page).locator('.connectors-panel__foot span').innerText()).toBe('0 connected');
    await page.screenshot({ path: '/tmp/shots/settings-connectors-failed.png', fullPage: true });
    // Pushes the list as a 'connectors' notice while listConnectors is still set to fail, so the
    // rows that follow can only come from the notice.
    await page.evaluate((list) => (window as any).__emit('connectors', list), connectors);
    await panel(page).locator('[data-connector="contacts"]').waitFor();
    expect(await panel(page).locator('[data-connector="contacts"]').getByRole('button').allTextContents()).toEqual(['Allow access']);
    await page.close();
  });

  it('a failed probe keeps the about view with its own text; a slow one is never overlapped', async () => {
    const page = await open({ hasFullDiskAccess: { error: 'EPERM' } });
    await panel(page).getByRole('button', { name: 'Edit chats' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => alerts(page)).toEqual(['Access could not be checked. Please try again.']);
    expect(await page.getByRole('heading', { name: 'How Private Messages works' }).count()).toBe(1);

    // Replaced before the click, so the second Continue gets a plain "no access" instead of an
    // error. That moves the view on to the next step and clears the alert.
    await answer(page, 'hasFullDiskAccess', { value: false });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Allow access on this Mac' }).waitFor();
    expect(await alerts(page)).toEqual([]);
    // The first timed probe hangs: no other starts while it runs.
    await hold(page, 'hasFullDiskAccess');
    await sleep(6500);
    // The count covers the whole test: the failed probe, the one that answered false and the held
    // one make 3. A fourth would mean that a timed probe started while another was pending.
    expect((await calls(page, 'hasFullDiskAccess')).length).toBe(3);
    await answer(page, 'hasFullDiskAccess', { error: 'EPERM' });
    await release(page, 'hasFullDiskAccess');
    await expect.poll(() => alerts(page)).toEqual(['Access could not be checked. Please try again.']);
    // A probe that fails during this step adds the error but does not send the user back to the
    // earlier view.
    expect(await page.getByRole('heading', { name: 'Allow access on this Mac' }).count()).toBe(1);
    await page.screenshot({ path: '/tmp/shots/settings-connectors-probe-failed.png', fullPage: true });
    await page.close();
  });
});

describe('the Talk to Q card', () => {
  it('shows three placeholder rows until the channels arrive, and no group count before them', async () => {
    // Holding readChannels keeps the card's summary null with no error, the one state that draws
    // the placeholder rows. Without it the answer could arrive before they are counted.
    const page = await open({}, ['readChannels']);
    const card = page.getByTestId('channels');
    await card.locator('.loading-rows').waitFor();
    expect(await card.locator('.loading-row').count()).toBe(3);
    expect(await card.locator('.channel-groups').count()).toBe(0);
    await card.screenshot({ path: '/tmp/shots/settings-channels-loading.png' });
    await release(page, 'readChannels');
    // The count comes from `groups.total`, which is 2 in the shared summary.
    await expect.poll(() => card.locator('.channel-groups__count').allTextContents()).toEqual(['2 groups']);
    await page.close();
  });

  it('one running link disables every Connect button, and a failed link says so', async () => {
    // A second unlinked app is needed to see that a link on one row disables the other. With
    // `groups` null the card leaves out the group chats button.
    const two = { apps: [...summary.apps, { platform: 'linq', name: 'iMessage', available: true, linkedTo: null }], groups: null };
    const page = await open({ readChannels: { value: two }, linkChannel: { error: 'Bad link' } }, ['linkChannel']);
    await page.getByRole('button', { name: 'Connect Telegram' }).click();
    // The held linkChannel call keeps Telegram as the running app, so this state lasts until the
    // release.
    await expect.poll(() => page.getByRole('button', { name: 'Connect iMessage' }).isDisabled()).toBe(true);
    await release(page, 'linkChannel');
    await expect.poll(() => alerts(page)).toEqual(["Couldn't create a connection code."]);
    expect(await page.getByRole('button', { name: 'Connect iMessage' }).isEnabled()).toBe(true);
    // The bridge's own message must not reach the page, as the card shows its fixed text instead.
    expect(await page.getByText('Bad link').count()).toBe(0);
    await page.close();
  });
});
