/*
 * Runs the desktop shell, the open dialog and the host against real child processes, with small
 * scripts in place of the desktop's programs. A script is written to a temporary folder that then
 * serves as PATH, so the code under test finds it as it would an installed tool. What the script
 * was given lands in an `.args` file beside `bin`, which the assertions read back. Openers are
 * left running on their own, so those tests poll for the file before reading it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHost } from './index';
import { desktopOpenDialog, desktopShell, externalAddress } from './shell';

/**
 * Replaced before each test, so the `.args` and log files of one test never mix with those of
 * another.
 */
let dir: string;

/** A desktop tool on a PATH of its own: records each argument on a line, then prints `output`. */
function tool(name: string, output = '', code = 0): string {
  // `output` becomes the format string of a single-quoted printf: a backslash followed by n in it
  // prints as a newline, and a quote or percent sign would change the script. Calling this again
  // with the same name replaces the script but keeps the `.args` file, which is only appended to.
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${join(dir, name + '.args')}"; done\nprintf '${output}'\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return bin;
}

/**
 * Gives up silently after 3 seconds; the assertion that follows is what reports the failure. It is
 * needed because `launch` resolves once the program has started, not once it has written anything.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-shell-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Accepted rows come back unchanged, refused ones as null. The number 42 is there because
// `externalAddress` takes an unknown value, and `--help` because an opener would read it as an
// option.
describe('addresses the app may open', () => {
  it.each([
    ['https://example.com/share/1', 'https://example.com/share/1'],
    ['http://localhost:3000/group-chats', 'http://localhost:3000/group-chats'],
    ['sms:+15551234567&body=hi', 'sms:+15551234567&body=hi'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['x-apple.systempreferences:com.apple.LoginItems-Settings.extension', null],
    ['/etc/passwd', null],
    ['--help', null],
    ['', null],
    [42, null],
  ])('%s', (given, expected) => {
    expect(externalAddress(given)).toBe(expected);
  });
});

describe('the desktop shell', () => {
  it('hands xdg-open the address as one argument, without a shell', async () => {
    const bin = tool('xdg-open');
    const shell = desktopShell({ env: { PATH: bin }, warn: () => {} });
    // Holds characters a shell would act on, plus two spaces. The spaces come back as %20 and the
    // rest is untouched, so a single line in the `.args` file shows that one argument arrived.
    const address = 'https://example.com/?q=$(touch pwned);a b';
    await shell.openExternal(address);
    await until(() => existsSync(join(dir, 'xdg-open.args')));
    expect(readFileSync(join(dir, 'xdg-open.args'), 'utf8')).toBe('https://example.com/?q=$(touch%20pwned);a%20b\n');
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow('Not an address the app may open');
  });

  it('opens files and folders, and answers an error text for a missing file', async () => {
    const bin = tool('xdg-open');
    const shell = desktopShell({ env: { PATH: bin }, warn: () => {} });
    const file = join(dir, 'song.mp3');
    writeFileSync(file, 'x');
    // `openPath` reports through its result instead of throwing: an empty string means opened,
    // anything else is the error text. The relative path is turned down before the disk is looked
    // at.
    expect(await shell.openPath(file)).toBe('');
    expect(await shell.openPath(join(dir, 'missing.mp3'))).not.toBe('');
    expect(await shell.openPath('relative.mp3')).not.toBe('');
    shell.showItemInFolder(file);
    // The script writes one line per argument, so two calls leave two lines; splitting on the
    // newline then gives 3 parts, the last one empty. The second line is the folder, since
    // `showItemInFolder` passes the parent of the path.
    await until(() => readFileSync(join(dir, 'xdg-open.args'), 'utf8').split('\n').length > 2);
    expect(readFileSync(join(dir, 'xdg-open.args'), 'utf8').split('\n').filter(Boolean)).toEqual([file, dir]);
  });

  it('writes what it would open to the test log instead', async () => {
    const log = join(dir, 'opened.log');
    // An empty PATH yields no opener, so these calls can succeed only if the log is written before
    // a program is looked for.
    const shell = desktopShell({ env: { PATH: '' }, logFile: log, warn: () => {} });
    const file = join(dir, 'song.mp3');
    writeFileSync(file, 'x');
    await shell.openExternal('https://example.com/a');
    expect(await shell.openPath(file)).toBe('');
    shell.showItemInFolder(file);
    await expect(shell.openExternal('javascript:alert(1)')).rejects.toThrow();
    // Three lines for four calls: the refused address throws before it is recorded.
    // `showItemInFolder` records the file itself, not its folder. No polling is needed, as the log
    // is appended synchronously.
    expect(readFileSync(log, 'utf8')).toBe(`https://example.com/a\n${file}\n${file}\n`);
  });

  it('fails plainly where the desktop has no opener', async () => {
    // The folder does not exist, so the access check fails there and the search ends with null.
    const shell = desktopShell({ env: { PATH: join(dir, 'none') }, warn: () => {} });
    await expect(shell.openExternal('https://example.com')).rejects.toThrow('No program to open addresses');
  });
});

describe('the open dialog', () => {
  it('answers the files zenity gives, and none when cancelled or without a display', async () => {
    // The doubled backslashes leave the newline for the script's printf to make, giving two lines
    // of output. The space in the first name must survive, because the answer is split on newlines
    // alone.
    const bin = tool('zenity', '/music/a b.mp3\\n/music/c.wav\\n');
    const dialog = desktopOpenDialog({ PATH: bin, DISPLAY: ':0' }, () => {});
    expect(await dialog({ title: 'Upload to Quorvel', buttonLabel: 'Upload', kind: 'files', multiple: true })).toEqual(['/music/a b.mp3', '/music/c.wav']);
    const args = readFileSync(join(dir, 'zenity.args'), 'utf8');
    // Matches only the start of the list: the separator argument that follows contains a newline
    // itself and so spreads over two lines of the file.
    expect(args).toContain('--file-selection\n--title=Upload to Quorvel\n--multiple\n');

    // Neither DISPLAY nor WAYLAND_DISPLAY is set, so the answer is empty even though zenity is on
    // PATH.
    expect(await desktopOpenDialog({ PATH: bin }, () => {})({ title: 'x', kind: 'files' })).toEqual([]);
    // Overwrites the same script with one that exits with 1, which the dialog treats as no choice
    // made.
    const cancelled = tool('zenity', '', 1);
    expect(await desktopOpenDialog({ PATH: cancelled, DISPLAY: ':0' }, () => {})({ title: 'x', kind: 'folder' })).toEqual([]);
  });

  it('says once in the log that a display has no dialog program, and answers no files', async () => {
    const warnings: string[] = [];
    const empty = join(dir, 'empty-bin');
    mkdirSync(empty);
    // Both requests must go through this one dialog: the flag that silences the second warning
    // belongs to the function returned here, not to the module.
    const dialog = desktopOpenDialog({ PATH: empty, DISPLAY: ':0' }, (line) => warnings.push(line));
    expect(await dialog({ title: 'Upload to Quorvel', kind: 'files', multiple: true })).toEqual([]);
    expect(await dialog({ title: 'Choose the music folder', kind: 'folder' })).toEqual([]);
    expect(warnings).toEqual(['[quorvel] no file dialog on this desktop: install zenity or kdialog to choose files and folders']);
    // Without a display there is nothing to tell.
    const headless: string[] = [];
    await desktopOpenDialog({ PATH: empty }, (line) => headless.push(line))({ title: 'x', kind: 'files' });
    expect(headless).toEqual([]);
  });
});

describe('a host', () => {
  it('honours the development variables only when not packaged', async () => {
    const log = join(dir, 'opened.log');
    const bin = tool('xdg-open');
    // Both hosts get this same environment, so the marker file written between them is the only
    // thing that differs.
    const env = { PATH: bin, QUORVEL_TEST_SHELL_LOG: log, XDG_CONFIG_HOME: join(dir, 'config') };

    const development = createHost({ appRoot: join(dir, 'app'), env, log: () => {}, warn: () => {} });
    expect(development.isPackaged).toBe(false);
    expect(development.paths.appData).toBe(join(dir, 'config'));
    await development.shell.openExternal('https://example.com/dev');
    expect(readFileSync(log, 'utf8')).toBe('https://example.com/dev\n');

    mkdirSync(join(dir, 'app'), { recursive: true });
    // An empty file is enough; its presence in the app folder is what flips `isPackaged`.
    writeFileSync(join(dir, 'app', 'PACKAGED'), '');
    const packaged = createHost({ appRoot: join(dir, 'app'), env, log: () => {}, warn: () => {} });
    expect(packaged.isPackaged).toBe(true);
    await packaged.shell.openExternal('https://example.com/installed');
    await until(() => existsSync(join(dir, 'xdg-open.args')));
    expect(readFileSync(join(dir, 'xdg-open.args'), 'utf8')).toBe('https://example.com/installed\n');
    // Still only the first address: the packaged host went to xdg-open and left the log alone.
    expect(readFileSync(log, 'utf8')).toBe('https://example.com/dev\n');
  });
});
