import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { synthesizeSpeech } from '../../standin/speech_synth';
import { encodeWav } from '../../src/platform/audio_recorder';
import type { AppUnderTest } from './harness';
import { servePage } from './pages/serve_page';

/** Browser-test helpers of the messaging screens: the test entry page and one context per person. */

let entry: Promise<{ url: string; close(): Promise<void> }> | null = null;

export function chatEntry(): Promise<{ url: string; close(): Promise<void> }> {
  return (entry ??= servePage(fileURLToPath(new URL('./pages/chat_entry.html', import.meta.url))));
}

/** A WAV of synthesised speech for Chromium's fake microphone. */
export function speechWavFile(): string {
  const pcm = synthesizeSpeech('你好，今天晚上一起吃饭吧。', 24000);
  const path = join(tmpdir(), `pchat-speech-${process.pid}.wav`);
  writeFileSync(path, encodeWav(pcm, 24000));
  return path;
}

export interface Person {
  context: BrowserContext;
  page: Page;
}

/** A new browser context (a second device) on the test entry with the given query. */
export async function openPerson(app: AppUnderTest, query: Record<string, string>, viewport = { width: 375, height: 812 }): Promise<Person> {
  const e = await chatEntry();
  const context = await app.browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.grantPermissions(['microphone'], { origin: new URL(e.url).origin });
  await context.addInitScript((cfg) => ((window as any).__APP_CONFIG__ = cfg), app.standins.appConfig);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(`${e.url}?${new URLSearchParams(query).toString()}`);
  return { context, page };
}

export async function texts(page: Page, selector = '[data-testid="text-bubble"]'): Promise<string[]> {
  return page.locator(selector).allTextContents();
}
