// The mixer's sample player on the audio thread: four stems of 16-bit samples, one stereo output
// each, played from a frame position that the page sets. It reports where it is every 1024 frames.
// Messages in: { sources } (four stems, each a list of one or two Int16Array channels),
// { position, seq } (frames), { shift, seq } (frames to move by), { playing }; one message may carry
// several. Out: { position, seq, frame }, frame being the context's frame at the end of the block.

const reportEvery = 1024;
const scale = 1 / 32768;

class StemDeck extends AudioWorkletProcessor {
  constructor() {
    super();
    this.sources = [];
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
      let length = Infinity;
      for (const stem of this.sources) length = Math.min(length, stem && stem[0] ? stem[0].length : 0);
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
      for (let c = 0; c < output.length; c++) {
        const out = output[c];
        if (sounding > 0 && stem && stem.length) {
          const channel = stem[Math.min(c, stem.length - 1)];
          for (let i = 0; i < sounding; i++) out[i] = channel[start + i] * scale;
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
