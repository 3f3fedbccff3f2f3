import { Stream } from '../core/stream';
import { debugLog } from '../core/log';
import { StatusMachine, type Transition } from '../core/status_machine';
import { requestMicrophonePermission } from '../platform/permissions';
import { createPcmCapture, type PcmCapture } from '../platform/audio_recorder';
import { AssetMissingError, webAssets, type AppAssets } from '../platform/model_files';
import { documents } from '../platform/documents';
import { MemoryFiles, type LocalFiles } from '../platform/local_files';
import { onlineRecognizerConfig, type EngineRecognizer, type EngineStream, type SpeechEngine } from './speech_engine';
import { errorText } from '../core/api';

export interface SpeechRecognitionDeps {
  /** Made once, when the recogniser is first built. */
  createEngine: () => SpeechEngine;
  createCapture: () => PcmCapture;
  requestPermission: () => Promise<boolean>;
  assets: AppAssets;
  documents: () => LocalFiles;
}

export const MODEL_ASSETS = [
  'assets/sherpa/encoder-epoch-99-avg-1.int8.onnx',
  'assets/sherpa/decoder-epoch-99-avg-1.int8.onnx',
  'assets/sherpa/joiner-epoch-99-avg-1.int8.onnx',
  'assets/sherpa/tokens.txt',
] as const;

const SAMPLE_RATE = 16000;

function defaultDeps(): SpeechRecognitionDeps {
  return {
    createEngine: () => {
      // On a page: sherpa-onnx in a worker, fed with the documents directory's copies.
      // Documents held in memory (the web) give their copy up once the worker has it.
      const docs = documents();
      const ready = import('./sherpa_speech_engine').then(
        async (m) => new m.WorkerSpeechEngine(m.startSherpaWorker(), docs, { releaseSent: docs instanceof MemoryFiles }),
      );
      return {
        load: async () => (await ready).load(),
        createRecognizer: async (config) => (await ready).createRecognizer(config),
        dispose: () =>
          void ready.then(
            (e) => e.dispose(),
            () => {},
          ),
      };
    },
    createCapture: () => createPcmCapture(),
    requestPermission: requestMicrophonePermission,
    assets: webAssets,
    documents,
  };
}

export enum RecognitionStatus {
  Idle = 'idle',
  Starting = 'starting',
  /** A stop came while the start was still under way: the start opens no microphone. */
  Cancelling = 'cancelling',
  Listening = 'listening',
  Stopping = 'stopping',
}

export type RecognitionEvent = { type: 'start' } | { type: 'started' } | { type: 'startFailed' } | { type: 'stop' } | { type: 'stopped' };

const R = RecognitionStatus;

export function nextRecognitionStatus(s: RecognitionStatus, e: RecognitionEvent): RecognitionStatus {
  switch (e.type) {
    case 'start':
      return s === R.Idle ? R.Starting : s;
    case 'started':
      return s === R.Starting || s === R.Cancelling ? R.Listening : s;
    case 'startFailed':
      return s === R.Starting || s === R.Cancelling || s === R.Listening ? R.Idle : s;
    case 'stop':
      return s === R.Starting ? R.Cancelling : s === R.Listening ? R.Stopping : s;
    case 'stopped':
      return s === R.Stopping ? R.Idle : s;
  }
}

/**
 * On-device speech input: records 16 kHz PCM, feeds it to a streaming recogniser and
 * publishes the growing text, the listening state and short status texts.
 *
 * A run is one status machine (`RecognitionStatus`, changed only by `dispatch`): idle ->
 * starting -> listening -> stopping -> idle. Starts and stops are carried out one after
 * the other in the order they were asked for, so a run's final text is published and its
 * microphone and stream are released before the next run starts; a stop that comes
 * while a start is under way turns it into cancelling, and the start opens no microphone.
 */
export class SpeechRecognitionService {
  private static _instance: SpeechRecognitionService | null = null;

  static get instance(): SpeechRecognitionService {
    return (SpeechRecognitionService._instance ??= SpeechRecognitionService._internal(defaultDeps()));
  }

  private static _internal(deps: SpeechRecognitionDeps): SpeechRecognitionService {
    return new SpeechRecognitionService(deps);
  }

  /** A separate instance with its own parts, for tests. */
  static createForTests(deps: SpeechRecognitionDeps): SpeechRecognitionService {
    return SpeechRecognitionService._internal(deps);
  }

  readonly textStream = new Stream<string>();
  readonly listeningState = new Stream<boolean>();
  readonly statusStream = new Stream<string>();

  private _engine: SpeechEngine | null = null;
  private _recognizer: EngineRecognizer | null = null;
  private _stream: EngineStream | null = null;
  private readonly _recorder: PcmCapture;
  private _isInitialized = false;
  private _lastText = '';
  private _accumulatedText = '';
  private readonly _machine = new StatusMachine<RecognitionStatus, RecognitionEvent>('SpeechRecognition', R.Idle, nextRecognitionStatus);

  private _initializing: Promise<boolean> | null = null;
  /** The starts and stops asked for, carried out one at a time. */
  private _queue: Promise<void> = Promise.resolve();
  private _queued = 0;
  /** Where the asked-for starts and stops lead: listening or not. */
  private _wantListening = false;
  /** The start asked for last, until its turn has come. */
  private _pendingStart: { cancelled: boolean } | null = null;
  private _run = 0;
  private _chunkCount = 0;
  private _chunkChain: Promise<void> = Promise.resolve();
  private _offChunks: (() => void) | null = null;

  private constructor(private readonly _deps: SpeechRecognitionDeps) {
    this._recorder = _deps.createCapture();
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isListening(): boolean {
    return this._machine.status === R.Listening;
  }

  get status(): RecognitionStatus {
    return this._machine.status;
  }

  /** The statuses gone through (bounded), for tests. */
  get statusHistory(): readonly string[] {
    return this._machine.history;
  }

  /** The only place where the status changes. */
  dispatch(event: RecognitionEvent): Transition<RecognitionStatus> {
    return this._machine.dispatch(event);
  }

  /** Carries out `step` after every start and stop asked for before it. */
  private _enqueue(step: () => Promise<void>): Promise<void> {
    this._queued++;
    const run = this._queue.then(step).finally(() => {
      this._queued--;
    });
    this._queue = run.catch(() => {});
    return run;
  }

  /** Whether the speech model's files are installed: false when one is missing, null when that could not be told. */
  async modelInstalled(): Promise<boolean | null> {
    try {
      for (const asset of MODEL_ASSETS) await this._deps.assets.size(asset);
      return true;
    } catch (e) {
      return e instanceof AssetMissingError ? false : null;
    }
  }

  checkPermission(): Promise<boolean> {
    return this._deps.requestPermission();
  }

  /** True when a recogniser is ready. */
  initialize(): Promise<boolean> {
    if (this._isInitialized) return Promise.resolve(true);
    return (this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    }));
  }

  private async _initialize(): Promise<boolean> {
    try {
      if (!(await this.checkPermission())) return false;
      await this._initRecognizer();
      this._isInitialized = this._recognizer !== null;
      return this._isInitialized;
    } catch (e) {
      debugLog('语音识别初始化失败: ' + errorText(e));
      return false;
    }
  }

  private async _initRecognizer(): Promise<void> {
    try {
      await this._freeRecognizer();
      this._engine ??= this._deps.createEngine();
      try {
        await this._engine.load();
      } catch (e) {
        // A later attempt starts a fresh engine; this one (its worker) goes now.
        this._disposeEngine();
        throw e;
      }
      const paths: string[] = [];
      for (const asset of MODEL_ASSETS) paths.push(await this._copyAssetToTempDir(asset));
      const [encoder, decoder, joiner, tokens] = paths;
      const recognizer = await this._engine.createRecognizer(onlineRecognizerConfig({ encoder, decoder, joiner, tokens }));
      if (!recognizer) throw new Error('the recogniser refused its configuration (model files missing or unreadable)');
      this._recognizer = recognizer;
    } catch (e) {
      debugLog('创建识别器失败: ' + errorText(e));
      this._recognizer = null;
    }
  }

  /**
   * The documents-directory copy of a model asset, made when missing. A copy whose size
   * differs from the asset's (an interrupted earlier copy) is made again.
   */
  private async _copyAssetToTempDir(assetPath: string): Promise<string> {
    const docs = this._deps.documents();
    const name = assetPath.split('/').pop()!;
    const path = (await docs.directory()) + '/' + name;
    if (await docs.exists(path)) {
      let expected: number | null = null;
      try {
        expected = await this._deps.assets.size(assetPath);
      } catch {
        expected = null;
      }
      if (expected === null) return path;
      const existing = (await docs.stat(path)).size;
      if (existing === expected) return path;
      debugLog(`模型文件不完整, 重新复制: ${name} (${existing} / ${expected})`);
    }
    const bytes = await this._deps.assets.read(assetPath);
    // The asset's bytes are not used again here: an in-memory store may keep them as they are.
    if (docs.adopt) await docs.adopt(path, bytes);
    else await docs.write(path, bytes);
    return path;
  }

  startListening(): Promise<void> {
    // Listening already, or a start is on its way.
    if (this._wantListening) return this._queued > 0 ? this._queue : Promise.resolve();
    this._wantListening = true;
    const ask = { cancelled: false };
    this._pendingStart = ask;
    return this._enqueue(async () => {
      if (this._pendingStart === ask) this._pendingStart = null;
      // Stopped before its turn came: the stop behind it reports the state.
      if (!ask.cancelled) await this._startListening();
    });
  }

  private async _startListening(): Promise<void> {
    this.dispatch({ type: 'start' });
    const cancelled = () => this._machine.status === R.Cancelling;
    if (!this._isInitialized || !this._recognizer) {
      const ok = await this.initialize();
      if (!ok || cancelled()) {
        this._startGaveUp();
        if (!ok) this.statusStream.add('初始化失败');
        return;
      }
    }
    this._lastText = '';
    this._accumulatedText = '';
    try {
      this._stream = await this._recognizer!.createStream();
      if (cancelled()) {
        await this._freeStream();
        this._startGaveUp();
        return;
      }
      this._run++;
      this._chunkCount = 0;
      this.dispatch({ type: 'started' });
      this.listeningState.add(true);
      this.statusStream.add('正在聆听...');
      const run = this._run;
      this._offChunks?.();
      this._offChunks = this._recorder.chunks.listen((chunk) => this._onChunk(run, chunk));
      await this._recorder.start({ sampleRate: SAMPLE_RATE });
    } catch (e) {
      debugLog('开始监听失败: ' + errorText(e));
      this._offChunks?.();
      this._offChunks = null;
      await this._freeStream().catch(() => {});
      this._startGaveUp();
      this.listeningState.add(false);
      this.statusStream.add('监听失败');
    }
  }

  /** The start ends without a run: back to idle, and a later start may try again. */
  private _startGaveUp(): void {
    this.dispatch({ type: 'startFailed' });
    // Only this start was asked for (a stop behind it has cleared the wish already).
    if (this._queued <= 1) this._wantListening = false;
  }

  private _onChunk(run: number, chunk: Int16Array): void {
    if (this._machine.status !== R.Listening || run !== this._run) return;
    const stream = this._stream;
    if (!stream) return;
    const n = ++this._chunkCount;
    this._chunkChain = this._chunkChain.then(() => this._handleChunk(run, n, stream, chunk).catch((e) => debugLog('音频流错误: ' + errorText(e))));
  }

  /** Chunks are handled one after the other, each to its end, in the order they came. */
  private async _handleChunk(run: number, n: number, stream: EngineStream, chunk: Int16Array): Promise<void> {
    if (run !== this._run || this._stream !== stream) return;
    const samples = new Float32Array(chunk.length);
    let peak = 0;
    for (let i = 0; i < chunk.length; i++) {
      samples[i] = chunk[i] / 32768.0;
      const m = Math.abs(chunk[i]);
      if (m > peak) peak = m;
    }
    if (n % 50 === 0) debugLog(`音频块 #${n}: ${chunk.byteLength} 字节, 最大幅度 ${peak}`);
    const result = await stream.acceptAndDecode(samples, SAMPLE_RATE);
    if (run !== this._run || this._stream !== stream) return;
    const text = result.text;
    const candidate = this._accumulatedText + text;
    if (candidate !== '' && candidate !== this._lastText) {
      this._lastText = candidate;
      this.textStream.add(candidate);
    }
    if (result.isEndpoint) {
      if (text !== '') this._accumulatedText += text;
      await stream.reset();
      this._lastText = '';
    }
  }

  stopListening(): Promise<void> {
    if (!this._wantListening) {
      // A stop is on its way already; with nothing pending, only the state is reported.
      if (this._queued > 0) return this._queue;
      this.listeningState.add(false);
      return Promise.resolve();
    }
    this._wantListening = false;
    // At once: a start not begun is dropped, one under way opens no microphone, a run takes no more chunks.
    if (this._pendingStart) this._pendingStart.cancelled = true;
    this._pendingStart = null;
    if (this._machine.status === R.Starting || this._machine.status === R.Listening) this.dispatch({ type: 'stop' });
    return this._enqueue(() => this._stopListening());
  }

  private async _stopListening(): Promise<void> {
    if (this._machine.status === R.Listening) this.dispatch({ type: 'stop' });
    if (this._machine.status !== R.Stopping) {
      this.listeningState.add(false);
      return;
    }
    try {
      this._offChunks?.();
      this._offChunks = null;
      await this._recorder.stop();
      // Chunks that came before the stop are still decoded.
      await this._chunkChain;
      this.listeningState.add(false);
      this.statusStream.add('已停止');
      const finalText = this._accumulatedText !== '' ? this._accumulatedText : this._lastText;
      if (finalText !== '') this.textStream.add(finalText);
      await this._freeStream();
    } catch (e) {
      debugLog('停止监听失败: ' + errorText(e));
      this.listeningState.add(false);
    } finally {
      this.dispatch({ type: 'stopped' });
    }
  }

  private async _freeStream(): Promise<void> {
    const s = this._stream;
    this._stream = null;
    if (s) await s.free();
  }

  private _disposeEngine(): void {
    const engine = this._engine;
    this._engine = null;
    try {
      engine?.dispose?.();
    } catch (e) {
      debugLog('释放识别引擎失败: ' + errorText(e));
    }
  }

  private async _freeRecognizer(): Promise<void> {
    const r = this._recognizer;
    this._recognizer = null;
    if (r) await r.free();
  }

  /** Stops listening and frees the recogniser and its engine; a later `initialize` builds a new one. */
  async dispose(): Promise<void> {
    await this.stopListening();
    try {
      await this._freeStream();
    } catch (e) {
      debugLog('释放识别流失败: ' + errorText(e));
    }
    try {
      await this._freeRecognizer();
    } catch (e) {
      debugLog('释放识别器失败: ' + errorText(e));
    }
    this._disposeEngine();
    this._isInitialized = false;
    this._lastText = '';
    this._accumulatedText = '';
  }
}
