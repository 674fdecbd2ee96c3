/*
 * Runs LoginItem against real files in temporary directories, with a desktop service that is
 * either a real AutostartLoginItem or a scripted one with a fixed answer. setUp wires these into a
 * small host and hands back the item along with arrays that collect its log lines and opened URLs.
 * The tests then make requests and compare three results: the status read back, the logged lines
 * and the state of prefs.json.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AutostartLoginItem } from '../host/chromium/login-item';
import type { LoginItemState } from '../host/types';
import { LoginItem, loginItemsSettingsUrl } from './login-item';

type Service = { get(): LoginItemState; set(on: boolean): void };

/**
 * Every call creates a new home, and a new data directory unless one is passed, so no recorded
 * choice leaks from one test to the next. The autostart object is built in either case but is the
 * host's login item only when no service is given.
 */
function setUp(options: { packaged: boolean; platform?: NodeJS.Platform; service?: Service; dataDir?: string }) {
  const home = mkdtempSync(join(tmpdir(), 'quorvel-home-'));
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-data-'));
  const autostart = new AutostartLoginItem({ home, name: 'quorvel-preview', appName: 'Quorvel Preview', command: ['/opt/quorvel/quorvel-preview'] });
  const opened: string[] = [];
  const lines: string[] = [];
  const host = {
    isPackaged: options.packaged,
    platform: options.platform ?? ('linux' as NodeJS.Platform),
    loginItem: options.service ?? autostart,
    shell: {
      // Records the URL instead of opening it, so a test can run the macOS branch on any machine.
      openExternal: async (url: string) => {
        opened.push(url);
      },
      openPath: async () => '',
      showItemInFolder: () => {},
    },
  };
  // Builds another LoginItem over the same host, prefs.json and log array. This imitates an app
  // restart: what is on disk stays, while the in-memory lastRequestFailed starts again as false.
  const make = () => new LoginItem({ host, files: { dataPath: (name) => join(dataDir, name) }, log: (line) => lines.push(line) });
  return { item: make(), make, autostart, dataDir, prefs: join(dataDir, 'prefs.json'), opened, lines };
}

/** The macOS login-item service's answers, which this desktop cannot give. */
function service(answer: LoginItemState): Service & { requests: boolean[] } {
  const requests: boolean[] = [];
  // The answer stays the same whatever set is asked, which lets a test play a desktop where a
  // request does not take effect.
  return { requests, get: () => answer, set: (on) => void requests.push(on) };
}

describe('LoginItem', () => {
  it('skips every request in a development build and never writes prefs.json', () => {
    const { item, autostart, prefs, lines } = setUp({ packaged: false });
    autostart.set(true); // even an entry left by an installed app reads as off here
    expect(item.canSet).toBe(false);
    expect(item.status()).toBe('off');
    item.set(true);
    // With no prefs.json present this goes on to set(true) and meets the same packaged check,
    // hence the second identical log line.
    item.enableOnFirstSignIn();
    expect(lines).toEqual(['[login-item] skipped: not the installed app', '[login-item] skipped: not the installed app']);
    expect(existsSync(prefs)).toBe(false);
  });

  it('turns itself on after the first sign-in only, and a user who turned it off keeps it off', () => {
    const { item, autostart, prefs, lines } = setUp({ packaged: true });
    expect(item.canSet).toBe(true);
    expect(item.status()).toBe('off');
    item.enableOnFirstSignIn();
    expect(item.status()).toBe('enabled');
    expect(item.openAtLogin()).toBe(true);
    expect(autostart.get()).toEqual({ openAtLogin: true, status: 'enabled' });
    // The file records that a choice was made, not which one; turning the item off writes the same
    // content.
    expect(JSON.parse(readFileSync(prefs, 'utf8'))).toEqual({ loginItemChosen: true });
    expect(lines).toEqual(['[login-item] on requested; macOS says enabled']);

    item.set(false);
    expect(item.status()).toBe('off');
    expect(lines[1]).toBe('[login-item] off requested; macOS says not-registered');
    // The recorded choice makes this return before it reaches set, so the log stays at two lines.
    item.enableOnFirstSignIn();
    expect(item.status()).toBe('off');
    expect(lines).toHaveLength(2);
  });

  it('counts a prefs.json that is unreadable or not exactly true as no choice', () => {
    const { item, prefs } = setUp({ packaged: true });
    // A truthy string is not enough, because the stored value is compared with === true.
    writeFileSync(prefs, '{"loginItemChosen":"yes"}');
    item.enableOnFirstSignIn();
    expect(item.status()).toBe('enabled');
  });

  it('reports requires-approval, not failed, when the system waits for the user', () => {
    const desktop = service({ openAtLogin: false, status: 'requires-approval' });
    const { item, lines } = setUp({ packaged: true, service: desktop });
    item.set(true);
    expect(desktop.requests).toEqual([true]);
    expect(item.status()).toBe('requires-approval');
    expect(lines).toEqual(['[login-item] on requested; macOS says requires-approval']);
  });

  it('reports failed when turning on did not take, until the app restarts', () => {
    const desktop = service({ openAtLogin: false, status: '' });
    const { item, make, lines } = setUp({ packaged: true, service: desktop });
    item.set(true);
    expect(item.status()).toBe('failed');
    expect(item.openAtLogin()).toBe(false);
    expect(lines).toEqual(['[login-item] on requested; macOS says unknown']);
    expect(make().status()).toBe('off');
    // An off request clears the failure flag whatever the desktop answers, since the flag can
    // become true only when on is true.
    item.set(false);
    expect(item.status()).toBe('off');
  });

  it('reads enabled from the open-at-login flag alone', () => {
    // The two fields disagree on purpose: status() accepts either the flag or an 'enabled' status.
    const { item } = setUp({ packaged: true, service: service({ openAtLogin: true, status: 'not-registered' }) });
    expect(item.status()).toBe('enabled');
  });

  it('lets a failed prefs.json write fail the request', () => {
    const base = mkdtempSync(join(tmpdir(), 'quorvel-data-'));
    // A regular file sits where the data directory should be, so creating the directory for
    // prefs.json throws. By then set has already asked the desktop.
    writeFileSync(join(base, 'file'), '');
    const { item } = setUp({ packaged: true, dataDir: join(base, 'file') });
    expect(() => item.set(true)).toThrow();
  });

  it('opens the Login Items pane on macOS and only logs elsewhere', async () => {
    const mac = setUp({ packaged: true, platform: 'darwin', service: service({ openAtLogin: false, status: '' }) });
    await mac.item.openSettings();
    expect(mac.opened).toEqual([loginItemsSettingsUrl]);
    expect(loginItemsSettingsUrl).toContain('com.apple.LoginItems-Settings.extension');
    const linux = setUp({ packaged: true });
    await linux.item.openSettings();
    expect(linux.opened).toEqual([]);
    expect(linux.lines).toEqual(['[login-item] this desktop has no login-items settings to open']);
  });
});
