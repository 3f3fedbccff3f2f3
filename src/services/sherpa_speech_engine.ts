/**
 * The speech engine of a page: sherpa-onnx running in the speech worker, reached by
 * request messages. Before a recogniser is made, the model files it names are read
 * from the documents directory and handed to the worker.
 */
import type { LocalFiles } from '../platform/local_files';
import type { SpeechReply, SpeechRequest } from '../platform/sherpa_host';
import type { DecodeResult, EngineRecognizer, EngineStream, OnlineRecognizerConfig, SpeechEngine } from './speech_engine';

/** A Worker, a MessagePort or a test's in-process channel. */
export interface SpeechChannel {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'error', fn: (ev: unknown) => void): void;
  /** A Worker's: ends it. */
  terminate?(): void;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Payload<R> = R extends unknown ? Omit<R, 'id'> : never;

export function startSherpaWorker(): SpeechChannel {
  return new Worker(new URL('../platform/sherpa_worker.ts', import.meta.url), { type: 'module', name: 'speech' });
}

export class WorkerSpeechEngine implements SpeechEngine {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | null = null;
  private _disposed = false;
  private readonly _releaseSent: boolean;

  /**
   * `releaseSent`: delete each model file's copy from the documents once the worker has
   * it (for documents held in memory, so that the page keeps no second copy of the model).
   */
  constructor(
    private readonly _channel: SpeechChannel,
    private readonly _documents: LocalFiles,
    options: { releaseSent?: boolean } = {},
  ) {
    this._releaseSent = options.releaseSent ?? false;
    _channel.addEventListener('message', (ev) => this._onReply(ev.data));
    _channel.addEventListener('error', (ev) => {
      const msg = (ev as { message?: unknown })?.message;
      this._fail(new Error('speech worker failed' + (typeof msg === 'string' && msg ? ': ' + msg : '')));
    });
  }

  /** Ends the worker; requests still open and every later one fail. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._channel.terminate?.();
    this._fail(new Error('speech worker ended'));
  }

  private _fail(e: Error): void {
    this._failure = e;
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }

  private _onReply(data: unknown): void {
    const r = data as SpeechReply;
    if (typeof r !== 'object' || r === null || typeof r.id !== 'number') return;
    const p = this._pending.get(r.id);
    if (!p) return;
    this._pending.delete(r.id);
    if (r.ok === true) p.resolve(r.value);
    else p.reject(new Error(typeof r.error === 'string' ? r.error : 'speech worker error'));
  }

  request(payload: Payload<SpeechRequest>, transfer: Transferable[] = []): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._channel.postMessage({ ...payload, id }, transfer);
    });
  }

  async load(): Promise<void> {
    await this.request({ op: 'load' });
  }

  /**
   * Hands a model file to the worker. Its bytes are transferred, not copied: once posted
   * they belong to the worker, which keeps them only until the recogniser is made.
   */
  private async _sendFile(path: string): Promise<void> {
    if (!path) return;
    // A missing file is left to the library, which refuses the configuration.
    if (!(await this._documents.exists(path))) return;
    // A copy to be released is taken out of an in-memory store as it is, not copied.
    const take = this._releaseSent ? this._documents.take?.bind(this._documents) : undefined;
    const read = take ? await take(path) : await this._documents.read(path);
    // Transfer the whole buffer when the bytes fill it; a view into a larger one is copied out.
    const bytes = read.byteOffset === 0 && read.byteLength === read.buffer.byteLength ? read : read.slice();
    await this.request({ op: 'writeFile', path, bytes }, [bytes.buffer as ArrayBuffer]);
    if (this._releaseSent && !take) await this._documents.delete(path).catch(() => {});
  }

  async createRecognizer(config: OnlineRecognizerConfig): Promise<EngineRecognizer | null> {
    const t = config.modelConfig.transducer;
    for (const path of [t.encoder, t.decoder, t.joiner, config.modelConfig.tokens]) await this._sendFile(path);
    const id = (await this.request({ op: 'createRecognizer', config })) as number;
    if (typeof id !== 'number' || id === 0) return null;
    return new WorkerRecognizer(this, id);
  }
}

class WorkerRecognizer implements EngineRecognizer {
  constructor(
    private readonly _engine: WorkerSpeechEngine,
    private readonly _id: number,
  ) {}

  async createStream(): Promise<EngineStream> {
    const id = (await this._engine.request({ op: 'createStream', recognizer: this._id })) as number;
    return new WorkerStream(this._engine, id);
  }

  async free(): Promise<void> {
    await this._engine.request({ op: 'freeRecognizer', recognizer: this._id });
  }
}

class WorkerStream implements EngineStream {
  constructor(
    private readonly _engine: WorkerSpeechEngine,
    private readonly _id: number,
  ) {}

  async acceptAndDecode(samples: Float32Array, sampleRate: number): Promise<DecodeResult> {
    const copy = samples.slice();
    const r = (await this._engine.request({ op: 'decode', stream: this._id, samples: copy, sampleRate }, [copy.buffer])) as {
      text?: unknown;
      isEndpoint?: unknown;
    };
    return { text: typeof r?.text === 'string' ? r.text : '', isEndpoint: r?.isEndpoint === true };
  }

  async reset(): Promise<void> {
    await this._engine.request({ op: 'reset', stream: this._id });
  }

  async free(): Promise<void> {
    await this._engine.request({ op: 'freeStream', stream: this._id });
  }
}
