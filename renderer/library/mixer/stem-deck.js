// The mixer's sample player on the audio thread: four stems of 16-bit samples, one stereo output
// each, played from a frame position that the page sets. It reports where it is every 1024 frames.
// Messages in: { sources, rates } (four stems, each a list of one or two Int16Array channels, and
// each stem's frames per second; without rates, the context's), { position, seq } (frames of the
// context), { shift, seq } (frames to move by), { playing }; one message may carry several.
// Out: { position, seq, frame }, frame being the context's frame at the end of the block.
// A stem at a lower rate than the context's is resampled here, with a 16-tap Lanczos kernel.

const reportEvery = 1024;
const scale = 1 / 32768;

const taps = 16;
const half = taps / 2;
const phases = 1024;
// kernel[p * taps + k]: the weight of the sample at (k - half + 1) from the position's whole
// part, for a fraction of p / phases; each row sums to 1 so that a constant stays constant.
const kernel = new Float32Array(phases * taps);
{
  const sinc = (x) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
  for (let p = 0; p < phases; p++) {
    const fraction = p / phases;
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      const x = fraction - (k - half + 1);
      const w = Math.abs(x) < half ? sinc(x) * sinc(x / half) : 0;
      kernel[p * taps + k] = w;
      sum += w;
    }
    for (let k = 0; k < taps; k++) kernel[p * taps + k] /= sum;
  }
}

/** Writes `count` frames of a channel played at `step` source frames per frame, from frame `start`. */
function resampled(out, channel, step, start, count) {
  const last = channel.length - 1;
  for (let i = 0; i < count; i++) {
    const at = (start + i) * step;
    const whole = Math.floor(at);
    const row = Math.floor((at - whole) * phases) * taps;
    const first = whole - half + 1;
    let sum = 0;
    if (first >= 0 && first + taps - 1 <= last) {
      for (let k = 0; k < taps; k++) sum += kernel[row + k] * channel[first + k];
    } else {
      for (let k = 0; k < taps; k++) {
        const j = first + k;
        sum += kernel[row + k] * channel[j < 0 ? 0 : j > last ? last : j];
      }
    }
    out[i] = sum * scale;
  }
}

class StemDeck extends AudioWorkletProcessor {
  constructor() {
    super();
    this.sources = [];
    this.steps = [];
    this.length = 0;
    this.position = 0;
    this.seq = 0;
    this.playing = false;
    this.sinceReport = 0;
    this.port.onmessage = (event) => this.receive(event.data);
  }

  receive(message) {
    if (!message || typeof message !== 'object') return;
    if (Array.isArray(message.sources)) {
      this.sources = message.sources;
      const rates = Array.isArray(message.rates) ? message.rates : [];
      // Source frames per frame of the context: 1 at the context's own rate.
      this.steps = this.sources.map((_, s) => (typeof rates[s] === 'number' && rates[s] > 0 ? rates[s] / sampleRate : 1));
      let length = Infinity;
      for (let s = 0; s < this.sources.length; s++) {
        const stem = this.sources[s];
        const frames = stem && stem[0] ? stem[0].length : 0;
        length = Math.min(length, this.steps[s] === 1 ? frames : Math.floor(frames / this.steps[s]));
      }
      this.length = this.sources.length && Number.isFinite(length) ? length : 0;
    }
    if (typeof message.position === 'number') {
      this.position = Math.max(0, Math.floor(message.position));
      this.seq = message.seq;
    }
    if (typeof message.shift === 'number') {
      // a small correction of where the stems are, counted from where they are now
      this.position = Math.max(0, this.position + Math.round(message.shift));
      this.seq = message.seq;
    }
    if (typeof message.playing === 'boolean') this.playing = message.playing;
  }

  process(_inputs, outputs) {
    const frames = outputs[0] && outputs[0][0] ? outputs[0][0].length : 128;
    const start = this.position;
    // Frames with sound in this block; the position stops at the end of the shortest stem.
    const sounding = this.playing && start < this.length ? Math.min(frames, this.length - start) : 0;
    for (let s = 0; s < outputs.length; s++) {
      const output = outputs[s];
      const stem = this.sources[s];
      const step = this.steps[s] || 1;
      for (let c = 0; c < output.length; c++) {
        const out = output[c];
        if (sounding > 0 && stem && stem.length) {
          const from = Math.min(c, stem.length - 1);
          // a mono stem's second output is the first one again
          if (c > 0 && from === Math.min(c - 1, stem.length - 1)) out.set(output[c - 1].subarray(0, sounding));
          else if (step === 1) {
            const channel = stem[from];
            for (let i = 0; i < sounding; i++) out[i] = channel[start + i] * scale;
          } else resampled(out, stem[from], step, start, sounding);
          if (sounding < frames) out.fill(0, sounding);
        } else out.fill(0);
      }
    }
    this.position = start + sounding;
    this.sinceReport += frames;
    if (this.sinceReport >= reportEvery) {
      this.sinceReport = 0;
      // the context frame at the end of this block lets the page tell when it will be heard
      this.port.postMessage({ position: this.position, seq: this.seq, frame: currentFrame + frames });
    }
    return true;
  }
}

registerProcessor('stem-deck', StemDeck);
