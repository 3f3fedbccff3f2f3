import { describe, expect, it } from 'vitest';
import { WavRecorder, encodeWav } from './audio_recorder';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

describe('encodeWav', () => {
  it('writes the 44-byte mono 16-bit header and little-endian samples', () => {
    const wav = encodeWav(new Int16Array([0, 1, -1, 32767, -32768]), 16000);
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 10);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 10);
    expect(ascii(wav, 8, 8)).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(ascii(wav, 36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + i * 2, true))).toEqual([0, 1, -1, 32767, -32768]);
  });

  it('an empty take is a valid header-only file', () => {
    const wav = encodeWav(new Int16Array(0), 24000);
    expect(wav.length).toBe(44);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(0);
  });
});

describe('WavRecorder', () => {
  it('collects the chunks of one take at the asked rate and stops listening after it', async () => {
    const cap = new FakePcmCapture();
    cap.onStartSamples = 0;
    const rec = new WavRecorder(cap);
    await rec.start(16000);
    expect(cap.sampleRate).toBe(16000);
    cap.emit(new Int16Array(8000).fill(5));
    cap.emit(new Int16Array([7, 8]));
    const { wav, durationMs } = await rec.stop();
    expect(wav.length).toBe(44 + 8002 * 2);
    expect(durationMs).toBe(Math.round((8002 / 16000) * 1000));
    const v = new DataView(wav.buffer);
    expect(v.getInt16(44 + 8000 * 2, true)).toBe(7);
    expect(cap.chunks.listenerCount).toBe(0);
    expect(rec.isRecording).toBe(false);
  });

  it('a failed start leaves no listener and allows a new start; stop without a take fails', async () => {
    const cap = new FakePcmCapture();
    cap.failStart = new Error('NotAllowedError');
    const rec = new WavRecorder(cap);
    await expect(rec.start(16000)).rejects.toThrow('NotAllowedError');
    expect(cap.chunks.listenerCount).toBe(0);
    await expect(rec.stop()).rejects.toThrow();
    cap.failStart = null;
    await rec.start(16000);
    const { wav } = await rec.stop();
    expect(wav.length).toBe(44 + cap.onStartSamples * 2);
  });

  it('a second take starts empty', async () => {
    const cap = new FakePcmCapture();
    cap.onStartSamples = 0;
    const rec = new WavRecorder(cap);
    await rec.start(16000);
    cap.emit(new Int16Array(100));
    await rec.stop();
    await rec.start(16000);
    cap.emit(new Int16Array(10));
    expect((await rec.stop()).wav.length).toBe(44 + 20);
  });
});
