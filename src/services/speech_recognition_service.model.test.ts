import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Stream } from '../core/stream';
import { MemoryFiles } from '../platform/local_files';
import { SherpaHost, type SherpaModule, type SherpaOnlineRecognizer } from '../platform/sherpa_host';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';
import { toneSignal, HIGH_HZ, LOW_HZ, type ToneScript } from '../../tests/support/tone_signal';
import { WorkerSpeechEngine, type SpeechChannel } from './sherpa_speech_engine';
import { MODEL_ASSETS, SpeechRecognitionService } from './speech_recognition_service';

/**
 * The recogniser with the real sherpa-onnx package and the tiny generated tone model
 * (tests/fixtures/sherpa, made by scripts/speech_model/make_tiny_model.py): model files
 * copied from the assets, handed to the library through the same requests as the worker's,
 * fed 16 kHz chunks of tones and silences.
 */

const FIXTURES = resolve(process.cwd(), 'tests/fixtures/sherpa');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function setup() {
  const require = createRequire(import.meta.url);
  const sherpa = require('sherpa-onnx') as SherpaModule;
  const live = { recognizers: 0, streams: 0 };
  const counted: SherpaModule = {
    createOnlineRecognizer(config) {
      const r = sherpa.createOnlineRecognizer(config);
      if (!r.handle) return r;
      live.recognizers++;
      const wrapped: SherpaOnlineRecognizer = Object.create(r);
      wrapped.createStream = () => {
        const s = r.createStream();
        live.streams++;
        const free = s.free.bind(s);
        s.free = () => {
          live.streams--;
          free();
        };
        return s;
      };
      wrapped.free = () => {
        live.recognizers--;
        r.free();
      };
      return wrapped;
    },
  };
  // The library in Node reads real files: the documents directory is a temporary one.
  const docDir = mkdtempSync(join(tmpdir(), 'speech-docs-'));
  dirs.push(docDir);
  const host = new SherpaHost({ loadModule: async () => counted, writeFile: (path, bytes) => writeFileSync(path, bytes) });
  const requests = new Stream<string>();
  const channel = inProcessChannel(host, (op) => requests.add(op));
  const docs = new MemoryFiles(docDir);
  const capture = new FakePcmCapture({ onStartSamples: 0 });
  const service = SpeechRecognitionService.createForTests({
    createEngine: () => new WorkerSpeechEngine(channel, docs),
    createCapture: () => capture,
    requestPermission: async () => true,
    assets: {
      size: async (p) => readFileSync(join(FIXTURES, p.split('/').pop()!)).length,
      read: async (p) => new Uint8Array(readFileSync(join(FIXTURES, p.split('/').pop()!))),
    },
    documents: () => docs,
  });
  const texts: string[] = [];
  service.textStream.listen((t) => texts.push(t));
  const settle = () => channel.idle();
  return { service, capture, texts, live, settle, requests };
}

/** Both ends of the worker in this process; `idle` waits until every request is answered. */
function inProcessChannel(host: SherpaHost, onRequest: (op: string) => void): SpeechChannel & { idle(): Promise<void> } {
  const listeners: ((ev: { data: unknown }) => void)[] = [];
  let queue = Promise.resolve();
  return {
    postMessage(message: unknown, transfer?: Transferable[]) {
      onRequest(String((message as { op?: unknown }).op));
      const copy = structuredClone(message, { transfer: transfer as Transferable[] });
      queue = queue.then(async () => {
        const reply = await host.handle(copy);
        if (reply) for (const fn of listeners) fn({ data: structuredClone(reply) });
      });
    },
    addEventListener(type: string, fn: (ev: { data: unknown }) => void) {
      if (type === 'message') listeners.push(fn);
    },
    async idle() {
      // Requests chain on the queue; a chunk's handling may post the next one.
      for (let i = 0; i < 4; i++) {
        await queue;
        await new Promise((r) => setImmediate(r));
      }
    },
  } as SpeechChannel & { idle(): Promise<void> };
}

async function listen(t: ReturnType<typeof setup>, script: ToneScript, onChunk?: (s: number) => void): Promise<void> {
  await t.service.startListening();
  await t.capture.play(toneSignal(script), t.settle, onChunk);
}

describe('SpeechRecognitionService with sherpa-onnx and the tone model', () => {
  it('recognises tones, resets at the endpoint and grows the text across utterances without a blank', async () => {
    const t = setup();
    expect(await t.service.initialize()).toBe(true);
    const grown: Array<[string, number]> = [];
    let now = 0;
    t.service.textStream.listen((x) => grown.push([x, now]));
    await listen(
      t,
      [
        [1, LOW_HZ],
        [3, 0],
        [1, HIGH_HZ],
        [0.5, 0],
      ],
      (s) => (now = s),
    );
    await t.service.stopListening();
    // "LOW" while the first tone sounds; after the endpoint's reset the text so far is
    // published again, and grows into "LOWHIGH" with the second tone; the stop comes inside
    // the second utterance, so the final text is that of the finished one
    expect(t.texts).toEqual(['LOW', 'LOW', 'LOWHIGH', 'LOW']);
    expect(grown[0][1]).toBeLessThanOrEqual(1.5);
    expect(grown[2][1]).toBeGreaterThanOrEqual(4); // (the time before the chunk that brought it)
    expect(grown[2][1]).toBeLessThanOrEqual(4.5);
    await t.service.dispose();
    expect(t.live).toEqual({ recognizers: 0, streams: 0 });
  });

  it('the endpoint comes 1.2 s after the end of a recognised sound (rule 2), not 2.4 s', async () => {
    const t = setup();
    let now = 0;
    let endpointAt = -1;
    // a reset of the recogniser's stream marks the endpoint
    t.requests.listen((op) => {
      if (op === 'reset' && endpointAt < 0) endpointAt = now;
    });
    await listen(
      t,
      [
        [1, LOW_HZ],
        [3, 0],
      ],
      (s) => (now = s),
    );
    expect(endpointAt).toBeGreaterThanOrEqual(1 + 1.2);
    expect(endpointAt).toBeLessThan(1 + 1.2 + 0.4);
    await t.service.stopListening();
    expect(t.texts).toEqual(['LOW', 'LOW', 'LOW']);
    await t.service.dispose();
  });

  it('silence alone publishes nothing, not even at the stop', async () => {
    const t = setup();
    await listen(t, [[3, 0]]);
    await t.service.stopListening();
    expect(t.texts).toEqual([]);
    await t.service.dispose();
  });

  it('a stop in the middle of the second utterance gives the finished utterances as the final text', async () => {
    const t = setup();
    await listen(t, [
      [1, HIGH_HZ],
      [3, 0],
      [0.6, LOW_HZ],
    ]);
    await t.service.stopListening();
    expect(t.texts).toEqual(['HIGH', 'HIGH', 'HIGHLOW', 'HIGH']);
    await t.service.dispose();
  });

  it('a stop during the first utterance gives its latest partial text; the next run starts empty and reuses the copies', async () => {
    const t = setup();
    await listen(t, [
      [0.8, LOW_HZ],
      [0.3, 0],
      [0.6, HIGH_HZ],
    ]);
    await t.service.stopListening();
    expect(t.texts).toEqual(['LOW', 'LOW HIGH', 'LOW HIGH']);
    t.texts.length = 0;
    await listen(t, [[0.5, HIGH_HZ]]);
    await t.service.stopListening();
    expect(t.texts).toEqual(['HIGH', 'HIGH']);
    expect(t.live.streams).toBe(0);
    await t.service.dispose();
    expect(t.live).toEqual({ recognizers: 0, streams: 0 });
  });
});

it('the fixtures are the four model assets', () => {
  for (const a of MODEL_ASSETS) expect(readFileSync(join(FIXTURES, a.split('/').pop()!)).length).toBeGreaterThan(0);
});
