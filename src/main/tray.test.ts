/*
 * Pins down the arithmetic of popoverBounds, which turns an icon rectangle, a popover size and a
 * work area into a rectangle, so no window or tray is needed here. The sideways cases share one
 * work area, the up-and-down cases bring their own, and the last case makes the two side margins
 * conflict.
 */
import { describe, expect, it } from 'vitest';
import { popoverBounds } from './tray';

const workArea = { x: 0, y: 24, width: 1440, height: 876 };
const size = { width: 380, height: 480 };

describe('popover placement', () => {
  // Centring gives 700 + 12 - 190 = 522. The second icon would give -176, so the left limit of 8
  // holds; the third would give 1228, so the right limit of 1052 holds.
  it.each([
    ['centred under the icon', { x: 700, y: 0, width: 24, height: 24 }, 522],
    ['kept 8 px inside the left edge', { x: 2, y: 0, width: 24, height: 24 }, 8],
    ['kept 8 px inside the right edge, icon 10 px from it', { x: 1406, y: 0, width: 24, height: 24 }, 1440 - 380 - 8],
  ])('%s', (_name, tray, x) => {
    expect(popoverBounds(tray, size, workArea)).toEqual({ x, y: 28, width: 380, height: 480 });
  });

  it.each([
    ['a panel at the top: under the icon', { x: 700, y: 0, width: 24, height: 24 }, workArea, 28],
    ['a panel at the bottom: above the icon', { x: 700, y: 876, width: 24, height: 24 }, { x: 0, y: 0, width: 1440, height: 876 }, 876 - 4 - 480],
    ['a point far below the screen: at the bottom of the area', { x: 700, y: 99999, width: 24, height: 24 }, workArea, 24 + 876 - 480],
    ['a point far above the screen: at the top of the area', { x: 700, y: -99999, width: 24, height: 24 }, workArea, 24],
    ['an area lower than the popover: its top', { x: 700, y: 0, width: 24, height: 24 }, { x: 0, y: 24, width: 1440, height: 300 }, 24],
    ['a second display below the first: under the icon in its area', { x: 700, y: 900, width: 24, height: 24 }, { x: 0, y: 900, width: 1440, height: 900 }, 928],
  ])('keeps it inside the work area: %s', (_name, tray, area, y) => {
    const bounds = popoverBounds(tray, size, area);
    expect(bounds.y).toBe(y);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    // Skipped for the area 300 high: a popover of 480 must overrun its bottom once the top edge
    // wins.
    if (area.height >= size.height) expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
  });

  it('lets the right margin win on a very narrow work area', () => {
    const narrow = { x: 100, y: 0, width: 300, height: 800 };
    // Centring gives 20, the left margin lifts it to 108, then the right margin pulls it to 12,
    // outside the area's left edge at 100.
    expect(popoverBounds({ x: 200, y: 0, width: 20, height: 22 }, size, narrow).x).toBe(100 + 300 - 380 - 8);
  });
});
