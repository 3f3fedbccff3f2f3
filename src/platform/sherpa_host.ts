/**
 * The recogniser side of the speech worker: keeps the sherpa-onnx recognisers and
 * streams by number and answers one request message at a time. The same handler runs
 * inside the worker on a page and directly in Node.
 */
import type { OnlineRecognizerConfig } from './sherpa_config';
import { onnxMetadata } from './onnx_metadata';

/** The transducer types the library builds when it is told the type (it reads the encoder once then). */
const TRANSDUCER_TYPES = new Set(['conformer', 'ebranchformer', 'lstm', 'zipformer', 'zipformer2']);

/** What this app uses of the sherpa-onnx package's online recogniser. */
export interface SherpaOnlineStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}
export interface SherpaOnlineRecognizer {
  handle: number;
  createStream(): SherpaOnlineStream;
  isReady(stream: SherpaOnlineStream): boolean;
  decode(stream: SherpaOnlineStream): void;
  isEndpoint(stream: SherpaOnlineStream): boolean;
  reset(stream: SherpaOnlineStream): void;
  getResult(stream: SherpaOnlineStream): { text?: unknown };
  free(): void;
}
export interface SherpaModule {
  createOnlineRecognizer(config: OnlineRecognizerConfig): SherpaOnlineRecognizer;
}

export type SpeechRequest =
  | { id: number; op: 'load' }
  | { id: number; op: 'writeFile'; path: string; bytes: Uint8Array }
  | { id: number; op: 'createRecognizer'; config: OnlineRecognizerConfig }
  | { id: number; op: 'freeRecognizer'; recognizer: number }
  | { id: number; op: 'createStream'; recognizer: number }
  | { id: number; op: 'decode'; stream: number; samples: Float32Array; sampleRate: number }
  | { id: number; op: 'reset'; stream: number }
  | { id: number; op: 'freeStream'; stream: number };

export type SpeechReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface SherpaHostDeps {
  loadModule(): Promise<SherpaModule>;
  /** Puts a model file where the library reads it (the worker's in-memory file system). */
  writeFile(path: string, bytes: Uint8Array): void;
  /** Removes a model file once the library has read it (the recogniser holds the model itself). */
  removeFile?(path: string): void;
  /** Lets each part of a file go as soon as the library has read past it (it reads the file once). */
  readOnce?(path: string): void;
}

export class SherpaHost {
  private _module: Promise<SherpaModule> | null = null;
  private _next = 1;
  private readonly _recognizers = new Map<number, SherpaOnlineRecognizer>();
  private readonly _streams = new Map<number, { recognizer: SherpaOnlineRecognizer; stream: SherpaOnlineStream }>();
  /** The model type named in each written model file's metadata. */
  private readonly _modelTypes = new Map<string, string>();

  constructor(private readonly _deps: SherpaHostDeps) {}

  /** Answers a request; a malformed one gets an error reply (or none when it has no id). */
  async handle(msg: unknown): Promise<SpeechReply | null> {
    if (typeof msg !== 'object' || msg === null || typeof (msg as { id?: unknown }).id !== 'number') return null;
    const req = msg as SpeechRequest;
    try {
      return { id: req.id, ok: true, value: await this._run(req) };
    } catch (e) {
      return { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  private _load(): Promise<SherpaModule> {
    if (!this._module) {
      this._module = this._deps.loadModule();
      this._module.catch(() => {
        this._module = null;
      });
    }
    return this._module;
  }

  /** The model's files have been read (or refused): they need no memory any more. */
  private _removeModelFiles(config: OnlineRecognizerConfig): void {
    const remove = this._deps.removeFile;
    if (!remove) return;
    const t = config?.modelConfig?.transducer;
    for (const p of [t?.encoder, t?.decoder, t?.joiner, config?.modelConfig?.tokens]) {
      if (typeof p !== 'string' || p === '') continue;
      this._modelTypes.delete(p);
      try {
        remove(p);
      } catch {
        // not there
      }
    }
  }

  /**
   * Without a model type the library builds a whole session of the encoder only to read
   * the type from its metadata, and then reads the encoder a second time. The type is
   * taken from the file's metadata (read when the file was written) instead, so the
   * library reads the encoder once, and that one read may take the file's memory as it goes.
   */
  private _prepare(config: OnlineRecognizerConfig): OnlineRecognizerConfig {
    const model = config?.modelConfig;
    const encoder = model?.transducer?.encoder;
    if (typeof encoder !== 'string' || encoder === '') return config;
    const given = typeof model.modelType === 'string' ? model.modelType : '';
    const type = given || this._modelTypes.get(encoder) || '';
    if (!TRANSDUCER_TYPES.has(type)) return config;
    try {
      this._deps.readOnce?.(encoder);
    } catch {
      // not there: the library refuses the configuration
    }
    return given ? config : { ...config, modelConfig: { ...model, modelType: type } };
  }

  private _noteModelType(path: string, bytes: Uint8Array): void {
    this._modelTypes.delete(path);
    let type: string | undefined;
    try {
      type = onnxMetadata(bytes).get('model_type');
    } catch {
      // not a model (the tokens) or not well formed: the library judges it itself
    }
    if (type) this._modelTypes.set(path, type);
  }

  private _streamOf(id: unknown) {
    const s = typeof id === 'number' ? this._streams.get(id) : undefined;
    if (!s) throw new Error(`no stream ${String(id)}`);
    return s;
  }

  private async _run(req: SpeechRequest): Promise<unknown> {
    switch (req.op) {
      case 'load':
        await this._load();
        return null;
      case 'writeFile':
        if (typeof req.path !== 'string' || !(req.bytes instanceof Uint8Array)) throw new Error('bad file');
        this._noteModelType(req.path, req.bytes);
        this._deps.writeFile(req.path, req.bytes);
        return null;
      case 'createRecognizer': {
        const mod = await this._load();
        let r: SherpaOnlineRecognizer;
        try {
          r = mod.createOnlineRecognizer(this._prepare(req.config));
        } catch (e) {
          // The library threw from inside (an unreadable model): the next load starts a fresh instance.
          if (this._module && (await this._module) === mod) this._module = null;
          throw e;
        } finally {
          this._removeModelFiles(req.config);
        }
        // The library answers a refused configuration with the handle 0.
        if (!r.handle) return 0;
        const id = this._next++;
        this._recognizers.set(id, r);
        return id;
      }
      case 'freeRecognizer': {
        const r = this._recognizers.get(req.recognizer);
        if (!r) return null;
        for (const [sid, s] of this._streams) {
          if (s.recognizer === r) {
            s.stream.free();
            this._streams.delete(sid);
          }
        }
        r.free();
        this._recognizers.delete(req.recognizer);
        return null;
      }
      case 'createStream': {
        const r = this._recognizers.get(req.recognizer);
        if (!r) throw new Error(`no recogniser ${String(req.recognizer)}`);
        const id = this._next++;
        this._streams.set(id, { recognizer: r, stream: r.createStream() });
        return id;
      }
      case 'decode': {
        const { recognizer, stream } = this._streamOf(req.stream);
        if (!(req.samples instanceof Float32Array)) throw new Error('bad samples');
        stream.acceptWaveform(req.sampleRate, req.samples);
        while (recognizer.isReady(stream)) recognizer.decode(stream);
        const text = recognizer.getResult(stream).text;
        return { text: typeof text === 'string' ? text : '', isEndpoint: recognizer.isEndpoint(stream) };
      }
      case 'reset': {
        const { recognizer, stream } = this._streamOf(req.stream);
        recognizer.reset(stream);
        return null;
      }
      case 'freeStream': {
        const s = this._streams.get(req.stream);
        if (s) {
          s.stream.free();
          this._streams.delete(req.stream);
        }
        return null;
      }
      default:
        throw new Error(`unknown request ${String((req as { op?: unknown }).op)}`);
    }
  }
}
