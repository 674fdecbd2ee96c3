// The host against the real Chromium (headless), its page server and its bridge, with small
// test pages. One browser serves the whole file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../main/ipc/bridge-script';
import { createHost, type ChromiumHost } from './index';
import type { BridgeRequest, HostWindow, MediaRequest, MediaResponse, WindowKind } from '../types';

const chromiumPath = process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium';

/**
 * Cancelling `dragover` is what makes a page accept a drop. The link gets its address inside the
 * click listener, before the browser's default action, so the click follows the new target.
 */
const pageScript = `
window.notices = [];
for (const name of ['onState', 'onLibraryChanged', 'onFilesDropped']) {
  window.quorvel[name]((payload) => window.notices.push([name, payload === undefined ? null : payload]));
}
window.dropped = null;
document.addEventListener('dragover', (event) => event.preventDefault());
document.addEventListener('drop', (event) => {
  event.preventDefault();
  window.quorvel.pathsOfDroppedFiles(event.dataTransfer.files).then((paths) => { window.dropped = paths; });
});
document.addEventListener('click', (event) => {
  if (event.target && event.target.id === 'open') window.open(window.openTarget, '_blank');
  if (event.target && event.target.id === 'link') event.target.href = window.openTarget;
});
`;

/**
 * The inline script at the end is there to be blocked: the content-security policy test expects
 * `inlineRan` to stay unset. The external script is in the head, so its listeners exist before the
 * body is parsed.
 */
function page(title: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script src="/assets/page.js"></script></head>
<body><h1>${title}</h1><button id="open">open</button><a id="link" target="_blank" href="#">link</a>
<input id="files" type="file" multiple>
<script>window.inlineRan = true;</script></body></html>`;
}

function writePages(dir: string): void {
  for (const kind of ['library', 'popover', 'settings']) {
    mkdirSync(join(dir, kind), { recursive: true });
    writeFileSync(join(dir, kind, 'index.html'), page(kind));
  }
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'page.js'), pageScript);
}

/**
 * A request from Node, outside the browser, so it carries no cookie unless the caller passes one.
 * An HTTP error status resolves like a success; a failed connection rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, any>; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Polls every 50 ms until `read` gives something truthy, so 0, an empty string and null count as
 * not yet. A `read` that throws ends the wait at once, which is why callers that may hit a page in
 * mid-navigation catch inside it.
 */
async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * For showing that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: string;
let host: ChromiumHost;
let browser: Browser;
let foreign: Server;
let foreignUrl: string;
let requests: BridgeRequest[] = [];
let answer: (request: BridgeRequest) => Promise<unknown> = async () => null;
let opened: string[] = [];
/**
 * Read by the page guard on each call, so a test can let a window reach the foreign page and then
 * make that same page foreign again.
 */
let allowForeign = false;
const logs: string[] = [];
let windowCount = 0;
const media: MediaRequest[] = [];
/**
 * Byte i has the value i % 256: offset 100 holds 100, offset 256 holds 0 again. A short slice
 * therefore shows where it was cut.
 */
const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

function ownPage(url: string): boolean {
  return (['library', 'popover', 'settings'] as const).some((kind) => url.startsWith(host.pageUrl(kind)));
}

/** A window with its Playwright page, the page's bridge ready. */
async function openWindow(kind: WindowKind = 'library'): Promise<{ window: HostWindow; page: Page; url: string }> {
  // The number makes the URL unique in this run, so the lookup below finds this window's page and
  // not another of the same kind.
  const url = `${host.pageUrl(kind)}?w=${++windowCount}`;
  const window = host.createWindow({ kind, url, width: 500, height: 400, backgroundColor: '#F9FAF8' });
  await window.whenReadyToShow();
  const found = await until(
    () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url),
    `the page of ${url}`,
  );
  // `notices` exists once the page script has run, which also means the bridge was there for it to
  // register with.
  await found.waitForFunction(() => Array.isArray((window as any).notices));
  return { window, page: found, url };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-host-'));
  writePages(join(root, 'pages'));
  foreign = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end('<!doctype html><title>foreign</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port. The different port makes this another origin than the
  // page server, even on the same machine.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', () => resolve()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/elsewhere.html`;

  host = createHost({
    pagesDir: join(root, 'pages'),
    chromiumPath,
    headless: true,
    devtoolsPort: 0,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    shell: { openExternal: async (url) => void opened.push(url) },
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  await host.whenReady(join(root, 'data'));
  host.setBridgeScript(bridgeScript());
  // The guard's answer is worked out per call from `allowForeign`, and addresses for outside land
  // in `opened` instead of a real browser.
  host.setPageGuard({
    isOwnPage: (url) => ownPage(url) || (allowForeign && url.startsWith(foreignUrl)),
    openExternal: (url) => void opened.push(url),
  });
  host.onBridgeRequest(async (request) => {
    requests.push(request);
    return answer(request);
  });
  // Answers a closed range with 206 and everything else with the whole 1000 bytes. For
  // `bytes=100-109`, start is 100 and end 109, the length is 10, and the slice ends at 110 because
  // `subarray` leaves its end out.
  host.setMediaHandler(async (request): Promise<MediaResponse> => {
    media.push(request);
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (!range) return { status: 200, headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000' }, body: Readable.from([audio]) };
    const start = Number(range[1]);
    const end = Number(range[2]);
    return {
      status: 206,
      headers: { 'Content-Type': 'audio/mpeg', 'Content-Range': `bytes ${start}-${end}/1000`, 'Content-Length': String(end - start + 1) },
      body: Readable.from([audio.subarray(start, end + 1)]),
    };
  });
  // A second client on the browser the host started, so the tests can look into pages without
  // going through the host.
  browser = await chromium.connectOverCDP(host.devtoolsEndpoint()!);
});

// After a full run the last test has already quit the host, so `quit` is called a second time
// here. The foreign server closes after the browser, since its `close` waits for open connections
// to end.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.quit();
  await new Promise((resolve) => foreign?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

// `logs`, `media` and the window counter are not reset, so tests that use them compare with an
// earlier count or take the last entry.
beforeEach(() => {
  requests = [];
  opened = [];
  allowForeign = false;
  answer = async () => null;
});

describe('windows', () => {
  it('are made hidden, shown after the first paint, hidden and closed', async () => {
    const { window, url } = await openWindow('settings');
    expect(window.kind).toBe('settings');
    // Being ready to show does not show the window; that takes the `show` call below.
    expect(window.isVisible()).toBe(false);
    expect(window.currentUrl()).toBe(url);
    // Position is left out of the check because the test gave only a size.
    expect(window.getBounds()).toMatchObject({ width: 500, height: 400 });
    window.show();
    expect(window.isVisible()).toBe(true);
    expect(host.focusedWindow()).toBe(window);
    window.hide();
    expect(window.isVisible()).toBe(false);
    expect(host.focusedWindow()).toBeNull();
    window.setBounds({ x: 40, y: 50, width: 420, height: 300 });
    expect(window.getBounds()).toEqual({ x: 40, y: 50, width: 420, height: 300 });

    let closed = 0;
    window.onClosed(() => closed++);
    window.close();
    // Closing is not immediate, so the test waits before it counts the close notices.
    await until(() => window.isDestroyed(), 'the window to close');
    expect(closed).toBe(1);
    // On a destroyed window `send` and `show` must do nothing and not throw, because a caller may
    // still hold the object after the user closed it.
    window.send('state', {});
    window.show();
    expect(window.isVisible()).toBe(false);
  });

  it('tell when the user closed them', async () => {
    const { window, page } = await openWindow('library');
    let closed = false;
    window.onClosed(() => (closed = true));
    // Closes the page from the browser's side, without a call to `window.close`, so the host has
    // to notice it by itself.
    await page.close();
    await until(() => closed, 'the closed event');
    expect(window.isDestroyed()).toBe(true);
  });

  it('are the pages a test tool sees on the development port', async () => {
    const { window, url } = await openWindow('popover');
    const urls = browser.contexts().flatMap((context) => context.pages().map((candidate) => candidate.url()));
    expect(urls).toContain(url);
    window.close();
  });
});

describe('the bridge', () => {
  it('answers a request with the window and frame URL the host established', async () => {
    const { window, page, url } = await openWindow('library');
    answer = async (request) => ({ op: request.op, args: request.args });
    const value = await page.evaluate(() => (window as any).quorvel.getState('a', 2));
    expect(value).toEqual({ op: 'getState', args: ['a', 2] });
    expect(requests).toHaveLength(1);
    // `toBe` checks identity: the handler gets the very object `createWindow` returned, not a
    // description of it.
    expect(requests[0].window).toBe(window);
    expect(requests[0].frameUrl).toBe(url);
    window.close();
  });

  it('passes a failure back as the request error', async () => {
    const { window, page } = await openWindow('library');
    answer = async () => {
      throw new Error('Bad song');
    };
    // The page turns the rejection into its message itself, so the text compared is what page code
    // would see.
    const message = await page.evaluate(() => (window as any).quorvel.getSongPage(42).then(() => 'answered', (error: Error) => error.message));
    expect(message).toBe('Bad song');
    window.close();
  });

  it('reports the foreign URL of a page that navigated away', async () => {
    const { window, page } = await openWindow('library');
    allowForeign = true;
    await page.evaluate((to) => (location.href = to), foreignUrl);
    await page.waitForURL(foreignUrl);
    // The bridge is present on the foreign page as well, so a handler has to tell pages apart by
    // `frameUrl`.
    await page.waitForFunction(() => typeof (window as any).quorvel === 'object');
    answer = async (request) => request.frameUrl;
    const reported = await page.evaluate(() => (window as any).quorvel.getState());
    expect(reported).toBe(foreignUrl);
    expect(requests.at(-1)!.frameUrl).toBe(foreignUrl);
    expect(window.currentUrl()).toBe(foreignUrl);

    // Notices carry the user's data: a foreign page gets none.
    allowForeign = false;
    // The foreign page does not load the test's page script, so it has no `notices`; the test
    // makes its own list and registers a listener before the notice is sent.
    await page.evaluate(() => ((window as any).got = [] as unknown[]));
    await page.evaluate(() => (window as any).quorvel.onState((payload: unknown) => (window as any).got.push(payload)));
    window.send('state', { email: 'a@example.com' });
    await pause(300);
    expect(await page.evaluate(() => (window as any).got)).toEqual([]);
    window.close();
  });

  it('delivers a notice to its own window only', async () => {
    const first = await openWindow('library');
    const second = await openWindow('settings');
    first.window.send('state', { status: 'signed-in' });
    first.window.send('libraryChanged');
    // Waiting for both notices lets the comparison below check their order too.
    await first.page.waitForFunction(() => (window as any).notices.length === 2);
    expect(await first.page.evaluate(() => (window as any).notices)).toEqual([
      ['onState', { status: 'signed-in' }],
      ['onLibraryChanged', null],
    ]);
    // Gives a misdirected notice time to arrive before the second window is found empty.
    await pause(200);
    expect(await second.page.evaluate(() => (window as any).notices)).toEqual([]);
    first.window.close();
    second.window.close();
  });

  it('hands an answer of bytes to the page as a Uint8Array, fetched once from its own origin', async () => {
    const { window, page } = await openWindow('library');
    // A view into a larger buffer, as a file read gives it: only the view's bytes go.
    const whole = Buffer.from(Array.from({ length: 3 * 1048576 + 10 }, (_, i) => (i * 31 + (i >> 8)) % 256));
    // The view runs from offset 7 to 3145731, so 3145724 bytes. Sending the whole underlying
    // buffer would change both the length and the sum. The `i >> 8` term shifts the pattern from
    // one 256-byte block to the next, so a swapped block shows.
    const bytes = whole.subarray(7, 3 * 1048576 + 3);
    answer = async () => bytes;
    const fetched: string[] = [];
    page.on('request', (request) => void (request.url().includes('/bridge/') && fetched.push(request.url())));
    const result = await page.evaluate(async () => {
      const got = await (window as any).quorvel.getStemAudio('song-1', 'bass');
      let sum = 0;
      // A rolling sum that depends on byte order, kept to 32 unsigned bits by `>>> 0`. Comparing
      // length and sum saves carrying three megabytes back through `evaluate`; the loop on the
      // Node side must stay the same.
      for (const byte of got) sum = (sum * 31 + byte) >>> 0;
      return { isBytes: got instanceof Uint8Array, length: got.length, sum };
    });
    let sum = 0;
    for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
    expect(result).toEqual({ isBytes: true, length: bytes.length, sum });
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(new RegExp(`^${host.pageOrigin()}/bridge/bytes/[A-Za-z0-9_-]{32}$`));
    // The address was used up by the bridge's own fetch, so asking for it again finds nothing.
    expect(await page.evaluate(async (url) => (await fetch(url)).status, fetched[0])).toBe(404);
    // Answers without bytes are as they were, a record that looks like the old marker included.
    answer = async () => ({ $bytes: 'AAEC' });
    expect(await page.evaluate(() => (window as any).quorvel.getState())).toEqual({ $bytes: 'AAEC' });
    window.close();
  });

  it('carries a large answer as JSON text fetched from its own origin, and a small one as it was', async () => {
    const { window, page } = await openWindow('library');
    const fetched: string[] = [];
    page.on('request', (request) => void (request.url().includes('/bridge/') && fetched.push(request.url())));
    // The `x` run alone makes more than 180000 characters. Accents, curly quotes and U+2028 take
    // several bytes each in UTF-8, so a mix-up of character and byte lengths would show, and every
    // seventh record has a null.
    const large = Array.from({ length: 3000 }, (_, i) => ({ id: `song-${i}`, title: `Tête-à-tête ${i} “live” \u2028 ${'x'.repeat(60)}`, durationSec: i % 7 ? i : null, shared: i % 2 === 0 }));
    answer = async () => large;
    expect(await page.evaluate(() => (window as any).quorvel.listSongs({ kind: 'music' }))).toEqual(large);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(new RegExp(`^${host.pageOrigin()}/bridge/bytes/[A-Za-z0-9_-]{32}$`));
    answer = async () => large.slice(0, 10);
    expect(await page.evaluate(() => (window as any).quorvel.listSongs({ kind: 'music' }))).toEqual(large.slice(0, 10));
    // Still one fetch: ten records went back without a second trip to the page server.
    expect(fetched).toHaveLength(1);
    window.close();
  });

  it('keeps a byte answer for the window that asked: no other window, foreign page or bare request gets it', async () => {
    const owner = await openWindow('library');
    const other = await openWindow('settings');

    // The owner's own fetches are cut off, so the ids stay unused.
    const ids: string[] = [];
    const route = `${host.pageOrigin()}/bridge/bytes/*`;
    // Aborting in the browser keeps the request from the page server, so the answer stays waiting
    // while the test learns its address.
    await owner.page.route(route, (request) => {
      ids.push(request.request().url());
      return request.abort();
    });
    answer = async (request) => Buffer.from(`bytes for ${request.args[0]}`);
    const failed = await owner.page.evaluate(() =>
      Promise.all(['one', 'two'].map((id) => (window as any).quorvel.getStemAudio(id, 'bass').then(() => 'answered', (error: Error) => error.message))),
    );
    expect(failed).toEqual(['Failed', 'Failed']);
    // Without this the owner's later fetches of the same addresses would be aborted too.
    await owner.page.unroute(route);
    expect(ids).toHaveLength(2);
    // The two calls ran side by side, so `first` may belong to either song; the check further down
    // accepts both texts.
    const [first, second] = ids;

    // The refusals differ: a page in another window gets 404, while a request without the
    // browser's cookies gets 403.
    expect(await other.page.evaluate(async (url) => (await fetch(url)).status, first)).toBe(404);
    expect((await get(first)).status).toBe(403);
    // A foreign page in the very window that asked.
    allowForeign = true;
    await owner.page.evaluate((to) => (location.href = to), foreignUrl);
    await owner.page.waitForURL(foreignUrl);
    // From here the guard calls the page foreign, while it is still the one showing in the owner's
    // window.
    allowForeign = false;
    // A `no-cors` response is opaque, so this shows only that the request went out. The proof that
    // it took nothing comes below, when the owner still gets the bytes.
    const fromForeign = await owner.page.evaluate((url) => fetch(url, { mode: 'no-cors', credentials: 'include' }).then(() => 'sent'), first);
    expect(fromForeign).toBe('sent');

    // None of those used it up: the window that asked still gets it on its own page, once.
    await owner.page.evaluate((to) => (location.href = to), owner.url);
    await owner.page.waitForURL(owner.url);
    const take = (url: string) =>
      owner.page.evaluate(async (url) => {
        const response = await fetch(url);
        return { status: response.status, text: await response.text() };
      }, url);
    expect([(await take(first)).text]).toEqual([expect.stringMatching(/^bytes for (one|two)$/)]);
    expect(await take(first)).toEqual({ status: 404, text: '' });

    // Closing the window drops what it still had waiting.
    const kept = (host as any).pageServer.byteAnswers;
    // One is left: `first` was taken, `second` was not. Answers left over from earlier tests would
    // raise the count.
    expect(kept.size).toBe(1);
    owner.window.close();
    await until(() => kept.size === 0, 'the closed window’s bytes to go');
    expect(await other.page.evaluate(async (url) => (await fetch(url)).status, second)).toBe(404);
    other.window.close();
  });

  it('answers the paths of files dropped on a page, leaving out files without one', async () => {
    const { window, page } = await openWindow('popover');
    const dir = join(root, 'drop');
    mkdirSync(dir, { recursive: true });
    const files = [join(dir, 'song one.mp3'), join(dir, 'lyrics.txt')];
    for (const file of files) writeFileSync(file, 'x');
    // Files as the browser's own file chooser gives them: backed by paths on disk.
    const cdp = await page.context().newCDPSession(page);
    const input = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('files')" });
    // Needs the protocol's object id of the input element, which is why the element was looked up
    // through `Runtime.evaluate`.
    await cdp.send('DOM.setFileInputFiles', { files, objectId: input.result.objectId });
    await cdp.detach();
    // The drop is made up in the page: the two chosen files keep their paths when moved into the
    // transfer, while the third was created by script and has none. The event must bubble, because
    // the listener is on the document.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      for (const file of Array.from((document.getElementById('files') as HTMLInputElement).files!)) transfer.items.add(file);
      transfer.items.add(new File(['made up'], 'made-up.txt'));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    const dropped = await page.waitForFunction(() => (window as any).dropped).then((handle) => handle.jsonValue());
    expect(dropped).toEqual(files);
    // The host answers this question itself; the app's request handler does not hear of it.
    expect(requests).toEqual([]);
    window.close();
  });
});

describe('the page guard', () => {
  it('sends a web address of a new window to the browser and opens no window', async () => {
    const { window, page } = await openWindow('library');
    // Counted beforehand, so the test does not depend on pages left open by others.
    const before = browser.contexts().flatMap((context) => context.pages()).length;
    await page.evaluate(() => ((window as any).openTarget = 'https://example.com/share/1'));
    await page.click('#open');
    await until(() => opened.length === 1, 'the address to be opened');
    expect(opened).toEqual(['https://example.com/share/1']);
    // The second way to a new window: a link with `target="_blank"` instead of `window.open`.
    await page.click('#link');
    await until(() => opened.length === 2, 'the link to be opened');
    await pause(300);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(before);
    // The page still runs script, so the refused popup has not left it hanging.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    window.close();
  });

  // None of these is a web address, so they must neither open a window nor be passed on to the
  // outside browser.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'about:blank'])('opens nothing for %s', async (target) => {
    const { window, page } = await openWindow('library');
    const before = browser.contexts().flatMap((context) => context.pages()).length;
    await page.evaluate((to) => ((window as any).openTarget = to), target);
    await page.click('#open');
    await pause(400);
    expect(opened).toEqual([]);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(before);
    window.close();
  });

  it('cancels a navigation to a foreign address before the page changes', async () => {
    const { window, page, url } = await openWindow('library');
    // A variable on the window is lost when a document is replaced, so finding it later shows the
    // page was not reloaded in between.
    await page.evaluate(() => ((window as any).marker = 'still here'));
    await page.evaluate((to) => (location.href = to), foreignUrl);
    await pause(500);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as any).marker)).toBe('still here');
    expect(window.currentUrl()).toBe(url);
    window.close();
  });

  it('takes a page back from a navigation the network never sees', async () => {
    const { window, page, url } = await openWindow('library');
    await page.evaluate(() => {
      (window as any).marker = 'kept';
      // `persisted` is true when the browser restores a page from its back-forward cache instead
      // of loading it. The listener set here lives on with the cached page.
      addEventListener('pageshow', (event) => ((window as any).restored = event.persisted));
      location.href = 'about:blank';
    });
    await until(() => logs.some((line) => line.includes('navigation of the library window refused')), 'the refusal');
    // The page comes back as it was (from the back-forward cache).
    await until(() => page.evaluate(() => (window as any).restored === true).catch(() => false), 'the page to come back');
    expect(page.url()).toBe(url);
    expect(window.currentUrl()).toBe(url);
    expect(await page.evaluate(() => (window as any).marker)).toBe('kept');
    answer = async (request) => request.frameUrl;
    // The restored page has a working bridge, and the host reports the page's own URL for it
    // again.
    expect(await page.evaluate(() => (window as any).quorvel.getState())).toBe(url);
    window.close();
  });
  // The three differ in history: `assign` and the link add an entry, while `replace` overwrites
  // the current one, so going back one step would not lead to the page the test started from.
  it.each([
    ['a blob page', 'assign'],
    ['a blob page that replaced the history entry', 'replace'],
    ['a blob page opened by a link', 'link'],
  ])('always ends on its own page after %s', async (_what, how) => {
    const { window, page, url } = await openWindow('library');
    // Each round starts from the page the last one came back to, so traces of earlier returns in
    // the history are covered too.
    for (let round = 0; round < 3; round++) {
      // Counted per round, because the log is shared by the whole run and an older refusal would
      // end the wait too early.
      const refusals = logs.filter((line) => line.includes('navigation of the library window refused')).length;
      await page
        .evaluate((how) => {
          const target = URL.createObjectURL(new Blob(['<p>foreign</p>'], { type: 'text/html' }));
          if (how === 'replace') location.replace(target);
          else if (how === 'assign') location.href = target;
          else Object.assign(document.getElementById('link')!, { href: target, target: '_self' }).click();
        }, how)
        .catch(() => {});
      await until(() => logs.filter((line) => line.includes('navigation of the library window refused')).length > refusals, 'the refusal');
      // Playwright's view and the host's view of the URL are updated separately, so both have to
      // agree.
      await until(() => page.url() === url && window.currentUrl() === url, 'the window to show its own page again');
      await page.waitForFunction(() => typeof (window as any).quorvel === 'object');
    }
    // Looks at the whole log, so a failed return in an earlier test shows up here as well.
    expect(logs.filter((line) => line.includes('could not go back') || line.includes('getNavigationHistory'))).toEqual([]);
    window.close();
  });
});

describe('the page server', () => {
  it('serves the pages with their content-security policy', async () => {
    const response = await get(host.pageUrl('library'));
    expect(response.status).toBe(200);
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self' ws://localhost:*");
    const { window, page } = await openWindow('library');
    // `script-src 'self'` does not cover inline script, so the assignment at the end of the page
    // must not have run.
    expect(await page.evaluate(() => (window as any).inlineRan ?? false)).toBe(false);
    window.close();
  });

  it('refuses media requests without the launch secret', async () => {
    const count = media.length;
    const response = await get(`${host.pageOrigin()}/media/song/0b7c2f0e-3c1f-4c55-9b8e-1f2a3b4c5d6e`);
    expect(response.status).toBe(403);
    expect(response.body).toBe('');
    // The right cookie name with a wrong value, so the value has to be compared and not just
    // found.
    const forged = await get(`${host.pageOrigin()}/media/song/x`, { Cookie: 'quorvel-media-key=guess' });
    expect(forged.status).toBe(403);
    expect(media.length).toBe(count);
  });

  it('answers a page media request through the handler, byte range included', async () => {
    const { window, page } = await openWindow('library');
    const link = 'quorvel-media://song/0b7c2f0e-3c1f-4c55-9b8e-1f2a3b4c5d6e?v=1';
    const result = await page.evaluate(async (link) => {
      const url = (window as any).quorvel.mediaUrl(link);
      const response = await fetch(url, { headers: { Range: 'bytes=100-109' } });
      return { url, status: response.status, range: response.headers.get('content-range'), bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
    }, link);
    expect(result.url).toBe(`${host.pageOrigin()}/media/song/0b7c2f0e-3c1f-4c55-9b8e-1f2a3b4c5d6e?v=1`);
    expect(result.status).toBe(206);
    expect(result.range).toBe('bytes 100-109/1000');
    expect(result.bytes).toEqual([...audio.subarray(100, 110)]);
    const last = media.at(-1)!;
    expect(last.url).toBe(link);
    expect(last.headers.range).toBe('bytes=100-109');
    // The cookie that admits the request is taken off before the handler sees the headers.
    expect(last.headers.cookie).toBeUndefined();
    window.close();
  });
});

describe('clearing', () => {
  it('clears page storage and keeps the media route working', async () => {
    const { window, page } = await openWindow('library');
    await page.evaluate(() => localStorage.setItem('quorvel.sortByName', 'true'));
    await host.clearPageCache();
    await host.clearPageStorage();
    expect(await page.evaluate(() => localStorage.getItem('quorvel.sortByName'))).toBeNull();
    // A reload shows that the value is gone from storage itself, not just from the running page.
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('quorvel.sortByName'))).toBeNull();
    // Media needs the launch cookie, so a clearing that took the cookie along for good would give
    // 403 here.
    const status = await page.evaluate(async () => (await fetch((window as any).quorvel.mediaUrl('quorvel-media://song/x'))).status);
    expect(status).toBe(200);
    window.close();
  });
});

describe('the desktop', () => {
  it('has a work area below the top bar, the tray icon in that bar, and no dock', () => {
    const area = host.workAreaNear({ x: 10, y: 10 });
    // The top bar takes 24 rows, and 24 + 876 gives a screen height of 900.
    expect(area).toEqual({ x: 0, y: 24, width: 1440, height: 876 });
    const tray = host.createTray({ tooltip: 'Quorvel Preview', icon1x: Buffer.alloc(0), icon2x: Buffer.alloc(0) });
    const icon = tray.getBounds();
    expect(icon.y + icon.height).toBeLessThanOrEqual(area.y);
    expect(icon.x + icon.width).toBeLessThanOrEqual(area.x + area.width);
    // Half of 1440 is 720, so the icon has to start in the right half of the bar.
    expect(icon.x).toBeGreaterThan(area.x + area.width / 2);
    expect(host.dock.supported).toBe(false);
    host.setApplicationMenu(['appMenu', 'editMenu', 'windowMenu']);
    expect(host.applicationMenu()).toEqual(['appMenu', 'editMenu', 'windowMenu']);
  });

  it('clears the page cache and storage with no window open', async () => {
    // Windows closed by earlier tests may still be going away, and the test means nothing while
    // one is open.
    await until(async () => browser.contexts().flatMap((context) => context.pages()).length === 0, 'every window to close');
    await host.clearPageCache();
    await host.clearPageStorage();
    await pause(200);
    // Clearing may need a page to work in, but it must not leave one behind.
    expect(browser.contexts().flatMap((context) => context.pages())).toEqual([]);
  });
});

// Has to stay the last group, since it ends the host and browser the other tests share.
describe('quitting', () => {
  it('runs the before-quit listeners and ends the browser', async () => {
    // Read while the browser still runs; after `quit` it is needed to look for the process.
    const pid = host.browserPid()!;
    const { window } = await openWindow('library');
    let closed = false;
    window.onClosed(() => (closed = true));
    let before = 0;
    host.onBeforeQuit(() => before++);
    // Drops the test's own connection first, so the browser's end does not cut it off in use.
    await browser.close().catch(() => {});
    await host.quit();
    expect(before).toBe(1);
    expect(closed).toBe(true);
    // Signal 0 sends nothing and just checks that the process exists, so a throw means it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
