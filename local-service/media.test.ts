/*
 * Checks the duration reader and the PNG encoder against small inputs built in memory. The
 * builders produce just enough of each audio format for its header to be parsed, and the table
 * pairs those bytes with the seconds they should give. Because the reader takes a path, each case
 * is first written to one temporary folder, created at load and removed after the last test. The
 * PNG test stays in memory and unpacks the encoder's output again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { audioDuration, encodePng, wavFile } from './media';

const dir = mkdtempSync(join(tmpdir(), 'qls-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * The size field counts its own 8 header bytes, so a 64-byte body is marked 72. A body may itself
 * be a box, which is how m4a() nests them.
 */
function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

/**
 * `frames` includes the first frame. The tag goes at byte 36, after 4 header bytes and 32 bytes of
 * stereo side information; the flag value 1 announces the frame count that follows.
 */
function mp3(frames: number, xingFrames?: number): Buffer {
  const frame = Buffer.alloc(417); // MPEG-1 layer III, 128 kbit/s, 44100 Hz, stereo
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const first = Buffer.from(frame);
  if (xingFrames !== undefined) {
    first.write('Xing', 36, 'ascii');
    first.writeUInt32BE(1, 40);
    first.writeUInt32BE(xingFrames, 44);
  }
  // The tag declares 10 body bytes, so a reader has to skip 20 before the first frame.
  const id3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 10, ...Buffer.alloc(10)]);
  return Buffer.concat([id3, first, ...Array.from({ length: frames - 1 }, () => frame)]);
}

function flac(rate: number, samples: number): Buffer {
  const info = Buffer.alloc(34);
  // The rate takes 20 bits across three bytes: 44100 is 0xAC44, stored as 0x0a, 0xc4 and the high
  // half of the next byte.
  info[10] = (rate >> 12) & 0xff;
  info[11] = (rate >> 4) & 0xff;
  info[12] = ((rate & 0x0f) << 4) | (1 << 1); // two channels
  info[13] = (15 << 4) | Math.floor(samples / 2 ** 32);
  info.writeUInt32BE(samples % 2 ** 32, 14);
  return Buffer.concat([Buffer.from('fLaC'), Buffer.from([0x80, 0, 0, 34]), info]);
}

function m4a(timescale: number, duration: number): Buffer {
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(timescale, 12);
  mvhd.writeUInt32BE(duration, 16);
  return Buffer.concat([box('ftyp', Buffer.from('M4A isom')), box('mdat', Buffer.alloc(64)), box('moov', box('mvhd', mvhd))]);
}

describe('audio durations from headers', () => {
  it.each([
    ['wav', wavFile(new Float32Array(22050 * 2)), 2, 3],
    ['mp3 by bit rate', mp3(100), (100 * 417 * 8) / 128000, 3],
    ['mp3 with a Xing frame count', mp3(20, 1000), (1000 * 1152) / 44100, 3],
    ['flac', flac(44100, 441000), 10, 3],
    ['m4a (moov after mdat)', m4a(1000, 5500), 5.5, 3],
    ['unknown bytes', Buffer.from('just some text, not audio at all'), 0, 3],
    ['empty', Buffer.alloc(0), 0, 3],
  ])('%s', (name, bytes, seconds, digits) => {
    // Results are rounded to milliseconds, which fits the tolerance of 0.0005 that three digits
    // allow.
    expect(audioDuration(file(`${name.replace(/\W+/g, '-')}.bin`, bytes))).toBeCloseTo(seconds, digits);
  });
});

describe('PNG encoder', () => {
  it('writes a valid header and the pixels back', () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const png = encodePng(2, 2, rgb);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(png.readUInt32BE(16)).toBe(2);
    const idatAt = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // Each row is preceded by a filter byte of 0, hence 14 bytes for two rows of 6.
    expect([...raw]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 10, 20, 30]);
  });
});
