// AudioWorklet module of the microphone capture: takes the first input channel at the
// context's rate, resamples it to the asked rate by linear interpolation (the graph puts
// a low-pass filter in front when it downsamples) and posts 16-bit PCM chunks of 20 ms.

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const target = options?.processorOptions?.targetRate || 16000;
    this.step = sampleRate / target; // input samples per output sample
    this.pos = 0; // position of the next output sample, relative to the current block
    this.last = 0; // the last input sample of the previous block
    this.chunkSize = Math.max(1, Math.round(target / 50));
    this.out = new Int16Array(this.chunkSize);
    this.fill = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.flush();
        this.port.postMessage({ type: 'flushed' });
      }
    };
  }

  flush() {
    if (this.fill > 0) {
      const chunk = this.out.slice(0, this.fill);
      this.port.postMessage({ type: 'pcm', samples: chunk }, [chunk.buffer]);
      this.fill = 0;
    }
  }

  push(v) {
    const s = v < -1 ? -1 : v > 1 ? 1 : v;
    this.out[this.fill++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
    if (this.fill === this.chunkSize) {
      const chunk = this.out;
      this.port.postMessage({ type: 'pcm', samples: chunk }, [chunk.buffer]);
      this.out = new Int16Array(this.chunkSize);
      this.fill = 0;
    }
  }

  process(inputs) {
    const input = inputs[0];
    const ch = input?.[0];
    if (!ch || ch.length === 0) return true;
    const n = ch.length;
    // Sample i of the block sits at position i; position -1 is the previous block's last.
    while (this.pos <= n - 1) {
      const i = Math.floor(this.pos);
      const frac = this.pos - i;
      const a = i < 0 ? this.last : ch[i];
      const b = i + 1 < n ? ch[i + 1] : ch[n - 1];
      this.push(a + (b - a) * frac);
      this.pos += this.step;
    }
    this.pos -= n;
    this.last = ch[n - 1];
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
