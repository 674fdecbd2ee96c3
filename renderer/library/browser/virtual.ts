// A small fixed-height virtualiser: only the lines in view (plus a margin) are drawn.

export interface Window {
  first: number;
  last: number;
}

/** Lines [first, last) to draw for a scroll offset. */
export function visibleLines(scrollTop: number, viewHeight: number, lineHeight: number, lines: number, overscan = 6): Window {
  if (lines === 0 || lineHeight <= 0) return { first: 0, last: 0 };
  const first = Math.max(0, Math.floor(scrollTop / lineHeight) - overscan);
  const last = Math.min(lines, Math.ceil((scrollTop + Math.max(viewHeight, lineHeight)) / lineHeight) + overscan);
  return { first, last };
}

/** The smallest scroll that brings a line fully into view. */
export function scrollToShow(scrollTop: number, viewHeight: number, lineHeight: number, line: number, inset = 0): number {
  const top = inset + line * lineHeight;
  const bottom = top + lineHeight;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewHeight) return bottom - viewHeight;
  return scrollTop;
}

/** Tiles per line of the grid view. */
export function gridColumns(width: number, minTile: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (minTile + gap)));
}
