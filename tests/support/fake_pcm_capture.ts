import { Stream } from '../../src/core/stream';
import type { PcmCapture } from '../../src/platform/audio_recorder';

export interface FakePcmCaptureOptions {
  /** Samples played in when a take opens (a take then is never empty); 0 plays none. 1600 unless set. */
  onStartSamples?: number;
  /** Every start waits for its own `release` (as if `hold` were called before each). */
  holdEachStart?: boolean;
  /**
   * A start while a take runs or closes throws "capture already running", and a stop with
   * no take does nothing: a caller that overlaps them fails at once.
   */
  refuseOverlap?: boolean;
}

/**
 * A microphone for tests. `emit` plays chunks in while a take runs; `push` and `speak`
 * deliver a chunk whatever the state (a late chunk from the audio thread, after a stop),
 * `play` plays a whole signal while the take runs. Start and stop can be made to fail,
 * and held until the test lets them through.
 */
export class FakePcmCapture implements PcmCapture {
  readonly chunks = new Stream<Int16Array>();
  isRecording = false;
  /** The rate of the last start that opened. */
  sampleRate = 0;
  /** The rate of every start that opened, in order. */
  readonly startRates: number[] = [];
  /** Calls of start and stop, failed ones included. */
  starts = 0;
  stops = 0;
  /** Takes open now (a start that opened adds one, a stop takes one off), and the most ever open at once. */
  open = 0;
  maxOpen = 0;
  failStart: Error | null = null;
  failStop: Error | null = null;
  onStartSamples: number;
  private readonly _holdEach: boolean;
  private readonly _refuseOverlap: boolean;
  private _startHeld: boolean;
  private _startWaiters: Array<() => void> = [];
  private _stopHeld = false;
  private _stopWaiters: Array<() => void> = [];
  private _stopping = false;

  constructor(opts: FakePcmCaptureOptions = {}) {
    this.onStartSamples = opts.onStartSamples ?? 1600;
    this._holdEach = opts.holdEachStart ?? false;
    this._refuseOverlap = opts.refuseOverlap ?? false;
    this._startHeld = this._holdEach;
  }

  /** Starts that opened. */
  get opens(): number {
    return this.startRates.length;
  }

  /** Holds the starts from now on until `release`. */
  hold(): void {
    this._startHeld = true;
  }

  /** Lets the held starts through; later ones run at once (unless each start is held). */
  release(): void {
    this._startHeld = this._holdEach;
    for (const go of this._startWaiters.splice(0)) go();
  }

  /** Holds the stops from now on until `releaseStop`: the take stays open meanwhile. */
  holdStop(): void {
    this._stopHeld = true;
  }

  releaseStop(): void {
    this._stopHeld = false;
    for (const go of this._stopWaiters.splice(0)) go();
  }

  async start(opts: { sampleRate: number }): Promise<void> {
    this.starts++;
    if (this._refuseOverlap && (this.isRecording || this._stopping)) throw new Error('capture already running');
    if (this._startHeld) await new Promise<void>((r) => this._startWaiters.push(r));
    if (this.failStart) throw this.failStart;
    this.sampleRate = opts.sampleRate;
    this.startRates.push(opts.sampleRate);
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    this.isRecording = true;
    if (this.onStartSamples > 0) this.emit(new Int16Array(this.onStartSamples).fill(1000));
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this._refuseOverlap && !this.isRecording) return;
    if (this.failStop) throw this.failStop;
    if (this._stopHeld) {
      this._stopping = true;
      await new Promise<void>((r) => this._stopWaiters.push(r));
      this._stopping = false;
    }
    this.open = Math.max(0, this.open - 1);
    this.isRecording = false;
  }

  /** Plays a chunk in while a take runs; a stopped microphone plays nothing. */
  emit(samples: Int16Array): void {
    if (this.isRecording) this.chunks.add(samples);
  }

  /** Delivers a chunk whatever the state: the samples given, or that many samples of a quiet ramp. */
  push(samples: Int16Array | number): void {
    if (typeof samples !== 'number') {
      this.chunks.add(samples);
      return;
    }
    const c = new Int16Array(samples);
    for (let i = 0; i < samples; i++) c[i] = (i * 37) % 2000;
    this.chunks.add(c);
  }

  /** Delivers `ms` of a 440 Hz tone at 16 kHz whatever the state. */
  speak(ms: number): void {
    const n = Math.round((ms / 1000) * 16000);
    const s = new Int16Array(n);
    for (let i = 0; i < n; i++) s[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    this.chunks.add(s);
  }

  /**
   * Plays a 16 kHz signal in 100 ms chunks while the take runs, as fast as the test lets it:
   * `settle` runs after each chunk, and `onChunk` then learns the time reached (s).
   */
  async play(signal: Int16Array, settle: () => Promise<void>, onChunk: (seconds: number) => void = () => {}): Promise<void> {
    for (let at = 0; at < signal.length && this.isRecording; at += 1600) {
      this.chunks.add(signal.subarray(at, at + 1600));
      await settle();
      onChunk((at + 1600) / 16000);
    }
  }
}
