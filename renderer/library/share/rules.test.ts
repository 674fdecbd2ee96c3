/*
 * Checks the share sheet's pure text helpers, the limit step and the rule that decides which level
 * switches a link offers. Holder cases start from one default holder and override single fields,
 * so an expected sentence depends only on the fields its case names. The switch cases flatten each
 * switch into a row of label, state and the two levels it yields, because functions cannot
 * usefully be compared by value.
 */
import { describe, expect, it } from 'vitest';
import type { ShareHolder } from '../../../src/shared/bridge-contract';
import { changeLimit, holderLine, holderQuestion, joinedText, levelSwitches, limitText, linkLabel } from './rules';

/**
 * The spread comes last, so a case's own fields win. holder({}) therefore has no containerName and
 * no containerSongCount, which gives the shortest texts.
 */
const holder = (over: Partial<ShareHolder>): ShareHolder => ({ userId: 'u', name: 'Jun Ito', photoUrl: null, level: 'download', via: 'song', ...over });

describe('share sheet texts', () => {
  it('shows a link without its scheme', () => {
    expect(linkLabel('http://localhost:3000/t/Ab_9')).toBe('localhost:3000/t/Ab_9');
    expect(linkLabel('https://quorvel.app/t/x')).toBe('quorvel.app/t/x');
  });

  it('keeps the limit from 1 to 1000 and names it', () => {
    // The step is taken first and then clamped: 1 - 1 = 0 goes back up to 1, 1000 + 1 = 1001 comes
    // back down to 1000, and 999 + 1 lands on the bound itself.
    expect([changeLimit(1, -1), changeLimit(1, 1), changeLimit(1000, 1), changeLimit(999, 1)]).toEqual([1, 2, 1000, 1000]);
    expect([limitText(1), limitText(2)]).toEqual(['1 person', '2 people']);
  });

  it.each([
    [{ useCount: 0, maxUses: null }, '0/∞ people joined'],
    [{ useCount: 2, maxUses: 5 }, '2/5 people joined'],
  ])('counts %j as %s', (link, text) => {
    expect(joinedText(link)).toBe(text);
  });

  it.each([
    [holder({}), 'Can download'],
    [holder({ level: 'save', via: 'folder', containerName: 'Demos' }), 'Can download & save · through the folder Demos'],
    [holder({ level: 'listen', via: 'quorvel', containerName: 'Theo’s Music' }), 'Can listen · through Theo’s Music'],
    [holder({ via: 'folder' }), 'Can download'],
  ])('a holder reads %s', (h, line) => {
    // The last case reaches the song via a folder but has no containerName, so the line stops
    // after the level instead of naming an empty folder.
    expect(holderLine(h)).toBe(line);
  });

  it.each([
    [
      holder({ via: 'folder', containerName: 'Demos', containerSongCount: 1 }),
      "Jun Ito reaches this song through the folder Demos. Removing their access removes the whole folder, and the 1 song in it. Any link they made for it stops working.",
    ],
    [
      holder({ via: 'folder', containerName: 'Demos', containerSongCount: 4 }),
      "Jun Ito reaches this song through the folder Demos. Removing their access removes the whole folder, and the 4 songs in it. Any link they made for it stops working.",
    ],
    [
      holder({ via: 'folder', containerName: 'Demos' }),
      "Jun Ito reaches this song through the folder Demos. Removing their access removes the whole folder. Any link they made for it stops working.",
    ],
    [holder({}), 'Jun Ito will lose this song, and so will anyone they shared it with. Any link they made for it stops working.'],
  ])('asks before removing %#', (h, text) => {
    // The whole object is compared, so the title is checked with each text. A missing song count
    // drops only the "and the … in it" part.
    expect(holderQuestion(h)).toEqual({ title: "Remove Jun Ito's access?", text });
  });
});

describe('level switches', () => {
  // levelFor is called with both values whatever the switch shows now, which pins that turning
  // either switch off gives "listen" and never steps from "save" down to "download".
  const shown = (level: 'listen' | 'download' | 'save', canSave: boolean) =>
    levelSwitches(level, canSave).map((s) => [s.label, s.on, s.levelFor(true), s.levelFor(false)]);
  it.each([
    ['listen', true, [['Allow download & save to Quorvel', false, 'save', 'listen'], ['Allow download', false, 'download', 'listen']]],
    ['download', true, [['Allow download & save to Quorvel', false, 'save', 'listen'], ['Allow download', true, 'download', 'listen']]],
    // with "save" only the save switch shows; turning it off brings "Allow download" back, off
    ['save', true, [['Allow download & save to Quorvel', true, 'save', 'listen']]],
    // a song shared with the user cannot grant "save"
    ['listen', false, [['Allow download', false, 'download', 'listen']]],
    ['download', false, [['Allow download', true, 'download', 'listen']]],
  ] as const)('%s, may save %s', (level, canSave, switches) => {
    expect(shown(level, canSave)).toEqual(switches);
  });
});
