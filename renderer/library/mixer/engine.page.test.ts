// The mixer's audio in real Chromium with real Web Audio: offline renders for levels, filters and
// the delay; live playback for the hand-over of the stems, mutes and sync with an audio element.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthSong, wavFile, wavHeader } from '../../../local-service/media';
import { startMixerRig, type MixerRig } from '../test-support/mixer-rig';
import { chromiumArgs } from '../test-support/serve';

/**
 * Matches the rate of the offline contexts in render. The number is repeated there because a
 * function given to page.evaluate runs in the browser and cannot see this constant.
 */
const rate = 44100;

/** A mono tone at this rate, `seconds` long, with amplitude 0.25 (or a burst of it at the start). */
function tone(hz: number, seconds: number, burstSeconds = seconds): Buffer {
  // Samples after the burst stay zero. The 1000 Hz burst of 0.02 s in 3 s is 882 sounding samples,
  // 20 full periods, followed by silence in which echoes can be measured.
  const n = Math.round(seconds * rate);
  const samples = new Float32Array(n);
  const burst = Math.round(burstSeconds * rate);
  for (let i = 0; i < burst; i++) samples[i] = 0.25 * Math.sin((2 * Math.PI * hz * i) / rate);
  return wavFile(samples, rate);
}

/** A mono tone at another rate, amplitude 0.25. */
function toneAt(hz: number, seconds: number, at: number): Buffer {
  return wavFile(Float32Array.from({ length: Math.round(seconds * at) }, (_, i) => 0.25 * Math.sin((2 * Math.PI * hz * i) / at)), at);
}

/** A mono tone as 32-bit float samples: a WAV file that only the decoder reads. */
function floatWav(hz: number, seconds: number): Buffer {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) data.writeFloatLE(0.25 * Math.sin((2 * Math.PI * hz * i) / rate), i * 4);
  // Starts from the 16-bit header and rewrites the fields that differ: format code 3 for float,
  // bytes per second, 4 bytes per frame and 32 bits. The data length is right already, as it was
  // taken from the 4-byte samples.
  const head = wavHeader(data.length, { sampleRate: rate });
  head.writeUInt16LE(3, 20);
  head.writeUInt32LE(rate * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(32, 34);
  return Buffer.concat([head, data]);
}

/**
 * Both channels must have the same length. A frame takes 4 bytes, left in the first two and right
 * in the last two.
 */
function stereo(left: Float32Array, right: Float32Array): Buffer {
  const data = Buffer.alloc(left.length * 4);
  for (let i = 0; i < left.length; i++) {
    data.writeInt16LE(Math.round(left[i] * 32767), i * 4);
    data.writeInt16LE(Math.round(right[i] * 32767), i * 4 + 2);
  }
  return Buffer.concat([wavHeader(data.length, { sampleRate: rate, channels: 2 }), data]);
}

const song = synthSong(2, 40, 100);
/**
 * Lasts 2 s, as long as the longest render here. A shorter one would cut the stem under test,
 * because playback ends with the shortest stem.
 */
const silence = wavFile(new Float32Array(rate * 2), rate);
/**
 * The keys are the names fetched under /media/. The song's mix and its stems come from one
 * synthSong call, so the sync test can play the mix in the audio element and the stems in the
 * engine.
 */
const media: Record<string, Buffer> = {
  'song.wav': song.mix,
  ...Object.fromEntries(Object.entries(song.stems).map(([name, body]) => [`${name}.wav`, body])),
  'silence.wav': silence,
  'short.wav': wavFile(new Float32Array(rate * 1), rate),
  'tone-60.wav': tone(60, 2),
  'tone-120.wav': tone(120, 2),
  'tone-1000.wav': tone(1000, 2),
  'tone-8000.wav': tone(8000, 2),
  'tone-12000.wav': tone(12000, 2),
  'burst-1000.wav': tone(1000, 3, 0.02),
  // the service's stems are at 22,050 Hz: played in a 44,100 Hz context without decoding
  'tone-1000-22k.wav': toneAt(1000, 2, 22050),
  'tone-7000-22k.wav': toneAt(7000, 2, 22050),
  'short-22k.wav': wavFile(new Float32Array(22050), 22050),
  'tone-1000-float.wav': floatWav(1000, 2),
  'stereo.wav': stereo(
    Float32Array.from({ length: rate * 2 }, (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / rate)),
    new Float32Array(rate * 2),
  ),
};

let rig: MixerRig;
let browser: Browser;

// The autoplay flag lets audio start without a click; the live tests would otherwise wait for a
// user gesture that does not come.
beforeAll(async () => {
  rig = await startMixerRig(media);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'] });
});

// The optional calls let this run even when the set-up failed before the browser or the rig
// existed, so its own error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

/**
 * Opens a fresh page for a test. The console listener is attached before the navigation so that
 * errors from loading are caught, and the page counts as open only when the kit reports ready and
 * no error was logged.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(rig.url);
  await page.waitForFunction(() => document.documentElement.dataset.kit === 'ready');
  expect(problems).toEqual([]);
  return page;
}

interface Render {
  /** Stem files in stem order; "silence.wav" where a stem has nothing. */
  stems: string[];
  seconds: number;
  /**
   * Absent or null reaches the engine as null; the echo test relies on that meaning 120 beats per
   * minute.
   */
  bpm?: number | null;
  faders?: number[];
  mutes?: boolean[];
  delay?: number;
  filter?: number;
  rhythm?: number;
  /** Windows [from, to] in seconds whose RMS is answered per channel. */
  windows: [number, number][];
  /** A frequency: each window's left channel is also fitted with a sine of it. */
  fitHz?: number;
}

/** The best-fitting sine of a window: its amplitude, and the RMS of what is left besides it. */
interface SineFit {
  amplitude: number;
  residual: number;
}

/** Renders the mixer offline and answers the RMS of each window, left and right. */
function render(page: Page, job: Render): Promise<{ left: number[]; right: number[]; fits: SineFit[] }> {
  // The job is serialised into the page, and plain numbers come back. All helpers used on the
  // samples have to be defined inside this function.
  return page.evaluate(async (job) => {
    const kit = (window as any).mixerKit;
    // Two channels and a fixed number of frames: 1.5 s makes 66150.
    const context = new OfflineAudioContext(2, Math.round(job.seconds * 44100), 44100);
    const engine = new kit.MixerEngine(job.bpm ?? null, { context });
    const files = await Promise.all(job.stems.map((name) => fetch(`/media/${name}`).then((r) => r.arrayBuffer())));
    await engine.load(files);
    // A travel of 0.75 is unity gain, so a job that says nothing about faders gets its stems at
    // their own level.
    const faders = job.faders ?? [0.75, 0.75, 0.75, 0.75];
    const mutes = job.mutes ?? [false, false, false, false];
    faders.forEach((travel, i) => engine.setFader(i, travel, mutes[i]));
    engine.setDelay(job.delay ?? 0.5);
    engine.setFilter(job.filter ?? 0);
    engine.setRhythm(job.rhythm ?? 0);
    await engine.start(0, true);
    // the worklet takes its messages before the first block is rendered
    await new Promise((r) => setTimeout(r, 50));
    const out = await context.startRendering();
    // The window is turned into sample indexes, the end excluded: 0.5 to 1.5 s covers 22050 up to
    // 66149, which is 44100 samples.
    const rms = (data: Float32Array, [from, to]: [number, number]) => {
      let sum = 0;
      const a = Math.round(from * 44100);
      const b = Math.round(to * 44100);
      for (let i = a; i < b; i++) sum += data[i] * data[i];
      return Math.sqrt(sum / (b - a));
    };
    const left = out.getChannelData(0);
    const right = out.getChannelData(1);
    // Correlates the window with a sine and a cosine of the frequency, so the result does not
    // depend on the tone's phase. The two are independent when the window holds whole periods, as
    // 1000 Hz does over one second.
    const fit = (data: Float32Array, [from, to]: [number, number], hz: number) => {
      const a = Math.round(from * 44100);
      const b = Math.round(to * 44100);
      let s = 0;
      let c = 0;
      for (let i = a; i < b; i++) {
        s += data[i] * Math.sin((2 * Math.PI * hz * i) / 44100);
        c += data[i] * Math.cos((2 * Math.PI * hz * i) / 44100);
      }
      // The squares of a sine add up to half the number of samples, hence the factor 2 over the
      // length to get the amplitude back.
      s = (2 * s) / (b - a);
      c = (2 * c) / (b - a);
      let rest = 0;
      for (let i = a; i < b; i++) {
        // What is left after taking the fitted tone away: noise, distortion or images from the
        // change of rate all end up in this remainder.
        const e = data[i] - s * Math.sin((2 * Math.PI * hz * i) / 44100) - c * Math.cos((2 * Math.PI * hz * i) / 44100);
        rest += e * e;
      }
      return { amplitude: Math.hypot(s, c), residual: Math.sqrt(rest / (b - a)) };
    };
    return {
      left: job.windows.map((w) => rms(left, w)),
      right: job.windows.map((w) => rms(right, w)),
      fits: job.fitHz === undefined ? [] : job.windows.map((w) => fit(left, w, job.fitHz!)),
    };
  }, job);
}

/**
 * The RMS of a sine is its peak over the square root of 2, here about 0.1768. Dividing a measured
 * level by it gives the gain directly.
 */
const toneRms = 0.25 / Math.SQRT2;
/**
 * Skips the first half second, so the onset of the tone and the filters' response to it are not
 * part of the level.
 */
const late: [number, number][] = [[0.5, 1.5]];
/**
 * Puts the file in one stem and silence in the other three, so whatever is measured came through
 * that stem. Index 2 is the vocals, the stem that feeds the delay.
 */
const only = (index: number, file: string) => ['silence.wav', 'silence.wav', 'silence.wav', 'silence.wav'].map((s, i) => (i === index ? file : s));

describe('offline renders', () => {
  it('plays a stem at unity at 0.75 travel, +6 dB at the top and not at all when muted', async () => {
    const page = await open();
    const measured: string[] = [];
    // Stem, travel, mute and expected gain. 6 dB up is 10^(6/20), about 1.995, and 6 dB down about
    // 0.501; a travel of 0.01 is expected to be fully silent, not merely quiet.
    for (const [index, travel, mute, gain] of [
      [0, 0.75, false, 1],
      [3, 0.75, false, 1],
      [0, 1, false, Math.pow(10, 6 / 20)],
      [1, 0.55, false, Math.pow(10, -6 / 20)],
      [0, 0.01, false, 0],
      [0, 0.75, true, 0],
    ] as const) {
      // The other faders stay at unity but carry silence, so they add nothing to the sum.
      const faders = [0.75, 0.75, 0.75, 0.75];
      faders[index] = travel;
      const mutes = [false, false, false, false];
      mutes[index] = mute;
      const { left, right } = await render(page, { stems: only(index, 'tone-1000.wav'), seconds: 1.5, faders, mutes, windows: late });
      measured.push(`stem ${index} at ${travel}${mute ? ' muted' : ''}: ${(left[0] / toneRms).toFixed(4)} × (left), ${(right[0] / toneRms).toFixed(4)} × (right)`);
      // a mono stem plays on both channels
      expect(left[0] / toneRms).toBeCloseTo(gain, 2);
      expect(right[0] / toneRms).toBeCloseTo(gain, 2);
    }
    console.log(`[mixer levels] ${measured.join('; ')}`);
    await page.close();
  });

  it('plays a stereo stem as it is, and stops every stem at the end of the shortest', async () => {
    const page = await open();
    const stereoOut = await render(page, { stems: only(1, 'stereo.wav'), seconds: 1.5, windows: late });
    expect(stereoOut.left[0] / toneRms).toBeCloseTo(1, 2);
    // The file's right channel is all zeros. Any level here would mean that the channels were
    // mixed or the left one was played on both sides.
    expect(stereoOut.right[0]).toBeLessThan(1e-4);

    const ends = await render(page, { stems: ['tone-1000.wav', 'tone-1000.wav', 'short.wav', 'tone-1000.wav'], seconds: 2, delay: 0, windows: [[0.2, 0.9], [1.1, 1.9]] });
    // One tone alone gives about 0.177, so more than 0.2 shows that several stems sound together
    // before the one-second stem ends. The second window begins after that end and must be silent
    // although the tones last 2 s.
    expect(ends.left[0]).toBeGreaterThan(0.2);
    expect(ends.left[1]).toBeLessThan(1e-4);
    await page.close();
  });

  it('plays a 22,050 Hz stem at its own pitch and length in a 44,100 Hz context, and a file only the decoder reads', async () => {
    const page = await open();
    const measured: string[] = [];
    for (const [file, hz] of [
      ['tone-1000-22k.wav', 1000],
      ['tone-7000-22k.wav', 7000],
      ['tone-1000-float.wav', 1000],
      ['tone-1000.wav', 1000],
    ] as const) {
      // Level alone would not reveal a wrong speed: 22,050 Hz samples played as 44,100 Hz ones
      // would turn 1000 Hz into 2000 Hz at the same RMS. The fit at the expected frequency would
      // then find almost nothing.
      const { fits, left, right } = await render(page, { stems: only(0, file), seconds: 1.5, windows: late, fitHz: hz });
      measured.push(`${file}: amplitude ${fits[0].amplitude.toFixed(4)}, rest ${(20 * Math.log10(fits[0].residual / toneRms)).toFixed(1)} dB`);
      // the tone comes out at its own frequency and level, with little else beside it
      expect(fits[0].amplitude, file).toBeCloseTo(0.25, 2);
      // Below a hundredth of the tone's RMS, which is 40 dB under it.
      expect(fits[0].residual / toneRms, file).toBeLessThan(0.01);
      expect(right[0], file).toBeCloseTo(left[0], 6);
    }
    console.log(`[mixer rates] ${measured.join('; ')}`);
    // one second at 22,050 Hz is one second: every stem stops there
    const ends = await render(page, { stems: ['tone-1000.wav', 'tone-1000.wav', 'short-22k.wav', 'tone-1000.wav'], seconds: 2, delay: 0, windows: [[0.2, 0.95], [1.1, 1.9]] });
    expect(ends.left[0]).toBeGreaterThan(0.2);
    expect(ends.left[1]).toBeLessThan(1e-4);
    await page.close();
  });

  it('sets the filter cut-offs: -1 a low-pass at 120 Hz, +1 a high-pass at 8000 Hz, and leaves the vocals alone', async () => {
    const page = await open();
    // The window's filters have a Q of 1 dB: a tone at the cut-off comes out 1 dB up.
    const atCutoff = Math.pow(10, 1 / 20);
    // File, filter position, stem and expected ratio. The small ratios follow from a second-order
    // filter falling with the square of the distance: 1000 Hz against a high-pass at 8000 Hz gives
    // (1/8)², about 0.016, and against a low-pass at 120 Hz about 0.014. The 1.2 rows lie on the
    // passing side, where the resonance still lifts the tone a little.
    const cases: [string, number, number, number][] = [
      ['tone-120.wav', -1, 0, atCutoff],
      ['tone-60.wav', -1, 0, 1.2],
      ['tone-1000.wav', -1, 0, 0.016],
      ['tone-8000.wav', 1, 0, atCutoff],
      ['tone-12000.wav', 1, 0, 1.2],
      ['tone-1000.wav', 1, 0, 0.016],
      ['tone-1000.wav', 0, 0, 1],
    ];
    const measured: string[] = [];
    for (const [file, filter, index, ratio] of cases) {
      const { left } = await render(page, { stems: only(index, file), seconds: 1.5, filter, windows: late });
      measured.push(`${file} at filter ${filter}: ${(left[0] / toneRms).toFixed(4)} ×`);
      // Two digits mean within 0.005 and one digit within 0.05. The finer check is needed for
      // 0.016, which the coarse one could not tell from silence.
      expect(left[0] / toneRms, `${file} with the filter at ${filter}`).toBeCloseTo(ratio, ratio < 0.1 ? 2 : 1);
    }
    // the vocals skip the filter bus: full level before the first echo comes back
    const vocal = await render(page, { stems: only(2, 'tone-1000.wav'), seconds: 0.4, filter: -1, delay: 0, windows: [[0.15, 0.3]] });
    // The window ends at 0.3 s, ahead of the first echo at 0.375 s, so only the direct vocal is
    // measured. Through the low-pass at 120 Hz it would come out near 0.014.
    expect(vocal.left[0] / toneRms).toBeCloseTo(1, 2);
    console.log(`[mixer filter] ${measured.join('; ')}; vocals at filter -1: ${(vocal.left[0] / toneRms).toFixed(4)} ×`);
    await page.close();
  });

  it('echoes the vocals at the rhythm’s time with a feedback of 0.62', async () => {
    const page = await open();
    // Asks the browser for the gain of a 2200 Hz low-pass at 1000 Hz; nothing is rendered. Every
    // round of the delay passes that filter, so one echo over the one before is 0.62 times this
    // gain, not 0.62 itself.
    const gain = await page.evaluate(() => {
      const context = new OfflineAudioContext(1, 128, 44100);
      const low = context.createBiquadFilter();
      low.type = 'lowpass';
      low.frequency.value = 2200;
      const magnitude = new Float32Array(1);
      low.getFrequencyResponse(Float32Array.of(1000), magnitude, new Float32Array(1));
      return magnitude[0];
    });
    // 120 bpm (none given), the dotted eighth: echoes every 0.375 s
    const step = 0.375;
    // Windows of 50 ms around each echo, the first from 0.365 to 0.415 s, wide enough to hold the
    // whole 20 ms burst. One more is added between the burst and the first echo, where nothing
    // should sound.
    const windows: [number, number][] = [1, 2, 3, 4].map((k) => [k * step - 0.01, k * step + 0.04]);
    windows.push([0.1, 0.36]);
    const { left } = await render(page, { stems: only(2, 'burst-1000.wav'), seconds: 2, delay: 1, windows });
    console.log(`[mixer delay] echo ratios ${[1, 2, 3].map((k) => (left[k] / left[k - 1]).toFixed(4)).join(', ')}; 0.62 × the 2200 Hz low-pass at 1 kHz = ${(0.62 * gain).toFixed(4)}`);
    // Compares neighbouring echoes, so the level sent into the delay cancels out and only the gain
    // of one round remains.
    for (let k = 1; k < 4; k++) expect(left[k] / left[k - 1], `echo ${k + 1} over echo ${k}`).toBeCloseTo(0.62 * gain, 2);
    // The gap must be far quieter than even the fourth echo, which shows that no echo arrives
    // early.
    expect(left[4]).toBeLessThan(left[3] / 10);

    // 60 bpm and the quarter: one second
    const slow = await render(page, { stems: only(2, 'burst-1000.wav'), seconds: 2, bpm: 60, rhythm: 1, delay: 1, windows: [[0.99, 1.04], [0.36, 0.42]] });
    expect(slow.left[0]).toBeGreaterThan(0.05);
    // Around 0.375 s is where the dotted eighth at 120 beats per minute would fall. Near silence
    // there shows that both the tempo and the rhythm were taken up.
    expect(slow.left[1]).toBeLessThan(slow.left[0] / 100);
    await page.close();
  });
});

describe('live playback', () => {
  it('hands the stems to the worklet without copying', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const kit = (window as any).mixerKit;
      const sent: { message: any; transfer: Transferable[] }[] = [];
      // The prototype is patched before the engine exists, because the worklet's port is not
      // within reach until the engine has made it. Messages are still passed on, so the hand-over
      // really takes place.
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (this: MessagePort, message: any, transfer?: any) {
        // Only the message with the sources is kept. The transfer list may come as an array or
        // inside an options object, and both forms are read.
        if (message && message.sources) sent.push({ message, transfer: Array.isArray(transfer) ? transfer : (transfer?.transfer ?? []) });
        return post.call(this, message, transfer);
      };
      const engine = new kit.MixerEngine(100);
      const files = await Promise.all(['drums', 'bass', 'vocals', 'stereo'].map((n) => fetch(`/media/${n}.wav`).then((r) => r.arrayBuffer())));
      await engine.load(files);
      // Put back as soon as loading is done, so later messages of the page go their normal way.
      MessagePort.prototype.postMessage = post;
      // The recorded message still refers to the sender's own arrays. Transferring a buffer
      // detaches it on the sending side, so a byte length of 0 proves a move, where a copy would
      // leave the length as it was.
      const channels = sent[0].message.sources.flat() as Int16Array[];
      const result = {
        messages: sent.length,
        perStem: sent[0].message.sources.map((s: Int16Array[]) => s.length),
        allInt16: channels.every((c) => c instanceof Int16Array),
        transferred: sent[0].transfer.length,
        detached: channels.map((c) => c.buffer.byteLength),
        sampleRate: engine.context.sampleRate,
      };
      engine.close();
      return result;
    });
    expect(seen.messages).toBe(1);
    expect(seen.perStem).toEqual([1, 1, 1, 2]);
    expect(seen.allInt16).toBe(true);
    // One buffer for each channel: three mono stems and one stereo stem make 1 + 1 + 1 + 2 = 5.
    expect(seen.transferred).toBe(5);
    expect(seen.detached).toEqual([0, 0, 0, 0, 0]);
    await page.close();
  });

  it('reads silence from a muted stem while the others sound', async () => {
    const page = await open();
    const levels = await page.evaluate(async () => {
      const kit = (window as any).mixerKit;
      const engine = new kit.MixerEngine(100);
      const files = await Promise.all(['drums', 'bass', 'vocals', 'other'].map((n) => fetch(`/media/${n}.wav`).then((r) => r.arrayBuffer())));
      await engine.load(files);
      const context = engine.context as AudioContext;
      // one analyser on each fader's output
      const taps = (engine as any).faders.map((fader: GainNode) => {
        // The analyser hangs beside the normal path as a second output of the fader, so it listens
        // without changing what is heard.
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        fader.connect(analyser);
        return analyser;
      });
      // Mutes index 1, the bass, and leaves its fader at unity, so silence there can only come
      // from the mute.
      [0.75, 0.75, 0.75, 0.75].forEach((travel, i) => engine.setFader(i, travel, i === 1));
      await engine.start(2, true);
      const started = context.currentTime;
      const buffer = new Float32Array(2048);
      // All taps share one buffer, so each reading is reduced to its RMS before the next one
      // overwrites it.
      const read = (analyser: AnalyserNode) => {
        analyser.getFloatTimeDomainData(buffer);
        return kit.mix.rms(buffer);
      };
      // Half a second of rendered audio (the audio clock, whatever the machine's load), past the
      // mute's fade; then the rendering is held, so every tap and both meters read the same frames.
      while (context.currentTime - started < 0.5) await new Promise((r) => setTimeout(r, 20));
      await context.suspend();
      const rms = taps.map(read);
      const meters = engine.levels();
      engine.close();
      return { rms, meters };
    });
    // The muted tap must be practically zero, while the others only need to be clearly above it,
    // as their level depends on the passage of the song.
    expect(levels.rms[1]).toBeLessThan(1e-6);
    for (const i of [0, 2, 3]) expect(levels.rms[i]).toBeGreaterThan(0.005);
    expect(levels.meters.left).toBeGreaterThan(-30);
    expect(levels.meters.left).toBeCloseTo(levels.meters.right, 6);
    await page.close();
  });

  // Lets the engine follow a real audio element through seeks and pauses and compares the two
  // clocks at the worklet's reports. The waits add up to about 30 s, hence the longer time limit.
  it('stays within 10 ms of the player’s clock over 30 s with seeks and pauses', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const kit = (window as any).mixerKit;
      const audio = new Audio('/media/song.wav');
      audio.preload = 'auto';
      // Muting silences the element but its clock runs on, and the clock is what the engine
      // follows.
      audio.muted = true;
      await new Promise((r) => audio.addEventListener('canplaythrough', r, { once: true }));
      const engine = new kit.MixerEngine(100);
      const files = await Promise.all(['drums', 'bass', 'vocals', 'other'].map((n) => fetch(`/media/${n}.wav`).then((r) => r.arrayBuffer())));
      await engine.load(files);
      let playing = false;
      audio.addEventListener('play', () => (playing = true));
      audio.addEventListener('pause', () => (playing = false));
      // Both members read live values: the time from the element at each call, and the flag that
      // the play and pause events keep.
      const clock = { now: () => audio.currentTime, get playing() { return playing; } };
      await engine.start(clock.now(), false);
      const follower = new kit.PlayerFollower(engine, () => clock, performance.now());
      const gaps: number[] = [];
      let restarts = 0;
      // Wrapped only after the first start, so the count holds the restarts the follower asked for
      // and not the set-up.
      const start = engine.start.bind(engine);
      engine.start = (s: number, p: boolean) => {
        restarts += 1;
        return start(s, p);
      };
      let nudges = 0;
      const nudge = engine.nudge.bind(engine);
      engine.nudge = (by: number) => {
        nudges += 1;
        return nudge(by);
      };
      // Between a jump of the player and the next display frame the stems have not followed yet;
      // for 250 ms after it the player's own clock finds its feet and the stems are set right on
      // it. Those reports are kept apart.
      let jumped = false;
      let jumpAt = -Infinity;
      const settling: number[] = [];
      (engine as any).node.port.addEventListener('message', (event: MessageEvent) => {
        // Reports that carry another sequence number than the engine's present one are skipped, as
        // are those between a jump and the next frame, where a gap is expected.
        if (event.data.seq !== (engine as any).seq || jumped) return;
        const gap = engine.seconds() - audio.currentTime;
        // Settling gaps are stored without sign, since only their worst is wanted; the others keep
        // it, so that a steady lead or lag shows in the mean.
        if (performance.now() - jumpAt < 250) settling.push(Math.abs(gap));
        else gaps.push(gap);
      });
      let frame = 0;
      // The follower acts first and the jump mark is cleared after it, so comparing resumes only
      // once the stems have had a chance to follow.
      const tick = () => {
        follower.frame(performance.now());
        jumped = false;
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // Marks the jump before acting, so no report can slip in between the seek and the mark. The
      // action's result is handed back, which lets the caller await play().
      const jump = (act: () => unknown) => {
        jumped = true;
        jumpAt = performance.now();
        return act();
      };
      await jump(() => audio.play());
      await wait(6000);
      jump(() => (audio.currentTime = 20));
      await wait(5000);
      jump(() => audio.pause());
      await wait(2000);
      jump(() => (audio.currentTime = 4));
      await wait(1000);
      await jump(() => audio.play());
      await wait(8000);
      jump(() => (audio.currentTime = 12.5));
      await wait(8000);
      jump(() => audio.pause());
      await wait(500);
      cancelAnimationFrame(frame);
      // Taken before the engine is closed, while both clocks stand at the last pause.
      const pausedAt = { engine: engine.seconds(), player: audio.currentTime };
      engine.close();
      const sorted = gaps.map(Math.abs).sort((a, b) => a - b);
      const signed = [...gaps].sort((a, b) => a - b);
      // Picks the value at a share of the sorted signed gaps, in milliseconds with two decimals:
      // with 1001 gaps, 0.5 takes index 500, and 0 and 1 give the two extremes.
      const pc = (q: number) => +(signed[Math.floor(q * (signed.length - 1))] * 1000).toFixed(2);
      return { settlingWorst: Math.max(...settling), settlingReports: settling.length, nudges, pc: [pc(0), pc(0.01), pc(0.5), pc(0.99), pc(1)], mean: gaps.reduce((a, b) => a + b, 0) / gaps.length, reports: gaps.length, worst: sorted[sorted.length - 1], median: sorted[Math.floor(sorted.length / 2)], restarts, pausedAt };
    });
    console.log(`[mixer sync] ${result.reports} reports; |worklet - player| median ${(result.median * 1000).toFixed(2)} ms, mean signed ${(result.mean * 1000).toFixed(2)} ms, worst ${(result.worst * 1000).toFixed(2)} ms (signed percentiles 0/1/50/99/100: ${result.pc.join(' / ')} ms); ${result.restarts} restarts, ${result.nudges} nudges; in the 250 ms after each of the 6 jumps (${result.settlingReports} reports) at most ${(result.settlingWorst * 1000).toFixed(2)} ms`);
    // Guards the figures below: a low worst gap means little if only a few reports arrived.
    expect(result.reports).toBeGreaterThan(900);
    expect(result.worst).toBeLessThan(0.01);
    // The paused positions get a wider limit, 50 ms against the 10 ms that holds for the running
    // reports.
    expect(Math.abs(result.pausedAt.engine - result.pausedAt.player)).toBeLessThan(0.05);
    await page.close();
  }, 60000);
});
