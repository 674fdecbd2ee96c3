// Where a pop-up menu sits: always 8 pixels inside every window edge.

export interface Size {
  width: number;
  height: number;
}

/** The first placement, before the menu's own size is known. */
export function firstPlacement(x: number, y: number, entries: number, view: Size): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(x, view.width - 250)),
    top: Math.max(8, Math.min(y, view.height - entries * 24 - 16)),
  };
}

/** The placement once the menu's real size is known. */
export function finalPlacement(x: number, y: number, menu: Size, view: Size): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(x, view.width - menu.width - 8)),
    top: Math.max(8, Math.min(y, view.height - menu.height - 8)),
  };
}
