import { Stream } from '../core/stream';
import { debugLog } from '../core/log';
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

class WebPcmCapture implements PcmCapture {
  readonly chunks = new Stream<Int16Array>();
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _recording = false;
  private _starting: Promise<void> | null = null;

  get isRecording(): boolean {
    return this._recording;
  }

  async start(opts: { sampleRate: number }): Promise<void> {
    if (this._recording) throw new Error('capture already running');
    if (this._starting) throw new Error('capture is starting');
    this._starting = this._open(opts.sampleRate);
    try {
      await this._starting;
    } finally {
      this._starting = null;
    }
  }

  private async _open(targetRate: number): Promise<void> {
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
      node.port.onmessage = (e: MessageEvent<WorkletMessage>) => {
        const m = e.data;
        if (m && m.type === 'pcm' && m.samples instanceof Int16Array && this._recording) this.chunks.add(m.samples);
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
      this._stream = stream;
      this._context = context;
      this._node = node;
      this._recording = true;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      void context?.close().catch(() => {});
      throw e;
    }
  }

  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => {});
    const node = this._node;
    const context = this._context;
    const stream = this._stream;
    if (!this._recording || !node || !context || !stream) return;
    // Collect what the worklet still holds, then close everything.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      const prev = node.port.onmessage;
      node.port.onmessage = (e: MessageEvent<WorkletMessage>) => {
        prev?.call(node.port, e);
        if (e.data?.type === 'flushed') {
          clearTimeout(timer);
          resolve();
        }
      };
      node.port.postMessage('flush');
    });
    this._recording = false;
    this._node = null;
    this._context = null;
    this._stream = null;
    node.port.onmessage = null;
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
    for (const t of stream.getTracks()) t.stop();
    await context.close().catch((e) => debugLog('audio context close failed', e));
  }
}

/** The platform's microphone capture (the web's Web Audio on every platform). */
export function createPcmCapture(): PcmCapture {
  return new WebPcmCapture();
}

/** A playable WAV file of mono 16-bit little-endian PCM with the 44-byte header (the one writer in core/). */
export { encodeWav };

/** Records one take from a capture into memory and answers it as a WAV file. */
export class WavRecorder {
  private readonly _capture: PcmCapture;
  private _parts: Int16Array[] = [];
  private _rate = 16000;
  private _off: (() => void) | null = null;

  constructor(capture?: PcmCapture) {
    this._capture = capture ?? createPcmCapture();
  }

  get isRecording(): boolean {
    return this._off !== null;
  }

  async start(sampleRate: number): Promise<void> {
    if (this._off) throw new Error('recorder already running');
    this._parts = [];
    this._rate = sampleRate;
    const off = this._capture.chunks.listen((c) => this._parts.push(c));
    this._off = off;
    try {
      await this._capture.start({ sampleRate });
    } catch (e) {
      off();
      this._off = null;
      throw e;
    }
  }

  /** Ends the take; the WAV holds every sample received, its length follows from them. */
  async stop(): Promise<{ wav: Uint8Array; durationMs: number }> {
    const off = this._off;
    if (!off) throw new Error('recorder is not running');
    // A failed stop leaves the take running, so that stopping can be tried again.
    await this._capture.stop();
    off();
    this._off = null;
    const total = this._parts.reduce((n, p) => n + p.length, 0);
    const all = new Int16Array(total);
    let at = 0;
    for (const p of this._parts) {
      all.set(p, at);
      at += p.length;
    }
    this._parts = [];
    return { wav: encodeWav(all, this._rate), durationMs: Math.round((total / this._rate) * 1000) };
  }
}
