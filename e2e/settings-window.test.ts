// The settings window against the real core, host and local catalogue service: the sign-in
// content while signed out, the account, start-at-login switch, channels and connectors of a
// development build, and logging out.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../local-service';
import { bridgeCall, signInInBrowser, startApp, startSignedIn, tempDir, until, type RunningApp } from './harness';
import { trustLocalCertificate } from './local-tls';

/**
 * One service serves the whole file, while each describe block starts its own app. `app` is null
 * until the first test, and the second block quits the earlier app before it replaces it.
 */
let service: LocalService;
let serviceDir: string;
const dataDirs: string[] = [];
let app: RunningApp | null = null;

beforeAll(async () => {
  serviceDir = tempDir('service');
  // Portraits over HTTPS, as the real service links them, with its certificate trusted here.
  service = await startService({ dataDir: serviceDir, apiPort: 0, webPort: 0, quiet: true, tlsPort: 0 });
  // `certPath` is optional in the type; it is asserted here because the service was started with a
  // TLS port.
  await trustLocalCertificate(service.certPath!);
});

afterAll(async () => {
  // A failed quit is swallowed so that the service is still stopped and the folders removed. The
  // optional calls cover a setup that failed before the app or the service existed.
  await app?.quit().catch(() => {});
  await service?.stop();
  rmSync(serviceDir, { recursive: true, force: true });
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new folder per app means no session or cache from an earlier app can be picked up. Each folder
 * is recorded so that afterAll can delete it.
 */
function newDataDir(): string {
  const dir = tempDir('app');
  dataDirs.push(dir);
  return dir;
}

/**
 * The window is shown before its page is asked for, and the fixed viewport gives the layout and
 * the screenshots the same size on each run.
 */
async function openSettings(running: RunningApp): Promise<Page> {
  await running.core.windows.showWindow('settings');
  const page = await running.page('settings');
  await page.setViewportSize({ width: 560, height: 640 });
  return page;
}

/**
 * The same button changes its label while the browser sign-in runs. Matching both labels lets one
 * locator follow it through the change.
 */
const signInButton = (page: Page) => page.getByRole('button', { name: /Sign in with Google|Finish in your browser/ });
const startAtLogin = (page: Page) => page.getByRole('switch', { name: 'Start at login' });
const logOut = (page: Page) => page.getByRole('button', { name: 'Log out', exact: true });

describe('settings window, signed out then signed in through the browser', () => {
  // Assigned by the first test and used by the second, which continues in the same window; the two
  // cannot be run in the other order.
  let page: Page;

  it('shows only the sign-in content while nobody is signed in', async () => {
    app = await startApp(service, newDataDir());
    page = await openSettings(app);
    // Polls until the button is usable, because the counts below are read once and would otherwise
    // depend on how far the page has loaded.
    await expect.poll(() => signInButton(page).isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Log in to Quorvel' }).count()).toBe(1);
    expect(await signInButton(page).innerText()).toBe('Sign in with Google');
    expect(await page.getByText('Your browser opens to finish.').count()).toBe(1);
    expect(await page.getByText(/^By continuing, you agree to our Terms of Service/).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
    expect(await logOut(page).count()).toBe(0);
    expect(await startAtLogin(page).count()).toBe(0);
    await page.screenshot({ path: '/tmp/settings-signed-out.png' });
  });

  it('disables the button while the browser sign-in runs, then shows the account', async () => {
    await signInButton(page).click();
    // `find` gives undefined until the address has been recorded, so `until` keeps asking and then
    // returns the address itself.
    const url = await until(() => app!.opened.find((u) => u.includes('/desktop-sign-in?')), 'the browser to be opened');
    // Checked before the browser step is completed below, because this label exists only between
    // the click and the end of the sign-in.
    await expect.poll(() => signInButton(page).innerText()).toBe('Finish in your browser');
    expect(await signInButton(page).isDisabled()).toBe(true);

    const user = service.users[0];
    expect(await signInInBrowser(url, user.email)).toContain('status=done');
    await page.getByTestId('account-name').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('account-name').innerText()).toBe(user.name);
    expect(await page.getByTestId('account-email').innerText()).toBe(user.email);
    // The account's picture shows, fetched for the page by the host (the page browser reaches
    // nothing but the loopback address).
    expect(app!.core.state.current.avatarUrl).toMatch(/^https:\/\//);
    const picture = page.getByTestId('account-avatar').locator('img');
    await picture.waitFor();
    // `complete` is also true for an image that failed to load, so the width above 0 is what
    // proves that the picture was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.getByRole('heading', { name: 'Log in to Quorvel' }).count()).toBe(0);
  });
});

describe('settings window of a signed-in development build', () => {
  let page: Page;

  beforeAll(async () => {
    // Quits the app of the block above before `app` is overwritten; otherwise afterAll would have
    // no reference left to stop it.
    await app?.quit();
    app = await startSignedIn(service, newDataDir());
    page = await openSettings(app);
    await page.getByTestId('account-name').waitFor({ timeout: 20000 });
  });

  it('shows the account, the disabled switch with its note, Talk to Q and the connectors', async () => {
    const user = service.users[0];
    await expect.poll(() => page.getByTestId('account-email').innerText()).toBe(user.email);
    expect(await page.getByTestId('account-name').innerText()).toBe(user.name);
    // These two waits come first because the headings are then read once and compared as a full,
    // ordered list.
    await page.locator('[data-account]').first().waitFor();
    await page.locator('[data-connector="notes"]').waitFor();
    expect(await page.getByRole('heading').allTextContents()).toEqual([user.name, 'Settings', 'Talk to Q', 'Connectors', 'On this Mac', 'Your accounts', 'Coming soon']);
    // The demo user's channels: Telegram linked, two of three groups kept, both needing her.
    expect(await page.locator('.channel-row[data-platform="telegram"] .channel-row__line').innerText()).toBe('@mayareyes');
    // "@" goes only before a Telegram username; the other apps' usernames show as they are.
    service.channels.setChannels(user.uid, {
      links: [
        { platform: 'telegram', username: 'maya_r' },
        { platform: 'linq', username: 'maya.reyes' },
        { platform: 'whatsapp', username: '+15550100' },
      ],
      available: ['telegram', 'linq', 'whatsapp'],
    });
    // The new channels were set in the service alone. The focus event prompts the open page to
    // read them again without a reload.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const line = (platform: string) => page.locator(`.channel-row[data-platform="${platform}"] .channel-row__line`).innerText();
    await expect.poll(() => line('telegram')).toBe('@maya_r');
    expect([await line('linq'), await line('whatsapp')]).toEqual(['maya.reyes', '+15550100']);
    // The links set above name no groups, and the count still shows the two kept ones.
    expect(await page.locator('.channel-groups__count').innerText()).toBe('2 groups · 2 need you');
    expect(await page.getByText(/later update/).count()).toBe(0);

    const toggle = startAtLogin(page);
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('Available when Quorvel Preview is installed.', { exact: true }).count()).toBe(1);
    expect(await page.getByText(/Login Items/).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Compares the core's own state as well, so the disabled switch on the page is backed by what
    // the core reports.
    expect(app!.core.state.current).toMatchObject({ canSetOpenAtLogin: false, openAtLogin: false, loginItemStatus: 'off' });
    await page.screenshot({ path: '/tmp/settings-signed-in.png' });
  });

  it('a request to start at login from this build changes nothing and the page keeps its note', async () => {
    // Calls the bridge directly, since the switch on the page is disabled. The answer is ok even
    // though nothing is done, so the log line is what shows that the request was skipped.
    expect(await bridgeCall(page, 'setOpenAtLogin', true)).toEqual({ ok: true, value: undefined });
    expect(app!.logs).toContain('[login-item] skipped: not the installed app');
    expect(await startAtLogin(page).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByText('Available when Quorvel Preview is installed.', { exact: true }).count()).toBe(1);
  });

  it('Log out signs out and turns the window into the sign-in content', async () => {
    await logOut(page).click();
    // Waits for the core first and for the page after it; the session and the window are then
    // checked as they stand once both have changed.
    await until(() => app!.core.state.current.status === 'signed-out', 'the sign-out');
    await page.getByRole('heading', { name: 'Log in to Quorvel' }).waitFor();
    await expect.poll(() => signInButton(page).isEnabled()).toBe(true);
    expect(app!.core.session.signedIn).toBe(false);
    // The window has to stay open: the sign-in content replaces the account in the same window.
    expect(app!.core.windows.windowOf('settings')?.isVisible()).toBe(true);
    expect(await page.getByTestId('account-name').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
