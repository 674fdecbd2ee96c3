// The tray's template pictures and the app icon, drawn in code and encoded as PNG so that
// they travel inside the core without files beside it.
import { deflateSync } from 'node:zlib';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels (row-major, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The mark: a ring with a short tail at the lower right (a "Q"), anti-aliased by
 * coverage. `color` is RGB; `background` fills behind it, or nothing when null.
 */
function drawMark(size: number, color: [number, number, number], background: [number, number, number] | null): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const c = size / 2;
  const outer = size * 0.42;
  const inner = size * 0.27;
  // Small pictures need fine coverage at their edges; a large one barely any.
  const samples = size <= 64 ? 4 : 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples - c;
          const py = y + (sy + 0.5) / samples - c;
          const r = Math.hypot(px, py);
          const ring = r <= outer && r >= inner;
          // the tail: a band along the diagonal from the ring towards the corner
          const along = (px + py) / Math.SQRT2;
          const across = Math.abs(px - py) / Math.SQRT2;
          const tail = along > inner * 0.9 && along < size * 0.5 && across < size * 0.075;
          if (ring || tail) hits++;
        }
      }
      const coverage = hits / (samples * samples);
      const i = (y * size + x) * 4;
      if (background) {
        pixels[i] = Math.round(background[0] * (1 - coverage) + color[0] * coverage);
        pixels[i + 1] = Math.round(background[1] * (1 - coverage) + color[1] * coverage);
        pixels[i + 2] = Math.round(background[2] * (1 - coverage) + color[2] * coverage);
        pixels[i + 3] = 255;
      } else {
        pixels[i] = color[0];
        pixels[i + 1] = color[1];
        pixels[i + 2] = color[2];
        pixels[i + 3] = Math.round(coverage * 255);
      }
    }
  }
  return encodePng(size, size, pixels);
}

let trayPictures: { tray1x: Buffer; tray2x: Buffer } | null = null;
let appPicture: Buffer | null = null;

/**
 * Template tray pictures (black with alpha) at 16 and 32 pixels, and the 1024-pixel app
 * icon, drawn on first use (the app icon only where a dock shows it).
 */
export function icons(): { readonly tray1x: Buffer; readonly tray2x: Buffer; readonly app: Buffer } {
  trayPictures ??= { tray1x: drawMark(16, [0, 0, 0], null), tray2x: drawMark(32, [0, 0, 0], null) };
  const pictures = trayPictures;
  return {
    tray1x: pictures.tray1x,
    tray2x: pictures.tray2x,
    get app() {
      appPicture ??= drawMark(1024, [249, 250, 248], [31, 41, 35]);
      return appPicture;
    },
  };
}
