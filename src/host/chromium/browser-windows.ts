// The app's windows as browser targets, driven over the DevTools protocol. Every window is
// a page target of its own; the host watches each one: it guards its navigations and new
// windows (navigation-guard), carries the bridge (it alone tells which window and frame sent
// a request) with the bytes of its answers (byte-pass), and delivers notices to the window's
// main frame.
import type { CdpConnection, CdpEvent } from './cdp';
import type { BridgeHandler, HostWindow, Rect, WindowKind, WindowOptions } from '../types';
import { WindowBytes, type BytePass, type PausedBytesRequest } from './byte-pass';
import { NavigationGuard, refusePopup, type PageGuard } from './navigation-guard';
import { passPicture, picturePattern, type PausedPictureRequest } from './web-pictures';
import { wantsHints, type WindowHints } from './window-hints';


export const bridgeBindingName = '__quorvelBridgeSend';
/** Called by the launcher page when the user brings its window up. */
const launcherBindingName = '__quorvelLauncherShown';
/** Answers longer than this (in JSON characters) are fetched by the page rather than sent as a script. */
const largeAnswerChars = 256 * 1024;
/** How long the launcher window is left to settle at start before it answers to the user. */
const launcherSettleMs = 3000;
/** Called by the popover's page when its window loses the focus. */
const blurBindingName = '__quorvelWindowBlur';
/**
 * The popover's page keeps the keyboard focus: Tab past its last control (Shift+Tab before its
 * first) goes round to the other end instead of leaving the page for the browser's own frame,
 * which the window would take for a loss of the focus and hide. A page's own handling of the
 * key (a modal sheet's) comes first.
 */
const focusRoundScript = `addEventListener('keydown', (event) => {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const selector = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"]), audio[controls], video[controls]';
  const controls = [...document.querySelectorAll(selector)].filter((element) =>
    element.tabIndex >= 0 && !element.disabled && !element.closest('[inert], [hidden]') &&
    element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden');
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (!event.shiftKey && active === last) { event.preventDefault(); first.focus(); }
  else if (event.shiftKey && active === first) { event.preventDefault(); last.focus(); }
});`;
const blurScript = `addEventListener('blur', () => { try { ${blurBindingName}(''); } catch {} });
${focusRoundScript}`;
/** Called by a page whose window has a size rule when the window's size changes. */
const resizeBindingName = '__quorvelWindowResized';
const resizeScript = `addEventListener('resize', () => { try { ${resizeBindingName}(''); } catch {} });`;
/** A click on the tray icon this soon after the popover hid itself on losing the focus closes it. */
const blurClickMs = 400;
/** The request a page makes to learn the file-system paths of the files it was given by a drop. */
export const droppedPathsOp = '$droppedPaths';

export interface BrowserWindowsDeps {
  cdp: CdpConnection;
  headless: boolean;
  guard(): PageGuard;
  bridgeScript(): string | null;
  bridgeHandler(): BridgeHandler | null;
  bytes: BytePass;
  /**
   * Page targets that nobody of the app opened (a test tool on the development port) are
   * left alone when true; otherwise they are closed.
   */
  leaveForeignTargets: boolean;
  /**
   * Where a desktop shows windows, the browser started with one app-style window (its
   * launcher page); windows are opened from it, so that they are app windows too.
   */
  appWindows?: boolean;
  /** The user brought the launcher window up (from the taskbar): the app's "activate". */
  onLauncherShown?(): void;
  /** Tells the window manager what the browser cannot (no frame, on top, no taskbar entry). */
  windowHints?: WindowHints;
  log(line: string): void;
  warn(line: string): void;
}

interface Attached {
  sessionId: string;
}

const paintEvents = new Set(['firstPaint', 'firstContentfulPaint', 'firstMeaningfulPaint']);
/** After the load event, a window that did not paint (minimised) counts as ready this much later. */
const paintGraceMs = 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BrowserWindows {
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly claims = new Map<string, { resolve(attached: Attached): void; reject(error: Error): void }>();
  private readonly unclaimed = new Map<string, Attached>();
  private creating = 0;
  private nextWindowId = 1;
  private focused: ChromiumWindow | null = null;
  private stopped = false;
  /** The app-style launcher window's targets and its session (app windows only). */
  private readonly launcherTargets = new Set<string>();
  private launcherSession: string | null = null;
  private launcherQueue: Promise<void> = Promise.resolve();
  private readonly launcherReady: Promise<void>;
  private markLauncherReady: () => void = () => {};
  /** Windows asked of the launcher, waiting for their targets, in order. */
  private readonly popupClaims: { resolve(attached: Attached & { targetId: string }): void; reject(error: Error): void }[] = [];

  constructor(readonly deps: BrowserWindowsDeps) {
    this.launcherReady = new Promise<void>((resolve) => (this.markLauncherReady = resolve));
  }

  /** Watches every new page target of the browser; resolves when that is in place. */
  async start(): Promise<void> {
    this.deps.cdp.onEvent((event) => {
      if (!event.sessionId) this.onBrowserEvent(event);
    });
    if (this.deps.appWindows) {
      // The pages that exist before anything of ours: the launcher window of the command line.
      const { targetInfos } = await this.deps.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      for (const info of targetInfos) if (info.type === 'page') this.launcherTargets.add(info.targetId);
      if (this.launcherTargets.size === 0) this.markLauncherReady();
    }
    await this.deps.cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await this.deps.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  createWindow(options: WindowOptions): HostWindow {
    const window = new ChromiumWindow(this, this.nextWindowId++, options);
    window.open();
    return window;
  }

  all(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  /** Whether the popover hid itself a moment ago on losing the focus (to a click on the tray icon, say). */
  popoverJustHid(): boolean {
    return this.all().some((window) => window.kind === 'popover' && window.hidOnBlurWithin(blurClickMs));
  }

  focusedWindow(): HostWindow | null {
    const window = this.focused;
    return window && !window.isDestroyed() && window.isVisible() ? window : null;
  }

  setFocused(window: ChromiumWindow): void {
    this.focused = window;
  }

  clearFocus(window: ChromiumWindow): void {
    if (this.focused === window) this.focused = null;
  }

  /** Installs the bridge script into every open window (new windows get it at creation). */
  bridgeScriptChanged(): void {
    for (const window of this.windows.values()) window.installBridgeScript();
  }

  /** A session of any live page, for commands that the browser answers only on a page. */
  anySession(): string | null {
    for (const window of this.windows.values()) if (window.session) return window.session;
    return null;
  }

  /**
   * Opens a page target paused before its first navigation and answers it with its session.
   * Targets attach on their own (auto-attach); the answer and the attach may come in either order.
   */
  async openTarget(params: Record<string, unknown>): Promise<{ targetId: string; sessionId: string }> {
    if (this.launcherTargets.size > 0) {
      await this.launcherReady;
      if (this.launcherSession) return this.openFromLauncher(params);
    }
    this.creating++;
    let targetId: string;
    try {
      ({ targetId } = await this.deps.cdp.send<{ targetId: string }>('Target.createTarget', params));
    } finally {
      this.creating--;
    }
    const attached = await new Promise<Attached>((resolve, reject) => {
      const early = this.unclaimed.get(targetId);
      if (early) {
        this.unclaimed.delete(targetId);
        resolve(early);
      } else if (this.stopped) {
        reject(new Error('the browser has ended'));
      } else {
        this.claims.set(targetId, { resolve, reject });
      }
      this.settleUnclaimed();
    });
    return { targetId, sessionId: attached.sessionId };
  }

  /**
   * Opens an app window from the launcher window; its target attaches with the launcher as
   * opener. One at a time: each opening needs the launcher's page running and a gesture of its own.
   */
  private openFromLauncher(params: Record<string, unknown>): Promise<{ targetId: string; sessionId: string }> {
    const opened = this.launcherQueue.then(() => this.openOneFromLauncher(params));
    this.launcherQueue = opened.then(
      () => undefined,
      () => undefined,
    );
    return opened;
  }

  private async openOneFromLauncher(params: Record<string, unknown>): Promise<{ targetId: string; sessionId: string }> {
    const width = Number(params.width) || 800;
    const height = Number(params.height) || 600;
    const claim = { resolve: (_attached: Attached & { targetId: string }) => {}, reject: (_error: Error) => {} };
    const claimed = new Promise<Attached & { targetId: string }>((resolve, reject) => Object.assign(claim, { resolve, reject }));
    this.popupClaims.push(claim);
    this.creating++;
    // Not waited for: the launcher's page stays paused until the new window is let run below.
    this.deps.cdp
      .send(
        'Runtime.evaluate',
        { expression: `void window.open('about:blank', '_blank', 'popup,width=${width},height=${height}')`, userGesture: true },
        this.launcherSession!,
      )
      .catch((error: Error) => {
        const waiting = this.popupClaims.indexOf(claim);
        if (waiting !== -1) this.popupClaims.splice(waiting, 1);
        claim.reject(error);
      });
    let attached: Attached & { targetId: string };
    try {
      attached = await claimed;
    } finally {
      this.creating--;
    }
    const { targetId, sessionId } = attached;
    // The new window shares the launcher's page process, which it holds paused while it waits:
    // let it run at once. It shows only about:blank until the window navigates it, after its set-up.
    await this.deps.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    return { targetId, sessionId };
  }

  /**
   * The launcher window stays out of the way: let it run, minimised, and never close it. Its
   * taskbar entry is the app's presence on the desktop: bringing it up asks for the library
   * window (the app's "activate"), and it goes back down.
   */
  private adoptLauncher(sessionId: string, targetId: string): void {
    const { cdp } = this.deps;
    this.launcherSession ??= sessionId;
    cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    let windowId: number | null = null;
    const minimise = () =>
      windowId === null ? Promise.resolve() : cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // While the desktop maps and minimises it at start, the page may flicker visible: only a
    // window that the user brought up, shown in its normal state, counts.
    const armedAt = Date.now() + launcherSettleMs;
    cdp.onSessionEvent(sessionId, (event) => {
      if (event.method !== 'Runtime.bindingCalled' || event.params.name !== launcherBindingName) return;
      if (windowId === null || Date.now() < armedAt) return;
      cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId })
        .then(({ bounds }) => {
          if (bounds.windowState === 'minimized') return;
          minimise().catch(() => {});
          this.deps.onLauncherShown?.();
        })
        .catch(() => {});
    });
    cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
      .then((place) => {
        windowId = place.windowId;
        return minimise();
      })
      .then(() => cdp.send('Runtime.enable', {}, sessionId))
      .then(() => cdp.send('Runtime.addBinding', { name: launcherBindingName }, sessionId))
      .then(() =>
        cdp.send(
          'Runtime.evaluate',
          {
            expression: `document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') ${launcherBindingName}(''); })`,
          },
          sessionId,
        ),
      )
      .catch(() => {})
      .finally(() => this.markLauncherReady());
  }

  register(targetId: string, window: ChromiumWindow): void {
    this.windows.set(targetId, window);
  }

  forget(targetId: string, window: ChromiumWindow): void {
    if (this.windows.get(targetId) === window) this.windows.delete(targetId);
    if (this.focused === window) this.focused = null;
  }

  /** The browser is being closed: loads it cuts off are no faults. */
  ending = false;

  browserEnding(): void {
    this.ending = true;
  }

  /** The browser went away: every window is gone with it. */
  browserEnded(): void {
    this.stopped = true;
    for (const claim of this.claims.values()) claim.reject(new Error('the browser has ended'));
    this.claims.clear();
    for (const claim of this.popupClaims.splice(0)) claim.reject(new Error('the browser has ended'));
    this.markLauncherReady();
    for (const window of [...this.windows.values()]) window.targetGone();
  }

  private onBrowserEvent(event: CdpEvent): void {
    switch (event.method) {
      case 'Target.attachedToTarget': {
        const { sessionId, targetInfo } = event.params;
        if (targetInfo.type !== 'page') {
          this.release(sessionId);
          return;
        }
        if (this.launcherTargets.has(targetInfo.targetId)) {
          this.adoptLauncher(sessionId, targetInfo.targetId);
          return;
        }
        if (targetInfo.openerId && this.launcherTargets.has(targetInfo.openerId) && this.popupClaims.length > 0) {
          this.popupClaims.shift()!.resolve({ sessionId, targetId: targetInfo.targetId });
          return;
        }
        if (targetInfo.openerId || targetInfo.openerFrameId) {
          refusePopup(this.deps.cdp, sessionId, targetInfo.targetId);
          return;
        }
        const claim = this.claims.get(targetInfo.targetId);
        if (claim) {
          this.claims.delete(targetInfo.targetId);
          claim.resolve({ sessionId });
          return;
        }
        this.unclaimed.set(targetInfo.targetId, { sessionId });
        this.settleUnclaimed();
        return;
      }
      case 'Target.detachedFromTarget':
      case 'Target.targetDestroyed': {
        const targetId = event.params.targetId as string | undefined;
        if (!targetId) return;
        this.unclaimed.delete(targetId);
        this.windows.get(targetId)?.targetGone();
        return;
      }
      default:
        return;
    }
  }

  /**
   * Targets that attached while no creation of ours was under way belong to nobody of the
   * app: a tool on the development port keeps its own pages; otherwise they are closed.
   */
  private settleUnclaimed(): void {
    if (this.creating > 0 || this.claims.size > 0 || this.unclaimed.size === 0) return;
    for (const [targetId, attached] of [...this.unclaimed]) {
      this.unclaimed.delete(targetId);
      if (this.deps.leaveForeignTargets) this.release(attached.sessionId);
      else this.deps.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }

  private release(sessionId: string): void {
    const { cdp } = this.deps;
    cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

interface ContextInfo {
  frameId: string;
}

export class ChromiumWindow implements HostWindow {
  readonly kind: WindowKind;
  readonly id: number;
  session: string | null = null;
  private targetId: string | null = null;
  private windowId: number | null = null;
  private visible = false;
  private destroyed = false;
  private closeRequested = false;
  private bounds: Rect;
  private floating = false;
  private hidOnBlurAt = 0;
  private boundsGiven = false;
  /** A size check is running; `sizeCheckAgain` asks for one more when it ends. */
  private sizeChecking = false;
  private sizeCheckAgain = false;
  private hinting = false;
  private mainFrameId: string | null = null;
  private blankLoaderId: string | null = null;
  private navigated = false;
  private committedUrl: string | null = null;
  private lastReload = 0;
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly closedListeners: (() => void)[] = [];
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  private isReady = false;
  private graceTimer: NodeJS.Timeout | null = null;
  private bridgeScriptId: string | null = null;
  private readonly navigation: NavigationGuard;
  private readonly bytes: WindowBytes;
  private chain: Promise<unknown>;
  private startChain!: () => void;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly manager: BrowserWindows,
    id: number,
    private readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.id = id;
    this.bounds = { x: 0, y: 0, width: Math.round(options.width), height: Math.round(options.height) };
    this.ready = new Promise<void>((resolve) => {
      this.markReady = () => {
        if (this.isReady) return;
        this.isReady = true;
        if (this.graceTimer) clearTimeout(this.graceTimer);
        resolve();
      };
    });
    // Commands wait for the target to be set up, then run one after another.
    this.chain = new Promise<void>((resolve) => {
      this.startChain = resolve;
    });
    const deps = manager.deps;
    this.navigation = new NavigationGuard({
      kind: this.kind,
      guard: () => deps.guard(),
      isDestroyed: () => this.destroyed,
      currentUrl: () => this.currentUrl(),
      openedUrl: () => this.options.url,
      command: (method, params) => this.command(method, params),
      act: (step) => this.act(step),
      log: (line) => deps.log(line),
      warn: (line) => deps.warn(line),
    });
    this.bytes = new WindowBytes(
      deps.bytes,
      (method, params) => this.command(method, params),
      (url) => deps.guard().isOwnPage(url),
    );
  }

  private get deps(): BrowserWindowsDeps {
    return this.manager.deps;
  }

  private command<T = any>(method: string, params: object = {}): Promise<T> {
    if (!this.session) return Promise.reject(new Error('the window has no page'));
    return this.deps.cdp.send<T>(method, params, this.session);
  }

  /** Runs a step once the window is set up, in order with the other steps. */
  private act(step: () => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => (this.destroyed || !this.session ? undefined : step()))
      .catch((error) => {
        if (!this.destroyed) this.deps.warn(`[quorvel] ${this.kind} window: ${messageOf(error)}`);
      });
  }

  open(): void {
    const { headless } = this.deps;
    const params: Record<string, unknown> = {
      url: 'about:blank',
      newWindow: true,
      width: this.bounds.width,
      height: this.bounds.height,
    };
    // Created hidden: a headed window starts minimised until it is shown.
    if (!headless) Object.assign(params, { windowState: 'minimized', focus: false, background: true });
    this.manager
      .openTarget(params)
      .then(({ targetId, sessionId }) => this.attach(targetId, sessionId))
      .catch((error) => {
        if (this.destroyed) return;
        this.deps.warn(`[quorvel] the ${this.kind} window could not be made: ${messageOf(error)}`);
        if (this.targetId) this.deps.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
        this.targetGone();
      });
  }

  private async attach(targetId: string, sessionId: string): Promise<void> {
    this.targetId = targetId;
    this.session = sessionId;
    this.manager.register(targetId, this);
    this.unsubscribe = this.deps.cdp.onSessionEvent(sessionId, (event) => this.onEvent(event));
    if (this.destroyed || this.closeRequested) {
      this.deps.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const script = this.deps.bridgeScript();
    const [, , , tree, place] = await Promise.all([
      this.command('Page.enable'),
      this.command('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.command('Runtime.enable'),
      this.command('Page.getFrameTree'),
      this.deps.cdp.send('Browser.getWindowForTarget', { targetId }).catch(() => null),
      this.command('Runtime.addBinding', { name: bridgeBindingName }),
      script ? this.command('Page.addScriptToEvaluateOnNewDocument', { source: script }).then((r) => (this.bridgeScriptId = r.identifier)) : null,
      this.command('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          this.bytes.pattern(),
          picturePattern,
        ],
      }),
      this.command('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.options.backgroundColor) }).catch(() => null),
      this.hidesOnBlur() ? this.command('Runtime.addBinding', { name: blurBindingName }) : null,
      this.hidesOnBlur() ? this.command('Page.addScriptToEvaluateOnNewDocument', { source: blurScript }) : null,
      this.hasSizeRule() ? this.command('Runtime.addBinding', { name: resizeBindingName }) : null,
      this.hasSizeRule() ? this.command('Page.addScriptToEvaluateOnNewDocument', { source: resizeScript }) : null,
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.blankLoaderId = tree.frameTree.frame.loaderId ?? null;
    if (place) {
      this.windowId = place.windowId;
      // Bounds given while the window was being made (the popover placed under the tray icon
      // on its first click) win over where the browser happened to open it.
      if (!this.boundsGiven) this.bounds = { x: place.bounds.left ?? 0, y: place.bounds.top ?? 0, width: this.bounds.width, height: this.bounds.height };
    }
    // A window opened from the launcher comes up shown: it stays hidden until it is shown.
    if (!this.deps.headless && !this.visible && this.windowId !== null) await this.setWindowState('minimized').catch(() => {});
    // The page is let run and sent to its URL in one go: the session takes the two in order,
    // and everything the page needs before its first script is in place by now.
    const resumed = this.command('Runtime.runIfWaitingForDebugger');
    const navigating = this.command<{ errorText?: string }>('Page.navigate', { url: this.options.url });
    navigating.catch(() => {});
    await resumed;
    this.navigated = true;
    this.startChain();
    if (!this.deps.headless && this.deps.windowHints && wantsHints(this.options)) {
      void this.ready.then(() => this.act(() => this.applyWindowHints()));
    }
    const answer = await navigating;
    if (answer.errorText) {
      // A window closed (or the app quitting) while its page loads cuts the load off: nothing to report.
      if (!this.destroyed && !this.closeRequested && !this.manager.ending) this.deps.warn(`[quorvel] the ${this.kind} page did not load: ${answer.errorText}`);
      this.markReady();
    }
  }

  installBridgeScript(): void {
    this.act(async () => {
      const script = this.deps.bridgeScript();
      if (this.bridgeScriptId) await this.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.bridgeScriptId });
      this.bridgeScriptId = null;
      if (script) this.bridgeScriptId = (await this.command('Page.addScriptToEvaluateOnNewDocument', { source: script })).identifier;
    });
  }

  whenReadyToShow(): Promise<void> {
    return this.ready;
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    this.visible = true;
    if (focus) this.manager.setFocused(this);
    this.act(async () => {
      if (!this.deps.headless) await this.applyBounds('normal');
      if (focus) await this.command('Page.bringToFront');
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.manager.clearFocus(this);
    if (!this.deps.headless) {
      this.act(() => this.setWindowState('minimized'));
    }
  }

  focus(): void {
    if (this.destroyed) return;
    this.manager.setFocused(this);
    this.act(() => this.command('Page.bringToFront'));
  }

  close(): void {
    if (this.destroyed || this.closeRequested) return;
    this.closeRequested = true;
    if (this.targetId) this.deps.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.targetGone());
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.boundsGiven = true;
    const minWidth = this.options.minWidth ?? 1;
    const minHeight = this.options.minHeight ?? 1;
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(minWidth, Math.round(bounds.width)),
      height: Math.max(minHeight, Math.round(bounds.height)),
    };
    // A minimised window takes its bounds when it is shown again.
    if (this.deps.headless || this.visible) this.act(() => this.applyBounds(this.deps.headless ? undefined : 'normal'));
  }

  /**
   * A window with a smallest size, or one that is not resizable, keeps to it: the browser
   * cannot tell the window manager either, so a size the user drags it to outside the rule is
   * put back as soon as the page sees it.
   */
  private hasSizeRule(): boolean {
    return this.options.resizable === false || this.options.minWidth !== undefined || this.options.minHeight !== undefined;
  }

  private async keepSizeRule(): Promise<void> {
    if (this.sizeChecking) {
      this.sizeCheckAgain = true;
      return;
    }
    this.sizeChecking = true;
    try {
      do {
        this.sizeCheckAgain = false;
        if (this.windowId === null || this.destroyed) return;
        const { bounds } = await this.deps.cdp.send<{ bounds: { width?: number; height?: number; windowState?: string } }>(
          'Browser.getWindowBounds',
          { windowId: this.windowId },
        );
        if ((bounds.windowState ?? 'normal') !== 'normal' || bounds.width === undefined || bounds.height === undefined) continue;
        let width = bounds.width;
        let height = bounds.height;
        if (this.options.resizable === false) {
          width = this.bounds.width;
          height = this.bounds.height;
        } else {
          width = Math.max(width, this.options.minWidth ?? 1);
          height = Math.max(height, this.options.minHeight ?? 1);
          // A size the user chose within the rule is the one the window comes back with.
          this.bounds = { ...this.bounds, width, height };
        }
        if (width !== bounds.width || height !== bounds.height) {
          await this.deps.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
        }
      } while (this.sizeCheckAgain);
    } catch (error) {
      if (!this.destroyed) this.deps.warn(`[quorvel] ${this.kind} window: the size could not be kept: ${messageOf(error)}`);
    } finally {
      this.sizeChecking = false;
    }
  }

  /** The popover hides when it loses the focus, where a desktop shows it. */
  private hidesOnBlur(): boolean {
    return this.kind === 'popover' && !this.deps.headless;
  }

  hidOnBlurWithin(ms: number): boolean {
    return this.hidOnBlurAt > 0 && Date.now() - this.hidOnBlurAt < ms;
  }

  private blurred(): void {
    // The window manager refits the window as it takes the hints, which moves the focus.
    if (this.destroyed || !this.visible || this.hinting) return;
    this.hidOnBlurAt = Date.now();
    this.hide();
  }

  /**
   * The window manager knows the window by its title only: the page's title is swapped for a
   * marker while the hints are set, then put back.
   */
  private async applyWindowHints(): Promise<void> {
    const marker = `quorvel-window-${process.pid}-${this.id}-${Date.now().toString(36)}`;
    const answer = await this.command<{ result: { value?: unknown } }>('Runtime.evaluate', {
      expression: `(() => { const title = document.title; document.title = ${JSON.stringify(marker)}; return title; })()`,
      returnByValue: true,
    });
    const title = typeof answer.result.value === 'string' ? answer.result.value : '';
    const focused = this.manager.focusedWindow() === this;
    this.hinting = true;
    try {
      await this.deps.windowHints!.apply(marker, this.options);
    } finally {
      await this.command('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
      // The focus that the hints moved comes back; a focus that went to another window of the
      // app or another app meanwhile counts as lost.
      await new Promise((resolve) => setTimeout(resolve, blurClickMs));
      this.hinting = false;
      if (this.visible) {
        const answer = await this.command<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
        if (answer.result.value !== true) {
          if (focused && this.manager.focusedWindow() === this) await this.command('Page.bringToFront');
          else this.blurred();
        }
      }
    }
  }

  setFloating(on: boolean): void {
    // The window system of this desktop offers no floating level through the browser.
    this.floating = on;
  }

  isFloating(): boolean {
    return this.floating;
  }

  send(notice: string, payload?: unknown): void {
    if (this.destroyed || !this.session) return;
    // Notices carry the user's data: only the app's own pages get them.
    if (!this.manager.deps.guard().isOwnPage(this.currentUrl())) return;
    let expression: string;
    try {
      expression = `window.__quorvelBridgeReceive && window.__quorvelBridgeReceive(${JSON.stringify({ notice, payload })})`;
    } catch (error) {
      this.deps.warn(`[quorvel] notice ${notice} could not be sent: ${messageOf(error)}`);
      return;
    }
    const contextId = this.mainContext();
    const params: Record<string, unknown> = { expression, silent: true, returnByValue: true };
    if (contextId !== null) params.contextId = contextId;
    this.command('Runtime.evaluate', params).catch(() => {});
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.closedListeners.push(listener);
  }

  currentUrl(): string {
    return this.committedUrl ?? this.options.url;
  }

  /** The target ended (closed by the app, by the user, or with the browser). */
  targetGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.targetId) this.manager.forget(this.targetId, this);
    this.bytes.drop();
    this.markReady();
    this.startChain();
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.deps.warn(`[quorvel] closed listener of the ${this.kind} window failed: ${messageOf(error)}`);
      }
    }
  }

  crashed(): void {
    if (this.destroyed) return;
    const now = Date.now();
    if (now - this.lastReload < 10000) {
      this.deps.warn(`[quorvel] the ${this.kind} page crashed again`);
      return;
    }
    this.lastReload = now;
    this.deps.warn(`[quorvel] the ${this.kind} page crashed; loading it again`);
    this.act(() => this.command('Page.navigate', { url: this.navigation.ownPageUrl() }));
  }

  private mainContext(): number | null {
    for (const [id, context] of this.contexts) if (context.frameId === this.mainFrameId) return id;
    return null;
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === null) return;
    await this.deps.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private async applyBounds(state?: 'normal'): Promise<void> {
    if (this.windowId === null) return;
    if (state) await this.setWindowState(state);
    const { x, y, width, height } = this.bounds;
    await this.deps.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  private onEvent(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case 'Page.frameNavigated': {
        const frame = params.frame;
        const url = String(frame.url ?? '') + String(frame.urlFragment ?? '');
        this.frames.set(frame.id, url);
        if (!frame.parentId) this.mainFrameCommitted(frame.id, url);
        return;
      }
      case 'Page.navigatedWithinDocument':
        this.frames.set(params.frameId, params.url);
        if (params.frameId === this.mainFrameId) this.committedUrl = params.url;
        return;
      case 'Page.frameDetached':
        this.frames.delete(params.frameId);
        return;
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        if (context.auxData?.isDefault && typeof context.auxData.frameId === 'string') {
          this.contexts.set(context.id, { frameId: context.auxData.frameId });
        }
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        return;
      case 'Runtime.bindingCalled':
        if (params.name === bridgeBindingName) void this.bridgeCall(params.executionContextId, params.payload);
        else if (params.name === blurBindingName && this.hidesOnBlur()) this.blurred();
        else if (params.name === resizeBindingName && this.hasSizeRule()) void this.keepSizeRule();
        return;
      case 'Page.lifecycleEvent':
        this.lifecycle(params);
        return;
      case 'Page.windowOpen':
        this.navigation.windowOpen(String(params.url ?? ''));
        return;
      case 'Fetch.requestPaused':
        if (params.resourceType === 'Document') this.navigation.request(params);
        else if (params.resourceType === 'Image') {
          const frameUrl = (params.frameId && this.frames.get(params.frameId)) || '';
          passPicture((method, args) => this.command(method, args), params as PausedPictureRequest, this.deps.guard().isOwnPage(frameUrl));
        } else this.bytes.passRequest(params as PausedBytesRequest, (params.frameId && this.frames.get(params.frameId)) || '');
        return;
      case 'Inspector.targetCrashed':
        this.crashed();
        return;
      case 'Page.javascriptDialogOpening':
        // Nobody could answer a dialog of a hidden page; it would stall the page for good.
        if (this.deps.headless) this.command('Page.handleJavaScriptDialog', { accept: params.type === 'beforeunload' }).catch(() => {});
        return;
      default:
        return;
    }
  }

  private lifecycle(params: { frameId: string; loaderId: string; name: string }): void {
    if (this.isReady || !this.navigated || params.frameId !== this.mainFrameId) return;
    if (params.loaderId === this.blankLoaderId) return;
    if (paintEvents.has(params.name)) this.markReady();
    else if (params.name === 'load' && !this.graceTimer) {
      this.graceTimer = setTimeout(() => this.markReady(), paintGraceMs);
      this.graceTimer.unref();
    }
  }

  private mainFrameCommitted(frameId: string, url: string): void {
    this.mainFrameId = frameId;
    if (!this.navigated) return;
    this.committedUrl = url;
    this.navigation.committed(url);
  }

  private async bridgeCall(contextId: number, payload: unknown): Promise<void> {
    const context = this.contexts.get(contextId);
    if (!context || typeof payload !== 'string') return;
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || !Number.isSafeInteger(message.id) || typeof message.op !== 'string') return;
    const id: number = message.id;
    const op: string = message.op;
    const args: unknown[] = Array.isArray(message.args) ? message.args : [];
    // The sender is what the browser reports for the calling context, never what the page says.
    const frameUrl = this.frames.get(context.frameId) ?? '';
    let reply: Record<string, unknown>;
    try {
      let value: unknown;
      if (op === droppedPathsOp) {
        if (!this.deps.guard().isOwnPage(frameUrl)) throw new Error('Refused');
        value = await this.droppedPaths(contextId);
      } else {
        const handler = this.deps.bridgeHandler();
        if (!handler) throw new Error('Not ready');
        value = await handler({ window: this, frameUrl, op, args });
      }
      reply = { id, ok: true, value };
    } catch (error) {
      reply = { id, ok: false, error: messageOf(error) || 'Failed' };
    }
    if (this.destroyed || !this.contexts.has(contextId)) return;
    // Bytes wait in the page server; the answer tells the page the one-time id to fetch them by.
    let bytesId: string | null = null;
    if (reply.ok && reply.value instanceof Uint8Array) {
      bytesId = this.bytes.keep(reply.value);
      reply = { id, ok: true, bytes: bytesId };
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      text = JSON.stringify({ id, ok: false, error: 'Failed' });
    }
    // A large answer goes the bytes' way as JSON text: through the DevTools pipe and as a script
    // it costs the page several times longer (a 4,000-song list about 60 ms more).
    const valueAt = `{"id":${id},"ok":true,"value":`;
    if (bytesId === null && text.length > largeAnswerChars && text.startsWith(valueAt)) {
      bytesId = this.bytes.keep(Buffer.from(text.slice(valueAt.length, -1)));
      text = JSON.stringify({ id, ok: true, json: bytesId });
    }
    this.command('Runtime.evaluate', {
      expression: `window.__quorvelBridgeReceive && window.__quorvelBridgeReceive(${text})`,
      contextId,
      silent: true,
      returnByValue: true,
    }).then(
      (answer: { exceptionDetails?: unknown }) => {
        if (bytesId && answer?.exceptionDetails) this.bytes.forget(bytesId);
      },
      () => {
        if (bytesId) this.bytes.forget(bytesId);
      },
    );
  }

  /** The paths of the File objects the page put into its dropped-files list; files without one are left out. */
  private async droppedPaths(contextId: number): Promise<string[]> {
    const objectGroup = 'quorvel-dropped-files';
    try {
      const list = await this.command('Runtime.evaluate', {
        expression: 'Array.isArray(window.__quorvelDroppedFiles) ? window.__quorvelDroppedFiles.slice(0, 100000) : []',
        contextId,
        objectGroup,
        silent: true,
      });
      if (!list.result?.objectId) return [];
      const { result } = await this.command<{ result: { name: string; value?: { objectId?: string; className?: string } }[] }>(
        'Runtime.getProperties',
        { objectId: list.result.objectId, ownProperties: true },
      );
      const files = result
        .filter((property) => /^\d+$/.test(property.name) && property.value?.className === 'File' && property.value.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const file of files) {
        const info = await this.command<{ path: string }>('DOM.getFileInfo', { objectId: file.value!.objectId }).catch(() => null);
        if (info?.path) paths.push(info.path);
      }
      return paths;
    } finally {
      this.command('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }
}

/** "#RRGGBB" as the protocol's colour record; white for anything else. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text ?? '');
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}
