import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Standins } from '../standin/all';
import { servePage } from '../tests/e2e/pages/serve_page';

/**
 * The live call in headless Chromium with the fake microphone, against the stand-ins:
 * - from a reply's first `tts_audio` frame's arrival to its first scheduled sample on the
 *   voice engine (target: at most 40 ms above the audio output latency, printed beside it);
 * - from an interruption frame's arrival to the end of playback (target: at most 30 ms);
 * - the digital human's time from connect to the first decoded video frame.
 * Medians over several runs; the server's speech detection is switched off meanwhile so
 * that the fake microphone's tone does not interrupt on its own.
 */
export async function runLiveCallBench(browser: Browser, opts: { standins: Standins; runs?: number }): Promise<Record<string, number | string>> {
  const { standins } = opts;
  const runs = opts.runs ?? 7;
  const phone = standins.phone;
  const served = await servePage(fileURLToPath(new URL('./pages/live_call.html', import.meta.url)));
  const context = await browser.newContext();
  await context.addInitScript((cfg) => ((window as any).__APP_CONFIG__ = cfg), standins.appConfig);
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length === 0 ? -1 : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  const round = (v: number) => Math.round(v * 10) / 10;
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => !!(window as any).__bench);
    const savedVad = { ...phone.vad };
    phone.vad.threshold = Number.POSITIVE_INFINITY;
    const recording = await page.evaluate(() => (window as any).__bench.startCall());
    const first: number[] = [];
    const stop: number[] = [];
    let outputLatency = 0;
    for (let i = 0; i < runs; i++) {
      const since = await page.evaluate(() => (window as any).__bench.now());
      phone.replyNow('bench');
      const lat = await page.waitForFunction((t) => (window as any).__bench.firstChunkLatency(t), since, { timeout: 10000 }).then((h) => h.jsonValue());
      first.push(lat.ms);
      outputLatency = lat.output_latency_ms;
      await page.waitForTimeout(400);
      const since2 = await page.evaluate(() => (window as any).__bench.now());
      phone.interruptNow();
      const ms = await page.waitForFunction((t) => (window as any).__bench.stopLatency(t), since2, { timeout: 10000 }).then((h) => h.jsonValue());
      stop.push(ms);
      await page.waitForTimeout(800);
    }
    await page.evaluate(() => (window as any).__bench.hangup());
    Object.assign(phone.vad, savedVad);

    standins.api.store.files.set('bench-portrait.png', { type: 'image/png', data: readFileSync('public/assets/images/logo.png') });
    const url = `${standins.appConfig.apiBase}/uploads/bench-portrait.png`;
    const dh: Array<Record<string, number>> = [];
    for (let i = 0; i < Math.min(runs, 5); i++) dh.push(await page.evaluate(({ u }) => (window as any).__bench.digitalHuman('bench-img', u), { u: url }));
    return {
      runs,
      microphone_recording: String(recording),
      tts_first_sample_ms_median: round(median(first)),
      tts_first_sample_ms_max: round(Math.max(...first)),
      audio_output_latency_ms: round(outputLatency),
      tts_first_sample_target: `<= output latency + 40 ms`,
      interrupt_to_silence_ms_median: round(median(stop)),
      interrupt_to_silence_ms_max: round(Math.max(...stop)),
      interrupt_target_ms: 30,
      digital_human_connect_to_channel_open_ms_median: round(median(dh.map((d) => d.connect_to_channel_open_ms))),
      digital_human_connect_to_first_frame_ms_median: round(median(dh.map((d) => d.connect_to_first_frame_ms))),
      digital_human_first_run_ms: round(dh[0]?.connect_to_first_frame_ms ?? -1),
    };
  } finally {
    await context.close();
    await served.close();
  }
}
