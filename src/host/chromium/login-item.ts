// The login item on freedesktop desktops: an autostart entry
// "{config home}/autostart/{name}.desktop", its state read back from the file itself.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemState } from '../types';

export interface AutostartOptions {
  /** The user's home folder; the entry goes under "{home}/.config/autostart" unless `configHome` is given. */
  home: string;
  configHome?: string;
  /** File name of the entry, without ".desktop". */
  name: string;
  /** Shown by the desktop's startup-applications list. */
  appName: string;
  /** The program and its arguments, started at login. */
  command: string[];
  log?: (line: string) => void;
}

const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted as the desktop-entry format asks. */
function execArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A login item argument cannot hold a line break');
  const quoted = reserved.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // Field codes are written "%%"; a string value's backslashes are escaped once more.
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function oneLine(text: string): string {
  return text.replace(/[\n\r]+/g, ' ');
}

export class AutostartLoginItem {
  readonly path: string;
  private readonly options: AutostartOptions;
  private readonly log: (line: string) => void;

  constructor(options: AutostartOptions) {
    if (!/^[A-Za-z0-9._-]+$/.test(options.name) || options.name.startsWith('.')) throw new Error('Bad login item name');
    if (options.command.length === 0) throw new Error('A login item needs a command');
    this.options = options;
    this.path = join(options.configHome ?? join(options.home, '.config'), 'autostart', `${options.name}.desktop`);
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** The entry as written for this app. */
  entry(): string {
    return [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${oneLine(this.options.appName)}`,
      `Exec=${this.options.command.map(execArgument).join(' ')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  }

  get(): LoginItemState {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return { openAtLogin: false, status: 'not-registered' };
    }
    const keys = new Map<string, string>();
    let inEntry = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.startsWith('[')) {
        inEntry = line === '[Desktop Entry]';
        continue;
      }
      const eq = line.indexOf('=');
      if (inEntry && eq > 0 && !line.startsWith('#')) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
    const on =
      keys.has('Exec') && keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
    return on ? { openAtLogin: true, status: 'enabled' } : { openAtLogin: false, status: 'not-registered' };
  }

  /** Writes or removes the entry; a failure is logged and shows in what `get` reads back. */
  set(openAtLogin: boolean): void {
    try {
      if (!openAtLogin) {
        rmSync(this.path, { force: true });
        return;
      }
      const dir = join(this.path, '..');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const temporary = `${this.path}.${process.pid}.tmp`;
      rmSync(temporary, { force: true });
      writeFileSync(temporary, this.entry(), { mode: 0o600, flag: 'wx' });
      renameSync(temporary, this.path);
    } catch (error) {
      this.log(`[login-item] could not ${openAtLogin ? 'write' : 'remove'} the autostart entry: ${(error as Error).message}`);
    }
  }
}
