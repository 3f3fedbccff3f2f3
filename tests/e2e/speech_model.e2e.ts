import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { encodeWav } from '../../src/platform/audio_recorder';
import { MODEL_ASSETS } from '../../src/services/speech_recognition_service';
import { serveStatic } from '../../standin/static_server';
import type { RunningServer } from '../../standin/http_util';
import { HIGH_HZ, LOW_HZ, toneSignal } from '../support/tone_signal';
import { buildTestPage } from './build';
import { launchChromium } from './chromium';

/**
 * On-device recognition in Chromium with the tiny tone model: the page's recogniser runs
 * sherpa-onnx in the speech worker, and Chromium's fake microphone plays a WAV of tones
 * and silences (a low tone, 3 s of silence, a high tone).
 */
describe('speech recognition with the tone model in the browser', () => {
  let outDir = '';
  let server: RunningServer | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    outDir = await buildTestPage('speech_model_page', 'speech-model-');
    mkdirSync(join(outDir, 'assets/sherpa'), { recursive: true });
    for (const a of MODEL_ASSETS) copyFileSync(resolve('tests/fixtures/sherpa', a.split('/').pop()!), join(outDir, a));
    const wav = join(outDir, 'tones.wav');
    writeFileSync(
      wav,
      encodeWav(
        toneSignal(
          [
            [0.5, 0],
            [1, LOW_HZ],
            [3, 0],
            [1, HIGH_HZ],
            [2, 0],
          ],
          48000,
        ),
        48000,
      ),
    );
    server = await serveStatic(outDir);
    browser = await launchChromium({ fakeAudioFile: `${wav}%noloop` });
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('hears the low tone, ends the utterance in the silence, hears the high tone and frees everything', async () => {
    const context = await browser!.newContext();
    await context.grantPermissions(['microphone'], { origin: server!.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server!.url + '/');
    await page.waitForFunction(() => !!(window as any).__speech);
    expect(await page.evaluate(() => (window as any).__speech.initialize())).toBe(true);
    await page.evaluate(() => (window as any).__speech.start());
    // the file plays from the opening of the microphone: 0.5 s + 1 s + 3 s + 1 s + 2 s
    await page.waitForFunction(() => (window as any).__speech.state().events.some((e: any) => e.kind === 'text' && e.value === 'LOWHIGH'), null, {
      timeout: 20000,
    });
    await page.waitForTimeout(2500);
    await page.evaluate(() => (window as any).__speech.stop());
    const state = await page.evaluate(() => (window as any).__speech.state());
    const texts = state.events.filter((e: any) => e.kind === 'text').map((e: any) => e.value);
    // partial "LOW", published again after the endpoint's reset, grown into "LOWHIGH", and
    // the final text once the second utterance has ended too
    expect(texts[0]).toBe('LOW');
    expect(texts).toContain('LOWHIGH');
    expect(texts.at(-1)).toBe('LOWHIGH');
    expect(new Set(texts)).toEqual(new Set(['LOW', 'LOWHIGH']));
    const kinds = state.events.map((e: any) => `${e.kind}:${e.value}`);
    expect(kinds.slice(0, 2)).toEqual(['listening:true', 'status:正在聆听...']);
    expect(kinds.slice(-3)).toEqual(['listening:false', 'status:已停止', 'text:LOWHIGH']);
    // the endpoint reset: "LOW" is published a second time between the two tones
    const lows = state.events.filter((e: any) => e.kind === 'text' && e.value === 'LOW');
    expect(lows.length).toBe(2);
    const highAt = state.events.find((e: any) => e.value === 'LOWHIGH').at;
    expect(lows[1].at).toBeLessThan(highAt);
    expect(lows[1].at - lows[0].at).toBeGreaterThan(1500);
    expect(state.log).toEqual([]);
    expect(await page.evaluate(() => (window as any).__speech.dispose())).toEqual({ initialized: false, status: 'idle' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
