import { describe, expect, it } from 'vitest';
import type { AppState } from '../app-state';
import { WindowBridge } from './bridge';
import { stateGroup, type StateGroupDeps } from './state-group';

function setup(overrides: Partial<StateGroupDeps> = {}) {
  // Updates replace this object, so tests read it through the returned `state()` function; a
  // reference taken earlier would go stale.
  let state = { status: 'signed-out' } as AppState;
  const events: string[] = [];
  const session = { signedIn: false, clear: () => void events.push('clear') };
  const deps: StateGroupDeps = {
    state: () => state,
    update: (fields) => {
      state = { ...state, ...fields };
      events.push(`state:${JSON.stringify(fields)}`);
    },
    session,
    browserSignIn: async () => {},
    loginItem: {
      // The status stays "off" whatever `set` receives, which is why the expected updates carry
      // `openAtLogin` false.
      status: () => 'off',
      set: (on) => void events.push(`login-item:${on}`),
      enableOnFirstSignIn: () => void events.push('login-item:first'),
      openSettings: () => void events.push('login-settings'),
    },
    finishOnboarding: () => void events.push('onboarded'),
    showWindow: async (kind) => void events.push(`show:${kind}`),
    hidePopover: () => void events.push('hide-popover'),
    log: (line) => void events.push(line),
    ...overrides,
  };
  // The session is read at each call, so a test can flip `session.signedIn` after setup.
  const bridge = new WindowBridge({ isOwnPage: () => true, signedIn: () => session.signedIn });
  bridge.register(stateGroup(deps));
  // `kind` is the window that asks, which decides the window shown after a sign-in.
  const call = (op: string, args: unknown[], kind = 'library') =>
    bridge.handle({ op, args, window: { kind } as any, frameUrl: 'http://127.0.0.1/settings/index.html' });
  return { call, events, session, state: () => state };
}

describe('state and account operations', () => {
  it('opens only the library or settings window, and ignores anything else', async () => {
    const { call, events } = setup();
    for (const kind of ['popover', 'LIBRARY', null, undefined, 7, { kind: 'library' }]) await call('openWindow', [kind]);
    expect(events).toEqual([]);
    await call('openWindow', ['settings']);
    // The window is shown before the popover is hidden.
    expect(events).toEqual(['show:settings', 'hide-popover']);
  });

  it('sets opening at login only for a boolean', async () => {
    const { call, events } = setup();
    for (const value of ['true', 1, null, undefined]) await call('setOpenAtLogin', [value]);
    expect(events).toEqual([]);
    await call('setOpenAtLogin', [false]);
    expect(events).toEqual(['login-item:false', 'state:{"openAtLogin":false,"loginItemStatus":"off"}']);
  });

  it('shows the asking window after a sign-in and turns on opening at login once', async () => {
    const { call, events } = setup();
    await call('signIn', [], 'settings');
    // The exact list also shows that this group sends no "signed-in" status itself after a
    // success.
    expect(events).toEqual([
      'state:{"status":"signing-in"}',
      'show:settings',
      'login-item:first',
      'state:{"openAtLogin":false,"loginItemStatus":"off"}',
    ]);
  });

  it('a failed attempt of a signed-in user leaves the status signed in', async () => {
    const { call, session, state } = setup({ browserSignIn: async () => Promise.reject(new Error('Sign-in timed out')) });
    session.signedIn = true;
    await expect(call('signIn', [])).resolves.toBeUndefined();
    expect(state().status).toBe('signed-in');
  });

  it('never fails the request, and only the latest attempt goes back to signed out', async () => {
    const endings: Array<(error?: Error) => void> = [];
    const { call, events, state } = setup({
      // Each attempt stays open until its entry in `endings` is called, in the order the attempts
      // began. Both must have reached `browserSignIn` before `endings[0]` is used, as nothing is
      // awaited in between.
      browserSignIn: () => new Promise<void>((resolve, reject) => endings.push((error) => (error ? reject(error) : resolve()))),
    });
    const first = call('signIn', []);
    const second = call('signIn', []);
    endings[0](new Error('Sign-in cancelled'));
    await expect(first).resolves.toBeUndefined();
    // The first attempt has number 1 while the latest is 2, so its failure is logged but leaves
    // the status alone.
    expect(state().status).toBe('signing-in');
    endings[1](new Error('Sign-in timed out'));
    await expect(second).resolves.toBeUndefined();
    expect(state().status).toBe('signed-out');
    expect(events).toContain('[auth] sign-in did not finish: Sign-in cancelled');
    expect(events).toContain('[auth] sign-in did not finish: Sign-in timed out');
  });
});
