/*
 * Exercises AutostartLoginItem on real files, with a fresh temporary home folder per case so that
 * no state carries over. Cases change the state through `set` or by writing the entry by hand,
 * then compare `get`, the file and the exact entry text.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AutostartLoginItem } from './login-item';

const home = () => mkdtempSync(join(tmpdir(), 'quorvel-home-'));
/**
 * The arguments cover three treatments in the Exec line: the first stays bare, the second is
 * quoted for its space, and `50%` becomes `50%%`.
 */
const options = (h: string) => ({ home: h, name: 'quorvel-preview', appName: 'Quorvel Preview', command: ['/usr/bin/node', '/opt/Quorvel Preview/main.js', '50%'] });

describe('AutostartLoginItem', () => {
  it('writes the autostart entry under the home folder and reads its state back', () => {
    const h = home();
    const item = new AutostartLoginItem(options(h));
    expect(item.path).toBe(join(h, '.config', 'autostart', 'quorvel-preview.desktop'));
    expect(item.get()).toEqual({ openAtLogin: false, status: 'not-registered' });
    item.set(true);
    expect(item.get()).toEqual({ openAtLogin: true, status: 'enabled' });
    const text = readFileSync(item.path, 'utf8');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(text).toContain('Type=Application\n');
    expect(text).toContain('Name=Quorvel Preview\n');
    expect(text).toContain('Exec=/usr/bin/node "/opt/Quorvel Preview/main.js" 50%%\n');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(item.path).mode & 0o777).toBe(0o600);
    item.set(false);
    expect(existsSync(item.path)).toBe(false);
    expect(item.get().openAtLogin).toBe(false);
    item.set(false);
  });

  it('quotes arguments as the desktop-entry format asks', () => {
    const item = new AutostartLoginItem({ ...options(home()), command: ['/a b/run', 'say "hi" $HOME', 'back\\slash'] });
    // Escaping happens twice: `"` becomes `\"` inside the quotes, then its backslash is doubled,
    // giving `\\"`. One backslash in `back\slash` so ends as four, written as eight in this
    // literal.
    expect(item.entry()).toContain('Exec="/a b/run" "say \\\\"hi\\\\" \\\\$HOME" "back\\\\\\\\slash"\n');
    expect(() => new AutostartLoginItem({ ...options(home()), command: ['x\ny'] }).entry()).toThrow();
    expect(() => new AutostartLoginItem({ ...options(home()), name: '../evil' })).toThrow('Bad login item name');
  });

  it('reads an entry the user disabled in the desktop as off', () => {
    const h = home();
    const item = new AutostartLoginItem(options(h));
    for (const line of ['Hidden=true', 'X-GNOME-Autostart-enabled=false']) {
      mkdirSync(join(h, '.config', 'autostart'), { recursive: true });
      // Exec is present, so only the added line can turn the state off.
      writeFileSync(item.path, `[Desktop Entry]\nType=Application\nExec=/x\n${line}\n`);
      expect(item.get().openAtLogin).toBe(false);
    }
  });

  it('logs a failed write and reads back off', () => {
    const h = home();
    // A plain file in place of the config folder makes creating the folder below it fail.
    writeFileSync(join(h, 'not-a-folder'), '');
    const lines: string[] = [];
    const item = new AutostartLoginItem({ ...options(h), configHome: join(h, 'not-a-folder'), log: (line) => lines.push(line) });
    item.set(true);
    expect(item.get().openAtLogin).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[login-item\] could not write the autostart entry: /);
  });
});
