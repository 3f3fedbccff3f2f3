/*
 * Checks how transcribeVoiceUrl turns server answers into outcomes or rejections, and that its
 * time limit holds. The configured base address points at one local test server for the whole run
 * and is restored at the end. Answers are planned on that shared server just before the call that
 * uses them, so the order of calls matters. The time-limit cases replace fetch instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TranscriptionStandin, FIXED_TRANSCRIPT } from '../../standin/transcription_server';
import { config, overrideConfig } from '../config';
import { TRANSCRIBE_TIMEOUT_MS, transcribeVoiceUrl } from './transcription_service';

const asr = new TranscriptionStandin();
const saved = config.transcribeBase;
/**
 * A no-op until the server is up, so teardown can call it even when the start fails.
 */
let close: () => Promise<void> = async () => {};

beforeAll(async () => {
  const s = await asr.start(0);
  close = s.close;
  overrideConfig({ transcribeBase: s.url });
});
afterAll(async () => {
  overrideConfig({ transcribeBase: saved });
  await close();
});

describe('speech-to-text of a voice message', () => {
  it('answers the planted text, then the fixed one, sending the URL as the form field `url`', async () => {
    asr.planText('晚上见');
    expect(await transcribeVoiceUrl('http://s/a.wav')).toEqual({ kind: 'text', text: '晚上见' });
    expect(await transcribeVoiceUrl('http://s/b.wav')).toEqual({ kind: 'text', text: FIXED_TRANSCRIPT });
    // Compares the whole log, so a request made by an earlier test would break this.
    expect(asr.log.map((e) => e.url)).toEqual(['http://s/a.wav', 'http://s/b.wav']);
  });

  it('tells an empty result, another status and a body that is not JSON apart', async () => {
    asr.failNext('empty');
    expect(await transcribeVoiceUrl('http://s/a.wav')).toEqual({ kind: 'noText', reason: '' });
    asr.failNext('status500');
    expect(await transcribeVoiceUrl('http://s/a.wav')).toEqual({ kind: 'status', status: 500 });
    asr.failNext('notJson');
    await expect(transcribeVoiceUrl('http://s/a.wav')).rejects.toThrow();
    // The service checks no scheme itself; this reason comes from the server's reply.
    expect(await transcribeVoiceUrl('ftp://s/a.wav')).toEqual({ kind: 'noText', reason: 'url required' });
  });

  describe('time limit', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    // The service spreads the caller's options before its own limit, so 0 and 600000 both give way
    // to 60000.
    it.each<[string, { timeoutMs?: number }]>([
      ['by default', {}],
      ['also when a caller asks for none', { timeoutMs: 0 }],
      ['also when a caller asks for a longer one', { timeoutMs: 10 * 60000 }],
    ])('a server that never answers ends the conversion at its limit %s', async (_name, opts) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Settles only on abort, rejecting with the signal's own reason, which the name check below
      // relies on.
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
      );
      expect(TRANSCRIBE_TIMEOUT_MS).toBeGreaterThanOrEqual(10000);
      let error: unknown = null;
      // The catch is attached before the clock moves, so the rejection is never unhandled.
      const running = transcribeVoiceUrl('http://s/a.wav', opts).catch((e) => (error = e));
      // At 59999 ms the call is still pending; one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(TRANSCRIBE_TIMEOUT_MS - 1);
      expect(error).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect((error as Error).name).toBe('TimeoutError');
    });
  });
});
