// Tests of one built page in Chromium: the page is built from its sources with the shared
// Vite config, served from a temporary folder, and opened with a recording bridge object in
// place of the core.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach } from 'vitest';
import { scanEveryTest, scansWanted, watchAccessibility } from '../../../e2e/axe';
import { allBridgeOps, bridgeNotices } from '../../../src/shared/bridge-ops';

const rendererDir = fileURLToPath(new URL('../..', import.meta.url));

// Every state a page test leaves its page in is scanned for accessibility faults.
if (scansWanted) scanEveryTest(afterEach);
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export interface PageRig {
  browser: Browser;
  /**
   * A new page of the built page kind with the recording bridge: `answers[op]` is what an
   * operation answers ({ value } or { error }); the operations in `held` wait for `__release(op)`.
   */
  open(options: { viewport: { width: number; height: number }; answers: Record<string, unknown>; held?: string[] }): Promise<Page>;
  close(): Promise<void>;
}

export async function startPageRig(kind: 'popover' | 'settings'): Promise<PageRig> {
  const outDir = mkdtempSync(join(tmpdir(), `${kind}-page-`));
  await build({
    configFile: resolve(rendererDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { [kind]: resolve(rendererDir, kind, 'index.html') } } },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      const body = readFileSync(join(outDir, path));
      res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  return {
    browser,
    open: async ({ viewport, answers, held = [] }) => {
      const page = await browser.newPage({ viewport });
      if (scansWanted) await watchAccessibility(page, kind);
      await page.addInitScript(recordingBridge, [allBridgeOps, bridgeNotices, answers, held] as RecordingSeed);
      await page.goto(`${origin}/${kind}/index.html`);
      return page;
    },
    close: async () => {
      await browser.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

type RecordingSeed = [readonly string[], Record<string, string>, Record<string, unknown>, string[]];

/**
 * The page's bridge object, run in the page: every call is recorded in `__calls`; an
 * operation answers what `__answers[op]` says ({ value } or { error }), or waits while
 * `__hold[op]` is set until `__release(op)`. `__emit(notice, payload)` raises a notice.
 * Dropped files get the paths "/drops/{name}".
 */
export function recordingBridge([ops, notices, initial, held]: RecordingSeed) {
  const w = window as any;
  w.__calls = [];
  w.__answers = initial;
  w.__hold = Object.fromEntries(held.map((op) => [op, true]));
  w.__waiting = {};
  w.__listeners = {};
  w.__release = (op: string) => {
    delete w.__hold[op];
    for (const go of w.__waiting[op] ?? []) go();
    w.__waiting[op] = [];
  };
  w.__emit = (notice: string, payload: unknown) => {
    for (const listener of w.__listeners[notice] ?? []) listener(payload);
  };
  const bridge: Record<string, unknown> = {};
  for (const op of ops) {
    bridge[op] = async (...args: unknown[]) => {
      w.__calls.push([op, ...args]);
      if (w.__hold[op]) await new Promise<void>((go) => (w.__waiting[op] = [...(w.__waiting[op] ?? []), go]));
      const answer = w.__answers[op];
      if (answer?.error) throw new Error(answer.error);
      return answer?.value;
    };
  }
  for (const [notice, name] of Object.entries(notices)) {
    bridge[name] = (callback: (payload: unknown) => void) => {
      (w.__listeners[notice] ??= []).push(callback);
      return () => (w.__listeners[notice] = w.__listeners[notice].filter((item: unknown) => item !== callback));
    };
  }
  bridge.pathsOfDroppedFiles = async (files: ArrayLike<File>) => Array.from(files).map((file) => `/drops/${file.name}`);
  bridge.mediaUrl = (link: string) => link;
  w.quorvel = bridge;
}
