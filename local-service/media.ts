// Media made and read by the service: WAV songs and stems synthesised at seed time, PNG pictures
// from a tiny encoder, and the duration of uploaded audio read from its header.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

// ---------------------------------------------------------------- randomness

/** A small seeded generator (mulberry32), so the seed is the same on every machine. */
export function prng(seed: number): () => number {
  // Each generator keeps its own 32-bit state, so the order and number of calls decide what a
  // caller gets. Dividing by 2^32 keeps results at 0 or above and below 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- WAV

export const SAMPLE_RATE = 22050;

/**
 * The 44-byte header of a 16-bit PCM WAV file with `dataBytes` bytes of samples. The sizes are
 * capped at what their fields hold, so a file past 4 GiB still gets a header.
 */
export function wavHeader(dataBytes: number, options: { sampleRate?: number; channels?: number } = {}): Buffer {
  const sampleRate = options.sampleRate ?? SAMPLE_RATE;
  const channels = options.channels ?? 1;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, so it is the other 36 header bytes
  // plus the samples.
  header.writeUInt32LE(Math.min(36 + dataBytes, 0xffffffff), 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, 44100 for mono at 22050 Hz. wavDuration() divides by this field, so it must
  // agree with the rate and channel count.
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(Math.min(dataBytes, 0xffffffff), 40);
  return header;
}

/** A mono WAV file of the samples (-1 to 1, clipped). */
export function wavFile(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Clipping comes before scaling because an Int16Array wraps out-of-range values instead of
    // limiting them; 1.2 becomes 32767.
    const s = samples[i] > 1 ? 1 : samples[i] < -1 ? -1 : samples[i];
    pcm[i] = Math.round(s * 32767);
  }
  // A view on the same memory, not a copy. The bytes are in the machine's own order, which is
  // WAV's order on a little-endian machine.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Buffer.concat([wavHeader(data.length, { sampleRate }), data]);
}

/**
 * The buffers are complete WAV files of equal length, and `seconds` is the length after rounding
 * to whole samples.
 */
export interface SongAudio {
  seconds: number;
  mix: Buffer;
  stems: Record<'drums' | 'bass' | 'vocals' | 'other', Buffer>;
}

/**
 * Semitone offsets from the key's root, one per bar; synthSong() starts the row again after four
 * bars.
 */
const PROGRESSIONS = [
  [0, 7, 9, 5],
  [0, 5, 7, 5],
  [9, 5, 0, 7],
  [0, 3, 8, 10],
  [2, 7, 0, 5],
  [0, 9, 5, 7],
];

/**
 * Note 69 is 440 Hz and 12 notes double the frequency, so 57 gives 220 Hz.
 */
const midiHz = (note: number) => 440 * Math.pow(2, (note - 69) / 12);

/**
 * A short song in four stems: a kick/snare/hat pattern, a bass line on the chord roots, a pad of the
 * chord tones and a sung-like melody with vibrato; the mix is their sum.
 */
export function synthSong(variant: number, seconds: number, bpm: number): SongAudio {
  // One generator feeds the noise first and the melody second. Adding, removing or reordering
  // draws changes what a given variant sounds like.
  const rand = prng(1000 + variant);
  const n = Math.round(seconds * SAMPLE_RATE);
  const drums = new Float32Array(n);
  const bass = new Float32Array(n);
  const vocals = new Float32Array(n);
  const other = new Float32Array(n);
  const beat = 60 / bpm;
  const bar = beat * 4;
  const progression = PROGRESSIONS[variant % PROGRESSIONS.length];
  const keyRoot = 48 + (variant * 5) % 12;
  const minor = variant % 3 === 1;
  const noise = new Float32Array(n);
  for (let i = 0; i < n; i++) noise[i] = rand() * 2 - 1;
  const melody: number[] = [];
  // One note per half beat, plus a spare so that rounding the length cannot run past the end. The
  // value 4 stands for the chord's third and becomes 3 in a minor song when the melody is played.
  for (let i = 0; i < Math.ceil(seconds / (beat / 2)) + 1; i++) melody.push([0, 4, 7, 12, 7, 4][Math.floor(rand() * 6)]);

  const third = minor ? 3 : 4;
  // The root is 48 to 59 and chord offsets reach 10, so lookups run from 36 for the lowest bass
  // note to 93 for the highest melody note, inside the 128 entries.
  const hzTable = new Float64Array(128);
  for (let k = 0; k < 128; k++) hzTable[k] = midiHz(k);
  const TWO_PI = 2 * Math.PI;
  const beatSamples = beat * SAMPLE_RATE;
  const halfBeat = beat / 2;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const chordRoot = keyRoot + progression[Math.floor(t / bar) % progression.length];
    // Seconds since the beat began. `beatSamples` may be fractional, as at 110 bpm, and the
    // remainder still follows the beat without drifting.
    const beatPos = (i % beatSamples) / SAMPLE_RATE;
    const beatIndex = Math.floor(i / beatSamples) % 4;
    // drums
    let d;
    if (beatIndex === 0 || beatIndex === 2) {
      // The kick's frequency term starts at 120 and drops quickly towards 50 as the beat goes on.
      const f = 50 + 70 * Math.exp(-beatPos * 30);
      d = Math.sin(TWO_PI * f * beatPos) * Math.exp(-beatPos * 9);
    } else d = noise[i] * 0.6 * Math.exp(-beatPos * 22);
    // The hat rereads the noise table in steps of 7, which takes no further random draws; its
    // burst restarts every half beat.
    d += noise[(i * 7) % n] * 0.15 * Math.exp(-(t % halfBeat) * 80);
    drums[i] = d * 0.5;
    // bass
    bass[i] = Math.sin(TWO_PI * hzTable[chordRoot - 12] * t) * 0.45 * (0.55 + 0.45 * Math.exp(-beatPos * 4));
    // pad
    const env = Math.min(1, (t % bar) * 4) * 0.8 + 0.2;
    const a = TWO_PI * hzTable[chordRoot] * t;
    const b = TWO_PI * hzTable[chordRoot + third] * t;
    const c = TWO_PI * hzTable[chordRoot + 7] * t;
    other[i] = ((Math.sin(a) + Math.sin(b) + Math.sin(c) + 0.25 * (Math.sin(2 * a) + Math.sin(2 * b) + Math.sin(2 * c))) / 4) * 0.35 * env;
    // melody
    const step = Math.floor(t / halfBeat);
    const notePos = t % halfBeat;
    const interval = melody[step] === 4 ? third : melody[step];
    // The vibrato is added to the phase, swinging it by at most 0.18 radians 5.5 times a second,
    // so the note's average pitch stays put.
    const phase = TWO_PI * hzTable[chordRoot + 12 + interval] * t + 0.006 * Math.sin(TWO_PI * 5.5 * t) * 30;
    // Each note rises to full level in a thirtieth of a second while a decay runs over it, so it
    // starts from silence without a click.
    const voiceEnv = Math.min(1, notePos * 30) * Math.exp(-notePos * 2.5);
    vocals[i] = (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase)) * 0.3 * voiceEnv;
  }
  // fade in and out so the loops do not click
  const fade = Math.min(n, Math.round(SAMPLE_RATE * 0.05));
  // The stems are faded before they are summed, so the mix inherits the fade. Limiting `fade` to
  // `n` keeps both indexes inside a track shorter than 50 ms.
  for (const track of [drums, bass, vocals, other]) {
    for (let i = 0; i < fade; i++) {
      track[i] *= i / fade;
      track[n - 1 - i] *= i / fade;
    }
  }
  const mix = new Float32Array(n);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    mix[i] = drums[i] + bass[i] + vocals[i] + other[i];
    peak = Math.max(peak, Math.abs(mix[i]));
  }
  // Only loud songs are scaled: a peak of 1.9 gives a gain of 0.5, while a quiet mix is left as it
  // is. This keeps the mix out of wavFile()'s clipping.
  const gain = peak > 0.95 ? 0.95 / peak : 1;
  for (let i = 0; i < n; i++) mix[i] *= gain;
  // the stems take the same gain, so that they still add up to the song
  if (gain !== 1) for (const track of [drums, bass, vocals, other]) for (let i = 0; i < n; i++) track[i] *= gain;
  return {
    seconds: n / SAMPLE_RATE,
    mix: wavFile(mix),
    stems: { drums: wavFile(drums), bass: wavFile(bass), vocals: wavFile(vocals), other: wavFile(other) },
  };
}

/** A voice-memo-like take: a hummed phrase over a little room noise. */
export function synthTake(variant: number, seconds: number): Buffer {
  const rand = prng(5000 + variant);
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(n);
  const base = 57 + (variant % 7);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    // Each note lasts 0.6 seconds, so the six-note phrase repeats every 3.6 seconds.
    const note = base + [0, 2, 4, 7, 4, 2][Math.floor(t / 0.6) % 6];
    const pos = t % 0.6;
    const hz = midiHz(note) * (1 + 0.01 * Math.sin(2 * Math.PI * 4.8 * t));
    out[i] = Math.sin(2 * Math.PI * hz * t) * 0.35 * Math.min(1, pos * 12) * Math.exp(-pos * 1.5) + (rand() * 2 - 1) * 0.01;
  }
  return wavFile(out);
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works out the checksum effect of one byte value bit by bit, so that crc32() needs a single
    // lookup per byte.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE() throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND therefore has length 0 but still carries a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGB pixels (3 bytes each, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row needs one extra byte in front for its filter type, 0 meaning unfiltered: a 2 by 2
  // picture takes 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    // Adding `byteOffset` matters when `rgb` is a view into a larger buffer. The array must hold
    // width * height * 3 bytes.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // The three zeros select deflate compression, the standard filter set and no interlacing.
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

/**
 * Takes the hue in degrees and the other two as 0 to 1, and returns channels from 0 to 255. For
 * hsl(0, 1, 0.5), `a` is 0.5 and the three calls give 255, 0 and 0, pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Cover art: a two-colour gradient with rings, different for every variant. */
export function artworkPng(variant: number, size = 320): Buffer {
  const rand = prng(9000 + variant);
  // 47 shares no factor with 360, so the starting hue repeats only after 360 variants.
  const hue = (variant * 47) % 360;
  const a = hsl(hue, 0.65, 0.35);
  const b = hsl((hue + 60 + rand() * 80) % 360, 0.7, 0.6);
  const cx = size * (0.3 + rand() * 0.4);
  const cy = size * (0.3 + rand() * 0.4);
  // Gives 3 to 6. The draws above come in a fixed order, so inserting one would change the
  // existing covers.
  const rings = 3 + Math.floor(rand() * 4);
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      const d = Math.hypot(x - cx, y - cy) / size;
      const ring = Math.sin(d * Math.PI * 2 * rings) > 0.6 ? 0.18 : 0;
      const i = (y * size + x) * 3;
      // `t` blends the two colours along the diagonal and a ring adds about 46 to each channel.
      // The cap is needed because a Uint8Array wraps: 260 would be stored as 4.
      for (let c = 0; c < 3; c++) px[i + c] = Math.min(255, Math.round(a[c] * (1 - t) + b[c] * t + ring * 255));
    }
  }
  return encodePng(size, size, px);
}

/** A portrait: a head and shoulders on a coloured ground. */
export function portraitPng(variant: number, size = 192): Buffer {
  const hue = (variant * 83 + 20) % 360;
  const ground = hsl(hue, 0.45, 0.72);
  // Lightness moves through five steps from 0.45 to 0.69.
  const skin = hsl(20 + (variant * 13) % 20, 0.45, 0.45 + ((variant * 7) % 5) * 0.06);
  const shirt = hsl((hue + 180) % 360, 0.5, 0.35);
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let colour = ground;
      const head = Math.hypot(x - size / 2, y - size * 0.4) < size * 0.2;
      // The centre lies below the picture, so just the top of the ellipse shows. It begins at 0.6
      // of the height (1.02 - 0.42), where the head ends (0.4 + 0.2).
      const shoulders = Math.hypot((x - size / 2) * 0.8, y - size * 1.02) < size * 0.42;
      if (shoulders) colour = shirt;
      if (head) colour = skin;
      const i = (y * size + x) * 3;
      px[i] = colour[0];
      px[i + 1] = colour[1];
      px[i + 2] = colour[2];
    }
  }
  return encodePng(size, size, px);
}

/** A scene for the event picture library: a horizon of lights, seeded by the picture's name. */
export function scenePng(seed: number, width = 480, height = 300): Buffer {
  const rand = prng(seed);
  const hue = Math.floor(rand() * 360);
  const sky = hsl(hue, 0.5, 0.18);
  const glow = hsl((hue + 30) % 360, 0.8, 0.55);
  const lights: [number, number, number][] = [];
  // Position and radius use three draws per light; centres fall between 35% and 75% of the height,
  // with radii from 6 to 24 pixels.
  for (let i = 0; i < 14; i++) lights.push([rand() * width, height * (0.35 + rand() * 0.4), 6 + rand() * 18]);
  const px = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let light = 0;
      // A light fades linearly to nothing at its radius and overlapping lights add up; the sum is
      // limited to 1 when the glow is mixed in below.
      for (const [lx, ly, r] of lights) light += Math.max(0, 1 - Math.hypot(x - lx, y - ly) / r);
      const floor = y > height * 0.75 ? 0.25 : 0;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) px[i + c] = Math.min(255, Math.round(sky[c] * (1 - floor) + glow[c] * Math.min(1, light)));
    }
  }
  return encodePng(width, height, px);
}

// ---------------------------------------------------------------- durations

/** The playing time of an audio file in seconds, from its header; 0 when the format is unknown. */
export function audioDuration(path: string): number {
  // Opening happens outside the `try`, so a missing file throws to the caller, whereas a failure
  // while parsing an opened file gives 0.
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const read = (offset: number, length: number): Buffer => {
      // Cuts the request at the end of the file, so the result can be shorter than asked or empty.
      // Parsers that then read a field beyond it throw a RangeError, which the outer catch turns
      // into 0.
      const buf = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      if (buf.length > 0) readSync(fd, buf, 0, buf.length, offset);
      return buf;
    };
    const head = read(0, 12);
    if (head.length < 12) return 0;
    if (head.toString('ascii', 0, 4) === 'RIFF' && head.toString('ascii', 8, 12) === 'WAVE') return wavDuration(read, size);
    if (head.toString('ascii', 0, 4) === 'fLaC') return flacDuration(read);
    if (head.toString('ascii', 4, 8) === 'ftyp') return mp4Duration(read, size);
    // MP3 has no single magic number at the start, so it is the fallback: other bytes reach the
    // frame search and give 0 if no frame turns up.
    return mp3Duration(read, size);
  } catch {
    return 0;
  } finally {
    closeSync(fd);
  }
}

type Read = (offset: number, length: number) => Buffer;

/**
 * Walks the chunks from byte 12 and stops at `data`. The `fmt ` chunk has to come first, as it
 * supplies the byte rate; 88200 bytes at 44100 per second give 2.
 */
function wavDuration(read: Read, size: number): number {
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= size) {
    const header = read(offset, 8);
    const id = header.toString('ascii', 0, 4);
    const length = header.readUInt32LE(4);
    if (id === 'fmt ') byteRate = read(offset + 8, 16).readUInt32LE(8);
    if (id === 'data') {
      if (!byteRate) return 0;
      // The declared length may exceed what the file holds, as in a truncated recording, so only
      // bytes present are counted.
      const bytes = Math.min(length, size - offset - 8);
      return round3(bytes / byteRate);
    }
    // Chunks are padded to an even size, and the pad byte is not part of `length`.
    offset += 8 + length + (length % 2);
  }
  return 0;
}

function flacDuration(read: Read): number {
  // Skips the 4-byte marker and the 4-byte block header, so `info` starts at the stream
  // information itself.
  const info = read(8, 18);
  if (info.length < 18) return 0;
  const rate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
  // The sample count has 36 bits. The top four are multiplied rather than shifted, because
  // JavaScript shifts work on 32 bits.
  const samples = (info[13] & 0x0f) * 2 ** 32 + info.readUInt32BE(14);
  return rate ? round3(samples / rate) : 0;
}

function mp4Duration(read: Read, size: number): number {
  // Returns the body range of the first box of that type between `start` and `end`, without
  // entering other boxes. Searching for `mvhd` inside the range found for `moov` goes down one
  // level, wherever `moov` lies in the file.
  const find = (start: number, end: number, type: string): [number, number] | null => {
    let offset = start;
    while (offset + 8 <= end) {
      const header = read(offset, 16);
      let length = header.readUInt32BE(0);
      let headerSize = 8;
      // A size of 1 means the real size follows as 64 bits, making the header 16 bytes; a size of
      // 0 means the box runs to the end of its range.
      if (length === 1) {
        length = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (length === 0) length = end - offset;
      // A box smaller than its header is refused; a 64-bit size of 0 would otherwise leave
      // `offset` still and loop forever.
      if (length < headerSize) return null;
      if (header.toString('ascii', 4, 8) === type) return [offset + headerSize, offset + length];
      offset += length;
    }
    return null;
  };
  const moov = find(0, size, 'moov');
  if (!moov) return 0;
  const mvhd = find(moov[0], moov[1], 'mvhd');
  if (!mvhd) return 0;
  const box = read(mvhd[0], 32);
  // Version 1 stores its times in 64 bits, which moves the timescale to byte 20 and the duration
  // to byte 24. Otherwise they sit at 12 and 16: 5500 over 1000 is 5.5 seconds.
  if (box[0] === 1) {
    const timescale = box.readUInt32BE(20);
    const duration = Number(box.readBigUInt64BE(24));
    return timescale ? round3(duration / timescale) : 0;
  }
  const timescale = box.readUInt32BE(12);
  const duration = box.readUInt32BE(16);
  return timescale ? round3(duration / timescale) : 0;
}

const MP3_BITRATES: Record<string, number[]> = {
  // [version 1 layer 3], [version 2/2.5 layer 3] in kbit/s
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the two version bits of a frame header; 1 is reserved and has no entry, so
 * mp3Duration() must reject it before the lookup.
 */
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** MP3 (layer III): the Xing/Info frame count when there is one, else the first frame's bit rate. */
function mp3Duration(read: Read, size: number): number {
  let offset = 0;
  const id3 = read(0, 10);
  if (id3.toString('ascii', 0, 3) === 'ID3') {
    // The tag size keeps 7 bits in each of four bytes and excludes the 10-byte tag header: bytes
    // 0, 0, 1, 0 mean 128, so audio starts at 138.
    offset = 10 + ((id3[6] & 0x7f) << 21) + ((id3[7] & 0x7f) << 14) + ((id3[8] & 0x7f) << 7) + (id3[9] & 0x7f);
  }
  const window = read(offset, 64 * 1024);
  for (let i = 0; i + 4 <= window.length; i++) {
    // A frame starts with eleven set bits. Those can also occur by chance, so the field checks
    // below pass over impossible headers and the search goes on.
    if (window[i] !== 0xff || (window[i + 1] & 0xe0) !== 0xe0) continue;
    const version = (window[i + 1] >> 3) & 3; // 3 = MPEG1, 2 = MPEG2, 0 = MPEG2.5
    const layer = (window[i + 1] >> 1) & 3; // 1 = layer III
    const bitrateIndex = window[i + 2] >> 4;
    const rateIndex = (window[i + 2] >> 2) & 3;
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) continue;
    const kbps = (version === 3 ? MP3_BITRATES.v1 : MP3_BITRATES.v2)[bitrateIndex];
    const rate = MP3_RATES[version][rateIndex];
    const samplesPerFrame = version === 3 ? 1152 : 576;
    const mono = window[i + 3] >> 6 === 3;
    // The Xing tag sits after the side information, whose size depends on version and channels.
    // For MPEG-1 stereo it starts 36 bytes into the frame.
    const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
    const tag = window.toString('ascii', i + 4 + sideInfo, i + 8 + sideInfo);
    if (tag === 'Xing' || tag === 'Info') {
      const flags = window.readUInt32BE(i + 8 + sideInfo);
      // The count is present only when the lowest flag is set; otherwise the bit rate estimate
      // below is used.
      if (flags & 1) {
        const frames = window.readUInt32BE(i + 12 + sideInfo);
        return round3((frames * samplesPerFrame) / rate);
      }
    }
    // Counts everything from this frame to the end of the file, which assumes a constant bit rate:
    // 41700 bytes at 128 kbit/s give 2.606 seconds.
    const audioBytes = size - offset - i;
    return round3((audioBytes * 8) / (kbps * 1000));
  }
  return 0;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
