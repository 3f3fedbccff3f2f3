import { beforeAll, describe, expect, it } from 'vitest';

// The worklet runs in the AudioWorklet scope; give it that scope's names and drive it by hand.
type Msg = { type: string; samples?: Int16Array };
let Processor: new (
  opts: unknown,
) => { port: { postMessage: (m: unknown) => void; onmessage: ((e: { data: unknown }) => void) | null }; process(inputs: Float32Array[][]): boolean };

// The globals must exist before the import, because the module extends AudioWorkletProcessor and
// calls registerProcessor while it is being evaluated.
beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.AudioWorkletProcessor = class {
    port: { messages: Msg[]; postMessage: (m: Msg) => void; onmessage: unknown } = {
      messages: [],
      // Keeps the message itself and ignores the transfer list, so the sample buffers stay
      // readable here.
      postMessage(m: Msg) {
        this.messages.push(m);
      },
      onmessage: null,
    };
  };
  g.registerProcessor = (_name: string, cls: typeof Processor) => {
    Processor = cls;
  };
  g.sampleRate = 48000;
  // @ts-expect-error a plain JS module of the worklet scope
  await import('./pcm_worklet.js');
});

function run(inputRate: number, targetRate: number, input: Float32Array, block = 128): Int16Array {
  // The constructor derives its step from sampleRate, so the rate has to be set before the
  // processor is made.
  (globalThis as Record<string, unknown>).sampleRate = inputRate;
  const p = new Processor({ processorOptions: { targetRate } });
  for (let i = 0; i < input.length; i += block) p.process([[input.subarray(i, i + block)]]);
  // Full chunks are posted as they fill; the flush brings out the partly filled last one, followed
  // by 'flushed'.
  p.port.onmessage?.({ data: 'flush' });
  const msgs = (p.port as unknown as { messages: Msg[] }).messages;
  expect(msgs[msgs.length - 1].type).toBe('flushed');
  const parts = msgs.filter((m) => m.type === 'pcm').map((m) => m.samples!);
  const out = new Int16Array(parts.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const s of parts) {
    out.set(s, at);
    at += s.length;
  }
  return out;
}

describe('pcm worklet', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [16000, 16000],
    [8000, 16000],
  ])('resamples %i Hz to %i Hz with the right sample count', (inRate, outRate) => {
    const seconds = 1;
    const input = new Float32Array(inRate * seconds).fill(0.5);
    const out = run(inRate, outRate, input);
    // From 8000 Hz the step is 0.5 and the last output sits on input 7999, which gives 15999
    // samples, one short of 16000.
    expect(Math.abs(out.length - outRate * seconds)).toBeLessThanOrEqual(2);
    expect(out.every((s) => s === Math.round(0.5 * 0x7fff))).toBe(true);
  });

  it('keeps a tone continuous across block edges', () => {
    const inRate = 48000;
    const input = new Float32Array(inRate / 2);
    for (let i = 0; i < input.length; i++) input[i] = 0.8 * Math.sin((2 * Math.PI * 440 * i) / inRate);
    const out = run(inRate, 16000, input);
    for (let j = 0; j < out.length - 1; j++) {
      // The step is 3, so output j sits on input 3j. A block of 128 is no multiple of 3, so the
      // position must carry over: the second block starts at 129 - 128 = 1.
      const want = 0.8 * Math.sin((2 * Math.PI * 440 * j * 3) / inRate) * 0x7fff;
      expect(Math.abs(out[j] - want)).toBeLessThan(0x7fff * 0.01);
    }
  });

  it('clips to the 16-bit range and posts 20 ms chunks', () => {
    const input = new Float32Array(4800).fill(2);
    input.fill(-3, 2400);
    const out = run(48000, 16000, input);
    expect(out[0]).toBe(32767);
    expect(out[out.length - 1]).toBe(-32768);
    (globalThis as Record<string, unknown>).sampleRate = 48000;
    const p = new Processor({ processorOptions: { targetRate: 16000 } });
    // 960 / 3 = 320 samples fill exactly one chunk (16000 / 50), so it is posted without a flush.
    p.process([[new Float32Array(960)]]);
    const msgs = (p.port as unknown as { messages: Msg[] }).messages;
    expect(msgs.map((m) => m.samples!.length)).toEqual([320]);
  });
});
