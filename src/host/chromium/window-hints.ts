// What the browser cannot say of its own windows on X11: no frame, above the others, on
// every workspace, out of the taskbar and the pager. The window manager takes these as the
// standard hints (the Motif decoration hint and the EWMH states), which devilspie2 sets on
// the window whose title it is given. It is optional: without it, or without an X display (a
// Wayland session whose browser runs natively), the window keeps what the browser gives it
// and the log says so once.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from './shell';

export interface WindowHintRequest {
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
}

/**
 * The tool looks at the windows once, as it starts: a title that had not yet reached the X
 * server is missed, so it is started again, a few times. Each run is given this long from
 * the moment it has looked at its first window (its start on a busy machine does not count),
 * and at most `startMs` to get there.
 */
const attemptMs = 1500;
const attempts = 3;
const startMs = 30000;
const pollMs = 50;

/** Whether the request asks for anything beyond an ordinary window. */
export function wantsHints(request: WindowHintRequest): boolean {
  return request.frame === false || request.alwaysOnTop === true || request.skipTaskbar === true;
}

const plain = /^[\w./-]+$/;

/**
 * The rule for the one window titled `marker`: its hints, then a note of its window id in
 * `doneFile`. Every window the tool looks at leaves a note in `lookedFile` (when given), which
 * tells that the tool has started its pass. The names are the host's own (letters, digits,
 * dots, dashes, slashes).
 */
export function hintScript(marker: string, request: WindowHintRequest, doneFile: string, lookedFile?: string): string {
  if (!plain.test(marker) || !plain.test(doneFile) || (lookedFile !== undefined && !plain.test(lookedFile))) {
    throw new Error('window hints need plain names');
  }
  const steps: string[] = [];
  if (request.frame === false) steps.push('undecorate_window()');
  if (request.alwaysOnTop) steps.push('make_always_on_top()', 'pin_window()');
  if (request.skipTaskbar) steps.push('set_skip_tasklist(true)', 'set_skip_pager(true)');
  const looked = lookedFile ? [`do local looked = io.open("${lookedFile}", "w") if looked then looked:close() end end`] : [];
  return [
    ...looked,
    `if string.find(get_window_name() or "", "${marker}", 1, true) then`,
    ...steps.map((step) => `  ${step}`),
    `  local done = io.open("${doneFile}", "w")`,
    '  if done then done:write(tostring(get_window_xid())) done:close() end',
    'end',
    '',
  ].join('\n');
}

export class WindowHints {
  private readonly program: string | null;
  private said = false;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
  ) {
    this.program = env.DISPLAY ? findProgram('devilspie2', env.PATH) : null;
  }

  private sayOnce(line: string): void {
    if (this.said) return;
    this.said = true;
    this.log(line);
  }

  /**
   * Gives the hints to the window whose title is `marker`. Answers the window's X id once
   * the tool has told the window manager, or null (the first failure is logged once).
   */
  async apply(marker: string, request: WindowHintRequest): Promise<string | null> {
    if (!wantsHints(request)) return null;
    if (!this.env.DISPLAY) {
      this.sayOnce('[quorvel] no X display: the popover keeps the frame and taskbar entry the desktop gives it');
      return null;
    }
    if (!this.program) {
      this.sayOnce('[quorvel] devilspie2 is not installed: the popover keeps its frame and taskbar entry');
      return null;
    }
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-hints-'));
    const doneFile = join(dir, 'done');
    const lookedFile = join(dir, 'looked');
    try {
      writeFileSync(join(dir, 'popover.lua'), hintScript(marker, request, doneFile, lookedFile), { mode: 0o600 });
      let id: string | null = null;
      for (let attempt = 0; attempt < attempts && !id; attempt++) {
        rmSync(lookedFile, { force: true });
        id = await this.run(dir, doneFile, lookedFile);
      }
      if (!id && this.env.WAYLAND_DISPLAY) {
        this.sayOnce('[quorvel] the popover is not an X window (the browser runs on Wayland): the desktop frames and places it');
      } else if (!id) {
        this.sayOnce('[quorvel] the window manager did not take the popover\'s hints: it keeps its frame and taskbar entry');
      }
      return id;
    } catch (error) {
      this.sayOnce(`[quorvel] the popover's window hints failed: ${(error as Error).message}`);
      return null;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Runs the tool on the rule folder until the rule has run (it stays up otherwise). */
  private run(dir: string, doneFile: string, lookedFile: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      // A one-shot tool: it needs no accessibility bus.
      const child = spawn(this.program!, ['--folder', dir], { env: { ...this.env, NO_AT_BRIDGE: '1' }, stdio: 'ignore' });
      let settled = false;
      let poll: NodeJS.Timeout | null = null;
      const finish = (id: string | null, error?: Error) => {
        if (settled) return;
        settled = true;
        if (poll) clearInterval(poll);
        clearTimeout(timer);
        const done = () => (error ? reject(error) : resolve(id));
        if (child.exitCode !== null || child.signalCode !== null) return done();
        // A tool that does not end when asked is ended all the same.
        const hard = setTimeout(() => child.kill('SIGKILL'), 2000);
        child.once('exit', () => {
          clearTimeout(hard);
          done();
        });
        child.kill('SIGTERM');
      };
      // The run's time counts from its first look at a window.
      let timer = setTimeout(() => finish(null), startMs);
      child.once('error', (error) => finish(null, error));
      child.once('exit', (code, signal) => {
        if (!settled) finish(null, new Error(`devilspie2 ended (${signal ?? `code ${code}`})`));
      });
      let looking = false;
      poll = setInterval(() => {
        if (!looking && existsSync(lookedFile)) {
          looking = true;
          clearTimeout(timer);
          timer = setTimeout(() => finish(null), attemptMs);
        }
        if (!existsSync(doneFile)) return;
        const id = readFileSync(doneFile, 'utf8').trim();
        if (id) finish(`0x${Number(id).toString(16)}`);
      }, pollMs);
    });
  }
}
