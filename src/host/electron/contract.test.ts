// The host contract table on the Electron shell, driven through the stand-in of Electron's
// API: pages are the preload's bridge object over the stand-in's IPC.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { electronStandIn, type ElectronStandIn } from '../../../test-support/electron-stand-in';
import { contractMediaHandler, hostContract, type ContractPage, type ContractRig } from '../../../test-support/host-contract';
import { bridgeNotices } from '../../shared/bridge-ops';
import type { BridgeRequest, MediaRequest, WindowKind } from '../types';
import { createElectronHost, type ElectronHost } from './index';
import { pageBridge } from './page-bridge';
import type { ElectronTray } from './tray';

const here = dirname(fileURLToPath(import.meta.url));

let root: string;
let standIn: ElectronStandIn;
let host: ElectronHost;
/**
 * Counts up with each window opened and goes into its address as ?w=1, ?w=2 and so on, so two
 * windows of one kind have different URLs. The page guard in beforeAll compares with startsWith,
 * so the query does not make a page foreign.
 */
let windowCount = 0;
const rig: ContractRig = {
  host: null as unknown as ElectronHost,
  open: async (kind: WindowKind) => {
    const window = host.createWindow({ kind, url: `${host.pageUrl(kind)}?w=${++windowCount}`, width: 500, height: 400, backgroundColor: '#F9FAF8' });
    await window.whenReadyToShow();
    const bridge = pageBridge(standIn.renderer(standIn.windowOf(window.id)!)) as Record<string, any>;
    const heard: Array<[string, unknown]> = [];
    // Listening starts before the page is handed out, so notices sent after open returns are
    // recorded. One without a payload is kept as null.
    for (const name of Object.values(bridgeNotices)) bridge[name]((payload: unknown) => heard.push([name, payload === undefined ? null : payload]));
    const page: ContractPage = {
      // A rejected call becomes { error: message }, so a contract entry can compare success and
      // failure as plain values.
      call: (op, ...args) => bridge[op](...args).then((value: unknown) => ({ value }), (error: Error) => ({ error: error.message })),
      callBytes: async (op) => {
        const value = await bridge[op]();
        return { isBytes: value instanceof Uint8Array, bytes: Array.from(value as Uint8Array) };
      },
      // A copy, so notices that arrive later do not change a list an entry already holds.
      notices: async () => [...heard],
      openWindow: async (url) => {
        standIn.windowOf(window.id)!.webContents.openWindow(url);
      },
      media: async (link, headers) => {
        const response = await standIn.fetch(bridge.mediaUrl(link), { headers });
        return { status: response.status, contentRange: response.headers.get('content-range'), bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
      },
    };
    return { window, page };
  },
  raise: (tray, event, paths) => {
    // Reaches the platform's tray under the host's own, so events enter where Electron would raise
    // them. Anything but the three named events counts as a drop, with an empty list when no paths
    // are given.
    const platform = (tray as ElectronTray).tray as unknown as ElectronStandIn['trays'][number];
    if (event === 'click') platform.click();
    else if (event === 'right-click') platform.rightClick();
    else if (event === 'drag-enter') platform.dragEnter();
    else platform.dropFiles(paths ?? []);
  },
  requests: [] as BridgeRequest[],
  media: [] as MediaRequest[],
  answer: async () => null,
  childExecArgv: [],
  opened: [],
  windowCount: () => standIn.windows().length,
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-electron-contract-'));
  mkdirSync(join(root, 'pages'), { recursive: true });
  standIn = electronStandIn({ root, autoPaint: true });
  host = createElectronHost(standIn.electron, { pagesDir: join(root, 'pages'), preload: join(here, 'preload.cjs'), utilityChild: join(here, 'utility-child.ts') });
  // The rig is declared with a null host, because the host needs the temporary root. It has to be
  // filled in here, before the first entry runs.
  rig.host = host;
  standIn.ready();
  await host.whenReady(join(root, 'data'));
  host.setPageGuard({ isOwnPage: (url) => (['popover', 'library', 'settings'] as const).some((kind) => url.startsWith(host.pageUrl(kind))), openExternal: (url) => rig.opened.push(url) });
  host.onBridgeRequest(async (request) => {
    rig.requests.push(request);
    // rig.answer is looked up at each request, so an entry can replace it at any moment;
    // beforeEach puts the null answer back.
    return rig.answer(request);
  });
  host.setMediaHandler(async (request) => {
    rig.media.push(request);
    return contractMediaHandler(request);
  });
});

afterAll(() => {
  standIn?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  rig.requests.length = 0;
  rig.answer = async () => null;
});

describe('the host contract on the Electron shell', () => {
  // The entries share the one host made above, so windows left open by an entry still count in
  // windowCount for the next.
  for (const entry of hostContract) it(entry.name, () => entry.run(rig), 30000);
});
