/*
 * Sends requests to WindowBridge with two small rows registered, then checks the text of the page
 * script. bridgeWith builds a fresh bridge for a test, with sign-in fixed on or off, and returns
 * the argument lists that its song handler received. The rejection message tells which check
 * stopped a request, and an empty call list tells that the song handler did not run.
 */
import { describe, expect, it } from 'vitest';
import { WindowBridge } from './bridge';
import { fail, isText } from './table';
import { bridgeScript } from './bridge-script';
import { allBridgeOps } from '../../shared/bridge-ops';
import type { AppState } from '../../shared/app-state';
import type { SongPage } from '../../shared/records';

const own = 'http://127.0.0.1:4000/library/index.html';
const window = { kind: 'library' } as any;
const state = { status: 'signed-out' } as AppState;

function bridgeWith(signedIn: boolean) {
  const calls: unknown[][] = [];
  const bridge = new WindowBridge({ isOwnPage: (url) => url.startsWith(own), signedIn: () => signedIn });
  bridge.register([
    { op: 'getState', signIn: false, handle: () => state },
    {
      op: 'getSongPage',
      signIn: true,
      check: ([id]) => {
        if (!isText(id)) fail('Bad song');
        return [id];
      },
      handle: (args) => {
        calls.push(args);
        return { id: args[0] } as unknown as SongPage;
      },
    },
  ]);
  return { bridge, calls };
}

describe('window bridge checks', () => {
  it('refuses a sender that is not an own page, whatever the operation', async () => {
    const { bridge, calls } = bridgeWith(true);
    // The undeclared 'nothing' gets the same 'Refused', so the reply does not tell a foreign page
    // which operations exist.
    for (const op of ['getState', 'getSongPage', 'nothing']) {
      await expect(bridge.handle({ window, frameUrl: 'https://evil.example/', op, args: ['x'] })).rejects.toThrow('Refused');
    }
    expect(calls).toEqual([]);
  });

  it('checks sign-in before the arguments', async () => {
    const { bridge, calls } = bridgeWith(false);
    // 42 would fail the row check with 'Bad song', so this message shows that sign-in is tested
    // first.
    await expect(bridge.handle({ window, frameUrl: own, op: 'getSongPage', args: [42] })).rejects.toThrow('Not signed in');
    await expect(bridge.handle({ window, frameUrl: own, op: 'getState', args: [] })).resolves.toBe(state);
    expect(calls).toEqual([]);
  });

  it('runs the row checks with their messages, then the handler', async () => {
    const { bridge, calls } = bridgeWith(true);
    await expect(bridge.handle({ window, frameUrl: own, op: 'getSongPage', args: ['x'.repeat(2000)] })).rejects.toThrow('Bad song');
    // Arguments that are not an array become an empty list in handle, so id is undefined and the
    // row check refuses it.
    await expect(bridge.handle({ window, frameUrl: own, op: 'getSongPage', args: 'nope' as any })).rejects.toThrow('Bad song');
    await expect(bridge.handle({ window, frameUrl: own, op: 'getSongPage', args: ['x'.repeat(1999)] })).resolves.toEqual({ id: 'x'.repeat(1999) });
    expect(calls).toHaveLength(1);
  });

  it('refuses undeclared operations and double declarations', async () => {
    const { bridge } = bridgeWith(true);
    await expect(bridge.handle({ window, frameUrl: own, op: 'listSongs', args: [] })).rejects.toThrow('Refused');
    // Both calls throw inside register before storing a row: getState is already in the map, and
    // rmRf is not in allBridgeOps.
    expect(() => bridge.register([{ op: 'getState', signIn: false, handle: () => state }])).toThrow(/twice/);
    expect(() => bridge.register([{ op: 'rmRf' as any, signIn: false, handle: () => state }])).toThrow(/not a bridge operation/);
  });
});

describe('page bridge script', () => {
  it('is valid script text that names every operation', () => {
    const script = bridgeScript();
    // new Function parses the script without running it, so a syntax error shows here and no page
    // globals are needed.
    expect(() => new Function(script)).not.toThrow();
    for (const op of allBridgeOps) expect(script).toContain(`"${op}"`);
  });
});
