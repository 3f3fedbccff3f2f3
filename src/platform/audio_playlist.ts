import { Stream } from '../core/stream';

/** Stops and disconnects every source of `active` without firing its end, and empties the set. */
export function stopSources(active: Set<AudioBufferSourceNode>): void {
  for (const node of active) {
    node.onended = null;
    try {
      node.stop();
    } catch {
      // never started
    }
    node.disconnect();
  }
  active.clear();
}

/**
 * A gapless playlist of WAV pieces on Web Audio. Each appended piece is scheduled on one
 * AudioContext at the end time of the previous one, so pieces appended while the list
 * plays follow each other without a gap. The first piece of a run (and a piece that
 * arrives after the list has run dry) starts a small lead after the context's present
 * time: streamed speech whose next piece comes a few tens of milliseconds late then still
 * joins its predecessor without a gap. Clearing silences everything at once and forgets
 * the queue. A list made with a look-ahead keeps only that much sound scheduled on the
 * context and schedules the rest as pieces end (on the same audio clock, so still without
 * a gap); its waiting 16-bit pieces are turned into sound only then. A queue far longer than
 * what plays before it is cleared (the meeting room's speech) then costs little.
 */
export type PlaylistState = 'playing' | 'completed' | 'stopped';

export interface AudioPlaylist {
  /** Adds a WAV file's bytes at the end of the list. */
  append(wav: Uint8Array): Promise<void>;
  /** Starts playing what the list holds (and whatever is appended afterwards). */
  play(): Promise<void>;
  /** Stops at once and empties the list. */
  clear(): Promise<void>;
  readonly isPlaying: boolean;
  /** Pieces appended and not yet played to their end. */
  readonly length: number;
  /** "playing" when a run starts, "completed" when it has played to its end, "stopped" on clear. */
  readonly states: Stream<PlaylistState>;
  dispose(): Promise<void>;
}

/** One scheduled piece, as a measurement reads it. */
export interface ScheduledPiece {
  /** Run of the list (counts up at every start after a completion or clear). */
  run: number;
  /** Context time (s) at which the piece starts, and its length (s). */
  startTime: number;
  duration: number;
}

/** Hooks for measurements from outside (benchmark and browser tests); the app sets none. */
export interface PlaylistHooks {
  /** Called for every piece as it is scheduled, with the context it plays on. */
  onScheduled?: (piece: ScheduledPiece, context: ContextLike) => void;
}

/**
 * How far ahead of the context's present time a run starts (s). Pieces of streamed speech
 * are ready just as the one before ends; this much lateness is absorbed without a gap.
 */
export const SCHEDULE_LEAD_S = 0.05;

export interface ContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  getOutputTimestamp?(): AudioTimestamp;
  resume(): Promise<void>;
  close(): Promise<void>;
}

interface PcmWav {
  channels: number;
  sampleRate: number;
  /** Little-endian 16-bit samples, interleaved. */
  data: DataView;
}

/** Reads a plain 16-bit PCM WAV file; null for any other kind of file. */
export function parsePcm16Wav(bytes: Uint8Array): PcmWav | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let at = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (fmt?.format !== 1 || fmt.bits !== 16 || fmt.channels < 1 || fmt.rate <= 0) return null;
      const len = Math.min(size, bytes.length - body);
      return { channels: fmt.channels, sampleRate: fmt.rate, data: new DataView(bytes.buffer, bytes.byteOffset + body, len) };
    }
    at = body + size + (size % 2);
  }
  return null;
}

function isPcm(piece: AudioBuffer | PcmWav): piece is PcmWav {
  return (piece as Partial<PcmWav>).data instanceof DataView;
}

function pcmFrames(pcm: PcmWav): number {
  return Math.floor(pcm.data.byteLength / (2 * pcm.channels));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export class WebAudioPlaylist implements AudioPlaylist {
  readonly states = new Stream<PlaylistState>();
  private _context: ContextLike | null = null;
  private readonly _makeContext: () => ContextLike;
  /** Pieces appended and not yet scheduled, in order: decoded, or 16-bit samples decoded when scheduled. */
  private _pending: Array<AudioBuffer | PcmWav> = [];
  private readonly _active = new Set<AudioBufferSourceNode>();
  private _playing = false;
  private _tail: Promise<unknown> = Promise.resolve();
  /** End of the last scheduled piece; -Infinity before a run's first piece. */
  private _cursor = -Infinity;
  private _run = 0;
  private _generation = 0;
  private _disposed = false;

  constructor(
    makeContext?: () => ContextLike,
    private readonly _hooks: PlaylistHooks = {},
    private readonly _lead: number = SCHEDULE_LEAD_S,
    /** Seconds of sound kept scheduled ahead of the context's clock (all by default). */
    private readonly _ahead: number = Number.POSITIVE_INFINITY,
  ) {
    this._makeContext = makeContext ?? (() => new AudioContext({ latencyHint: 'interactive' }) as unknown as ContextLike);
  }

  get isPlaying(): boolean {
    return this._playing;
  }

  get length(): number {
    return this._pending.length + this._active.size;
  }

  /** The context the pieces play on (made at the first piece). */
  get context(): ContextLike | null {
    return this._context;
  }

  private _ctx(): ContextLike {
    if (this._disposed) throw new Error('playlist disposed');
    return (this._context ??= this._makeContext());
  }

  append(wav: Uint8Array): Promise<void> {
    // Decoding may take its time; pieces still join the list in the order of the calls.
    const decoded = this._decode(wav);
    const generation = this._generation;
    const done = this._tail.then(async () => {
      const piece = await decoded;
      if (generation !== this._generation) return; // cleared meanwhile
      if (this._disposed || !piece || (!isPcm(piece) && piece.length === 0)) return;
      this._pending.push(piece);
      if (this._playing) this._topUp();
    });
    this._tail = done.catch(() => {});
    return done;
  }

  async play(): Promise<void> {
    if (this._playing || this._pending.length === 0) return;
    const ctx = this._ctx();
    this._playing = true;
    this._run++;
    this._cursor = -Infinity;
    // A suspended context (no user gesture yet) keeps the schedule and plays it once it
    // runs; waiting for resume() here could wait for ever.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    this._topUp();
    this.states.add('playing');
  }

  async clear(): Promise<void> {
    const wasPlaying = this._playing || this._active.size > 0;
    this._generation++;
    this._pending = [];
    this._playing = false;
    stopSources(this._active);
    this._cursor = -Infinity;
    if (wasPlaying) this.states.add('stopped');
  }

  async dispose(): Promise<void> {
    await this.clear();
    this._disposed = true;
    this.states.close();
    const ctx = this._context;
    this._context = null;
    await ctx?.close().catch(() => {});
  }

  /** The piece to queue: decoded now, or (with a look-ahead) its samples, decoded when scheduled. */
  private async _decode(wav: Uint8Array): Promise<AudioBuffer | PcmWav | null> {
    const ctx = this._ctx();
    const pcm = parsePcm16Wav(wav);
    if (!pcm) {
      const copy = wav.slice().buffer;
      return ctx.decodeAudioData(copy);
    }
    if (pcmFrames(pcm) === 0) return null;
    return Number.isFinite(this._ahead) ? pcm : this._toBuffer(pcm);
  }

  private _toBuffer(pcm: PcmWav): AudioBuffer {
    const ctx = this._ctx();
    const frames = pcmFrames(pcm);
    const buffer = ctx.createBuffer(pcm.channels, frames, pcm.sampleRate);
    const d = pcm.data;
    // Aligned samples are read as one typed array (the platforms are little-endian); others one by one.
    const samples = d.byteOffset % 2 === 0 && LITTLE_ENDIAN ? new Int16Array(d.buffer, d.byteOffset, frames * pcm.channels) : null;
    for (let c = 0; c < pcm.channels; c++) {
      const out = buffer.getChannelData(c);
      if (samples) for (let i = 0, j = c; i < frames; i++, j += pcm.channels) out[i] = samples[j] / 32768;
      else for (let i = 0; i < frames; i++) out[i] = d.getInt16((i * pcm.channels + c) * 2, true) / 32768;
    }
    return buffer;
  }

  /** Schedules waiting pieces while less than the look-ahead is scheduled (the first one in any case). */
  private _topUp(): void {
    while (this._pending.length > 0) {
      if (this._cursor !== Number.NEGATIVE_INFINITY && this._cursor - this._ctx().currentTime >= this._ahead) return;
      const piece = this._pending.shift()!;
      this._schedule(isPcm(piece) ? this._toBuffer(piece) : piece);
    }
  }

  private _schedule(buffer: AudioBuffer): void {
    const ctx = this._ctx();
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.connect(ctx.destination);
    // Still on time: right after the previous piece. Late (or the first of a run): the lead
    // again, so that the next piece has the same margin.
    const start = this._cursor >= ctx.currentTime ? this._cursor : ctx.currentTime + this._lead;
    node.start(start);
    this._cursor = start + buffer.duration;
    this._active.add(node);
    node.onended = () => {
      this._active.delete(node);
      node.disconnect();
      if (this._playing) this._topUp();
      if (this._playing && this._active.size === 0 && this._pending.length === 0) {
        this._playing = false;
        this.states.add('completed');
      }
    };
    this._hooks.onScheduled?.({ run: this._run, startTime: start, duration: buffer.duration }, ctx);
  }
}
