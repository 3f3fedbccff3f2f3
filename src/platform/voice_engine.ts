import { Stream } from '../core/stream';
import { debugLog } from '../core/log';
import { stopSources } from './audio_playlist';

/**
 * The full-duplex voice engine of the live call: echo-cancelled microphone capture as
 * 16-bit mono PCM chunks, playback of streamed 16-bit PCM chunks (24 kHz speech), a stop
 * of playback, an error stream and a query whether echo cancellation is available.
 * One engine serves the whole process (`voiceEngines`): the first call creates and
 * initialises it, every later call reuses it.
 */

export interface VoiceEngineConfig {
  /** Capture rate, channels and sample size. */
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Bytes of PCM in one microphone chunk. */
  bufferSize: number;
  /** Level (0..1) below which a chunk counts as silence for the engine's own use. */
  amplitudeThreshold: number;
  echoCancellation: boolean;
  /** Audio session of a phone platform (play and record, voice chat); the web has none. */
  audioSession: {
    category: string;
    mode: string;
    options: string[];
    preferredBufferDuration: number;
  };
}

export interface VoiceEngine {
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** Whether capture can cancel the echo of the engine's own playback. */
  isEchoCancellationAvailable(): Promise<boolean>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  /** Microphone chunks (little-endian 16-bit PCM at the configured rate) while recording. */
  readonly microphone: Stream<Uint8Array>;
  /** Plays one chunk of 16-bit little-endian mono PCM right after what is already queued. */
  playPcm(bytes: Uint8Array): void;
  /** Cuts off everything queued or playing. */
  stopPlayback(): Promise<void>;
  readonly errors: Stream<string>;
}

/** Rate of the speech the engine plays. */
export const PLAYBACK_RATE = 24000;

/** One scheduled playback chunk, for measurements. */
export interface PlaybackRecord {
  /** performance.now() when playPcm was called and when the chunk's start was fixed. */
  calledAtMs: number;
  /** Context time (s) the chunk starts at, and the context time at the call. */
  startTime: number;
  contextTimeAtCall: number;
  duration: number;
}

/** One stop of playback: performance.now() when it was asked for and when every chunk was stopped. */
export interface StopRecord {
  calledAtMs: number;
  doneAtMs: number;
  contextTime: number;
  /** Chunks queued or sounding that the stop cut off. */
  stopped: number;
}

interface WorkletMessage {
  type: 'pcm' | 'flushed';
  samples?: Int16Array;
}

/**
 * The first chunk of a run starts one render quantum after the context's current time: the
 * earliest moment the render thread has not passed yet, so the chunk plays whole from the
 * time it was given and the next chunks join it without a gap or an overlap.
 */
export const RENDER_QUANTUM_FRAMES = 128;
const MAX_RECORDS = 2000;

/** Little-endian bytes of 16-bit samples. */
export function int16ToBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}

/** The web engine: getUserMedia with echo cancellation, Web Audio for capture and playback. */
export class WebVoiceEngine implements VoiceEngine {
  readonly microphone = new Stream<Uint8Array>();
  readonly errors = new Stream<string>();
  /** Recent scheduled chunks and stops (bounded), read by the benchmark. */
  readonly playbackRecords: PlaybackRecord[] = [];
  lastStop: StopRecord | null = null;
  /** Recent stops of playback (bounded), read by the benchmark. */
  readonly stopRecords: StopRecord[] = [];
  private _context: AudioContext | null = null;
  private _initialized = false;
  private _stream: MediaStream | null = null;
  private _node: AudioWorkletNode | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _pending = new Uint8Array(0);
  private _active = new Set<AudioBufferSourceNode>();
  private _cursor = 0;
  private _recordingGeneration = 0;
  /** Capture starts under way (the microphone is opening). */
  private _starting = 0;
  /** A suspend was asked for and no resume since. */
  private _suspendAsked = false;

  constructor(readonly config: VoiceEngineConfig) {}

  get initialized(): boolean {
    return this._initialized;
  }

  get context(): AudioContext | null {
    return this._context;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    if (typeof AudioContext === 'undefined') throw new Error('Web Audio not available');
    const ctx = this._context ?? new AudioContext({ latencyHint: 'interactive' });
    this._context = ctx;
    await ctx.audioWorklet.addModule(new URL('./pcm_worklet.js', import.meta.url).href);
    ctx.onstatechange = () => debugLog('voice engine: context ' + ctx.state);
    this._initialized = true;
  }

  async isEchoCancellationAvailable(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getSupportedConstraints) return false;
    return navigator.mediaDevices.getSupportedConstraints().echoCancellation === true;
  }

  async startRecording(): Promise<void> {
    const ctx = this._context;
    if (!this._initialized || !ctx) throw new Error('voice engine not initialised');
    this._stopCapture();
    // Taken at once, so that a stop that comes while the microphone opens wins.
    const generation = ++this._recordingGeneration;
    this._starting++;
    try {
      await this._openCapture(ctx, generation);
    } finally {
      this._starting--;
      if (!this._stream) this._suspendIfIdle();
    }
  }

  private async _openCapture(ctx: AudioContext, generation: number): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('microphone not available');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: this.config.echoCancellation,
        noiseSuppression: true,
        autoGainControl: true,
      },
    });
    // A stop (or a newer start) came while the microphone was opening.
    if (generation !== this._recordingGeneration) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    try {
      const source = ctx.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(ctx, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { targetRate: this.config.sampleRate },
      });
      node.port.onmessage = (e: MessageEvent<WorkletMessage>) => {
        const m = e.data;
        if (m && m.type === 'pcm' && m.samples instanceof Int16Array) this._collect(m.samples);
      };
      const lowPass = ctx.createBiquadFilter();
      lowPass.type = 'lowpass';
      lowPass.frequency.value = this.config.sampleRate * 0.45;
      source.connect(lowPass).connect(node);
      node.connect(ctx.destination);
      this._stream = stream;
      this._source = source;
      this._node = node;
      this._pending = new Uint8Array(0);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    await this._wake(ctx);
  }

  /**
   * The context runs only while a call captures or plays: idle, it is suspended, so that
   * no audio device stays open after the call. Capture and speech wake it again.
   */
  private _suspendIfIdle(): void {
    const ctx = this._context;
    if (!ctx || this._suspendAsked || ctx.state === 'closed') return;
    if (this._stream || this._starting > 0 || this._active.size > 0) return;
    this._suspendAsked = true;
    ctx.suspend().catch((e: unknown) => debugLog('voice engine: suspend failed: ' + String(e)));
  }

  /** Resumes the context when it is suspended or a suspend is on its way (they run in order). */
  private _wake(ctx: AudioContext): Promise<void> {
    if (!this._suspendAsked && ctx.state === 'running') return Promise.resolve();
    this._suspendAsked = false;
    return ctx.resume().catch((e: unknown) => debugLog('voice engine: resume failed: ' + String(e)));
  }

  private _collect(samples: Int16Array): void {
    const bytes = int16ToBytes(samples);
    const joined = new Uint8Array(this._pending.length + bytes.length);
    joined.set(this._pending);
    joined.set(bytes, this._pending.length);
    const size = Math.max(2, this.config.bufferSize);
    let at = 0;
    while (joined.length - at >= size) {
      this.microphone.add(joined.slice(at, at + size));
      at += size;
    }
    this._pending = joined.slice(at);
  }

  async stopRecording(): Promise<void> {
    this._recordingGeneration++;
    this._stopCapture();
    this._suspendIfIdle();
  }

  /** Releases the microphone and the capture nodes, if any. */
  private _stopCapture(): void {
    const node = this._node;
    const stream = this._stream;
    const source = this._source;
    this._node = null;
    this._stream = null;
    this._source = null;
    this._pending = new Uint8Array(0);
    if (node) {
      node.port.onmessage = null;
      try {
        node.disconnect();
      } catch {
        // already disconnected
      }
    }
    try {
      source?.disconnect();
    } catch {
      // already disconnected
    }
    for (const t of stream?.getTracks() ?? []) t.stop();
  }

  get isRecording(): boolean {
    return this._stream !== null;
  }

  playPcm(bytes: Uint8Array): void {
    const ctx = this._context;
    if (!ctx) {
      this.errors.add('playback before initialisation');
      return;
    }
    const frames = Math.floor(bytes.length / 2);
    if (frames === 0) return;
    const calledAtMs = performance.now();
    const buffer = ctx.createBuffer(1, frames, PLAYBACK_RATE);
    const out = buffer.getChannelData(0);
    const view = new DataView(bytes.buffer, bytes.byteOffset, frames * 2);
    for (let i = 0; i < frames; i++) out[i] = view.getInt16(i * 2, true) / 32768;
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.connect(ctx.destination);
    const now = ctx.currentTime;
    const start = this._cursor > now ? this._cursor : now + RENDER_QUANTUM_FRAMES / ctx.sampleRate;
    node.onended = () => {
      this._active.delete(node);
      node.disconnect();
      this._suspendIfIdle();
    };
    node.start(start);
    this._active.add(node);
    this._cursor = start + buffer.duration;
    void this._wake(ctx);
    this.playbackRecords.push({ calledAtMs, startTime: start, contextTimeAtCall: now, duration: buffer.duration });
    if (this.playbackRecords.length > MAX_RECORDS) this.playbackRecords.splice(0, this.playbackRecords.length - MAX_RECORDS);
  }

  /** Whether any chunk is still queued or sounding. */
  get isPlaying(): boolean {
    return this._active.size > 0;
  }

  async stopPlayback(): Promise<void> {
    const calledAtMs = performance.now();
    const stopped = this._active.size;
    stopSources(this._active);
    this._cursor = 0;
    this._suspendIfIdle();
    const stop = { calledAtMs, doneAtMs: performance.now(), contextTime: this._context?.currentTime ?? 0, stopped };
    this.lastStop = stop;
    this.stopRecords.push(stop);
    if (this.stopRecords.length > MAX_RECORDS) this.stopRecords.splice(0, this.stopRecords.length - MAX_RECORDS);
  }
}

/**
 * The process-wide engine: created with the first call's configuration and initialised
 * once; later calls get the same engine.
 */
export class VoiceEngineHost {
  private _engine: VoiceEngine | null = null;
  private _initialized = false;
  private _initializing: Promise<VoiceEngine> | null = null;

  constructor(private readonly _create: (config: VoiceEngineConfig) => VoiceEngine) {}

  /** The engine when it exists and is initialised. */
  get engine(): VoiceEngine | null {
    return this._initialized ? this._engine : null;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Creates and initialises the engine when there is none yet. */
  obtain(config: VoiceEngineConfig): Promise<VoiceEngine> {
    if (this._initialized && this._engine) return Promise.resolve(this._engine);
    if (this._initializing) return this._initializing;
    const run = (async () => {
      const engine = this._engine ?? this._create(config);
      this._engine = engine;
      await engine.initialize();
      this._initialized = true;
      return engine;
    })();
    this._initializing = run;
    const clear = () => {
      if (this._initializing === run) this._initializing = null;
    };
    run.then(clear, clear);
    return run;
  }
}

export const voiceEngines = new VoiceEngineHost((config) => new WebVoiceEngine(config));
