/*
 * Tests the process-wide engine host with a fake engine, the sample-to-byte conversion, and the
 * web engine on a fake Web Audio. The host tests count creations and initialisations through a log
 * that the factory and the fake engine both write to. The web tests replace the browser globals
 * before each test; the engine then builds its own context, which a test reaches through
 * `FakeAudioContext.last`, so `initialize()` has to come first. Audio time stands still there: a
 * test sets `currentTime` and ends a source by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stream } from '../core/stream';
import { CALL_ENGINE_CONFIG } from '../services/phone_chat_protocol';
import { int16ToBytes, VoiceEngineHost, WebVoiceEngine, type VoiceEngine, type VoiceEngineConfig } from './voice_engine';

function fakeEngine(log: string[], fail = false): VoiceEngine {
  let initialized = false;
  return {
    get initialized() {
      return initialized;
    },
    async initialize() {
      log.push('init');
      // Keeps the initialisation pending over a timer, so a second `obtain` finds it unfinished.
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error('no audio');
      initialized = true;
    },
    isEchoCancellationAvailable: async () => true,
    startRecording: async () => {},
    stopRecording: async () => {},
    microphone: new Stream<Uint8Array>(),
    playPcm: () => {},
    stopPlayback: async () => {},
    errors: new Stream<string>(),
  };
}

const cfg = { sampleRate: 16000 } as VoiceEngineConfig;

describe('process-wide voice engine', () => {
  it('is created and initialised once, also when two calls ask at the same time, and reused later', async () => {
    const log: string[] = [];
    const configs: VoiceEngineConfig[] = [];
    const host = new VoiceEngineHost((c) => {
      configs.push(c);
      log.push('create');
      return fakeEngine(log);
    });
    expect(host.engine).toBeNull();
    const [a, b] = await Promise.all([host.obtain(cfg), host.obtain(cfg)]);
    expect(a).toBe(b);
    // The other sample rate has no effect: an initialised host returns its engine without looking
    // at the config, so `configs` below holds `cfg` alone.
    expect(await host.obtain({ ...cfg, sampleRate: 8000 })).toBe(a);
    expect(log).toEqual(['create', 'init']);
    expect(configs).toEqual([cfg]);
    expect(host.isInitialized).toBe(true);
  });

  it('a failed initialisation is tried again by the next call on the same engine', async () => {
    const log: string[] = [];
    let fail = true;
    const host = new VoiceEngineHost(() => {
      log.push('create');
      return fakeEngine(log, fail);
    });
    await expect(host.obtain(cfg)).rejects.toThrow('no audio');
    // The host already holds the engine object, but the getter hides it until an initialisation
    // has succeeded.
    expect(host.engine).toBeNull();
    // Does not reach the existing engine, which took `fail` by value when it was created. Only a
    // second creation would see false, so the next rejection shows that the host kept the first
    // engine.
    fail = false;
    // the engine object stays; its own initialise decides again
    await expect(host.obtain(cfg)).rejects.toThrow('no audio');
    expect(log).toEqual(['create', 'init', 'init']);
  });

  it('writes samples as little-endian bytes', () => {
    // The low byte comes first: -2 is 0xfffe and gives fe ff, 0x1234 gives 34 12.
    expect([...int16ToBytes(Int16Array.from([1, -2, 0x1234]))]).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
  });
});

// ---------------------------------------------------------------------------
// The web engine on a scripted Web Audio: only the parts the engine touches.

class FakeSourceNode {
  buffer: { duration: number } | null = null;
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  connect() {}
  disconnect() {}
  start(when: number) {
    this.startedAt = when;
  }
  /**
   * Only sets the flag; `onended` runs solely when a test calls `end()`.
   */
  stop() {
    this.stopped = true;
  }
  /** The chunk has played to its end. */
  end() {
    this.onended?.();
  }
}

class FakeAudioContext {
  static last: FakeAudioContext | null = null;
  state: AudioContextState = 'running';
  currentTime = 1;
  sampleRate = 48000;
  destination = {};
  audioWorklet = { addModule: async () => {} };
  onstatechange: (() => void) | null = null;
  sources: FakeSourceNode[] = [];
  calls: string[] = [];
  constructor() {
    FakeAudioContext.last = this;
  }
  /**
   * The call is logged at once but the state changes a microtask later, so a test has to let
   * promises run before it reads `state`.
   */
  async suspend() {
    this.calls.push('suspend');
    await Promise.resolve();
    this.state = 'suspended';
  }
  async resume() {
    this.calls.push('resume');
    await Promise.resolve();
    this.state = 'running';
  }
  /**
   * `connect` returns its argument, as in Web Audio, because the engine chains source, filter and
   * worklet node in one expression.
   */
  createMediaStreamSource() {
    return { connect: (n: unknown) => n, disconnect() {} };
  }
  createBiquadFilter() {
    return { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, disconnect() {} };
  }
  createBuffer(_channels: number, frames: number, rate: number) {
    return { duration: frames / rate, getChannelData: () => new Float32Array(frames) };
  }
  createBufferSource() {
    const n = new FakeSourceNode();
    this.sources.push(n);
    return n;
  }
}

class FakeWorkletNode {
  port = { onmessage: null as unknown };
  connect() {}
  disconnect() {}
}

describe('web voice engine and its audio context', () => {
  const stopped: number[] = [];
  beforeEach(() => {
    stopped.length = 0;
    vi.stubGlobal('AudioContext', FakeAudioContext);
    vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => stopped.push(1) }] }) },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // One timer turn lets the promise steps already queued finish, including the suspends and
  // resumes the engine starts without awaiting.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const chunk = new Uint8Array(2400);

  it('runs only while a call captures or plays: idle it is suspended, and capture or speech wakes it', async () => {
    const engine = new WebVoiceEngine(CALL_ENGINE_CONFIG);
    await engine.initialize();
    const ctx = FakeAudioContext.last!;
    await engine.startRecording();
    engine.playPcm(chunk);
    await settle();
    expect(ctx.state).toBe('running');

    // the call's capture ends while its last chunk still sounds: the context runs on until it ends
    await engine.stopRecording();
    await settle();
    expect(ctx.state).toBe('running');
    // Removes the last active source, and with no capture open the engine then asks for the
    // suspend.
    ctx.sources[0].end();
    await settle();
    expect(ctx.state).toBe('suspended');
    expect(stopped).toHaveLength(1);

    // speech alone wakes it; a stop of playback with no capture lets it sleep again
    engine.playPcm(chunk);
    await settle();
    expect(ctx.state).toBe('running');
    await engine.stopPlayback();
    await settle();
    expect(ctx.state).toBe('suspended');

    // the next call's capture wakes it, its end lets it sleep
    await engine.startRecording();
    // Needs no settle, since `startRecording` itself awaits the resume.
    expect(ctx.state).toBe('running');
    await engine.stopRecording();
    await settle();
    expect(ctx.state).toBe('suspended');
  });

  it('the first chunk of a run starts one render quantum ahead; the next ones join it without a gap', async () => {
    const engine = new WebVoiceEngine(CALL_ENGINE_CONFIG);
    await engine.initialize();
    const ctx = FakeAudioContext.last!;
    const quantum = 128 / ctx.sampleRate;
    engine.playPcm(chunk); // 1200 samples at 24 kHz: 50 ms
    ctx.currentTime = 1.01;
    engine.playPcm(chunk);
    // The quantum is 128 / 48000, about 2.7 ms, so the first chunk runs from about 1.0027 to
    // 1.0527. At 1.01 that end is still ahead, and the second chunk starts there. The comparison
    // is exact, so the expected sum adds in the engine's order.
    expect(ctx.sources.map((n) => n.startedAt)).toEqual([1 + quantum, 1 + quantum + 0.05]);
    await engine.stopPlayback();
    ctx.currentTime = 2;
    engine.playPcm(chunk);
    expect(ctx.sources[2].startedAt).toBe(2 + quantum);
    expect(engine.stopRecords).toHaveLength(1);
  });

  it('speech that comes while a suspend is under way ends with the context running', async () => {
    const engine = new WebVoiceEngine(CALL_ENGINE_CONFIG);
    await engine.initialize();
    const ctx = FakeAudioContext.last!;
    await engine.startRecording();
    await engine.stopRecording();
    // The engine remembers that it asked for a suspend, so it calls resume whatever `state` says
    // at this moment; the resume comes last and wins.
    engine.playPcm(chunk);
    await settle();
    expect(ctx.calls).toEqual(['suspend', 'resume']);
    expect(ctx.state).toBe('running');
  });

  it('a capture start that a stop overtakes leaves the context suspended', async () => {
    const engine = new WebVoiceEngine(CALL_ENGINE_CONFIG);
    await engine.initialize();
    const ctx = FakeAudioContext.last!;
    // Left unawaited so that the stop arrives while the microphone is opening. The stop raises the
    // generation from 1 to 2, the late stream is released as outdated, and the suspend waits until
    // this start has finished.
    const starting = engine.startRecording();
    await engine.stopRecording();
    await starting;
    await settle();
    expect(engine.isRecording).toBe(false);
    expect(ctx.state).toBe('suspended');
  });
});
