// The host contract table on the Chromium shell: real Chromium (headless), its page server
// and its bridge, with small pages that hear every notice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { contractMediaHandler, hostContract, type ContractPage, type ContractRig } from '../../../test-support/host-contract';
import { bridgeScript } from '../../main/ipc/bridge-script';
import { bridgeNotices } from '../../shared/bridge-ops';
import type { BridgeRequest, MediaRequest, WindowKind } from '../types';
import { createHost, type ChromiumHost } from './index';

/**
 * `||` rather than `??`, so an empty QUORVEL_CHROMIUM falls back to the system path as well.
 */
const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';

/**
 * The notice names are written into the script as a JSON array when this module loads. The script
 * needs `window.quorvel` to exist before it runs, and it records a notice without a payload as
 * `[name, null]`.
 */
const pageScript = `
window.notices = [];
document.addEventListener('click', (event) => {
  if (event.target && event.target.id === 'open') window.open(window.openTarget, '_blank');
});
for (const name of ${JSON.stringify(Object.values(bridgeNotices))}) {
  window.quorvel[name]((payload) => window.notices.push([name, payload === undefined ? null : payload]));
}
`;

let root: string;
let host: ChromiumHost;
let browser: Browser;
let windowCount = 0;

function pagesOf(): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

/**
 * Compares the whole URL, query included, and looks once before it checks the deadline. A page
 * that does not turn up rejects after about 15 seconds with its address in the message.
 */
async function pageAt(url: string): Promise<Page> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const found = pagesOf().find((candidate) => candidate.url() === url);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for the page of ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const rig: ContractRig = {
  host: null as unknown as ChromiumHost,
  open: async (kind: WindowKind) => {
    // The counter gives each window its own address, `?w=1`, then `?w=2`, so pageAt cannot pick up
    // a page of the same kind opened earlier.
    const url = `${host.pageUrl(kind)}?w=${++windowCount}`;
    const window = host.createWindow({ kind, url, width: 500, height: 400, backgroundColor: '#F9FAF8' });
    await window.whenReadyToShow();
    const found = await pageAt(url);
    // The page script sets `notices` in its first statement and runs to its end before this check
    // can see it, so the notice listeners are registered by then too.
    await found.waitForFunction(() => Array.isArray((window as any).notices));
    const page: ContractPage = {
      // A rejection is turned into `{ error }` inside the page, because an error thrown through
      // `evaluate` arrives with Playwright's own text around the message.
      call: (op, ...args) =>
        found.evaluate(
          ([op, args]) => (window as any).quorvel[op as string](...(args as unknown[])).then((value: unknown) => ({ value }), (error: Error) => ({ error: error.message })),
          [op, args] as const,
        ),
      callBytes: (op) =>
        found.evaluate(async (op) => {
          const value = await (window as any).quorvel[op]();
          return { isBytes: value instanceof Uint8Array, bytes: Array.from(value as Uint8Array) };
        }, op),
      notices: () => found.evaluate(() => [...(window as any).notices]),
      // The target is stored before the click, since the page's click listener reads it at that
      // moment. A real click gives `window.open` the user gesture a popup needs.
      openWindow: async (url) => {
        await found.evaluate((url) => ((window as any).openTarget = url), url);
        await found.click('#open');
      },
      media: (link, headers) =>
        found.evaluate(
          async ([link, headers]) => {
            const response = await fetch((window as any).quorvel.mediaUrl(link), { headers: headers as Record<string, string> });
            return { status: response.status, contentRange: response.headers.get('content-range'), bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
          },
          [link, headers ?? {}] as const,
        ),
    };
    return { window, page };
  },
  raise: (tray, event, paths) => {
    if (event === 'drop-files') tray.emit('drop-files', paths ?? []);
    else tray.emit(event);
  },
  requests: [] as BridgeRequest[],
  media: [] as MediaRequest[],
  answer: async () => null,
  childExecArgv: ['--import', 'tsx'],
  opened: [],
  windowCount: () => pagesOf().length,
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-chromium-contract-'));
  for (const kind of ['library', 'popover', 'settings']) {
    mkdirSync(join(root, 'pages', kind), { recursive: true });
    writeFileSync(join(root, 'pages', kind, 'index.html'), `<!doctype html><title>${kind}</title><script src="/assets/page.js"></script><h1>${kind}</h1><button id="open">open</button>`);
  }
  mkdirSync(join(root, 'pages', 'assets'), { recursive: true });
  writeFileSync(join(root, 'pages', 'assets', 'page.js'), pageScript);
  host = createHost({
    pagesDir: join(root, 'pages'),
    chromiumPath,
    headless: true,
    devtoolsPort: 0,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    secretTool: null,
    log: () => {},
    warn: () => {},
  });
  rig.host = host;
  await host.whenReady(join(root, 'data'));
  host.setBridgeScript(bridgeScript());
  // A prefix match, because the windows carry `?w=N` after the page URL. Addresses meant for
  // outside are collected in `rig.opened` instead of being opened.
  host.setPageGuard({ isOwnPage: (url) => (['popover', 'library', 'settings'] as const).some((kind) => url.startsWith(host.pageUrl(kind))), openExternal: (url) => rig.opened.push(url) });
  // The request is recorded before it is answered, so one whose answer fails still shows up.
  // `rig.answer` is looked up per request, which lets an entry swap it midway.
  host.onBridgeRequest(async (request) => {
    rig.requests.push(request);
    return rig.answer(request);
  });
  host.setMediaHandler(async (request) => {
    rig.media.push(request);
    return contractMediaHandler(request);
  });
  browser = await chromium.connectOverCDP(host.devtoolsEndpoint()!);
}, 60000);

// The optional calls cover a `beforeAll` that failed halfway. The folder goes last because the
// host's data lives in it until `quit` is done.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.quit();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, so a reference to the array stays valid. `media` and `opened` are not reset
  // here.
  rig.requests.length = 0;
  rig.answer = async () => null;
});

describe('the host contract on the Chromium shell', () => {
  for (const entry of hostContract) it(entry.name, () => entry.run(rig), 30000);
});
