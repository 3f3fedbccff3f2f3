/*
 * Checks the service step by step: building the recogniser from copied model files, turning chunks
 * into published texts, reporting failures, and disposal. `setup` joins one scripted engine, a
 * fake microphone and in-memory documents to a service, and gathers its three output streams in
 * one `events` list. A listening test fills the engine's script, starts, pushes chunks, lets the
 * decoding settle and compares the events. The script must be filled before the chunks are
 * decoded, since an empty script yields empty results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/log';
import { MemoryFiles } from '../platform/local_files';
import { AssetMissingError, webAssets, type AppAssets } from '../platform/model_files';
import { SpeechRecognitionService, MODEL_ASSETS } from './speech_recognition_service';
import type { DecodeResult, EngineRecognizer, EngineStream, OnlineRecognizerConfig, SpeechEngine } from './speech_engine';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';

/** A recogniser whose results are scripted per chunk: the chunk's first sample picks the step. */
class ScriptedEngine implements SpeechEngine {
  /**
   * Engine, recogniser and stream calls share this list, so a test can check their order across
   * the three objects. Decoded chunks are not listed here; they are counted through `received`.
   */
  calls: string[] = [];
  configs: OnlineRecognizerConfig[] = [];
  refuse = false;
  /** Result for each chunk, in order. */
  script: DecodeResult[] = [];
  received: Float32Array[] = [];

  async load() {
    this.calls.push('load');
  }
  dispose() {
    this.calls.push('dispose');
  }
  async createRecognizer(config: OnlineRecognizerConfig): Promise<EngineRecognizer | null> {
    // Recorded before the refusal below, so `configs` also counts attempts that were turned down.
    this.configs.push(config);
    this.calls.push('createRecognizer');
    if (this.refuse) return null;
    const engine = this;
    return {
      async createStream(): Promise<EngineStream> {
        engine.calls.push('createStream');
        return {
          async acceptAndDecode(samples) {
            engine.received.push(samples);
            // Results leave the script in call order, whatever the samples contain. Once it is
            // used up, a chunk gives an empty text without an endpoint.
            return engine.script.shift() ?? { text: '', isEndpoint: false };
          },
          async reset() {
            engine.calls.push('reset');
          },
          async free() {
            engine.calls.push('freeStream');
          },
        };
      },
      async free() {
        engine.calls.push('freeRecognizer');
      },
    };
  }
}

/**
 * The sizes differ per asset: encoder 10, decoder 11, joiner 12, tokens 13. A copy compared with
 * the wrong asset would thus show as a mismatch.
 */
const ASSET_SIZES: Record<string, number> = Object.fromEntries(MODEL_ASSETS.map((a, i) => [a, 10 + i]));

function fakeAssets(reads: string[]): AppAssets {
  return {
    async size(p) {
      if (!(p in ASSET_SIZES)) throw new Error('missing');
      return ASSET_SIZES[p];
    },
    async read(p) {
      // `size` calls are not logged, so `reads` lists just the assets whose bytes were asked for,
      // which for the service means a copy being made.
      reads.push(p);
      if (!(p in ASSET_SIZES)) throw new Error('missing');
      return new Uint8Array(ASSET_SIZES[p]).fill(7);
    },
  };
}

/**
 * The same engine object is handed out on each request, so its `calls` and `configs` run on across
 * a dispose and a rebuild; `enginesMade` tells the requests apart.
 */
function setup(opts: { permission?: boolean } = {}) {
  const engine = new ScriptedEngine();
  const capture = new FakePcmCapture({ onStartSamples: 0 });
  const docs = new MemoryFiles('/docs');
  const reads: string[] = [];
  let permissionAsks = 0;
  let enginesMade = 0;
  const service = SpeechRecognitionService.createForTests({
    createEngine: () => {
      enginesMade++;
      return engine;
    },
    createCapture: () => capture,
    requestPermission: async () => {
      permissionAsks++;
      return opts.permission ?? true;
    },
    assets: fakeAssets(reads),
    documents: () => docs,
  });
  const events: string[] = [];
  service.textStream.listen((t) => events.push(`text:${t}`));
  service.listeningState.listen((b) => events.push(`listening:${b}`));
  service.statusStream.listen((s) => events.push(`status:${s}`));
  // The two counters are returned as functions because a plain number would stay at its value from
  // the moment `setup` returned.
  return { service, engine, capture, docs, reads, events, permissionAsks: () => permissionAsks, enginesMade: () => enginesMade };
}

/**
 * Lets pending promise callbacks run, and with them the chain that decodes the pushed chunks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const r = (text: string, isEndpoint = false): DecodeResult => ({ text, isEndpoint });

// The log is shared by the tests of this module, so a line left by an earlier test could satisfy a
// later check.
beforeEach(() => clearDebugLog());

describe('SpeechRecognitionService initialise', () => {
  it('asks for the permission, copies the four model files and builds the recogniser with their paths', async () => {
    const t = setup();
    expect(await t.service.initialize()).toBe(true);
    expect(t.permissionAsks()).toBe(1);
    // The order matters: the service assigns the copied paths to encoder, decoder, joiner and
    // tokens by position.
    expect(t.reads).toEqual([...MODEL_ASSETS]);
    expect([...t.docs.files.keys()]).toEqual([
      '/docs/encoder-epoch-99-avg-1.int8.onnx',
      '/docs/decoder-epoch-99-avg-1.int8.onnx',
      '/docs/joiner-epoch-99-avg-1.int8.onnx',
      '/docs/tokens.txt',
    ]);
    const cfg = t.engine.configs[0];
    expect(cfg.modelConfig.transducer).toEqual({
      encoder: '/docs/encoder-epoch-99-avg-1.int8.onnx',
      decoder: '/docs/decoder-epoch-99-avg-1.int8.onnx',
      joiner: '/docs/joiner-epoch-99-avg-1.int8.onnx',
    });
    expect(cfg.modelConfig.tokens).toBe('/docs/tokens.txt');
    // Initialised: a second call neither asks nor builds.
    expect(await t.service.initialize()).toBe(true);
    expect(t.permissionAsks()).toBe(1);
    expect(t.engine.configs).toHaveLength(1);
  });

  it('a refused permission answers false without building anything', async () => {
    const t = setup({ permission: false });
    expect(await t.service.initialize()).toBe(false);
    // The permission is asked for before an engine is made, so a refusal leaves the engine
    // untouched.
    expect(t.engine.calls).toEqual([]);
    await t.service.startListening();
    // A failed initialisation is not remembered, so the start asks again and is refused again. It
    // gives up before the run begins, hence no listening event.
    expect(t.events).toEqual(['status:初始化失败']);
    expect(t.capture.startRates).toEqual([]);
  });

  it('a refused configuration (no model) answers false, logs it and startListening reports 初始化失败', async () => {
    const t = setup();
    t.engine.refuse = true;
    expect(await t.service.initialize()).toBe(false);
    // The null recogniser is turned into an error, which is logged and swallowed while building;
    // `initialize` then answers false because no recogniser was stored.
    expect(debugLogLines().some((l) => l.startsWith('创建识别器失败: '))).toBe(true);
    await t.service.startListening();
    expect(t.events).toEqual(['status:初始化失败']);
    expect(t.service.isListening).toBe(false);
  });

  it('a missing asset fails the build the same way', async () => {
    const t = setup();
    const broken = SpeechRecognitionService.createForTests({
      createEngine: () => t.engine,
      createCapture: () => t.capture,
      requestPermission: async () => true,
      assets: { size: async () => null, read: async () => Promise.reject(new Error('HTTP 404')) },
      documents: () => t.docs,
    });
    expect(await broken.initialize()).toBe(false);
    // With no copy in the documents, the service goes straight to reading the asset. That rejects
    // before the configuration is built, so the engine receives none.
    expect(t.engine.configs).toEqual([]);
    expect(debugLogLines().some((l) => l.startsWith('创建识别器失败: ') && l.includes('HTTP 404'))).toBe(true);
  });

  it('tells a model that is not installed from one that could not be looked at', async () => {
    const t = setup();
    const withAssets = (size: (p: string) => Promise<number | null>) =>
      SpeechRecognitionService.createForTests({
        createEngine: () => t.engine,
        createCapture: () => t.capture,
        requestPermission: async () => true,
        assets: { size, read: async () => new Uint8Array(0) },
        documents: () => t.docs,
      });
    expect(await t.service.modelInstalled()).toBe(true);
    // The tokens file is looked up last, so three lookups succeed before the missing one decides
    // the answer.
    expect(await withAssets(async (p) => (p.endsWith('tokens.txt') ? Promise.reject(new AssetMissingError('gone')) : 4)).modelInstalled()).toBe(false);
    // An error of another type says nothing about the file, so the answer is null rather than
    // false.
    expect(await withAssets(async () => Promise.reject(new TypeError('Failed to fetch'))).modelInstalled()).toBe(null);
    // The web's assets: a 404 or the app page in place of the file is a missing file; a server error is not known.
    const answers: Array<[number, string]> = [
      [404, 'text/plain'],
      [200, 'text/html'],
      [500, 'text/plain'],
    ];
    const seen: unknown[] = [];
    for (const [status, type] of answers) {
      vi.stubGlobal('fetch', async () => new Response(status === 200 ? '<html>' : 'x', { status, headers: { 'content-type': type } }));
      seen.push(
        await webAssets.size('assets/sherpa/tokens.txt').then(
          () => 'ok',
          (e) => e instanceof AssetMissingError,
        ),
      );
    }
    // Done before the comparison, so that a failing expectation does not leave the stubbed fetch
    // to later tests.
    vi.unstubAllGlobals();
    expect(seen).toEqual([true, true, false]);
  });

  it('existing copies are reused; a truncated copy is copied again', async () => {
    const t = setup();
    const [enc, dec] = MODEL_ASSETS;
    // Content plays no part in the check: zeros of the right length, 10 bytes, count as a complete
    // copy. The decoder's 3 bytes against 11 do not.
    await t.docs.write('/docs/encoder-epoch-99-avg-1.int8.onnx', new Uint8Array(ASSET_SIZES[enc]));
    await t.docs.write('/docs/decoder-epoch-99-avg-1.int8.onnx', new Uint8Array(3)); // cut short
    const copyReads = vi.spyOn(t.docs, 'read');
    expect(await t.service.initialize()).toBe(true);
    expect(copyReads).not.toHaveBeenCalled(); // sizes come from stat, not from reading the copies
    expect(t.reads).toEqual([dec, MODEL_ASSETS[2], MODEL_ASSETS[3]]);
    // This read goes through the spy as well, so it has to come after the check that the service
    // read no copies.
    expect((await t.docs.read('/docs/decoder-epoch-99-avg-1.int8.onnx')).byteLength).toBe(ASSET_SIZES[dec]);
  });
});

describe('SpeechRecognitionService listening', () => {
  it('a first startListening initialises, starts the 16 kHz recorder and reports listening', async () => {
    const t = setup();
    await t.service.startListening();
    expect(t.permissionAsks()).toBe(1);
    expect(t.capture.startRates).toEqual([16000]);
    expect(t.events).toEqual(['listening:true', 'status:正在聆听...']);
    // Listening already: nothing changes.
    await t.service.startListening();
    // The second call finds listening already wanted and the queue empty, so it returns without
    // queueing a step.
    expect(t.capture.startRates).toEqual([16000]);
    expect(t.engine.calls.filter((c) => c === 'createStream')).toHaveLength(1);
    expect(t.events).toHaveLength(2);
  });

  it('converts samples to floats in [-1, 1)', async () => {
    const t = setup();
    await t.service.startListening();
    t.capture.chunks.add(new Int16Array([0, 16384, -32768, 32767]));
    await settle();
    // Dividing by 32768 gives 16384 / 32768 = 0.5 and -32768 / 32768 = -1, while the largest
    // sample stays just below 1. These values fit a 32-bit float exactly, so strict equality
    // works.
    expect([...t.engine.received[0]]).toEqual([0, 0.5, -1, 32767 / 32768]);
  });

  // `texts` are the partial texts expected during the run, `final` the one published by the stop.
  // In the third case the endpoint stores 你好 and clears the last text, so 世 is published as 你好世.
  // The stop prefers the stored text over the unfinished utterance and gives 你好. The fourth case
  // ends in an endpoint, so both parts are stored.
  it.each([
    {
      name: 'partial texts grow and repeats are not published',
      script: [r('你'), r('你'), r('你好')],
      texts: ['你', '你好'],
      final: '你好',
    },
    {
      name: 'nothing recognised publishes nothing, not even at the stop',
      script: [r(''), r(''), r('', true)],
      texts: [],
      final: null,
    },
    {
      name: 'two utterances join without a blank; stopping in the second gives the finished ones',
      script: [r('你好'), r('你好', true), r('世'), r('世界')],
      texts: ['你好', '你好世', '你好世界'],
      final: '你好',
    },
    {
      name: 'two finished utterances give both as the final text',
      script: [r('你好', true), r('世界', true)],
      texts: ['你好', '你好世界'],
      final: '你好世界',
    },
  ])('$name', async ({ script, texts, final }) => {
    const t = setup();
    // Copied because the engine removes results as it goes, while the test still needs the full
    // case for its length and its endpoints.
    t.engine.script = [...script];
    await t.service.startListening();
    for (let i = 0; i < script.length; i++) t.capture.push(new Int16Array(160));
    await settle();
    const during = t.events.filter((e) => e.startsWith('text:')).map((e) => e.slice(5));
    expect(during).toEqual(texts);
    // Emptied in place, since the listeners hold on to this same array.
    t.events.length = 0;
    await t.service.stopListening();
    expect(t.events).toEqual(['listening:false', 'status:已停止', ...(final === null ? [] : [`text:${final}`])]);
    expect(t.engine.calls.filter((c) => c === 'reset')).toHaveLength(script.filter((s) => s.isEndpoint).length);
    // A stop frees the stream and keeps the recogniser for the next run.
    expect(t.engine.calls.at(-1)).toBe('freeStream');
  });

  it('chunks before the stop are decoded; chunks after it are ignored', async () => {
    const t = setup();
    t.engine.script = [r('一'), r('一二'), r('一二三')];
    await t.service.startListening();
    t.capture.push(new Int16Array(160));
    t.capture.push(new Int16Array(160));
    // The status leaves listening during this call, so the chunk pushed next is turned away. The
    // two earlier ones are already in the decoding chain, which the stop awaits before it
    // publishes the final text.
    const stopped = t.service.stopListening();
    t.capture.push(new Int16Array(160));
    await stopped;
    expect(t.engine.received).toHaveLength(2);
    expect(t.events.slice(-3)).toEqual(['listening:false', 'status:已停止', 'text:一二']);
  });

  it('each run starts with empty texts', async () => {
    const t = setup();
    t.engine.script = [r('第一', true), r('第二')];
    await t.service.startListening();
    t.capture.push(new Int16Array(160));
    await settle();
    await t.service.stopListening();
    t.events.length = 0;
    await t.service.startListening();
    t.capture.push(new Int16Array(160));
    await settle();
    await t.service.stopListening();
    // 第一 was stored by its endpoint in the first run. Had it been kept, the second run would
    // publish 第一第二.
    expect(t.events).toEqual(['listening:true', 'status:正在聆听...', 'text:第二', 'listening:false', 'status:已停止', 'text:第二']);
  });

  it('stopListening while not listening still reports false', async () => {
    const t = setup();
    await t.service.stopListening();
    expect(t.events).toEqual(['listening:false']);
  });

  it('a recorder that cannot start reports 监听失败 and listening false', async () => {
    const t = setup();
    t.capture.failStart = new Error('no microphone');
    await t.service.startListening();
    // Listening is announced before the recorder is started, so a recorder failure has to take it
    // back with `listening:false`.
    expect(t.events).toEqual(['listening:true', 'status:正在聆听...', 'listening:false', 'status:监听失败']);
    expect(t.service.isListening).toBe(false);
    expect(debugLogLines().some((l) => l.startsWith('开始监听失败: '))).toBe(true);
    // Chunks after the failure are not decoded.
    t.capture.push(new Int16Array(160));
    await settle();
    expect(t.engine.received).toEqual([]);
  });

  it('a failing chunk is logged and the run goes on', async () => {
    const t = setup();
    await t.service.startListening();
    const real = t.engine.script;
    // Stands in for the array for a single `shift`: it puts the real script back and then throws,
    // so one chunk fails and the next decodes normally.
    t.engine.script = {
      shift: () => {
        t.engine.script = real;
        throw new Error('decode broke');
      },
    } as unknown as DecodeResult[];
    t.capture.push(new Int16Array(160));
    await settle();
    t.engine.script.push(r('好'));
    t.capture.push(new Int16Array(160));
    await settle();
    // Errors are caught per chunk, so the chain stays usable. The text is published since the run
    // and its stream are still the same.
    expect(t.events).toContain('text:好');
    expect(debugLogLines().some((l) => l.startsWith('音频流错误: ') && l.includes('decode broke'))).toBe(true);
  });
});

describe('SpeechRecognitionService dispose', () => {
  it('stops listening and frees the recogniser; startListening then builds a new one from the same copies', async () => {
    const t = setup();
    await t.service.startListening();
    await t.service.dispose();
    // Disposal goes through the ordinary stop, so listeners see the same closing events as after
    // `stopListening`.
    expect(t.events.slice(-2)).toEqual(['listening:false', 'status:已停止']);
    // the engine (on a page: its worker) goes with the recogniser
    expect(t.engine.calls).toEqual(['load', 'createRecognizer', 'createStream', 'freeStream', 'freeRecognizer', 'dispose']);
    expect(t.service.isInitialized).toBe(false);
    await t.service.startListening();
    // Disposal clears the initialised flag, so the next start asks for the permission again and
    // requests a new engine. The copies still match their asset sizes, so no asset is read a
    // second time.
    expect(t.permissionAsks()).toBe(2);
    expect(t.engine.configs).toHaveLength(2);
    expect(t.reads).toHaveLength(4); // copies reused
    expect(t.enginesMade()).toBe(2);
    expect(t.service.isListening).toBe(true);
  });
});
