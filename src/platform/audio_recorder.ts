import { Stream } from '../core/stream';
import { debugLog } from '../core/log';
import { StatusMachine } from '../core/status_machine';
import { encodeWav } from '../core/wav';

/**
 * Microphone capture as 16-bit mono PCM at an asked rate. The web implementation opens
 * the microphone with echo cancellation, noise suppression and automatic gain control
 * off, and resamples in an AudioWorklet (pcm_worklet.js). Voice samples record it into
 * a WAV file; the conversation services stream its chunks.
 */
export interface PcmCapture {
  start(opts: { sampleRate: number }): Promise<void>;
  /** 16-bit PCM chunks at the asked rate while recording. */
  readonly chunks: Stream<Int16Array>;
  stop(): Promise<void>;
  readonly isRecording: boolean;
}

interface WorkletMessage {
  type: 'pcm' | 'flushed';
  samples?: Int16Array;
}

const FLUSH_WAIT_MS = 300;

/** An open microphone graph: samples go to the callback given at opening. */
export interface OpenMicrophone {
  /** Delivers what is still buffered (bounded wait), then the callback gets nothing more. */
  flush(): Promise<void>;
  /** Releases the device and the audio graph. */
  close(): Promise<void>;
}

/** Opens the microphone at `targetRate`; each chunk of 16-bit samples goes to `onSamples`. */
export type MicrophoneOpener = (targetRate: number, onSamples: (s: Int16Array) => void) => Promise<OpenMicrophone>;

/**
 * The browser's microphone: getUserMedia with echo cancellation, noise suppression and
 * gain control off, resampled in an AudioWorklet (pcm_worklet.js).
 */
export const openWebMicrophone: MicrophoneOpener = async (targetRate, onSamples) => {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('microphone not available');
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    await context.audioWorklet.addModule(new URL('./pcm_worklet.js', import.meta.url).href);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { targetRate },
    });
    let live = true;
    let flushed: (() => void) | null = null;
    node.port.onmessage = (e: MessageEvent<WorkletMessage>) => {
      const m = e.data;
      if (m && m.type === 'pcm' && m.samples instanceof Int16Array && live) onSamples(m.samples);
      if (m && m.type === 'flushed') flushed?.();
    };
    if (context.sampleRate > targetRate) {
      // Keep what lies above the new Nyquist frequency out of the resampler.
      const lowPass = context.createBiquadFilter();
      lowPass.type = 'lowpass';
      lowPass.frequency.value = targetRate * 0.45;
      source.connect(lowPass).connect(node);
    } else {
      source.connect(node);
    }
    // The node writes silence; connecting it keeps the graph pulling it.
    node.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
    const ctx = context;
    return {
      flush: () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(done, FLUSH_WAIT_MS);
          function done() {
            clearTimeout(timer);
            flushed = null;
            live = false;
            resolve();
          }
          flushed = done;
          node.port.postMessage('flush');
        }),
      close: async () => {
        live = false;
        node.port.onmessage = null;
        try {
          node.disconnect();
        } catch {
          // already disconnected
        }
        for (const t of stream.getTracks()) t.stop();
        await ctx.close().catch((e) => debugLog('audio context close failed', e));
      },
    };
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    void context?.close().catch(() => {});
    throw e;
  }
};

export enum CaptureStatus {
  Idle = 'idle',
  Starting = 'starting',
  Recording = 'recording',
  Stopping = 'stopping',
}

export type CaptureEvent = { type: 'start' } | { type: 'opened' } | { type: 'openFailed' } | { type: 'stop' } | { type: 'closed' };

export function nextCaptureStatus(s: CaptureStatus, e: CaptureEvent): CaptureStatus {
  switch (e.type) {
    case 'start':
      return s === CaptureStatus.Idle ? CaptureStatus.Starting : s;
    case 'opened':
      return s === CaptureStatus.Starting ? CaptureStatus.Recording : s;
    case 'openFailed':
      return s === CaptureStatus.Starting ? CaptureStatus.Idle : s;
    case 'stop':
      return s === CaptureStatus.Recording ? CaptureStatus.Stopping : s;
    case 'closed':
      return s === CaptureStatus.Stopping ? CaptureStatus.Idle : s;
  }
}

/**
 * The microphone as a status machine (idle -> starting -> recording -> stopping -> idle).
 * At most one microphone is open: a start while one runs or opens fails; a start while
 * the last one is closing waits for the close; a stop while it opens closes it as soon
 * as it is open; a stop while it closes waits for the same close.
 */
export class MicrophoneCapture implements PcmCapture {
  readonly chunks = new Stream<Int16Array>();
  private _open: OpenMicrophone | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _machine = new StatusMachine<CaptureStatus, CaptureEvent>('Microphone', CaptureStatus.Idle, nextCaptureStatus);

  constructor(private readonly _opener: MicrophoneOpener = openWebMicrophone) {}

  get status(): CaptureStatus {
    return this._machine.status;
  }

  get isRecording(): boolean {
    return this._machine.status === CaptureStatus.Recording;
  }

  dispatch(event: CaptureEvent): void {
    this._machine.dispatch(event);
  }

  async start(opts: { sampleRate: number }): Promise<void> {
    if (this._stopping) await this._stopping;
    if (this._machine.status === CaptureStatus.Recording) throw new Error('capture already running');
    if (this._machine.status !== CaptureStatus.Idle) throw new Error('capture is starting');
    this.dispatch({ type: 'start' });
    const run = this._start(opts.sampleRate);
    this._starting = run;
    try {
      await run;
    } finally {
      if (this._starting === run) this._starting = null;
    }
  }

  private async _start(rate: number): Promise<void> {
    let open: OpenMicrophone;
    try {
      open = await this._opener(rate, (samples) => {
        if (this._machine.status === CaptureStatus.Recording || this._machine.status === CaptureStatus.Stopping) this.chunks.add(samples);
      });
    } catch (e) {
      this.dispatch({ type: 'openFailed' });
      throw e;
    }
    this._open = open;
    this.dispatch({ type: 'opened' });
  }

  async stop(): Promise<void> {
    // A stop while the microphone opens closes it as soon as it is open.
    if (this._starting) await this._starting.catch(() => {});
    if (this._stopping) return this._stopping;
    if (this._machine.status !== CaptureStatus.Recording) return;
    this.dispatch({ type: 'stop' });
    const run = this._stop();
    this._stopping = run;
    try {
      await run;
    } finally {
      if (this._stopping === run) this._stopping = null;
    }
  }

  private async _stop(): Promise<void> {
    const open = this._open;
    this._open = null;
    try {
      // Collect what the worklet still holds, then close everything.
      await open?.flush();
    } finally {
      this.dispatch({ type: 'closed' });
      await open?.close();
    }
  }
}

/** The platform's microphone capture (the web's Web Audio on every platform). */
export function createPcmCapture(): PcmCapture {
  return new MicrophoneCapture();
}

/** A playable WAV file of mono 16-bit little-endian PCM with the 44-byte header (the one writer in core/). */
export { encodeWav };

export enum TakeStatus {
  Idle = 'idle',
  Starting = 'starting',
  Recording = 'recording',
  Stopping = 'stopping',
}

export type TakeEvent = { type: 'start' } | { type: 'started' } | { type: 'startFailed' } | { type: 'stop' } | { type: 'stopped' } | { type: 'stopFailed' };

export function nextTakeStatus(s: TakeStatus, e: TakeEvent): TakeStatus {
  switch (e.type) {
    case 'start':
      return s === TakeStatus.Idle ? TakeStatus.Starting : s;
    case 'started':
      return s === TakeStatus.Starting ? TakeStatus.Recording : s;
    case 'startFailed':
      return s === TakeStatus.Starting ? TakeStatus.Idle : s;
    case 'stop':
      return s === TakeStatus.Recording ? TakeStatus.Stopping : s;
    case 'stopped':
      return s === TakeStatus.Stopping ? TakeStatus.Idle : s;
    case 'stopFailed':
      // The take goes on, so that stopping can be tried again.
      return s === TakeStatus.Stopping ? TakeStatus.Recording : s;
  }
}

/**
 * Records one take from a capture into memory and answers it as a WAV file. Its status
 * (idle -> starting -> recording -> stopping -> idle) changes only through `dispatch`; a
 * start is refused unless idle and a stop unless recording, so one recorder never runs
 * two takes.
 */
export class WavRecorder {
  private readonly _capture: PcmCapture;
  private _parts: Int16Array[] = [];
  private _rate = 16000;
  private _off: (() => void) | null = null;
  private readonly _machine = new StatusMachine<TakeStatus, TakeEvent>('WavRecorder', TakeStatus.Idle, nextTakeStatus);

  constructor(capture?: PcmCapture) {
    this._capture = capture ?? createPcmCapture();
  }

  get status(): TakeStatus {
    return this._machine.status;
  }

  get isRecording(): boolean {
    return this._machine.status !== TakeStatus.Idle;
  }

  dispatch(event: TakeEvent): void {
    this._machine.dispatch(event);
  }

  async start(sampleRate: number): Promise<void> {
    if (this._machine.status !== TakeStatus.Idle) throw new Error('recorder already running');
    this.dispatch({ type: 'start' });
    this._parts = [];
    this._rate = sampleRate;
    const off = this._capture.chunks.listen((c) => this._parts.push(c));
    this._off = off;
    try {
      await this._capture.start({ sampleRate });
    } catch (e) {
      off();
      this._off = null;
      this.dispatch({ type: 'startFailed' });
      throw e;
    }
    this.dispatch({ type: 'started' });
  }

  /** Ends the take; the WAV holds every sample received, its length follows from them. */
  async stop(): Promise<{ wav: Uint8Array; durationMs: number }> {
    if (this._machine.status !== TakeStatus.Recording) throw new Error('recorder is not running');
    this.dispatch({ type: 'stop' });
    try {
      await this._capture.stop();
    } catch (e) {
      this.dispatch({ type: 'stopFailed' });
      throw e;
    }
    this._off?.();
    this._off = null;
    const total = this._parts.reduce((n, p) => n + p.length, 0);
    const all = new Int16Array(total);
    let at = 0;
    for (const p of this._parts) {
      all.set(p, at);
      at += p.length;
    }
    this._parts = [];
    this.dispatch({ type: 'stopped' });
    return { wav: encodeWav(all, this._rate), durationMs: Math.round((total / this._rate) * 1000) };
  }
}
