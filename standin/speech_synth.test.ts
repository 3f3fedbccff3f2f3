/*
 * Checks the synthesiser's repeatability, length and loudness, and the chunk sizes the call socket
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { chunkPcm, pcmBytes, synthesizeSpeech } from './speech_synth';

describe('synthesizeSpeech', () => {
  it('gives the same voiced, unclipped samples for the same text, with pauses at punctuation', () => {
    const a = synthesizeSpeech('你好，世界');
    expect(synthesizeSpeech('你好，世界')).toEqual(a);
    const seconds = a.length / 24000;
    // Four syllables of 170 to 220 ms, each with a 35 ms gap, plus one 180 ms pause give 1.0 to
    // 1.2 s.
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(1.6);
    const peak = a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(3000);
    expect(peak).toBeLessThan(32767);
    expect(synthesizeSpeech('你好世界').length).toBeLessThan(a.length);
  });

  it('cuts 16-bit PCM into chunks of 100 ms', () => {
    const chunks = chunkPcm(pcmBytes(new Int16Array(5000)));
    // 5000 samples are 10000 bytes; 100 ms at 24 kHz takes 4800, leaving 400.
    expect(chunks.map((c) => c.length)).toEqual([4800, 4800, 400]);
  });
});
