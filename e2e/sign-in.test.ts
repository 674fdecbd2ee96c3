// Sign-in through the browser, restore at restart, the second instance, sign-out and the
// bridge's refusals, with the real core, host, Chromium and local catalogue service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { bridgeCall as call, localEnv, signInInBrowser, startApp, startTestBed, stopTestBed, until, type RunningApp } from './harness';

let service: LocalService;
let serviceDir: string;
let dataDir: string;
/**
 * The tests replace this with each restart, while dataDir stays the same, and that is how the
 * session carries over. It stays null if the first start fails, and the clean-up accepts that.
 */
let app: RunningApp | null = null;

beforeAll(async () => {
  ({ service, serviceDir, dataDir } = await startTestBed());
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

describe('browser sign-in and the session across restarts', () => {
  it('starts signed out with the library window, and refuses catalogue reads', async () => {
    app = await startApp(service, dataDir);
    const library = await app.page('library');
    expect(await call(library, 'getState')).toMatchObject({ ok: true, value: { status: 'signed-out', env: 'local', email: null } });
    // The kind is invalid too, yet the error speaks of the sign-in, so that check comes before the
    // arguments are looked at.
    expect(await call(library, 'listSongs', { kind: 'bogus' })).toEqual({ ok: false, error: 'Not signed in' });
    expect(app.core.windows.windowOf('library')?.isVisible()).toBe(true);
  });

  it('signs in through the web app and shows the account in the window', async () => {
    const library = await app!.page('library');
    const user = service.users[0];
    await library.getByTestId('sign-in').click();
    const url = await until(() => app!.opened.find((u) => u.includes('/desktop-sign-in?')), 'the browser to be opened');
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual(['port', 'state', 'challenge']);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character
    // is 42.7, rounded up.
    expect(query.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await call(library, 'getState')).toMatchObject({ value: { status: 'signing-in' } });

    const finalUrl = await signInInBrowser(url, user.email);
    expect(finalUrl).toContain('status=done');
    // The browser finishing does not mean that the account has been read, so the test polls for
    // the email before it looks at the window's text.
    await until(async () => (await call(library, 'getState')).value?.email === user.email, 'the account read');
    expect(await library.getByTestId('account-email').textContent()).toBe(user.email);
    expect(await library.getByTestId('account-name').textContent()).toBe(user.name);
    expect(existsSync(join(dataDir, 'session.bin'))).toBe(true);
  });

  it('refuses a page that navigated away from its own page', async () => {
    const library = await app!.page('library');
    // pushState changes the address without loading anything, so the same document with the same
    // bridge is now refused. The check must therefore use the page's current address.
    await library.evaluate(() => history.pushState({}, '', '/elsewhere'));
    expect(await call(library, 'getState')).toEqual({ ok: false, error: 'Refused' });
    // Going back to the right path restores access, so a refusal does not stick to the page.
    await library.evaluate(() => history.pushState({}, '', '/library/index.html'));
    expect(await call(library, 'getState')).toMatchObject({ ok: true });
  });

  it('restores the sign-in at the next start, and an onboarded user sees only the tray', async () => {
    await app!.quit();
    app = await startApp(service, dataDir);
    const library = await app.page('library');
    await until(async () => (await call(library, 'getState')).value?.email === service.users[0].email, 'the restored account');
    // This is what changes the next start: the restart before it still opened the library window,
    // the one after it does not.
    expect(await call(library, 'finishOnboarding')).toMatchObject({ ok: true });
    await app.quit();

    app = await startApp(service, dataDir);
    await until(() => app!.core.state.current.email === service.users[0].email, 'the restored account');
    // Undefined means that the window was not created at all, which is stricter than being hidden.
    expect(app.core.windows.windowOf('library')).toBeUndefined();
    expect(app.core.windows.windowOf('popover')?.isVisible()).toBe(false);
  });

  it('a second start brings the first instance’s library window forward and quits', async () => {
    // Relies on the test before it having left the app with only its tray, so that a library
    // window seen later must come from the second start.
    expect(app!.core.windows.windowOf('library')).toBeUndefined();
    // The second instance is a real process on the same data folder, which is how it meets the
    // running one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: localEnv(service, dataDir, { QUORVEL_HEADLESS: '1' }),
      stdio: 'ignore',
    });
    // The code would be null if a signal had ended the process, so 0 shows that it quit by itself.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    const library = await app!.page('library');
    expect(app!.core.windows.windowOf('library')?.isVisible()).toBe(true);
    expect(await call(library, 'getState')).toMatchObject({ value: { status: 'signed-in' } });
  });

  it('signing out deletes session.bin and clears page storage, keeping app-state.json', async () => {
    const library = await app!.page('library');
    // Written before signing out so that there is something whose removal can be observed.
    await library.evaluate(() => localStorage.setItem('quorvel.sortByName', 'true'));
    expect(await call(library, 'signOut')).toMatchObject({ ok: true });
    await until(async () => (await call(library, 'getState')).value?.status === 'signed-out', 'signed out');
    expect(existsSync(join(dataDir, 'session.bin'))).toBe(false);
    expect(existsSync(join(dataDir, 'app-state.json'))).toBe(true);
    await until(() => library.evaluate(() => localStorage.getItem('quorvel.sortByName') === null), 'page storage to be cleared');
    expect(await call(library, 'getState')).toMatchObject({ value: { email: null, displayName: null, avatarUrl: null } });
  });
});
