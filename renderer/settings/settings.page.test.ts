// The settings page in Chromium, built from its sources, with a recording bridge object in
// place of the core: the states only an installed app reaches (approval pending, a failed
// request), the action runner and its error text, and the account lines.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageRig, type PageRig } from '../shared/test-support/page-rig';

let rig: PageRig;
// One rig serves the whole file and each test opens its own page on it; the start may take up to
// 120000 ms, in place of the runner's shorter default.
beforeAll(async () => {
  rig = await startPageRig('settings');
}, 120000);
// The optional call covers a start that failed, where rig was never assigned.
afterAll(() => rig?.close());

/**
 * Base state of a signed-in, installed app with start at login off. Tests spread it and override
 * single fields, and since state notices replace the whole state, emitted ones must be built from
 * it too.
 */
const installed = {
  env: 'production',
  status: 'signed-in',
  email: 'ada@example.com',
  displayName: 'ada Lovelace',
  avatarUrl: null,
  openAtLogin: false,
  canSetOpenAtLogin: true,
  loginItemStatus: 'off',
  onboarded: true,
};

// The channels card and the connectors panel read these when the page shows.
const quiet = {
  readChannels: { value: { apps: [], groups: null } },
  listConnectors: { value: [] },
  listAccountConnectors: { value: [] },
};

/**
 * Opens the page with the base state, the given state fields merged over it. Later spreads win, so
 * a test's answers can replace the quiet ones and even getState. Waiting for main[data-status]
 * keeps a test from acting before the page has rendered.
 */
async function open(state: Record<string, unknown>, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await rig.open({ viewport: { width: 560, height: 640 }, answers: { getState: { value: { ...installed, ...state } }, ...quiet, ...answers } });
  await page.locator('main[data-status]').waitFor();
  return page;
}

/**
 * Returns the arguments of each recorded call of one operation, without its name: one call with
 * true reads [[true]], a call without arguments [[]]. The callback runs in the browser, so op has
 * to be passed in and cannot be captured.
 */
const calls = (page: Page, op: string) =>
  page.evaluate((op) => ((window as any).__calls as unknown[][]).filter((call) => call[0] === op).map((call) => call.slice(1)), op);
const emit = (page: Page, payload: unknown) => page.evaluate((p) => (window as any).__emit('state', p), payload);
/**
 * Raises the operation's hold flag in the page; the tests set it before the press, so the request
 * stays pending until release and the busy state can be observed.
 */
const hold = (page: Page, op: string) => page.evaluate((op) => ((window as any).__hold[op] = true), op);
const release = (page: Page, op: string) => page.evaluate((op) => (window as any).__release(op), op);
/**
 * Swaps the prepared answer of one operation on a page that is already open.
 */
const answer = (page: Page, op: string, value: unknown) => page.evaluate(([op, value]) => ((window as any).__answers[op as string] = value), [op, value] as const);
const toggle = (page: Page) => page.getByRole('switch', { name: 'Start at login' });
const notes = (page: Page) => page.locator('.settings__note').allTextContents();
const alerts = (page: Page) => page.getByRole('alert').allTextContents();
const logOut = (page: Page) => page.getByRole('button', { name: 'Log out', exact: true });

describe('start at login in an installed app', () => {
  it('asks for the opposite of openAtLogin, and is off-limits while the request runs', async () => {
    const page = await open({});
    await hold(page, 'setOpenAtLogin');
    await toggle(page).click();
    await expect.poll(() => toggle(page).isDisabled()).toBe(true);
    expect(await logOut(page).isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled element, so the press really lands on the
    // disabled switch; the next check shows it added no second call.
    await toggle(page).click({ force: true });
    expect(await calls(page, 'setOpenAtLogin')).toEqual([[true]]);

    // The new state arrives while the request is still held, so the switch stays disabled until
    // release. With openAtLogin now true, the following press asks for false.
    await emit(page, { ...installed, openAtLogin: true, loginItemStatus: 'enabled' });
    await release(page, 'setOpenAtLogin');
    await expect.poll(() => toggle(page).isEnabled()).toBe(true);
    expect(await toggle(page).getAttribute('aria-checked')).toBe('true');
    expect(await notes(page)).toEqual([]);
    await toggle(page).click();
    await expect.poll(() => calls(page, 'setOpenAtLogin')).toEqual([[true], [false]]);
    await page.close();
  });

  it('shows on while approval is pending, asks on again, and opens Login Items', async () => {
    const page = await open({ loginItemStatus: 'requires-approval' });
    expect(await toggle(page).getAttribute('aria-checked')).toBe('true');
    // allTextContents joins the note with the button inside it, hence the button's label at the
    // end of the string.
    expect(await notes(page)).toEqual(['Allow Quorvel Preview in System Settings › General › Login Items. Open Login Items']);
    await page.getByRole('button', { name: 'Open Login Items' }).click();
    await expect.poll(() => calls(page, 'openLoginItemSettings')).toEqual([[]]);
    await toggle(page).click();
    // openAtLogin is still false here, so the press sends true although the switch shows on.
    await expect.poll(() => calls(page, 'setOpenAtLogin')).toEqual([[true]]);
    await page.screenshot({ path: '/tmp/settings-approval.png' });
    await page.close();
  });

  it('names a request that did not take effect', async () => {
    const page = await open({ loginItemStatus: 'failed' });
    expect(await toggle(page).getAttribute('aria-checked')).toBe('false');
    expect(await notes(page)).toEqual(['Start at login could not be turned on.']);
    await page.close();
  });
});

describe('the action runner', () => {
  it('shows its own text when an action fails, keeps the controls usable and clears the text on the next action', async () => {
    // Both operations fail with their own messages, to show that the page puts its fixed text in
    // place of either one.
    const page = await open({}, { setOpenAtLogin: { error: 'prefs.json: EACCES' }, signOut: { error: 'Not signed in' } });
    await toggle(page).click();
    await expect.poll(() => alerts(page)).toEqual(['Settings could not be updated. Please try again.']);
    expect(await page.getByText(/EACCES/).count()).toBe(0);
    expect(await toggle(page).isEnabled()).toBe(true);

    await logOut(page).click();
    // The alert text is the same for both failures, so the recorded call is what shows that the
    // second action was started.
    await expect.poll(() => calls(page, 'signOut')).toEqual([[]]);
    await expect.poll(() => alerts(page)).toEqual(['Settings could not be updated. Please try again.']);
    await page.screenshot({ path: '/tmp/settings-error.png' });

    await answer(page, 'setOpenAtLogin', { value: undefined });
    // Holding the request leaves time to see that the alert goes at the start of the action and
    // not at its success.
    await hold(page, 'setOpenAtLogin');
    await toggle(page).click();
    await expect.poll(() => alerts(page)).toEqual([]);
    await release(page, 'setOpenAtLogin');
    // An enabled Log out button marks the end of the action; only then does the empty alert list
    // count for the finished run.
    await expect.poll(() => logOut(page).isEnabled()).toBe(true);
    expect(await alerts(page)).toEqual([]);
    await page.close();
  });

  it('logging out turns the page into the sign-in content when the state notice comes', async () => {
    const page = await open({});
    await logOut(page).click();
    // The press alone does not change the content. The page follows the state, so the test sends
    // the signed-out notice itself.
    await emit(page, { ...installed, status: 'signed-out', email: null, displayName: null });
    await page.getByRole('heading', { name: 'Log in to Quorvel' }).waitFor();
    expect(await logOut(page).count()).toBe(0);
    await page.close();
  });
});

describe('account and sign-in content', () => {
  it.each([
    [{ displayName: null, email: 'zoe@example.com' }, ['zoe@example.com'], 'Z'],
    [{ displayName: null, email: null, avatarUrl: null }, [''], 'Q'],
    [{ avatarUrl: 'http://127.0.0.1:1/missing.png' }, ['ada Lovelace', 'ada@example.com'], 'A'],
  ])('%j shows lines %j and the letter %s', async (account, lines, letter) => {
    // The second row has neither name nor e-mail: one empty heading, no second line, and the
    // letter Q. The third gives a picture that cannot load, so the letter appears only after the
    // image has failed, which is why it is polled.
    const page = await open(account);
    const shown = await page.locator('.settings__account h1, .settings__account p').allTextContents();
    expect(shown).toEqual(lines);
    await expect.poll(() => page.getByTestId('account-avatar').innerText()).toBe(letter);
    await page.close();
  });

  it('follows the state: disabled before it is known and while signing in; a refused start says so', async () => {
    // Calls the rig directly because the open helper supplies a getState answer, while this test
    // needs the first read held from the start.
    const page = await rig.open({ viewport: { width: 560, height: 640 }, answers: { signIn: { error: 'Refused' } }, held: ['getState'] });
    const button = page.getByTestId('sign-in');
    await button.waitFor();
    // The state read has not answered yet.
    expect(await button.isDisabled()).toBe(true);

    // The read is still unanswered, so from here the notices alone supply the state.
    await emit(page, { ...installed, status: 'signing-in', email: null, displayName: null });
    await expect.poll(() => button.innerText()).toBe('Finish in your browser');
    expect(await button.isDisabled()).toBe(true);

    await emit(page, { ...installed, status: 'signed-out', email: null, displayName: null });
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await button.innerText()).toBe('Sign in with Google');
    await button.click();
    await expect.poll(() => alerts(page)).toEqual(['Sign in could not start. Please try again.']);
    await page.close();
  });
});
