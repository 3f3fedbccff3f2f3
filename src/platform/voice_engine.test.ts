import { describe, expect, it } from 'vitest';
import { Stream } from '../core/stream';
import { int16ToBytes, VoiceEngineHost, type VoiceEngine, type VoiceEngineConfig } from './voice_engine';

function fakeEngine(log: string[], fail = false): VoiceEngine {
  let initialized = false;
  return {
    get initialized() {
      return initialized;
    },
    async initialize() {
      log.push('init');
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
    expect(host.engine).toBeNull();
    fail = false;
    // the engine object stays; its own initialise decides again
    await expect(host.obtain(cfg)).rejects.toThrow('no audio');
    expect(log).toEqual(['create', 'init', 'init']);
  });

  it('writes samples as little-endian bytes', () => {
    expect([...int16ToBytes(Int16Array.from([1, -2, 0x1234]))]).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
  });
});
