// The navigation guard of the app's windows: a window shows the app's own pages only. Document
// requests to anything else are held back before they leave; navigations that never reach the
// network are undone after they commit; new windows a page asks for are closed, and web links
// go to the user's browser.
import type { CdpConnection } from './cdp';
import type { WindowKind } from '../types';

export interface PageGuard {
  isOwnPage(url: string): boolean;
  openExternal(url: string): void;
}

/** What the guard needs of the window it watches. */
export interface GuardedWindow {
  readonly kind: WindowKind;
  guard(): PageGuard;
  isDestroyed(): boolean;
  /** The URL the window's main frame shows. */
  currentUrl(): string;
  /** The URL the window was opened with. */
  openedUrl(): string;
  command<T = any>(method: string, params?: object): Promise<T>;
  /** Runs a step in order with the window's other steps. */
  act(step: () => Promise<unknown>): void;
  log(line: string): void;
  warn(line: string): void;
}

/** How often a window that shows a foreign document is sent back, and how long each try is waited for. */
const returnAttempts = 20;
const returnWaitMs = 500;
/** Attempts that go through the history only, before loading the page afresh is tried too. */
const historyAttempts = 10;
/** How long a return the browser accepted is waited for before the next way is tried. */
const issuedWaitMs = 5000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NavigationGuard {
  /** The last own page the window showed: where it goes back to. */
  private lastOwnUrl: string | null = null;

  constructor(private readonly window: GuardedWindow) {}

  /** The page to load again after a crash. */
  ownPageUrl(): string {
    return this.lastOwnUrl ?? this.window.openedUrl();
  }

  /** A document request of the window, paused before it leaves: own pages go on, others are aborted. */
  request(params: { requestId: string; request: { url: string } }): void {
    const { window } = this;
    const url = params.request.url;
    if (window.guard().isOwnPage(url)) {
      window.command('Fetch.continueRequest', { requestId: params.requestId }).catch(() => {});
      return;
    }
    // An aborted navigation leaves the page as it is: no error page, no new document.
    window.log(`[quorvel] navigation of the ${window.kind} window refused`);
    window.command('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  /** A page asked for a new window: web links open in the user's browser, nothing else opens. */
  windowOpen(url: string): void {
    if (url.startsWith('http://') || url.startsWith('https://')) this.window.guard().openExternal(url);
  }

  /** The main frame committed a document. */
  committed(url: string): void {
    const { window } = this;
    if (window.guard().isOwnPage(url)) {
      this.lastOwnUrl = url;
      return;
    }
    // Navigations that never reach the network (about:, blob:, data:) cannot be held back
    // before they commit; the window goes back to the page it showed. Error pages stay.
    if (url.startsWith('chrome-error:') || this.lastOwnUrl === null) return;
    window.log(`[quorvel] navigation of the ${window.kind} window refused`);
    window.act(() => this.backToOwnPage());
  }

  /**
   * Takes the window back to its own page: through its history when an own page stands
   * behind the foreign one, else by loading the last own page again. Right after a commit
   * the browser may not answer for the page yet, so each way is tried again until the window
   * shows its own page or the attempts run out, which is logged.
   */
  private async backToOwnPage(): Promise<void> {
    const { window } = this;
    const guard = window.guard();
    let failure: unknown = null;
    for (let attempt = 0; attempt < returnAttempts; attempt++) {
      if (window.isDestroyed() || guard.isOwnPage(window.currentUrl())) return;
      let issued = false;
      try {
        // The history way keeps the page as it was (the browser's back-forward cache); right
        // after a commit the browser may not answer for the page for a while, so it is tried
        // first for some attempts, then every other attempt loads the page afresh.
        const wentBack = (attempt < historyAttempts || attempt % 2 === 0) && (await this.backThroughHistory());
        if (!wentBack) await this.reloadOwnPage();
        issued = true;
      } catch (error) {
        failure = error;
      }
      // A navigation the browser took is given time to commit (a busy machine is slow to): a
      // second one on top of it would only cut it off, and lose the page kept in its cache.
      await this.ownPageCommitted(issued ? issuedWaitMs : returnWaitMs);
    }
    if (window.isDestroyed() || guard.isOwnPage(window.currentUrl())) return;
    window.warn(`[quorvel] the ${window.kind} window could not go back to its page${failure ? `: ${messageOf(failure)}` : ''}`);
  }

  /** Goes to the nearest own page behind the current entry; false when there is none. */
  private async backThroughHistory(): Promise<boolean> {
    const { window } = this;
    const guard = window.guard();
    const history = await window.command<{ currentIndex: number; entries: { id: number; url: string }[] }>('Page.getNavigationHistory');
    for (let index = history.currentIndex - 1; index >= 0; index--) {
      const entry = history.entries[index];
      if (guard.isOwnPage(entry.url)) {
        await window.command('Page.navigateToHistoryEntry', { entryId: entry.id });
        return true;
      }
    }
    return false;
  }

  private async reloadOwnPage(): Promise<void> {
    const answer = await this.window.command<{ errorText?: string }>('Page.navigate', { url: this.ownPageUrl() });
    if (answer.errorText) throw new Error(answer.errorText);
  }

  /** Waits until the main frame shows an own page, at most the given time. */
  private async ownPageCommitted(timeoutMs: number): Promise<void> {
    const { window } = this;
    const guard = window.guard();
    const deadline = Date.now() + timeoutMs;
    while (!window.isDestroyed() && !guard.isOwnPage(window.currentUrl()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * A new window that a page asked for is closed at once. It is let run only with every
 * request held back, because a popup sharing its opener's process pauses the opener too.
 */
export function refusePopup(cdp: CdpConnection, sessionId: string, targetId: string): void {
  cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
  cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
  cdp.send('Target.closeTarget', { targetId }).catch(() => {});
}
