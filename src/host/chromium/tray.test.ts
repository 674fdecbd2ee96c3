/*
 * One tray goes through its whole life here: listeners, events, menu and bounds, then destruction.
 * The last check relies on the click count left by the earlier emit.
 */
import { describe, expect, it } from 'vitest';
import { EventTray } from './tray';

describe('the tray', () => {
  it('raises its events to every listener, a failing one included, until destroyed', () => {
    const warnings: string[] = [];
    const tray = new EventTray(() => ({ x: 1300, y: 0, width: 24, height: 24 }), 'Quorvel Preview', (line) => warnings.push(line));
    const seen: string[][] = [];
    let clicks = 0;
    // Registered first, so the entry in seen proves that a throw does not end the round.
    tray.on('drop-files', () => {
      throw new Error('boom');
    });
    tray.on('drop-files', (paths) => seen.push(paths));
    tray.on('click', () => clicks++);
    const paths = ['/music/a.mp3'];
    tray.emit('drop-files', paths);
    // Growing the caller's array after the emit must leave seen with one path, since listeners got
    // a copy.
    paths.push('/music/b.mp3');
    tray.emit('click');
    expect(seen).toEqual([['/music/a.mp3']]);
    expect(clicks).toBe(1);
    expect(warnings).toEqual(['[tray] drop-files failed: boom']);

    tray.popUpContextMenu([{ label: 'Not signed in', enabled: false }, { type: 'separator' }]);
    expect(tray.lastMenu()).toEqual([{ label: 'Not signed in', enabled: false }, { type: 'separator' }]);
    expect(tray.getBounds()).toEqual({ x: 1300, y: 0, width: 24, height: 24 });

    tray.destroy();
    tray.emit('click');
    expect(clicks).toBe(1);
  });
});
