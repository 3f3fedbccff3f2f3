/*
 * Drives the service through starts and stops that overlap, and checks the order of the published
 * events, the path of statuses and what is still open at the end. `setup` joins a fake engine and
 * a fake microphone to one service and writes its three output streams into a single `events`
 * list, so order across streams can be compared. A test holds one step back with a gate or the
 * capture's hold calls, makes the opposing call, then releases the step and awaits both promises.
 * Releasing before the opposing call would remove the overlap under test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/local_files';
import { SpeechRecognitionService, MODEL_ASSETS, RecognitionStatus } from './speech_recognition_service';
import type { DecodeResult, EngineRecognizer, EngineStream, SpeechEngine } from './speech_engine';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';

/** Overlapping starts and stops, with a microphone and a recogniser whose steps the test releases. */

type Gate = { wait: Promise<void>; open: () => void };
/**
 * The Promise executor runs at once, so `open` is assigned before the return and the `!` holds. A
 * gate opens for good: a wait that begins later passes straight through, and a second hold needs a
 * new gate.
 */
function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Tracks stream ownership by id: an id enters `streamsOpen` when its stream is made and leaves
 * when it is freed. A leftover id means a leak, and an id in `freedOther` means a stream was freed
 * twice.
 */
class Engine implements SpeechEngine {
  streamsOpen = new Set<number>();
  freedOther: number[] = [];
  results: DecodeResult[] = [];
  streamGate: Gate | null = null;
  failLoad = false;
  disposed = false;
  private _next = 1;
  async load() {
    if (this.failLoad) throw new Error('wasm failed');
  }
  dispose() {
    this.disposed = true;
  }
  async createRecognizer(): Promise<EngineRecognizer> {
    // The returned objects have a `this` of their own, so their methods reach the shared sets and
    // results through this constant.
    const engine = this;
    return {
      async createStream(): Promise<EngineStream> {
        // The gate is read at call time, so a test can set it after `initialize`. The id is taken
        // after the wait, so a held stream does not count as open yet.
        if (engine.streamGate) await engine.streamGate.wait;
        const id = engine._next++;
        engine.streamsOpen.add(id);
        return {
          async acceptAndDecode() {
            return engine.results.shift() ?? { text: '', isEndpoint: false };
          },
          async reset() {},
          async free() {
            if (!engine.streamsOpen.delete(id)) engine.freedOther.push(id);
          },
        };
      },
      async free() {},
    };
  }
}

function setup(opts: { permission?: Gate } = {}) {
  // Like the real microphone, it cannot start again while it is still stopping.
  const capture = new FakePcmCapture({ onStartSamples: 0, refuseOverlap: true });
  const engines: Engine[] = [];
  let nextEngine: () => Engine = () => new Engine();
  const service = SpeechRecognitionService.createForTests({
    createEngine: () => {
      const e = nextEngine();
      engines.push(e);
      return e;
    },
    createCapture: () => capture,
    requestPermission: async () => {
      if (opts.permission) await opts.permission.wait;
      return true;
    },
    assets: { size: async () => 4, read: async () => new Uint8Array(4) },
    // `docs` is declared further down, which works because this function runs during
    // initialisation, after `setup` has returned.
    documents: () => docs,
  });
  const docs = new MemoryFiles('/docs');
  const events: string[] = [];
  service.textStream.listen((t) => events.push(`text:${t}`));
  service.listeningState.listen((b) => events.push(`listening:${b}`));
  service.statusStream.listen((s) => events.push(`status:${s}`));
  return { service, capture, engines, events, setNextEngine: (f: () => Engine) => (nextEngine = f) };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the service gets as far as
 * it can before the test goes on; a step waiting on a gate stays where it is.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SpeechRecognitionService overlapping starts and stops', () => {
  it('a start while the last stop still waits for the microphone: the final text comes first, the new run starts and keeps its stream', async () => {
    const t = setup();
    await t.service.startListening();
    const engine = t.engines[0];
    engine.results = [{ text: '第一句', isEndpoint: false }];
    t.capture.emit(new Int16Array(160));
    await tick();
    t.capture.holdStop();
    const stop = t.service.stopListening();
    const start = t.service.startListening();
    await tick();
    // `stopListening` changes the status during the call itself, while the new start still waits
    // in the queue behind the held stop.
    expect(t.service.status).toBe(RecognitionStatus.Stopping);
    t.capture.releaseStop();
    await stop;
    await start;
    // The sentence appears twice: first as a partial text, then as the final text of the stop. No
    // endpoint came, so the accumulated text is empty and the stop falls back to the last partial.
    expect(t.events).toEqual([
      'listening:true',
      'status:正在聆听...',
      'text:第一句',
      'listening:false',
      'status:已停止',
      'text:第一句',
      'listening:true',
      'status:正在聆听...',
    ]);
    expect(t.service.isListening).toBe(true);
    expect(t.capture.isRecording).toBe(true);
    expect(engine.streamsOpen.size).toBe(1);
    expect(engine.freedOther).toEqual([]);
    expect(t.service.statusHistory).toEqual(['idle', 'starting', 'listening', 'stopping', 'idle', 'starting', 'listening']);
    await t.service.dispose();
    expect(t.capture.isRecording).toBe(false);
    expect(engine.streamsOpen.size).toBe(0);
  });

  it('a stop while the start is still initialising wins: the microphone never opens', async () => {
    const permission = gate();
    const t = setup({ permission });
    const start = t.service.startListening();
    await tick(); // the start is waiting for the permission
    const stop = t.service.stopListening();
    let stopped = false;
    void stop.then(() => (stopped = true));
    await tick();
    expect(stopped).toBe(false); // the stop waits for the start it cancels
    permission.open();
    await start;
    await stop;
    expect(t.capture.opens).toBe(0);
    expect(t.capture.isRecording).toBe(false);
    // The start finds itself cancelled once initialisation returns and goes back to idle. The
    // queued stop then finds no run to end, so it reports `listening:false` without the 已停止 text.
    expect(t.service.status).toBe(RecognitionStatus.Idle);
    expect(t.events).toEqual(['listening:false']);
    expect(t.service.statusHistory).toEqual(['idle', 'starting', 'cancelling', 'idle']);
    // and the next start runs normally
    await t.service.startListening();
    expect(t.capture.isRecording).toBe(true);
    await t.service.dispose();
  });

  it('a stop in the same moment as the start: the start is dropped before it begins', async () => {
    const t = setup();
    // Both calls run before the first queued step, so the start is already marked cancelled when
    // its turn comes. It skips initialisation, hence no engine and no status change.
    await Promise.all([t.service.startListening(), t.service.stopListening()]);
    expect(t.engines).toHaveLength(0);
    expect(t.events).toEqual(['listening:false']);
    expect(t.service.statusHistory).toEqual(['idle']);
  });

  it('a stop while the recognition stream is being made frees it and opens nothing', async () => {
    const t = setup();
    // Initialising first makes the creation of the stream the first thing the start waits for.
    await t.service.initialize();
    const engine = t.engines[0];
    engine.streamGate = gate();
    const start = t.service.startListening();
    await tick();
    const stop = t.service.stopListening();
    engine.streamGate.open();
    await Promise.all([start, stop]);
    expect(t.capture.opens).toBe(0);
    expect(engine.streamsOpen.size).toBe(0);
    expect(t.service.status).toBe(RecognitionStatus.Idle);
  });

  it('a stop while the microphone opens closes it right after', async () => {
    const t = setup();
    await t.service.initialize();
    t.capture.hold();
    const start = t.service.startListening();
    await tick();
    // The status is already listening here, because it changes before the recorder is started. The
    // stop therefore leads to stopping, not cancelling: the microphone opens once and the queued
    // stop closes it.
    const stop = t.service.stopListening();
    t.capture.release();
    await Promise.all([start, stop]);
    expect(t.capture.opens).toBe(1);
    expect(t.capture.isRecording).toBe(false);
    expect(t.service.status).toBe(RecognitionStatus.Idle);
    expect(t.events.slice(-2)).toEqual(['listening:false', 'status:已停止']);
  });

  it('quick start/stop/start/stop taps end stopped, with the microphone closed and no stream left', async () => {
    const t = setup();
    // Both stops cancel the start before them while the four steps are still queued.
    const calls = [t.service.startListening(), t.service.stopListening(), t.service.startListening(), t.service.stopListening()];
    await Promise.all(calls);
    expect(t.service.status).toBe(RecognitionStatus.Idle);
    expect(t.capture.isRecording).toBe(false);
    expect(t.engines.every((e) => e.streamsOpen.size === 0)).toBe(true);
    // repeated taps in one direction change nothing more
    await Promise.all([t.service.startListening(), t.service.startListening()]);
    expect(t.capture.opens).toBeLessThanOrEqual(2);
    expect(t.service.isListening).toBe(true);
    await t.service.dispose();
  });

  it('every failed engine load ends that engine (its worker); no engine is left behind', async () => {
    const t = setup();
    // `Object.assign` runs after the field initialisers, so `failLoad` ends up true. The service
    // drops an engine whose load failed, so the next attempt asks for another one.
    t.setNextEngine(() => Object.assign(new Engine(), { failLoad: true }));
    expect(await t.service.initialize()).toBe(false);
    expect(await t.service.initialize()).toBe(false);
    await t.service.startListening();
    // The two direct `initialize` calls publish nothing; the single text comes from
    // `startListening`, which makes the third attempt and the third engine.
    expect(t.events).toEqual(['status:初始化失败']);
    expect(t.engines).toHaveLength(3);
    expect(t.engines.every((e) => e.disposed)).toBe(true);
    t.setNextEngine(() => new Engine());
    expect(await t.service.initialize()).toBe(true);
    expect(t.engines[3].disposed).toBe(false);
    await t.service.dispose();
    expect(t.engines[3].disposed).toBe(true);
  });
});

// The model asset names are those the recogniser copies.
it('copies the four model assets', () => expect(MODEL_ASSETS).toHaveLength(4));
