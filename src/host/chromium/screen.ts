// Displays and their work areas. Without a display the host pretends one laptop screen with
// a top bar; with one, the X server's monitor list (xrandr) is read once at start.
import { execFile } from 'node:child_process';
import type { Rect } from '../types';

/** The top bar that desktops keep at the top of every screen. */
export const topBarHeight = 24;
export const headlessScreen: Rect = { x: 0, y: 0, width: 1440, height: 900 };

export function workAreaOf(display: Rect): Rect {
  return { x: display.x, y: display.y + topBarHeight, width: display.width, height: Math.max(0, display.height - topBarHeight) };
}

/** The monitors of `xrandr --current`, the primary one first. */
export function parseXrandr(text: string): Rect[] {
  const primary: Rect[] = [];
  const others: Rect[] = [];
  for (const line of text.split('\n')) {
    const match = /\sconnected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const rect = { x: Number(match[4]), y: Number(match[5]), width: Number(match[2]), height: Number(match[3]) };
    (match[1] ? primary : others).push(rect);
  }
  return [...primary, ...others];
}

/** The display that holds the point, else the one whose edge is nearest to it. */
export function displayNear(displays: Rect[], point: { x: number; y: number }): Rect {
  if (displays.length === 0) return headlessScreen;
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const dx = Math.max(display.x - point.x, 0, point.x - (display.x + display.width - 1));
    const dy = Math.max(display.y - point.y, 0, point.y - (display.y + display.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

export function readDisplays(program: string | null, env: NodeJS.ProcessEnv): Promise<Rect[]> {
  if (!program) return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile(program, ['--current'], { env, timeout: 3000 }, (error, stdout) => {
      resolve(error ? [] : parseXrandr(String(stdout)));
    });
  });
}
