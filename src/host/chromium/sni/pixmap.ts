// Status icons travel as raw pixels: each picture is width, height and ARGB32 bytes in
// network byte order. The tray's pictures come as PNG files; this reads the PNG kinds that
// the app's own pictures use (8 bits per channel, grey, grey with alpha, RGB, RGBA).
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Row-major RGBA, 4 bytes a pixel. */
  rgba: Buffer;
}

/** One entry of an icon pixmap list: [width, height, ARGB32 bytes]. */
export type Pixmap = [number, number, Buffer];

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Picture {
  if (file.length < 8 || !file.subarray(0, 8).equals(signature)) throw new Error('not a PNG picture');
  let width = 0;
  let height = 0;
  let colorType = -1;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('a PNG chunk is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || !(colorType in channelsOf) || body[12] !== 0) {
        throw new Error(`unsupported PNG picture (depth ${depth}, colour type ${colorType}, interlace ${body[12]})`);
      }
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0 || colorType < 0) throw new Error('a PNG picture without a header');
  const channels = channelsOf[colorType];
  const stride = width * channels;
  if (data.length === 0) throw new Error('a PNG picture without data');
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch (error) {
    throw new Error(`the PNG picture data is damaged: ${(error as Error).message}`);
  }
  if (raw.length < (stride + 1) * height) throw new Error('the PNG picture data is cut short');

  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[out + x - channels] : 0;
      const up = y > 0 ? rows[out - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[out - stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) value += paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`bad PNG row filter ${filter}`);
      rows[out + x] = value & 0xff;
    }
  }

  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const q = i * 4;
    if (channels <= 2) {
      rgba[q] = rgba[q + 1] = rgba[q + 2] = rows[p];
      rgba[q + 3] = channels === 2 ? rows[p + 1] : 255;
    } else {
      rgba[q] = rows[p];
      rgba[q + 1] = rows[p + 1];
      rgba[q + 2] = rows[p + 2];
      rgba[q + 3] = channels === 4 ? rows[p + 3] : 255;
    }
  }
  return { width, height, rgba };
}

/**
 * A template picture (its shape is its alpha; the colour is the bar's to choose) as an icon
 * pixmap. Status-icon hosts draw pixmaps as they are, so the shape is filled with `color`,
 * a tone that reads on light and on dark panels alike.
 */
export function templatePixmap(png: Buffer, color: [number, number, number]): Pixmap {
  const { width, height, rgba } = decodePng(png);
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3];
    argb[i * 4 + 1] = color[0];
    argb[i * 4 + 2] = color[1];
    argb[i * 4 + 3] = color[2];
  }
  return [width, height, argb];
}
