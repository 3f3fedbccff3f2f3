/*
 * Exercises WAV encoding, the take recorder and the microphone status machine without a real
 * device. The recorder tests push chunks through a fake capture and judge the take mainly by the
 * byte length of the resulting file. The microphone tests hand the capture a scripted opener, so
 * each case decides when opening finishes or fails, and then pass through one shared set of final
 * checks. Those checks compare the whole status history, so a skipped or repeated transition fails
 * even when the end state is right.
 */
import { describe, expect, it } from 'vitest';
import { CaptureStatus, MicrophoneCapture, TakeStatus, WavRecorder, encodeWav, type MicrophoneOpener } from './audio_recorder';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';

function ascii(b: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...b.subarray(at, at + n));
}

describe('encodeWav', () => {
  it('writes the 44-byte mono 16-bit header and little-endian samples', () => {
    // Five samples make 10 data bytes, so the file has 54. The RIFF size leaves out the first 8
    // bytes, which gives 46, or 36 + 10.
    const wav = encodeWav(new Int16Array([0, 1, -1, 32767, -32768]), 16000);
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 10);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 10);
    expect(ascii(wav, 8, 8)).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    // One mono frame is 2 bytes, so the byte rate is 16000 * 2 = 32000.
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
    // With no samples delivered by the start itself, the expected length depends only on the
    // chunks emitted below.
    cap.onStartSamples = 0;
    const rec = new WavRecorder(cap);
    await rec.start(16000);
    expect(cap.sampleRate).toBe(16000);
    cap.emit(new Int16Array(8000).fill(5));
    cap.emit(new Int16Array([7, 8]));
    const { wav, durationMs } = await rec.stop();
    expect(wav.length).toBe(44 + 8002 * 2);
    // 8002 samples at 16000 Hz last 500.125 ms, which rounds to 500.
    expect(durationMs).toBe(Math.round((8002 / 16000) * 1000));
    const v = new DataView(wav.buffer);
    // Index 8000 is the first sample of the second chunk, so this proves the chunks are joined in
    // order of arrival.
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
    // The failed start put the status back to idle, so stop rejects before it reaches the capture.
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
    // Only the 10 new samples count, as 20 bytes; leftovers of the first take would add 200.
    expect((await rec.stop()).wav.length).toBe(44 + 20);
  });
});

/** A microphone opener whose opening, flush and close the test releases. */
function scriptedOpener() {
  const opened: Array<{ closed: boolean; emit: (n: number) => void }> = [];
  let openGate: Promise<void> | null = null;
  let release: () => void = () => {};
  let failNext: Error | null = null;
  let maxOpen = 0;
  const opener: MicrophoneOpener = async (_rate, onSamples) => {
    // The gate is read when the opener is called, so hold() has to come before start().
    if (openGate) await openGate;
    if (failNext) {
      const e = failNext;
      // Cleared before throwing, so one failure is used up and the next opening succeeds.
      failNext = null;
      throw e;
    }
    const mic = {
      closed: false,
      emit: (n: number) => {
        if (!mic.closed) onSamples(new Int16Array(n));
      },
    };
    opened.push(mic);
    // The peak can only rise at an opening, so it is enough to measure it here.
    maxOpen = Math.max(maxOpen, opened.filter((m) => !m.closed).length);
    return {
      flush: async () => mic.emit(10), // the worklet's last samples
      close: async () => {
        mic.closed = true;
      },
    };
  };
  return {
    opener,
    opened,
    // The promise executor runs synchronously, so release is already set when hold() returns.
    hold: () => (openGate = new Promise<void>((r) => (release = r))),
    release: () => {
      openGate = null;
      release();
    },
    failNext: (e: Error) => (failNext = e),
    openCount: () => opened.filter((m) => !m.closed).length,
    maxOpen: () => maxOpen,
  };
}

describe('MicrophoneCapture', () => {
  it.each([
    {
      name: 'start, chunks, stop: the flushed samples still arrive, then the device is closed',
      script: async (c: MicrophoneCapture, o: ReturnType<typeof scriptedOpener>, got: number[]) => {
        await c.start({ sampleRate: 16000 });
        o.opened[0].emit(160);
        await c.stop();
        // The 10 flushed samples arrive while the status is stopping, which the capture still lets
        // through; it leaves that status only after the flush.
        expect(got).toEqual([160, 10]);
      },
      history: ['idle', 'starting', 'recording', 'stopping', 'idle'],
      opens: 1,
    },
    {
      name: 'a stop while the microphone opens closes it as soon as it is open',
      script: async (c: MicrophoneCapture, o: ReturnType<typeof scriptedOpener>) => {
        o.hold();
        const start = c.start({ sampleRate: 16000 });
        // start() runs synchronously up to the held opener, so stop() already finds a start in
        // progress and waits for it. That is why the history still passes through recording.
        const stop = c.stop();
        o.release();
        await start;
        await stop;
      },
      history: ['idle', 'starting', 'recording', 'stopping', 'idle'],
      opens: 1,
    },
    {
      name: 'a start while the last take closes waits for the close: one microphone at a time',
      script: async (c: MicrophoneCapture, o: ReturnType<typeof scriptedOpener>) => {
        await c.start({ sampleRate: 16000 });
        const stop = c.stop();
        const start = c.start({ sampleRate: 16000 });
        await stop;
        await start;
        expect(o.openCount()).toBe(1);
        // Closes the second microphone, since the shared checks expect none left open.
        await c.stop();
      },
      history: ['idle', 'starting', 'recording', 'stopping', 'idle', 'starting', 'recording', 'stopping', 'idle'],
      opens: 2,
    },
    {
      name: 'a refused microphone ends idle, and a stop then does nothing',
      script: async (c: MicrophoneCapture, o: ReturnType<typeof scriptedOpener>) => {
        o.failNext(new Error('NotAllowedError'));
        await expect(c.start({ sampleRate: 16000 })).rejects.toThrow('NotAllowedError');
        await c.stop();
      },
      history: ['idle', 'starting', 'idle'],
      opens: 0,
    },
    {
      name: 'a second start while one runs or opens is refused',
      script: async (c: MicrophoneCapture, o: ReturnType<typeof scriptedOpener>) => {
        o.hold();
        const first = c.start({ sampleRate: 16000 });
        await expect(c.start({ sampleRate: 16000 })).rejects.toThrow('capture is starting');
        o.release();
        await first;
        await expect(c.start({ sampleRate: 16000 })).rejects.toThrow('capture already running');
        // The second stop joins the close already under way, so stopping appears once in the
        // history.
        await Promise.all([c.stop(), c.stop()]);
      },
      history: ['idle', 'starting', 'recording', 'stopping', 'idle'],
      opens: 1,
    },
  ])('$name', async ({ script, history, opens }) => {
    const o = scriptedOpener();
    const c = new MicrophoneCapture(o.opener);
    const got: number[] = [];
    c.chunks.listen((s) => got.push(s.length));
    await script(c, o, got);
    expect(c.status).toBe(CaptureStatus.Idle);
    expect(o.openCount()).toBe(0);
    expect(o.opened).toHaveLength(opens);
    expect(o.maxOpen()).toBeLessThanOrEqual(1);
    expect(c.isRecording).toBe(false);
    // The cast reaches the private machine. Its history begins with the initial status, and
    // refused starts leave no entry because they throw before dispatching.
    expect((c as unknown as { _machine: { history: string[] } })._machine.history).toEqual(history);
  });
});

describe('WavRecorder overlaps', () => {
  it('refuses a second take while one runs and a stop while none runs; a failed stop keeps the take for a retry', async () => {
    const cap = new FakePcmCapture();
    cap.onStartSamples = 0;
    const rec = new WavRecorder(cap);
    await rec.start(16000);
    // The refusal comes before the sample list is reset, so the running take loses nothing.
    await expect(rec.start(16000)).rejects.toThrow('recorder already running');
    cap.emit(new Int16Array(50));
    cap.failStop = new Error('busy');
    await expect(rec.stop()).rejects.toThrow('busy');
    // The failed stop returns to recording with listener and samples kept, so the retry still
    // yields all 50 samples, or 100 bytes.
    expect(rec.status).toBe(TakeStatus.Recording);
    cap.failStop = null;
    expect((await rec.stop()).wav.length).toBe(44 + 100);
    expect(rec.status).toBe(TakeStatus.Idle);
    await expect(rec.stop()).rejects.toThrow('recorder is not running');
  });
});
