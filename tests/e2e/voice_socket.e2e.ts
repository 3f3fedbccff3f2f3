import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { synthesizeSpeech } from '../../standin/speech_synth';
import { startApp, type AppUnderTest } from './harness';
import { servePage } from './pages/serve_page';

/**
 * A snapshot copied out of the page by evaluate; it does not change afterwards, so each look at
 * newer values needs another call to state().
 */
interface VoiceState {
  statuses: string[];
  userTexts: string[];
  errors: string[];
  replies: number;
  speechChunks: number;
  recording: boolean;
  buffered: number;
  scheduled: { run: number; startTime: number; duration: number }[];
  contextState: string;
}

describe('voice socket in the browser', () => {
  let app: AppUnderTest;
  let page: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    page = await servePage(fileURLToPath(new URL('./pages/voice.html', import.meta.url)));
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
    await page?.close();
  });

  it('carries the fake microphone to the server and schedules the spoken reply without gaps', async () => {
    const p = app.page;
    await p.goto(page.url);
    await p.waitForFunction(() => !!(window as any).__voice);
    const state = () => p.evaluate(() => (window as any).__voice.state() as VoiceState);
    await p.evaluate(() => (window as any).__voice.init());
    await p.evaluate(() => (window as any).__voice.connect());
    await p.waitForFunction(() => (window as any).__voice.state().statuses.includes('已连接'));

    const reply = '你好呀！今天的天气真不错，我们一起去公园散步，好不好？';
    // Recognition and reply are planned before recording starts, so the server has both ready when
    // the audio ends.
    app.ai.planRecognition('今天天气怎么样');
    app.ai.planReply(reply);
    await p.evaluate(() => (window as any).__voice.start());
    expect((await state()).recording).toBe(true);
    // let the microphone run for a while
    await p.waitForTimeout(1000);
    // More than 16000 bytes is over 8000 samples of 16 bits, so real audio has arrived before the
    // stop.
    await expect.poll(() => app.ai.binaryBytes('voice'), { timeout: 10000 }).toBeGreaterThan(16000);
    await p.evaluate(() => (window as any).__voice.stop());

    await p.waitForFunction(() => (window as any).__voice.state().replies === 1, undefined, { timeout: 20000 });
    // The reply is synthesised here as well to learn its length: at 24000 samples a second, 48000
    // samples would be 2 seconds.
    const speechSeconds = synthesizeSpeech(reply).length / 24000;
    await p.waitForFunction(
      (total) => {
        const s = (window as any).__voice.state();
        const sum = s.scheduled.reduce((a: number, x: { duration: number }) => a + x.duration, 0);
        // Playback is fully scheduled once nothing is buffered and the pieces add up to the whole
        // reply; the tolerance absorbs rounding in the sum.
        return s.buffered === 0 && Math.abs(sum - total) < 1e-6;
      },
      speechSeconds,
      { timeout: 20000 },
    );

    const s = await state();
    expect(s.errors).toEqual([]);
    expect(s.userTexts).toEqual(['今天天气怎么样']);
    expect(s.statuses).toEqual(['连接中...', '已连接', '正在录音...', '识别中...', '正在回复...', '已连接']);
    // the microphone's PCM: 16-bit samples, framed by audio_start and audio_end
    expect(app.ai.binaryBytes('voice') % 2).toBe(0);
    expect(app.ai.frames('voice', 'audio_start')).toHaveLength(1);
    expect(app.ai.frames('voice', 'audio_end')).toHaveLength(1);
    const kinds = app.ai.log
      .filter((e: any) => e.channel === 'voice' && (e.kind === 'binary' || e.kind === 'frame'))
      .map((e: any) => (e.kind === 'binary' ? 'bin' : e.frame.type));
    expect(kinds[0]).toBe('init');
    expect(kinds[1]).toBe('audio_start');
    expect(kinds.at(-1)).toBe('audio_end');
    // Leaves out init, audio_start and the closing audio_end, so everything between the markers
    // must be binary.
    expect(kinds.slice(2, -1).every((k: string) => k === 'bin')).toBe(true);

    // one run of the playlist, each piece starting where the previous one ends
    expect(s.scheduled.length).toBeGreaterThan(1);
    expect(new Set(s.scheduled.map((x) => x.run)).size).toBe(1);
    for (let i = 1; i < s.scheduled.length; i++) {
      const prev = s.scheduled[i - 1];
      // A piece starting at 1.0 and lasting 0.5 must be followed by one at 1.5; a later start
      // would be a gap, an earlier one an overlap.
      expect(s.scheduled[i].startTime).toBeCloseTo(prev.startTime + prev.duration, 6);
    }

    await p.evaluate(() => (window as any).__voice.dispose());
    // Polled because the server notices the closed socket slightly after dispose.
    await expect.poll(() => app.ai.clients('voice')).toBe(0);
  });
});
