/*
 * Checks how monitor text becomes rectangles, how a point picks one of them, and how a work area
 * is cut from a display. The cases share one sample text, and the nearest-display cases parse it
 * afresh, so their indexes follow the parser's order.
 */
import { describe, expect, it } from 'vitest';
import { displayNear, headlessScreen, parseXrandr, workAreaOf } from './screen';

const xrandr = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+2560+360 (normal left inverted right x axis y axis) 309mm x 174mm
   1920x1080     60.01*+
HDMI-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('displays', () => {
  it('reads the connected monitors, the primary one first', () => {
    expect(parseXrandr(xrandr)).toEqual([
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: 2560, y: 360, width: 1920, height: 1080 },
    ]);
    expect(parseXrandr('')).toEqual([]);
  });

  // Index 0 is the 2560x1440 primary, 1 the smaller monitor. For (3000, 0), the primary is 441
  // away sideways and the other 360 away downwards, so 1 wins.
  it.each([
    [{ x: 100, y: 100 }, 0],
    [{ x: 3000, y: 500 }, 1],
    [{ x: 3000, y: 0 }, 1],
    [{ x: -50, y: 10 }, 0],
    [{ x: 9000, y: 9000 }, 1],
  ])('finds the display nearest %o', (point, index) => {
    const displays = parseXrandr(xrandr);
    expect(displayNear(displays, point)).toEqual(displays[index]);
  });

  it('keeps the top bar out of the work area, and pretends a screen without a display', () => {
    expect(displayNear([], { x: 0, y: 0 })).toEqual(headlessScreen);
    expect(workAreaOf(headlessScreen)).toEqual({ x: 0, y: 24, width: 1440, height: 876 });
  });
});
