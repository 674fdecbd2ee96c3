// The mixer's audio graph: the stem player on the audio thread feeds four faders; three of them
// go through one low-pass/high-pass bus, the vocals go straight to the master and into a delay
// with feedback. Every change glides towards its target.
import { readPcmWav, type StemSamples } from './engine-pcm';
import { delaySeconds, echoLevel, faderGain, highPassHz, lowPassHz, meterDb, rms, vocalIndex } from './mix';

/** The worklet script: a file of its own among the window's files. */
export const stemDeckUrl = new URL('./stem-deck.js?no-inline', import.meta.url).href;

export interface MixerLevels {
  left: number;
  right: number;
  echo: number;
}

export interface MixerEngineOptions {
  /** The context to build on; by default a new audio context at the device's rate. */
  context?: BaseAudioContext;
  workletUrl?: string;
  /** The clock of the position estimate in seconds (the page's clock by default). */
  now?: () => number;
}

const glide = { fader: 0.02, send: 0.03, filter: 0.03, delayTime: 0.05 };
export const delayFeedback = 0.62;

export class MixerEngine {
  readonly context: BaseAudioContext;
  private readonly ownsContext: boolean;
  private readonly now: () => number;
  private readonly master: GainNode;
  private readonly faders: GainNode[];
  private readonly lowPass: BiquadFilterNode;
  private readonly highPass: BiquadFilterNode;
  private readonly send: GainNode;
  private readonly delayLine: DelayNode;
  private readonly meters: AnalyserNode[];
  private readonly echo: AnalyserNode;
  private readonly buffer = new Float32Array(1024);
  private readonly ready: Promise<AudioWorkletNode>;
  private node: AudioWorkletNode | null = null;
  private closed = false;
  private seq = 0;
  private playing = false;
  private report = { seconds: 0, at: 0 };
  private startedAt = 0;
  private settledReport = false;
  /** Called after each report of the latest start has been taken in. */
  onReport: (() => void) | null = null;

  constructor(
    private readonly bpm: number | null,
    options: MixerEngineOptions = {},
  ) {
    this.ownsContext = !options.context;
    const context = options.context ?? new AudioContext({ latencyHint: 'interactive' });
    this.context = context;
    this.now = options.now ?? (() => performance.now() / 1000);

    this.master = context.createGain();
    this.master.connect(context.destination);
    const splitter = context.createChannelSplitter(2);
    this.master.connect(splitter);
    this.meters = [0, 1].map((channel) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      splitter.connect(analyser, channel);
      return analyser;
    });

    this.faders = [0, 1, 2, 3].map(() => context.createGain());
    const bus = context.createGain();
    this.lowPass = context.createBiquadFilter();
    this.lowPass.type = 'lowpass';
    this.lowPass.frequency.value = 22050 > context.sampleRate / 2 ? context.sampleRate / 2 : 22050;
    this.highPass = context.createBiquadFilter();
    this.highPass.type = 'highpass';
    this.highPass.frequency.value = 10;
    bus.connect(this.lowPass).connect(this.highPass).connect(this.master);
    this.faders.forEach((fader, i) => fader.connect(i === vocalIndex ? this.master : bus));

    this.send = context.createGain();
    this.send.gain.value = 0.5;
    const sendHighPass = context.createBiquadFilter();
    sendHighPass.type = 'highpass';
    sendHighPass.frequency.value = 250;
    this.delayLine = context.createDelay(2);
    this.delayLine.delayTime.value = delaySeconds(0, bpm);
    const echoLowPass = context.createBiquadFilter();
    echoLowPass.type = 'lowpass';
    echoLowPass.frequency.value = 2200;
    const feedback = context.createGain();
    feedback.gain.value = delayFeedback;
    this.faders[vocalIndex].connect(this.send);
    this.send.connect(sendHighPass).connect(this.delayLine).connect(echoLowPass);
    echoLowPass.connect(this.master);
    this.echo = context.createAnalyser();
    this.echo.fftSize = 1024;
    echoLowPass.connect(this.echo);
    echoLowPass.connect(feedback).connect(this.delayLine);

    this.ready = context.audioWorklet.addModule(options.workletUrl ?? stemDeckUrl).then(() => {
      if (this.closed) throw new Error('The mixer was closed');
      const node = new AudioWorkletNode(context, 'stem-deck', {
        numberOfInputs: 0,
        numberOfOutputs: 4,
        outputChannelCount: [2, 2, 2, 2],
      });
      node.port.onmessage = (event) => this.reported(event.data);
      node.connect(this.faders[0], 0);
      node.connect(this.faders[1], 1);
      node.connect(this.faders[2], 2);
      node.connect(this.faders[3], 3);
      this.node = node;
      return node;
    });
    // A failed module load is reported by load and start, not as an unhandled rejection.
    this.ready.catch(() => {});
  }

  /**
   * Takes the samples of the stem files (in stem order) and hands them to the worklet in one
   * message, so that no stem sounds before all four are there. A 16-bit WAV at the context's
   * rate or below is read as it lies and played at its own rate; any other file is decoded.
   * The files are worked on side by side.
   */
  async load(files: ArrayBuffer[]): Promise<void> {
    const sources = await Promise.all(files.map((file) => this.samples(file)));
    if (this.closed) throw new Error('The mixer was closed');
    const node = await this.ready;
    const buffers = new Set<ArrayBuffer>();
    for (const stem of sources) for (const channel of stem.channels) buffers.add(channel.buffer as ArrayBuffer);
    node.port.postMessage({ sources: sources.map((stem) => stem.channels), rates: sources.map((stem) => stem.rate) }, [...buffers]);
  }

  private async samples(file: ArrayBuffer): Promise<StemSamples> {
    const read = readPcmWav(file);
    // Above the context's rate the stem would need a low-pass before it is thinned: the decoder does that.
    if (read && read.rate <= this.context.sampleRate) return read;
    const decoded = await this.context.decodeAudioData(file);
    if (this.closed) throw new Error('The mixer was closed');
    const channels: Int16Array[] = [];
    for (let c = 0; c < Math.min(2, decoded.numberOfChannels); c++) channels.push(toInt16(decoded.getChannelData(c)));
    return { channels, rate: decoded.sampleRate };
  }

  async start(seconds: number, playing: boolean): Promise<void> {
    const node = await this.ready;
    if (this.closed) return;
    if (this.context instanceof AudioContext && this.context.state === 'suspended') await this.context.resume();
    this.playing = playing;
    this.startedAt = seconds;
    this.settledReport = false;
    this.report = { seconds, at: this.now() };
    this.seq += 1;
    node.port.postMessage({ position: Math.round(seconds * this.context.sampleRate), playing, seq: this.seq });
  }

  /** Moves the stems by a few milliseconds from where they are, without a new start. */
  nudge(seconds: number): void {
    const node = this.node;
    if (!node || this.closed) return;
    this.seq += 1;
    this.settledReport = false;
    this.startedAt = Math.max(0, this.seconds() + seconds);
    this.report = { seconds: this.startedAt, at: this.now() };
    node.port.postMessage({ shift: seconds * this.context.sampleRate, seq: this.seq });
  }

  /** Whether the position estimate rests on a report from after the latest start or nudge. */
  settled(): boolean {
    return this.settledReport;
  }

  /** Where the stems are: the last report, moved on by the clock while playing. */
  seconds(): number {
    return this.report.seconds + (this.playing ? this.now() - this.report.at : 0);
  }

  setFader(index: number, travel: number, muted: boolean): void {
    const fader = this.faders[index];
    if (fader) fader.gain.setTargetAtTime(muted ? 0 : faderGain(travel), this.context.currentTime, glide.fader);
  }

  setDelay(value: number): void {
    this.send.gain.setTargetAtTime(value, this.context.currentTime, glide.send);
  }

  setRhythm(index: number): void {
    this.delayLine.delayTime.setTargetAtTime(delaySeconds(index, this.bpm), this.context.currentTime, glide.delayTime);
  }

  setFilter(value: number): void {
    const top = this.context.sampleRate / 2;
    this.lowPass.frequency.setTargetAtTime(Math.min(top, lowPassHz(value)), this.context.currentTime, glide.filter);
    this.highPass.frequency.setTargetAtTime(Math.min(top, highPassHz(value)), this.context.currentTime, glide.filter);
  }

  levels(): MixerLevels {
    const read = (analyser: AnalyserNode) => {
      analyser.getFloatTimeDomainData(this.buffer);
      return rms(this.buffer);
    };
    return { left: meterDb(read(this.meters[0])), right: meterDb(read(this.meters[1])), echo: echoLevel(read(this.echo)) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.node) {
      this.node.port.postMessage({ playing: false, sources: [] });
      this.node.port.onmessage = null;
      this.node.disconnect();
    }
    if (this.ownsContext && this.context instanceof AudioContext) void this.context.close().catch(() => {});
  }

  /**
   * What the worklet renders is heard only after the output's latency, and the player's clock
   * tells what is heard. So while playing, a report counts as early as its block is behind the
   * output (never before the start).
   */
  private reported(data: unknown): void {
    const message = data as { position?: unknown; seq?: unknown; frame?: unknown } | null;
    if (!message || typeof message.position !== 'number' || message.seq !== this.seq) return;
    const rate = this.context.sampleRate;
    const rendered = message.position / rate;
    const lead = this.lead(typeof message.frame === 'number' ? message.frame : null);
    const audible = rendered - lead;
    const seconds = this.playing ? Math.max(this.startedAt, audible) : rendered;
    if (!this.playing || audible >= this.startedAt) this.settledReport = true;
    this.report = { seconds, at: this.now() };
    this.onReport?.();
  }

  /** How far ahead of the output the worklet was at the end of the block that ended at `frame`. */
  private lead(frame: number | null): number {
    const context = this.context;
    if (!(context instanceof AudioContext)) return 0;
    if (frame !== null && typeof context.getOutputTimestamp === 'function') {
      const stamp = context.getOutputTimestamp();
      if (stamp.contextTime !== undefined && stamp.performanceTime !== undefined && stamp.contextTime > 0) {
        const heard = stamp.contextTime + (performance.now() - stamp.performanceTime) / 1000;
        const lead = frame / context.sampleRate - heard;
        if (Number.isFinite(lead) && lead >= 0 && lead < 1) return lead;
      }
    }
    const delay = (context.baseLatency || 0) + (context.outputLatency || 0);
    return Number.isFinite(delay) && delay > 0 ? delay : 0;
  }
}

/** Samples as 16-bit integers: × 32767, rounded, kept in range. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}
