/*
 * Checks the pictures by undoing the PNG encoding by hand: `decode` takes the size from the
 * header, inflates the pixel rows, and the tests then look at single bytes. It needs the encoder
 * to write one IDAT chunk and filter byte 0 on every row, since it joins no chunks and reverses no
 * filter.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { icons } from './icons';

/** Width, height and the unfiltered RGBA rows of a PNG this module wrote. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  const length = png.readUInt32BE(idat - 4);
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + length));
  return { width, height, rows };
}

describe('icons', () => {
  it('draws template tray pictures at 16 and 32 pixels: black, with the mark in the alpha', () => {
    for (const [png, size] of [[icons().tray1x, 16], [icons().tray2x, 32]] as const) {
      const { width, height, rows } = decode(png);
      expect([width, height]).toEqual([size, size]);
      expect(rows.length).toBe((size * 4 + 1) * size);
      let opaque = 0;
      for (let i = 0; i < rows.length; i++) {
        if (i % (size * 4 + 1) === 0) continue;
        // Taking off the filter byte first lines the channels up: at 16 pixels a row has 65 bytes,
        // and byte 4 gives (4 - 1) % 4 = 3, the first pixel's alpha.
        const channel = (i % (size * 4 + 1) - 1) % 4;
        if (channel < 3) expect(rows[i]).toBe(0);
        else if (rows[i] > 200) opaque++;
      }
      // a visible mark, not an empty or a filled square
      expect(opaque).toBeGreaterThan(size * size * 0.1);
      expect(opaque).toBeLessThan(size * size * 0.7);
    }
  });

  it('draws the app icon at 1024 pixels, opaque', () => {
    const { width, height, rows } = decode(icons().app);
    expect([width, height]).toEqual([1024, 1024]);
    expect(rows[4]).toBe(255);
  });
});
