// Bridge group: state and account (operations 1 to 7).
import type { WindowKind } from '../../host/types';
import type { AppState } from '../app-state';
import { doNothing, type OpTable } from './table';

export interface LoginItemControl {
  /** "off", "enabled", "requires-approval" or "failed", read afresh. */
  status(): string;
  set(on: boolean): void;
  enableOnFirstSignIn(): void;
  openSettings(): Promise<void> | void;
}

export interface StateGroupDeps {
  /** The current record; a promise while the launch's sign-in attempt has not settled. */
  state: () => AppState | Promise<AppState>;
  update: (fields: Partial<AppState>) => void;
  session: { readonly signedIn: boolean; clear(): void | Promise<void> };
  /** One browser sign-in attempt; settles when it ends, rejects with its failure. */
  browserSignIn: () => Promise<void>;
  loginItem: LoginItemControl;
  finishOnboarding: () => void;
  showWindow: (kind: 'library' | 'settings') => Promise<unknown>;
  hidePopover: () => void;
  log: (line: string) => void;
}

export function loginItemFields(loginItem: LoginItemControl): Pick<AppState, 'openAtLogin' | 'loginItemStatus'> {
  const status = loginItem.status();
  return { openAtLogin: status === 'enabled', loginItemStatus: status };
}

export function stateGroup(deps: StateGroupDeps): OpTable {
  let latestSignIn = 0;

  // The sign-in request of a window: answers only when the attempt has ended, never with an error.
  const signIn = async (asker: WindowKind) => {
    const number = ++latestSignIn;
    deps.update({ status: 'signing-in' });
    try {
      await deps.browserSignIn();
    } catch (error) {
      deps.log(`[auth] sign-in did not finish: ${(error as Error).message}`);
      // The latest attempt's end leaves the status the session's own: signed out, or still
      // signed in when a signed-in user's attempt (from a page that asked anyway) failed.
      if (number === latestSignIn) deps.update({ status: deps.session.signedIn ? 'signed-in' : 'signed-out' });
      return;
    }
    try {
      await deps.showWindow(asker === 'settings' ? 'settings' : 'library');
      deps.loginItem.enableOnFirstSignIn();
      deps.update(loginItemFields(deps.loginItem));
    } catch (error) {
      deps.log(`[auth] sign-in did not finish: ${(error as Error).message}`);
    }
  };

  return [
    { op: 'getState', signIn: false, handle: () => deps.state() },
    { op: 'signIn', signIn: false, handle: (_args, context) => signIn(context.window.kind) },
    {
      op: 'signOut',
      signIn: false,
      handle: async () => {
        await deps.session.clear();
      },
    },
    {
      op: 'finishOnboarding',
      signIn: false,
      handle: () => {
        deps.finishOnboarding();
      },
    },
    {
      op: 'openWindow',
      signIn: false,
      check: ([kind]) => (kind === 'library' || kind === 'settings' ? [kind] : doNothing),
      handle: async ([kind]) => {
        await deps.showWindow(kind);
        deps.hidePopover();
      },
    },
    {
      op: 'setOpenAtLogin',
      signIn: false,
      check: ([on]) => (typeof on === 'boolean' ? [on] : doNothing),
      handle: ([on]) => {
        deps.loginItem.set(on);
        deps.update(loginItemFields(deps.loginItem));
      },
    },
    {
      op: 'openLoginItemSettings',
      signIn: false,
      handle: async () => {
        await deps.loginItem.openSettings();
      },
    },
  ];
}
