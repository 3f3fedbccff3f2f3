import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { conferenceOf } from '../../standin/conference_server';
import { synthesizeSpeech } from '../../standin/speech_synth';
import { startApp, type AppUnderTest } from './harness';

/** Records every Web Audio piece a page schedules (the app's gapless playlist plays through it). */
function recordAudioStarts(): void {
  // This body is sent to the browser as an init script, so it can use nothing from the surrounding
  // module. The list therefore lives on window, where later evaluate calls can read it.
  const w = window as unknown as { __audioStarts: Array<{ when: number; duration: number; rate: number }> };
  w.__audioStarts = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when?: number, offset?: number, duration?: number) {
    const b = this.buffer;
    // A source without a buffer is not recorded. A missing start time counts as 0, and the length
    // noted is that of the whole buffer, not the `duration` argument.
    if (b) w.__audioStarts.push({ when: when ?? 0, duration: b.duration, rate: b.sampleRate });
    // The original method still runs with the same receiver and arguments, so playback goes on as
    // before.
    return start.call(this, when, offset, duration);
  };
}

/**
 * Expects the page to show the home shell. `enter` is the button text in that page's language. It
 * returns once the room id is visible, so callers can rely on the room being open.
 */
async function openRoom(page: Page, cardText: string, enter: string): Promise<void> {
  await page.locator('[data-tab-index="3"]').click();
  await page.locator('[data-tool="meeting"]').click();
  await page.locator('[data-testid="meeting-card"]', { hasText: cardText }).click();
  await page.locator('[data-page="meeting-detail"]').waitFor();
  await page.getByText(enter).click();
  await page.locator('[data-page="meeting-room"]').waitFor();
  await page.locator('[data-testid="room-id"]').waitFor({ timeout: 15000 });
}

describe('meeting room in the browser', () => {
  let app: AppUnderTest;
  let listener: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', user_phone: '13800000001' } });
    const context = await app.browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    await context.grantPermissions(['microphone'], { origin: app.url });
    await context.addInitScript(
      ({ cfg }) => {
        (window as any).__APP_CONFIG__ = cfg;
        const seed: Record<string, unknown> = { is_logged_in: true, user_id: '103', user_phone: 'ava@example.com', app_language: 'en' };
        // Values are stored as JSON under the prefix the harness also uses, so true becomes the
        // text true and en is kept with its quotes. This runs on each load, unlike the harness's
        // seed, which is written once.
        for (const [k, v] of Object.entries(seed)) localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
      },
      { cfg: app.standins.appConfig },
    );
    // An init script affects documents loaded after it is added, so this has to come before the
    // page is opened.
    await context.addInitScript(recordAudioStarts);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[listener page error]', e.message));
    await page.goto(app.url + '/');
    listener = { context, page };
  });
  afterAll(async () => {
    await listener?.context.close().catch(() => {});
    await app?.close();
  });

  it('a Chinese speaker talks through the microphone; the English listener reads the translation and hears it', async () => {
    const conf = conferenceOf(app.ai);
    const speaker = app.page;
    await app.waitForPage('home');
    // The speaker enters first, so that the notice of Ava joining appears on a page that is
    // already in the room.
    await openRoom(speaker, '项目同步会', '进入会议');
    await listener.page.locator('[data-page="home"]').waitFor();
    await openRoom(listener.page, '项目同步会', 'Enter Meeting');
    // Sorting makes the result independent of who was registered first.
    await expect
      .poll(() =>
        conf
          .participants('8842')
          .map((p) => p.language)
          .sort(),
      )
      .toEqual(['en', 'zh']);
    await speaker.getByText('Ava 加入了会议').waitFor();

    const translated = 'Today we will talk about the budget for next year.';
    // Planned before the microphone opens, so the sentence and its translation are ready when the
    // audio arrives.
    conf.planUtterance({ text: '今天我们讨论明年的预算。', translations: { en: translated } });
    await speaker.locator('[data-testid="mic-button"]').click();
    await speaker.locator('[data-testid="mic-button"][data-mic="on"]').waitFor();
    // Waits for data instead of a fixed time: more than 48000 bytes, which is over 24000 samples
    // of 16 bits, must arrive before the microphone is switched off.
    await expect.poll(() => conf.audioBytes(), { timeout: 10000 }).toBeGreaterThan(48000);
    await speaker.locator('[data-testid="mic-button"]').click();
    await speaker.locator('[data-testid="mic-button"][data-mic="off"]').waitFor();

    // The listener: the translation, labelled as translating, and no Chinese original.
    const card = listener.page.locator('[data-testid="utterance"]', { hasText: translated });
    await card.waitFor({ timeout: 15000 });
    // The counts below read the page once without waiting, so the utterance has to be finished
    // first.
    await listener.page.locator('[data-testid="utterance"][data-done="1"]', { hasText: translated }).waitFor({ timeout: 15000 });
    expect(await card.locator('[data-testid="utterance-original"]').count()).toBe(0);
    expect(await card.getByText('Translating...').count()).toBe(1);
    expect(await card.locator('[data-testid="utterance-name"]').textContent()).toBe('林小雨');
    // The speaker reads its own words.
    await speaker.locator('[data-testid="utterance-original"]', { hasText: '今天我们讨论明年的预算。' }).waitFor();

    // The translated speech is scheduled at 24 kHz without gaps, all of it.
    const total = synthesizeSpeech(translated).length / 24000;
    // Samples divided by 24000 give seconds, so 72000 samples would be 3 s. The recorded pieces
    // must add up to that within a millisecond, which also makes sure the last one is scheduled
    // before the list is read.
    await listener.page.waitForFunction(
      (t) => {
        const s = (window as any).__audioStarts as Array<{ duration: number }>;
        return Math.abs(s.reduce((a, x) => a + x.duration, 0) - t) < 1e-3;
      },
      total,
      { timeout: 15000 },
    );
    const starts = await listener.page.evaluate(() => (window as any).__audioStarts as Array<{ when: number; duration: number; rate: number }>);
    expect(starts.length).toBeGreaterThan(1);
    expect(starts.every((s) => s.rate === 24000)).toBe(true);
    // Each piece must begin where the one before it ends: a piece at 1.0 s lasting 0.2 s puts the
    // next at 1.2 s. A gap or an overlap fails.
    for (let i = 1; i < starts.length; i++) expect(starts[i].when).toBeCloseTo(starts[i - 1].when + starts[i - 1].duration, 6);

    // The socket carried one utterance: audio_start, 16-bit PCM, audio_end.
    const kinds = app.ai.log
      .filter((e: any) => e.channel === 'conference' && (e.kind === 'binary' || e.kind === 'frame'))
      .map((e: any) => (e.kind === 'binary' ? 'bin' : e.frame.type));
    // Frames sent before the microphone was opened are cut off, so the sequence begins with the
    // utterance.
    const mine = kinds.slice(kinds.indexOf('audio_start'));
    expect(mine[0]).toBe('audio_start');
    expect(mine.at(-1)).toBe('audio_end');
    expect(mine.slice(1, -1).every((k: string) => k === 'bin')).toBe(true);
    expect(conf.audioBytes() % 2).toBe(0);

    // Leaving through the exit dialog returns to the detail page and closes the socket.
    await listener.page.locator('[data-testid="exit-button"]').click();
    await listener.page.getByText('Are you sure you want to exit the current meeting?').waitFor();
    await listener.page.locator('[data-testid="dialog-confirm"]').click();
    await listener.page.locator('[data-page="meeting-detail"]').waitFor();
    // The speaker's notice shows that the server has handled the departure, which lets the next
    // line check the participants without polling.
    await speaker.getByText('Ava 离开了会议').waitFor();
    expect(conf.participants('8842').map((p) => p.language)).toEqual(['zh']);
  });

  it('the share item of the room hands a 1080 x 1920 poster to the browser', async () => {
    const speaker = app.page;
    await speaker.locator('[data-testid="room-share"]').click();
    // The wait is started before the click and awaited after it; a download that began earlier
    // could be missed.
    const download = speaker.waitForEvent('download');
    await speaker.locator('[data-testid="share-wechat"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^meeting_share_8842_\d+\.png$/);
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    const png = readFileSync(path);
    // Bytes 1 to 3 of a PNG file spell its name. The header then holds the width at byte 16 and
    // the height at byte 20, both as big-endian 32-bit numbers.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1920]);
  });
});
