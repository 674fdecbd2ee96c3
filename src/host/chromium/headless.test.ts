// Whether the host's browser runs headless: QUORVEL_HEADLESS in a development build, else
// the display. A display that does not exist shows which way the browser started: a headed
// browser cannot start on it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from './index';

const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';
const noDisplay = ':97';
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-headless-'));
  for (const kind of ['library', 'popover', 'settings']) {
    mkdirSync(join(root, 'pages', kind), { recursive: true });
    writeFileSync(join(root, 'pages', kind, 'index.html'), `<!doctype html><title>${kind}</title>`);
  }
  // An empty marker file makes this folder look like an installed app; `start` passes it as
  // `appRoot` when `packaged` is true.
  mkdirSync(join(root, 'packaged'));
  writeFileSync(join(root, 'packaged', 'PACKAGED'), '');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Starts a host on a data folder of its own, named after the case, and reports whether the start
 * succeeded. `vars` is spread last, so a case's DISPLAY replaces the empty default.
 */
async function start(name: string, vars: Record<string, string>, packaged = false) {
  const logs: string[] = [];
  const host = createHost({
    pagesDir: join(root, 'pages'),
    chromiumPath,
    appRoot: packaged ? join(root, 'packaged') : undefined,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: '', WAYLAND_DISPLAY: '', ...vars },
    secretTool: null,
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  let failure = '';
  // Both outcomes resolve: a failed start gives false and leaves its message in `failure`.
  const started = await host.whenReady(join(root, name)).then(
    () => true,
    (error: Error) => ((failure = error.message), false),
  );
  // Quits after a failed start too, and before the check below, so a failing expectation leaves no
  // host running.
  await host.quit();
  // A start that failed failed in the browser, not elsewhere.
  if (!started) expect(failure).toMatch(/browser/i);
  return { started, logs };
}

describe('a headless browser', () => {
  it.each([
    ['QUORVEL_HEADLESS=1 under a display', { DISPLAY: noDisplay, QUORVEL_HEADLESS: '1' }, true],
    ['QUORVEL_HEADLESS=true under a display', { DISPLAY: noDisplay, QUORVEL_HEADLESS: 'true' }, true],
    ['QUORVEL_HEADLESS=0 under a display: headed', { DISPLAY: noDisplay, QUORVEL_HEADLESS: '0' }, false],
    ['a display and no QUORVEL_HEADLESS: headed', { DISPLAY: noDisplay }, false],
  ])('%s', async (name, vars, headless) => {
    // Makes a folder name of the title: `QUORVEL_HEADLESS=1 under a display` becomes
    // `QUORVEL_HEADLESS-1-under-a-display`.
    const { started } = await start(name.replace(/\W+/g, '-'), vars);
    expect(started).toBe(headless);
  });

  it('is not asked for by QUORVEL_HEADLESS in the installed app', async () => {
    // The same variables as the first case of the table, which does start; the packaged folder
    // alone turns the result round.
    const { started } = await start('packaged', { DISPLAY: noDisplay, QUORVEL_HEADLESS: '1' }, true);
    expect(started).toBe(false);
  });

  it('says so in one line when there is no display, and warns of a value it does not know', async () => {
    // `start` sets both display variables to empty strings, and the host counts that as having no
    // display.
    const quiet = await start('no-display', {});
    expect(quiet.started).toBe(true);
    expect(quiet.logs.filter((line) => line.includes('no display'))).toHaveLength(1);
    const odd = await start('odd-value', { QUORVEL_HEADLESS: 'maybe' });
    // With the value ignored, the missing display decides, so the browser runs headless and
    // starts.
    expect(odd.started).toBe(true);
    expect(odd.logs).toContain('[quorvel] QUORVEL_HEADLESS="maybe" is neither 1 nor 0; ignored');
  });
});
