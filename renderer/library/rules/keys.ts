// The key rules of the signed-in window, as a pure decision, and selection movement.

export interface KeyInput {
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
}

export interface KeyContext {
  /** A frame dialog, menu or share sheet is open, or the key comes from inside a dialog, menu or sheet. */
  overlay: boolean;
  paneShown: boolean;
  onboarded: boolean;
  /** The key comes from an input, text area, select box or editable text, or from the live mixer. */
  fromField: boolean;
  /** The key comes from a button, link or slider. */
  fromControl: boolean;
  browser: boolean;
  /** Browser and Collaborators places have a search field in the main area. */
  loading: boolean;
  songCurrent: boolean;
  location: string;
  grid: boolean;
  /** Ctrl stands in for Command where the keyboard has none. */
  mac: boolean;
}

export type KeyAction =
  | { type: 'ignore' }
  | { type: 'closePane' }
  | { type: 'focusSearch' }
  | { type: 'togglePlayback' }
  | { type: 'newFolder' }
  | { type: 'openSelected' }
  | { type: 'move'; direction: 'up' | 'down' | 'left' | 'right' }
  | { type: 'space' }
  | { type: 'enter' }
  | { type: 'delete' };

const ignore: KeyAction = { type: 'ignore' };

/** Applies the rules in order; the first that applies decides. */
export function decideKey(input: KeyInput, ctx: KeyContext): KeyAction {
  const command = input.meta || (!ctx.mac && input.ctrl);
  const key = input.key;
  if (ctx.overlay) return ignore;
  if (key === 'Escape' && ctx.paneShown) return { type: 'closePane' };
  if (!ctx.onboarded || ctx.fromField) return ignore;
  if (command && (key === 'f' || key === 'F')) return { type: 'focusSearch' };
  if (!ctx.browser || ctx.paneShown || ctx.loading) {
    if (key === ' ' && ctx.songCurrent && !ctx.fromControl) return { type: 'togglePlayback' };
    return ignore;
  }
  if (command && (key === 'n' || key === 'N') && ctx.location === 'music') return { type: 'newFolder' };
  if (ctx.fromControl) return ignore;
  if (command && (key === 'ArrowDown' || key === 'o' || key === 'O')) return { type: 'openSelected' };
  const plain = !input.meta && !input.ctrl && !input.alt;
  if (plain) {
    if (key === 'ArrowUp') return { type: 'move', direction: 'up' };
    if (key === 'ArrowDown') return { type: 'move', direction: 'down' };
    if (ctx.grid && key === 'ArrowLeft') return { type: 'move', direction: 'left' };
    if (ctx.grid && key === 'ArrowRight') return { type: 'move', direction: 'right' };
  }
  if (key === ' ') return { type: 'space' };
  if (key === 'Enter') return { type: 'enter' };
  if (key === 'Delete' || (command && key === 'Backspace')) return { type: 'delete' };
  return ignore;
}

/**
 * The item a step selects: with no selection (or one not listed) a backward step takes the
 * last item and a forward step the first; otherwise the index moves and is clamped.
 */
export function moveSelection(keys: readonly string[], selected: string | null, step: number): string | null {
  if (keys.length === 0) return null;
  const at = selected === null ? -1 : keys.indexOf(selected);
  if (at < 0) return step < 0 ? keys[keys.length - 1] : keys[0];
  const next = Math.min(keys.length - 1, Math.max(0, at + step));
  return keys[next];
}

export function stepOf(direction: 'up' | 'down' | 'left' | 'right', grid: boolean, columns: number): number {
  const perLine = grid ? Math.max(1, columns) : 1;
  switch (direction) {
    case 'up':
      return -perLine;
    case 'down':
      return perLine;
    case 'left':
      return -1;
    case 'right':
      return 1;
  }
}
