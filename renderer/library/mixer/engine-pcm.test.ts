// Reading a WAV file's 16-bit samples without decoding, and telling the files that need the decoder.
import { describe, expect, it } from 'vitest';
import { wavHeader } from '../../../local-service/media';
import { readPcmWav } from './engine-pcm';

/** A WAV file's bytes as an ArrayBuffer of its own, as a stem arrives in the page. */
const own = (bytes: Buffer): ArrayBuffer => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * Builds a file from frames, each a list with one integer per channel; the first frame sets the
 * channel count. Samples are interleaved: frame 1, channel 1 of a stereo file lands at byte (1 * 2
 * + 1) * 2 = 6.
 */
function pcm16(frames: number[][], rate: number): Buffer {
  const channels = frames[0].length;
  const data = Buffer.alloc(frames.length * channels * 2);
  frames.forEach((frame, i) => frame.forEach((v, c) => data.writeInt16LE(v, (i * channels + c) * 2)));
  return Buffer.concat([wavHeader(data.length, { sampleRate: rate, channels }), data]);
}

/**
 * The size field leaves out the pad byte, as RIFF has it: a body of 3 bytes is written as size 3
 * but takes 8 + 3 + 1 = 12 bytes.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** A WAV file of the given chunks; `fmt` fields: format code, channels, rate, bits. */
function riff(chunks: Buffer[]): Buffer {
  // The outer size counts the WAVE mark and the chunks, not the 8 bytes in front.
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * The plain form has 16 bytes, the extensible one 40. Rate and sizes are derived from the
 * arguments, so a mono 16-bit file at 22050 gets 44100 bytes per second and 2 bytes per frame.
 */
function fmt(code: number, channels: number, rate: number, bits: number, subFormat?: number): Buffer {
  const body = Buffer.alloc(subFormat === undefined ? 16 : 40);
  body.writeUInt16LE(code, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  if (subFormat !== undefined) {
    // The extension's own length: 18 bytes up to here and 22 after make 40. The real format code
    // goes to byte 24, where readPcmWav looks for it.
    body.writeUInt16LE(22, 16);
    body.writeUInt16LE(bits, 18);
    body.writeUInt16LE(subFormat, 24);
  }
  return body;
}

/**
 * Takes the bytes in the machine's own order, so these fixtures presume a little-endian machine.
 */
const samples = (...values: number[]) => Buffer.from(Int16Array.from(values).buffer);

describe('reading a WAV stem without decoding', () => {
  it('answers a mono file’s samples as a view into the file itself, and its rate', () => {
    const file = own(pcm16([[0], [32767], [-32768], [-1]], 22050));
    const read = readPcmWav(file)!;
    expect(read.rate).toBe(22050);
    expect(read.channels).toHaveLength(1);
    expect([...read.channels[0]]).toEqual([0, 32767, -32768, -1]);
    // the same buffer: handing it to the worklet moves no samples
    expect(read.channels[0].buffer).toBe(file);
  });

  it('takes the first two channels of a stereo or wider file apart', () => {
    expect(readPcmWav(own(pcm16([[1, -1], [2, -2], [3, -3]], 44100)))!.channels.map((c) => [...c])).toEqual([
      [1, 2, 3],
      [-1, -2, -3],
    ]);
    const wide = readPcmWav(own(pcm16([[1, 10, 100], [2, 20, 200]], 48000)))!;
    expect(wide.rate).toBe(48000);
    expect(wide.channels.map((c) => [...c])).toEqual([
      [1, 2],
      [10, 20],
    ]);
  });

  it('finds the samples past other chunks, an odd-sized one with its pad byte included, and in the extensible form', () => {
    // The data chunk starts at byte 48 only if the pad byte is skipped: LIST begins at 36, its
    // body at 44, and 44 + 3 + 1 = 48.
    const file = riff([chunk('fmt ', fmt(1, 1, 22050, 16)), chunk('LIST', Buffer.from('abc')), chunk('data', samples(5, -5, 7))]);
    expect([...readPcmWav(own(file))!.channels[0]]).toEqual([5, -5, 7]);
    const extensible = riff([chunk('fmt ', fmt(0xfffe, 1, 22050, 16, 1)), chunk('data', samples(9, 8))]);
    expect([...readPcmWav(own(extensible))!.channels[0]]).toEqual([9, 8]);
  });

  it('reads a data chunk whose size runs past the end of the file up to the end', () => {
    const streamed = pcm16([[4], [5], [6]], 22050);
    // Overwrites the data size in the header. The reader takes the smaller of that and what is
    // left, 6 bytes, which makes three mono frames.
    streamed.writeUInt32LE(0xffffffff, 40);
    expect([...readPcmWav(own(streamed))!.channels[0]]).toEqual([4, 5, 6]);
  });

  // The rows fail at different steps: the cut file is under the 44-byte minimum, the MP3 lacks the
  // RIFF mark, the float and 24-bit files are refused at their format chunk, and the last checks
  // catch a missing format or zero frames.
  it.each([
    ['a 32-bit float file', riff([chunk('fmt ', fmt(3, 1, 44100, 32)), chunk('data', Buffer.alloc(16))])],
    ['a 24-bit file', riff([chunk('fmt ', fmt(1, 1, 44100, 24)), chunk('data', Buffer.alloc(12))])],
    ['an extensible float file', riff([chunk('fmt ', fmt(0xfffe, 2, 44100, 32, 3)), chunk('data', Buffer.alloc(16))])],
    ['a file without samples', riff([chunk('fmt ', fmt(1, 1, 22050, 16)), chunk('data', Buffer.alloc(0)), chunk('pad ', Buffer.alloc(20))])],
    ['a file without a format', riff([chunk('data', Buffer.alloc(64))])],
    ['an MP3 file', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(100)])],
    ['a file cut inside its header', pcm16([[1], [2]], 22050).subarray(0, 30)],
  ])('leaves %s to the decoder', (_, bytes) => {
    expect(readPcmWav(own(bytes))).toBeNull();
  });
});
