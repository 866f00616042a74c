/* global registerProcessor, AudioWorkletProcessor, sampleRate */
// Turns the microphone's float samples into 16 kHz mono 16-bit little-endian PCM and posts it in
// 40 ms pieces (640 samples). Resamples linearly when the context does not run at 16 kHz. The first
// piece goes with the first block of sound, so that a recording's start waits for no 40 ms.
const TARGET_RATE = 16000;
const PIECE = 640;
const FIRST_PIECE = 128;

class PcmRecorderProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / TARGET_RATE;
    this.position = 0; // where the next output sample lies, in input samples from `previous`
    this.previous = 0;
    this.piece = new Int16Array(PIECE);
    this.filled = 0;
    this.limit = FIRST_PIECE;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this.post();
      this.port.postMessage('flushed');
    };
  }

  push(sample) {
    const clamped = Math.max(-1, Math.min(1, sample));
    this.piece[this.filled++] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
    if (this.filled >= this.limit) this.post();
  }

  post() {
    if (this.filled === 0) return;
    const out = new ArrayBuffer(this.filled * 2);
    const view = new DataView(out);
    for (let i = 0; i < this.filled; i++) view.setInt16(i * 2, this.piece[i], true);
    this.filled = 0;
    this.limit = PIECE;
    this.port.postMessage(out, [out]);
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    if (this.step === 1) {
      for (let i = 0; i < channel.length; i++) this.push(channel[i]);
      return true;
    }
    // Linear interpolation between `previous` (index -1) and the samples of this block.
    while (this.position < channel.length - 1) {
      const index = Math.floor(this.position);
      const fraction = this.position - index;
      const a = index < 0 ? this.previous : channel[index];
      const b = channel[index + 1];
      this.push(a + (b - a) * fraction);
      this.position += this.step;
    }
    this.position -= channel.length;
    this.previous = channel[channel.length - 1];
    return true;
  }
}

registerProcessor('pcm-recorder', PcmRecorderProcessor);
