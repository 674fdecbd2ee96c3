// Opening things outside the app (addresses, files, folders) and the file dialogs, through
// the desktop's own tools. Programs are started without a shell, arguments as a list.
import { spawn } from 'node:child_process';
import { accessSync, appendFileSync, constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { OpenDialogOptions } from '../types';
import { externalAddress as sharedExternalAddress, webAndMessageSchemes } from '../external-address';

export interface Shell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export type OpenDialog = (options: OpenDialogOptions) => Promise<string[]>;

/** The address to hand to the desktop, or null when it is not one the app may open. */
export function externalAddress(url: unknown): string | null {
  return sharedExternalAddress(url, webAndMessageSchemes);
}

export function findProgram(name: string, pathEnv: string | undefined): string | null {
  for (const dir of (pathEnv ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return null;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out }));
  });
}

/** Starts a desktop opener and leaves it running on its own. */
function launch(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', env, detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface DesktopShellOptions {
  env: NodeJS.ProcessEnv;
  /** Development only: every opened address or path is appended to this file instead. */
  logFile?: string | null;
  warn(line: string): void;
}

export function desktopShell(options: DesktopShellOptions): Shell {
  const opener = () => findProgram('xdg-open', options.env.PATH);
  const record = (line: string): boolean => {
    if (!options.logFile) return false;
    appendFileSync(options.logFile, line.replace(/[\r\n]/g, ' ') + '\n');
    return true;
  };
  return {
    async openExternal(url) {
      const address = externalAddress(url);
      if (!address) throw new Error('Not an address the app may open');
      if (record(address)) return;
      const program = opener();
      if (!program) throw new Error('No program to open addresses');
      await launch(program, [address], options.env);
    },
    async openPath(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) return 'Not a file path';
      const info = await stat(path).catch(() => null);
      if (!info) return 'The file does not exist';
      if (record(path)) return '';
      const program = opener();
      if (!program) return 'No program to open files';
      try {
        await launch(program, [path], options.env);
        return '';
      } catch (error) {
        return `The file could not be opened: ${(error as Error).message}`;
      }
    },
    showItemInFolder(path) {
      if (typeof path !== 'string' || !isAbsolute(path)) return;
      if (record(path)) return;
      const program = opener();
      if (!program) return;
      launch(program, [dirname(path)], options.env).catch((error: Error) =>
        options.warn(`[quorvel] could not show the folder: ${error.message}`),
      );
    },
  };
}

/**
 * File dialogs through zenity or kdialog where a display exists; none answers []. Where a
 * display has neither program, the first request says so in the log (the pages' buttons
 * would otherwise do nothing without a trace).
 */
export function desktopOpenDialog(env: NodeJS.ProcessEnv, warn: (line: string) => void): OpenDialog {
  let toldMissing = false;
  return async (options) => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
    const zenity = findProgram('zenity', env.PATH);
    const kdialog = zenity ? null : findProgram('kdialog', env.PATH);
    const folder = options.kind === 'folder';
    let program: string;
    let args: string[];
    if (zenity) {
      program = zenity;
      args = ['--file-selection', `--title=${options.title}`];
      if (folder) args.push('--directory');
      if (options.multiple && !folder) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    } else if (kdialog) {
      program = kdialog;
      const start = options.defaultPath ?? env.HOME ?? '/';
      args = folder ? ['--getexistingdirectory', start] : ['--getopenfilename', start];
      if (options.multiple && !folder) args.push('--multiple', '--separate-output');
      args.push('--title', options.title);
    } else {
      if (!toldMissing) {
        toldMissing = true;
        warn('[quorvel] no file dialog on this desktop: install zenity or kdialog to choose files and folders');
      }
      return [];
    }
    try {
      const { code, out } = await run(program, args, env);
      if (code !== 0) return [];
      return out
        .split('\n')
        .map((line) => line.replace(/\r$/, ''))
        .filter((line) => line !== '' && isAbsolute(line));
    } catch (error) {
      warn(`[quorvel] the file dialog could not open: ${(error as Error).message}`);
      return [];
    }
  };
}
