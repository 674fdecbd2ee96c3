// Vendor marks of the account connectors, drawn from vector shapes and looked up by id; an id
// without a mark draws nothing. The drawings are simplified forms of each vendor's usual mark.
import { createElement } from 'react';

/**
 * The kind is the SVG tag handed to createElement and the attributes become its props, so they use
 * React's spelling, such as strokeWidth.
 */
type Shape = [kind: 'path' | 'rect' | 'polygon' | 'circle', attributes: Record<string, string | number>];

interface MarkEntry {
  /**
   * Each drawing keeps its own coordinate system, and shapes cannot be moved between entries
   * without rescaling. The dropbox box, for one, starts at 6.85 8.5 and not at the origin.
   */
  viewBox: string;
  /** The shapes are drawn inside a nested group. */
  grouped?: boolean;
  /**
   * Array order is paint order: in google-calendar the white rect must come before the blue header
   * and the squares, or it would cover them.
   */
  shapes: Shape[];
}

/**
 * Keys must equal the connector ids exactly. The Record type makes any string lookup look defined
 * to the compiler, so callers need hasBrandMark before they index.
 */
const marks: Record<string, MarkEntry> = {
  'google-calendar': {
    viewBox: '0 0 192 192',
    grouped: true,
    shapes: [
      ['rect', { x: 28, y: 28, width: 136, height: 136, rx: 18, fill: '#fff', stroke: '#4285F4', strokeWidth: 12 }],
      ['path', { d: 'M28 46a18 18 0 0 1 18-18h100a18 18 0 0 1 18 18v22H28z', fill: '#4285F4' }],
      ['rect', { x: 58, y: 90, width: 22, height: 22, rx: 4, fill: '#EA4335' }],
      ['rect', { x: 86, y: 90, width: 22, height: 22, rx: 4, fill: '#FBBC04' }],
      ['rect', { x: 114, y: 90, width: 22, height: 22, rx: 4, fill: '#34A853' }],
      ['rect', { x: 58, y: 120, width: 22, height: 22, rx: 4, fill: '#4285F4' }],
      ['rect', { x: 86, y: 120, width: 22, height: 22, rx: 4, fill: '#4285F4' }],
    ],
  },
  gmail: {
    viewBox: '0 0 192 192',
    grouped: true,
    shapes: [
      ['path', { d: 'M24 60v84a12 12 0 0 0 12 12h20V82z', fill: '#4285F4' }],
      ['path', { d: 'M168 60v84a12 12 0 0 1-12 12h-20V82z', fill: '#34A853' }],
      ['path', { d: 'M136 82v-38l18-12a12 12 0 0 1 14 12v16z', fill: '#FBBC04' }],
      ['path', { d: 'M56 82V44L38 32a12 12 0 0 0-14 12v16z', fill: '#C5221F' }],
      ['path', { d: 'M56 82V44l40 30 40-30v38l-40 30z', fill: '#EA4335' }],
    ],
  },
  'google-drive': {
    viewBox: '0 0 192 192',
    grouped: true,
    shapes: [
      ['polygon', { points: '68,28 124,28 180,124 152,172', fill: '#FBBC04' }],
      ['polygon', { points: '68,28 12,124 40,172 96,76', fill: '#0F9D58' }],
      ['polygon', { points: '40,172 152,172 180,124 68,124', fill: '#4285F4' }],
    ],
  },
  notion: {
    viewBox: '0 0 335 350',
    shapes: [
      ['rect', { x: 22, y: 22, width: 291, height: 306, rx: 44, fill: '#fff', stroke: '#000', strokeWidth: 26 }],
      ['path', { d: 'M96 92h46l76 118V92h26v166h-42l-80-124v124H96z', fill: '#000' }],
    ],
  },
  airtable: {
    viewBox: '0 0 200 170',
    shapes: [
      ['path', { d: 'M90 10 12 42c-5 2-5 9 0 11l78 31a26 26 0 0 0 20 0l78-31c5-2 5-9 0-11l-78-32a26 26 0 0 0-20 0z', fill: '#FCB400' }],
      ['path', { d: 'M108 100v68c0 4 4 6 7 5l80-31c2-1 4-3 4-6V68c0-4-4-6-7-5l-80 31c-2 1-4 3-4 6z', fill: '#18BFFF' }],
      ['path', { d: 'M90 104 12 142c-4 2-9-1-9-5V72c0-3 4-5 8-4l79 31c4 2 4 3 0 5z', fill: '#F82B60' }],
    ],
  },
  dropbox: {
    viewBox: '6.85 8.5 20.3 17',
    shapes: [
      ['path', { d: 'm12.92 8.5-6.07 3.87 6.07 3.87 6.07-3.87zm8.16 0-6.07 3.87 6.07 3.87 6.07-3.87zM6.85 20.1l6.07 3.88 6.07-3.88-6.07-3.87zm14.23-3.87L15 20.1l6.07 3.88 6.07-3.88zM12.92 24.86 17 22.27l4.08 2.59L17 25.5z', fill: '#0061FF' }],
    ],
  },
};

/**
 * Tests own keys only, so an id such as "constructor" does not match a member inherited from
 * Object.prototype. The panel asks this first to choose between a mark and a generic icon.
 */
export function hasBrandMark(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(marks, id);
}

/**
 * Draws the mark in a square of size pixels. A box that is not square is fitted and centred by
 * SVG's default scaling: at size 20 the 200 by 170 airtable box becomes 20 by 17. The svg is
 * hidden from assistive technology, so the name has to stand beside it.
 */
export function BrandMark({ id, size = 20 }: { id: string; size?: number }) {
  if (!hasBrandMark(id)) return null;
  const mark = marks[id];
  // The index can serve as key because the shape lists are constant and never reordered.
  const shapes = mark.shapes.map(([kind, attributes], i) => createElement(kind, { key: i, ...attributes }));
  return (
    <svg className="brand-mark" width={size} height={size} viewBox={mark.viewBox} aria-hidden="true" focusable="false" data-brand={id}>
      {mark.grouped ? <g>{shapes}</g> : shapes}
    </svg>
  );
}
