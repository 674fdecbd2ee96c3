// Opening at login: asks the desktop's login-item service to turn it on or off, reads back
// what the desktop made of it, and turns it on by itself after the first browser sign-in
// unless a choice was ever made. Only the installed app has a login item.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Host } from '../host/types';

export type LoginItemStatus = 'off' | 'enabled' | 'requires-approval' | 'failed';

/** The System Settings pane of login items. */
export const loginItemsSettingsUrl = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

export interface LoginItemOptions {
  host: Pick<Host, 'isPackaged' | 'platform' | 'loginItem' | 'shell'>;
  /** Gives the path of prefs.json in the data directory. */
  files: { dataPath(name: string): string };
  log?: (line: string) => void;
}

export class LoginItem {
  private readonly host: LoginItemOptions['host'];
  private readonly prefsPath: string;
  private readonly log: (line: string) => void;
  /** Whether the last request to turn it on did not take effect; in memory only. */
  private lastRequestFailed = false;

  constructor(options: LoginItemOptions) {
    this.host = options.host;
    this.prefsPath = options.files.dataPath('prefs.json');
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The login item can be changed at all: true exactly for the installed app. */
  get canSet(): boolean {
    return this.host.isPackaged;
  }

  status(): LoginItemStatus {
    if (!this.host.isPackaged) return 'off';
    const settings = this.readSettings();
    if (settings.status === 'requires-approval') return 'requires-approval';
    if (settings.status === 'enabled' || settings.openAtLogin) return 'enabled';
    return this.lastRequestFailed ? 'failed' : 'off';
  }

  openAtLogin(): boolean {
    return this.status() === 'enabled';
  }

  /** Asks the desktop to turn opening at login on or off. A failed prefs.json write is thrown. */
  set(on: boolean): void {
    if (!this.host.isPackaged) {
      this.log('[login-item] skipped: not the installed app');
      return;
    }
    this.host.loginItem.set(on);
    const back = this.readSettings();
    this.lastRequestFailed = on && !back.openAtLogin && back.status !== 'requires-approval' && back.status !== 'enabled';
    this.log(`[login-item] ${on ? 'on' : 'off'} requested; macOS says ${back.status || 'unknown'}`);
    mkdirSync(dirname(this.prefsPath), { recursive: true });
    writeFileSync(this.prefsPath, JSON.stringify({ loginItemChosen: true }), { mode: 0o600 });
  }

  /** Turns it on unless a choice was ever made; acts at most once per data directory. */
  enableOnFirstSignIn(): void {
    if (this.chosen()) return;
    this.set(true);
  }

  /** Opens the desktop's login-items settings where there are any. */
  async openSettings(): Promise<void> {
    if (this.host.platform === 'darwin') {
      await this.host.shell.openExternal(loginItemsSettingsUrl);
      return;
    }
    // Other desktops have no such pane; the switch in the settings window is the control.
    this.log('[login-item] this desktop has no login-items settings to open');
  }

  private chosen(): boolean {
    try {
      const prefs: unknown = JSON.parse(readFileSync(this.prefsPath, 'utf8'));
      return typeof prefs === 'object' && prefs !== null && (prefs as { loginItemChosen?: unknown }).loginItemChosen === true;
    } catch {
      return false;
    }
  }

  private readSettings(): { openAtLogin: boolean; status: string } {
    try {
      const settings = this.host.loginItem.get();
      return { openAtLogin: settings.openAtLogin === true, status: typeof settings.status === 'string' ? settings.status : '' };
    } catch {
      return { openAtLogin: false, status: '' };
    }
  }
}
