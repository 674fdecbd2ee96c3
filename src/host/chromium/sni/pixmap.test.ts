/*
 * Checks `decodePng` and `templatePixmap` on pictures of a few pixels, small enough to work out by
 * hand. Pictures for the row filters are built by a local `png` helper, which takes the scanlines
 * already filtered, so a test decides which filter the reader has to undo. `encodePng` supplies
 * the ordinary pictures. The refusals start from well-formed files that are then cut or
 * overwritten at fixed offsets, and each expects its own message.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../../main/icons';
import { decodePng, templatePixmap } from './pixmap';

/**
 * Each row starts with its filter byte, followed by filtered channel bytes, not final pixel
 * values.
 */
function png(width: number, height: number, colorType: number, rows: number[][]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The CRC covers type and data but not the length, and the 12 extra bytes are length, type and
    // CRC at 4 each.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // Bytes 10 to 12 stay zero; the last is the interlace flag, which `decodePng` refuses unless it
  // is zero.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('icon pictures', () => {
  // In the Average row the second grey is 0 + ((100 + 50) >> 1) = 75 and its alpha 0 + ((200 + 10)
  // >> 1) = 105.
  it.each([
    // RGB, a Sub row then a Paeth row: (10,20,30) (15,25,35) / (11,21,31) (16,26,36)
    ['RGB with Sub and Paeth rows', png(2, 2, 2, [[1, 10, 20, 30, 5, 5, 5], [4, 1, 1, 1, 1, 1, 1]]), [10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 16, 26, 36, 255]],
    // grey with alpha, an Up row then an Average row
    ['grey with alpha, Up and Average rows', png(2, 2, 4, [[2, 100, 200, 50, 10], [3, 50, 100, 0, 0]]), [100, 100, 100, 200, 50, 50, 50, 10, 100, 100, 100, 200, 75, 75, 75, 105]],
    ['plain grey', png(1, 1, 0, [[0, 77]]), [77, 77, 77, 255]],
  ])('reads %s', (_name, file, rgba) => {
    expect([...decodePng(file).rgba]).toEqual(rgba);
  });

  it('turns a template picture into ARGB in network order, its shape kept in the alpha', () => {
    const rgba = new Uint8Array([0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 128, 0, 0, 0, 255]);
    const [width, height, argb] = templatePixmap(encodePng(2, 2, rgba), [0x8a, 0x8a, 0x8a]);
    expect([width, height]).toEqual([2, 2]);
    expect([...argb]).toEqual([255, 0x8a, 0x8a, 0x8a, 0, 0x8a, 0x8a, 0x8a, 128, 0x8a, 0x8a, 0x8a, 255, 0x8a, 0x8a, 0x8a]);
  });

  // The signature and IHDR chunk fill bytes 0 to 32, so the picture data starts at 41 and the bit
  // depth sits at 24. Cutting at 40 leaves too little for another chunk head, so the reader stops
  // without data. It does not compare CRCs, so the overwritten bytes reach the checks meant for
  // them.
  it.each([
    ['no PNG at all', Buffer.from('GIF89a'), /not a PNG/],
    ['a cut-short picture', encodePng(4, 4, new Uint8Array(64)).subarray(0, 40), /without data/],
    ['damaged picture data', (() => { const file = png(2, 2, 6, [[0, 1, 2, 3, 4, 5, 6, 7, 8], [0, 1, 2, 3, 4, 5, 6, 7, 8]]); file.fill(0xff, 41, 45); return file; })(), /damaged/],
    ['a 16-bit picture', (() => { const file = png(1, 1, 6, [[0, 1, 2, 3, 4]]); file[24] = 16; return file; })(), /unsupported/],
  ])('refuses %s', (_name, file, message) => {
    expect(() => decodePng(file)).toThrow(message);
  });
});
