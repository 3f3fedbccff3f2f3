import { Stream } from '../../src/core/stream';
import type { PcmCapture } from '../../src/platform/audio_recorder';

/** A microphone for tests: `emit` plays chunks in; start and stop can be made to fail. */
export class FakePcmCapture implements PcmCapture {
  readonly chunks = new Stream<Int16Array>();
  private _recording = false;
  sampleRate = 0;
  starts = 0;
  stops = 0;
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** Samples played in when a take starts (a take then is never empty). */
  onStartSamples = 1600;

  get isRecording(): boolean {
    return this._recording;
  }

  async start(opts: { sampleRate: number }): Promise<void> {
    this.starts++;
    if (this.failStart) throw this.failStart;
    this.sampleRate = opts.sampleRate;
    this._recording = true;
    if (this.onStartSamples > 0) this.emit(new Int16Array(this.onStartSamples).fill(1000));
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.failStop) throw this.failStop;
    this._recording = false;
  }

  emit(samples: Int16Array): void {
    if (this._recording) this.chunks.add(samples);
  }
}
