/*
 * Builds and serves a small test page, opens it in Chromium and judges the one result object that
 * the page leaves on window.__speechCheck. The checks themselves run inside the page; this side
 * waits for the object, compares it and makes sure no uncaught page error occurred.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveStatic } from '../../standin/static_server';
import type { RunningServer } from '../../standin/http_util';
import { buildTestPage } from './build';
import { launchChromium } from './chromium';

/**
 * The speech worker in Chromium: sherpa-onnx's Node build starts inside it with the
 * in-memory stand-ins, and without the model files both the library and the service
 * take their failure paths.
 */
describe('speech worker', () => {
  let outDir = '';
  let server: RunningServer | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    outDir = await buildTestPage('speech_worker_page', 'speech-worker-');
    server = await serveStatic(outDir);
    browser = await launchChromium();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // outDir stays empty until the build has returned, so after a failed build there is nothing to
    // remove.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('starts the worker, and the missing model is refused and reported', async () => {
    const context = await browser!.newContext();
    await context.grantPermissions(['microphone'], { origin: server!.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server!.url + '/');
    // The page sets the object on success and on failure alike, so a failed check ends this wait
    // too and shows up as `error` below.
    await page.waitForFunction(() => (window as unknown as { __speechCheck?: unknown }).__speechCheck, null, { timeout: 60000 });
    const result = (await page.evaluate(() => (window as unknown as { __speechCheck: unknown }).__speechCheck)) as Record<string, unknown>;
    expect(result.error).toBeUndefined();
    // Arrays must match in full here: exactly one status, and no listening event even though the
    // page calls startListening after the failed initialisation.
    expect(result).toMatchObject({
      loaded: true,
      recognizer: 'refused',
      junk: 'failed to load',
      junkWorkerAlive: true,
      initialized: false,
      statuses: ['初始化失败'],
      listening: [],
    });
    expect((result.log as string[]).some((l) => l.startsWith('创建识别器失败: '))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
