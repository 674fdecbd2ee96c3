// Reading a stem file's samples as they lie: a 16-bit PCM WAV holds exactly the integers the stem
// player plays, so it needs no decoding. Anything else answers null and goes to the decoder.

export interface StemSamples {
  /** One or two channels of 16-bit samples. */
  channels: Int16Array[];
  /** Frames per second of the channels. */
  rate: number;
}

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const pcm = 1;
const extensible = 0xfffe;

const tag = (view: DataView, at: number) =>
  String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));

/**
 * The first two channels of a 16-bit PCM WAV file, or null when the file is not one (another
 * format or sample size, no data, a broken header). A mono file's channel is a view into the
 * file's own buffer when it can be, so handing it on moves no samples.
 */
export function readPcmWav(file: ArrayBuffer): StemSamples | null {
  if (file.byteLength < 44) return null;
  const view = new DataView(file);
  if (tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') return null;
  let format: { channels: number; rate: number; blockAlign: number } | null = null;
  let data: { offset: number; bytes: number } | null = null;
  for (let at = 12; at + 8 <= file.byteLength; ) {
    const id = tag(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= file.byteLength) {
      let code = view.getUint16(body, true);
      // The extensible form names its sample format in the first two bytes of its sub-format.
      if (code === extensible && size >= 40 && body + 26 <= file.byteLength) code = view.getUint16(body + 24, true);
      const bits = view.getUint16(body + 14, true);
      const channels = view.getUint16(body + 2, true);
      if (code !== pcm || bits !== 16 || channels < 1) return null;
      format = { channels, rate: view.getUint32(body + 4, true), blockAlign: view.getUint16(body + 12, true) };
    } else if (id === 'data') {
      // A writer that streamed the file may leave the size unknown or too large: the data then runs to the end.
      data = { offset: body, bytes: Math.min(size, file.byteLength - body) };
      if (format) break;
    }
    // Chunks are word-aligned: an odd size is followed by one pad byte.
    at = body + size + (size % 2);
  }
  if (!format || !data || format.rate <= 0 || format.blockAlign !== format.channels * 2) return null;
  const frames = Math.floor(data.bytes / format.blockAlign);
  if (frames === 0) return null;
  const aligned = littleEndian && data.offset % 2 === 0;
  const taken = Math.min(2, format.channels);
  if (format.channels === 1) {
    const channel = aligned ? new Int16Array(file, data.offset, frames) : readChannel(view, data.offset, frames, 2, 0);
    return { channels: [channel], rate: format.rate };
  }
  const channels: Int16Array[] = [];
  if (aligned) {
    const all = new Int16Array(file, data.offset, frames * format.channels);
    for (let c = 0; c < taken; c++) {
      const out = new Int16Array(frames);
      for (let i = 0, j = c; i < frames; i++, j += format.channels) out[i] = all[j];
      channels.push(out);
    }
  } else {
    for (let c = 0; c < taken; c++) channels.push(readChannel(view, data.offset, frames, format.blockAlign, c * 2));
  }
  return { channels, rate: format.rate };
}

function readChannel(view: DataView, offset: number, frames: number, stride: number, within: number): Int16Array {
  const out = new Int16Array(frames);
  for (let i = 0, at = offset + within; i < frames; i++, at += stride) out[i] = view.getInt16(at, true);
  return out;
}
