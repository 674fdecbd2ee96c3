/*
 * Checks the popover's placement arithmetic on plain rectangles, with no tray or window made.
 */
import { describe, expect, it } from 'vitest';
import { popoverBounds } from './tray';

const workArea = { x: 0, y: 24, width: 1440, height: 876 };
const size = { width: 380, height: 480 };

describe('popover placement', () => {
  it.each([
    ['centred under the icon', { x: 700, y: 0, width: 24, height: 24 }, 522],
    ['kept 8 px inside the left edge', { x: 2, y: 0, width: 24, height: 24 }, 8],
    ['kept 8 px inside the right edge, icon 10 px from it', { x: 1406, y: 0, width: 24, height: 24 }, 1440 - 380 - 8],
  ])('%s', (_name, tray, x) => {
    expect(popoverBounds(tray, size, workArea)).toEqual({ x, y: 28, width: 380, height: 480 });
  });

  it('lets the right margin win on a very narrow work area', () => {
    // Centring gives 200 + 10 - 190 = 20, the left margin lifts that to 108, and the right margin,
    // applied last, pulls it to 12.
    const narrow = { x: 100, y: 0, width: 300, height: 800 };
    expect(popoverBounds({ x: 200, y: 0, width: 20, height: 22 }, size, narrow).x).toBe(100 + 300 - 380 - 8);
  });
});
