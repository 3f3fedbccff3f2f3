/*
 * Tests the page side of speech recognition together with the host that runs in the worker.
 * `WorkerSpeechEngine` turns calls into messages with ids, an in-process channel clones them to a
 * `SherpaHost`, and the cloned reply settles the waiting promise. Most tests put a scripted
 * library behind the host, so the order of library calls and the transfer of model bytes can be
 * checked exactly. The failure tests use channels that never answer, or call the host directly,
 * and the last one loads the real package.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/local_files';
import { SherpaHost, type SherpaModule, type SherpaOnlineRecognizer, type SherpaOnlineStream } from '../platform/sherpa_host';
import { WorkerSpeechEngine, type SpeechChannel } from './sherpa_speech_engine';
import { onlineRecognizerConfig, type OnlineRecognizerConfig } from './speech_engine';

/** Both ends of a worker in one process: messages are structured-cloned like postMessage's. */
function inProcessChannel(host: SherpaHost): SpeechChannel & { sent: unknown[] } {
  const listeners: ((ev: { data: unknown }) => void)[] = [];
  // Each message is handled after the previous one has been answered, so replies reach the
  // listeners in posting order, even though `handle` is asynchronous.
  let queue = Promise.resolve();
  return {
    sent: [],
    postMessage(message: unknown, transfer?: Transferable[]) {
      // Cloning happens before `postMessage` returns, and the buffers in `transfer` are detached
      // at once. A caller that still used its array after posting would find it empty here too.
      const copy = structuredClone(message, { transfer: transfer as Transferable[] });
      this.sent.push(copy);
      queue = queue.then(async () => {
        const reply = await host.handle(copy);
        if (reply) for (const fn of listeners) fn({ data: structuredClone(reply) });
      });
    },
    addEventListener(type: string, fn: (ev: { data: unknown }) => void) {
      // Listeners for 'error' are dropped, so this channel can't report a worker failure; the
      // tests for that build their own channel.
      if (type === 'message') listeners.push(fn);
    },
  } as SpeechChannel & { sent: unknown[] };
}

/**
 * The key order matters: `createRecognizer` sends encoder, decoder, joiner, then tokens, and the
 * tests compare the written and removed paths with `Object.values(PATHS)` in that same order.
 */
const PATHS = {
  encoder: '/documents/encoder-epoch-99-avg-1.int8.onnx',
  decoder: '/documents/decoder-epoch-99-avg-1.int8.onnx',
  joiner: '/documents/joiner-epoch-99-avg-1.int8.onnx',
  tokens: '/documents/tokens.txt',
};

describe('onlineRecognizerConfig', () => {
  it('holds the recogniser settings exactly', () => {
    // The whole object is compared recursively, so a changed or missing setting fails here, even
    // one that the tests with the scripted library would never notice.
    expect(onlineRecognizerConfig(PATHS)).toEqual({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: PATHS.encoder, decoder: PATHS.decoder, joiner: PATHS.joiner },
        paraformer: { encoder: '', decoder: '' },
        zipformer2Ctc: { model: '' },
        nemoCtc: { model: '' },
        toneCtc: { model: '' },
        tokens: PATHS.tokens,
        numThreads: 2,
        provider: 'cpu',
        debug: 0,
        modelType: '',
        modelingUnit: '',
        bpeVocab: '',
      },
      decodingMethod: 'greedy_search',
      maxActivePaths: 4,
      enableEndpoint: 1,
      rule1MinTrailingSilence: 2.4,
      rule2MinTrailingSilence: 1.2,
      rule3MinUtteranceLength: 20,
      hotwordsFile: '',
      hotwordsScore: 1.5,
      ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
      ruleFsts: '',
      ruleFars: '',
      blankPenalty: 0,
      hr: { lexicon: '', ruleFsts: '' },
    });
  });
});

/** A library double: each stream has `ready` frames to decode and scripted texts/endpoints. */
function fakeSherpa(log: string[]): SherpaModule {
  return {
    createOnlineRecognizer(config: OnlineRecognizerConfig): SherpaOnlineRecognizer {
      log.push(`create ${config.modelConfig.tokens}`);
      // Counted per recogniser, not per stream, and not set back by `reset`; both the text and the
      // endpoint are derived from it.
      let decoded = 0;
      return {
        handle: 42,
        createStream(): SherpaOnlineStream {
          log.push('stream');
          return {
            // Written as a method, not an arrow function, so that `this` is the stream object:
            // `isReady` and `decode` read the same `pending` from the stream they are given.
            acceptWaveform(rate, samples) {
              log.push(`accept ${rate} ${samples.length}`);
              (this as unknown as { pending: number }).pending = 2;
            },
            free: () => log.push('freeStream'),
          };
        },
        // A stream that has accepted nothing has no `pending` yet and counts as not ready.
        isReady: (s) => ((s as unknown as { pending: number }).pending ?? 0) > 0,
        decode: (s) => {
          (s as unknown as { pending: number }).pending--;
          decoded++;
          log.push('decode');
        },
        getResult: () => ({ text: `t${decoded}` }),
        isEndpoint: () => decoded >= 4,
        reset: () => log.push('reset'),
        free: () => log.push('freeRecognizer'),
      };
    },
  };
}

describe('WorkerSpeechEngine with the speech worker handler', () => {
  it('sends the model files, then decodes while ready and reports text and endpoint', async () => {
    const log: string[] = [];
    const written = new Map<string, number>();
    const removed: string[] = [];
    const host = new SherpaHost({
      loadModule: async () => fakeSherpa(log),
      writeFile: (p, b) => written.set(p, b.byteLength),
      removeFile: (p) => removed.push(p),
    });
    const channel = inProcessChannel(host);
    const docs = new MemoryFiles('/documents');
    // The files get 5, 6, 7 and 8 bytes, so swapped contents would show up in the sizes recorded
    // by `writeFile`.
    for (const [i, p] of Object.values(PATHS).entries()) await docs.write(p, new Uint8Array(5 + i));
    const engine = new WorkerSpeechEngine(channel, docs);
    await engine.load();
    const rec = await engine.createRecognizer(onlineRecognizerConfig(PATHS));
    expect(rec).not.toBeNull();
    expect([...written]).toEqual(Object.values(PATHS).map((p, i) => [p, 5 + i]));
    const stream = await rec!.createStream();
    // One accepted chunk makes two frames ready. The host decodes both before it reads the result,
    // so the count is 2: text 't2', and no endpoint below 4.
    expect(await stream.acceptAndDecode(new Float32Array(160), 16000)).toEqual({ text: 't2', isEndpoint: false });
    // Two more frames bring the count to 4, which gives 't4' and reaches the endpoint.
    expect(await stream.acceptAndDecode(new Float32Array(160), 16000)).toEqual({ text: 't4', isEndpoint: true });
    await stream.reset();
    await stream.free();
    await rec!.free();
    expect(log).toEqual([
      `create ${PATHS.tokens}`,
      'stream',
      'accept 16000 160',
      'decode',
      'decode',
      'accept 16000 160',
      'decode',
      'decode',
      'reset',
      'freeStream',
      'freeRecognizer',
    ]);
    // The worker's copies go once the recogniser is made, so a second one sends them again.
    const before = channel.sent.length;
    // Without `releaseSent` the documents still hold the files, so they can be read again: four
    // `writeFile` requests and one `createRecognizer` make the five messages.
    await engine.createRecognizer(onlineRecognizerConfig(PATHS));
    expect(channel.sent.length - before).toBe(5);
    expect(removed).toEqual([...Object.values(PATHS), ...Object.values(PATHS)]);
  });

  it('transfers the model bytes without a copy and, for documents in memory, keeps none on the page', async () => {
    const host = new SherpaHost({ loadModule: async () => fakeSherpa([]), writeFile: () => {} });
    const channel = inProcessChannel(host);
    const docs = new MemoryFiles('/documents');
    // Each array fills its own buffer, so `_sendFile` can post it as it is; a view into a larger
    // buffer would be sliced first, and the original would stay attached.
    for (const p of Object.values(PATHS)) await docs.write(p, new Uint8Array(1000));
    const handed: Uint8Array[] = [];
    // Bound before the method is replaced, so the wrapper calls the real `take` and not itself. It
    // keeps references to the very arrays the engine posts, which is what lets the test see them
    // detached.
    const take = docs.take.bind(docs);
    docs.take = async (p) => {
      const b = await take(p);
      handed.push(b);
      return b;
    };
    const engine = new WorkerSpeechEngine(channel, docs, { releaseSent: true });
    expect(await engine.createRecognizer(onlineRecognizerConfig(PATHS))).not.toBeNull();
    // the stored bytes themselves were posted as transferables: the page's arrays are detached
    expect(handed).toHaveLength(4);
    for (const b of handed) expect(b.buffer.byteLength).toBe(0);
    expect(docs.files.size).toBe(0);
  });

  it('replies to a bad request with an error and ignores one without an id', async () => {
    const host = new SherpaHost({ loadModule: async () => fakeSherpa([]), writeFile: () => {} });
    expect(await host.handle({ id: 3, op: 'decode', stream: 99, samples: new Float32Array(1), sampleRate: 16000 })).toEqual({
      id: 3,
      ok: false,
      error: 'no stream 99',
    });
    expect(await host.handle({ id: 4, op: 'nope' })).toMatchObject({ id: 4, ok: false });
    // With no id there is no request a reply could be matched to, so the host returns null and the
    // channel posts nothing.
    expect(await host.handle({ op: 'load' })).toBeNull();
    expect(await host.handle('junk')).toBeNull();
  });

  it('a library that throws while loading a model is loaded afresh for the next recogniser', async () => {
    let loads = 0;
    const host = new SherpaHost({
      loadModule: async () => {
        loads++;
        const inner = fakeSherpa([]);
        // Only the first load gives a library that throws. A host that kept it would fail the
        // second request as well, and `loads` would stay at 1.
        return loads === 1
          ? {
              createOnlineRecognizer: () => {
                throw new Error('bad model');
              },
            }
          : inner;
      },
      writeFile: () => {},
    });
    const config = onlineRecognizerConfig(PATHS);
    expect(await host.handle({ id: 1, op: 'createRecognizer', config })).toEqual({ id: 1, ok: false, error: 'bad model' });
    expect(await host.handle({ id: 2, op: 'createRecognizer', config })).toEqual({ id: 2, ok: true, value: expect.any(Number) });
    expect(loads).toBe(2);
  });

  it('a worker failure rejects the requests in flight and later ones', async () => {
    let onError: ((ev: unknown) => void) | null = null;
    const channel: SpeechChannel = {
      postMessage() {},
      addEventListener(type: string, fn: (ev: never) => void) {
        if (type === 'error') onError = fn as (ev: unknown) => void;
      },
    } as SpeechChannel;
    const engine = new WorkerSpeechEngine(channel, new MemoryFiles('/documents'));
    // `load` runs synchronously as far as its first await, so the request is already pending when
    // the error is raised on the next line.
    const pending = engine.load();
    onError!({ message: 'script failed' });
    await expect(pending).rejects.toThrow('speech worker failed: script failed');
    // The engine keeps the failure, so this request is rejected without being posted.
    await expect(engine.load()).rejects.toThrow('speech worker failed');
  });

  it('dispose ends the worker and fails what is in flight and what comes later', async () => {
    let terminated = 0;
    const channel = { postMessage() {}, addEventListener() {}, terminate: () => terminated++ } as unknown as SpeechChannel;
    const engine = new WorkerSpeechEngine(channel, new MemoryFiles('/documents'));
    const pending = engine.load();
    engine.dispose();
    // The second call must do nothing, which is why `terminated` stays at 1.
    engine.dispose();
    expect(terminated).toBe(1);
    await expect(pending).rejects.toThrow('speech worker ended');
    await expect(engine.load()).rejects.toThrow('speech worker ended');
  });

  it('with the real sherpa-onnx package and no model files the recogniser is refused', async () => {
    const require = createRequire(import.meta.url);
    const host = new SherpaHost({ loadModule: async () => require('sherpa-onnx') as SherpaModule, writeFile: () => {} });
    const engine = new WorkerSpeechEngine(inProcessChannel(host), new MemoryFiles('/documents'));
    await engine.load();
    // None of these paths is in the documents, so no file is sent and the library itself meets the
    // missing model. The refusal must arrive as null; an error reply would reject the call
    // instead.
    const missing = Object.fromEntries(Object.entries(PATHS).map(([k, p]) => [k, '/nonexistent' + p])) as typeof PATHS;
    expect(await engine.createRecognizer(onlineRecognizerConfig(missing))).toBeNull();
  });
});
