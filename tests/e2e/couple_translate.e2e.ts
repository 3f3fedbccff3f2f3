import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { coupleDataOf } from '../../standin/api/couple_actions';
import { startApp, type AppUnderTest } from './harness';
import { servePage } from './pages/serve_page';

/**
 * Resolved from the working directory, so the tests have to be run from the project root.
 */
const PORTRAIT = resolve(process.cwd(), 'public/assets/images/bg.png');
/**
 * Several route pages can be in the document at once, and the last one is taken as the one on top.
 * The locator is looked up anew at each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('.route-page').last();

describe('realtime translation tool', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('streams the fake microphone and shows the recognised and the translated text', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', user_phone: '13800000001' } });
    const { page } = app;
    const translate = app.standins.translate;
    // Planted before recording starts, because the server takes one pair for every 16000 bytes of
    // audio and falls back to its sample script when none is left.
    translate.plant({ source: '你好，', translated: 'Hello, ' }, { source: '欢迎光临。', translated: 'welcome.' });
    await app.waitForPage('home');
    await page.locator('[data-tab-index="3"]').click();
    await page.locator('[data-tool="translate"]').click();
    await page.locator('[data-page="translate"][data-connected="true"]').waitFor();
    // Compared as raw text, so the key order counts too. This frame has to precede any audio: the
    // server closes a connection that sends audio first.
    expect(translate.sessions[0].textFrames).toEqual(['{"type":"set_language","source_language":"zh","target_language":"en"}']);

    await page.getByTestId('record-toggle').click();
    await page.locator('[data-page="translate"][data-recording="true"]').waitFor();
    // Anchored only at the start, since recording goes on: a third piece would come from the
    // samples, index 2 % 3 = 2, and add "The weather is nice today. ".
    await expect.poll(() => page.getByTestId('translated-text').textContent(), { timeout: 15000 }).toMatch(/^Hello, welcome\./);
    expect(await page.getByTestId('source-text').textContent()).toMatch(/^你好，欢迎光临。/);
    // Two pieces of 16000 bytes each are the least audio that can have produced both planted
    // texts.
    expect(translate.sessions[0].audioBytes).toBeGreaterThanOrEqual(32000);

    // A new target language: the recording stops and a new connection carries the pair.
    await page.getByTestId('target-language').selectOption('ja');
    await page.locator('[data-page="translate"][data-recording="false"][data-connected="true"]').waitFor();
    // Closed sessions stay in the list, so 2 means one reconnection. The new session's target
    // language is null until its set_language frame arrives, hence the second poll.
    await expect.poll(() => translate.sessions.length).toBe(2);
    await expect.poll(() => translate.sessions[1].targetLanguage).toBe('ja');

    // Losing the connection while recording stops the microphone with a notice.
    await page.getByTestId('record-toggle').click();
    await page.locator('[data-page="translate"][data-recording="true"]').waitFor();
    translate.dropConnections();
    await page.locator('[data-page="translate"][data-recording="false"][data-connected="false"]').waitFor();
    await page.getByText('与翻译服务器的连接已断开，录音已停止').waitFor();
    expect(await page.getByTestId('record-toggle').isDisabled()).toBe(true);
  });
});

describe('couple photos and videos', () => {
  let app: AppUnderTest;
  let couplePage: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    couplePage = await servePage(fileURLToPath(new URL('./pages/couple.html', import.meta.url)));
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', user_phone: '13800000001' } });
  });
  afterAll(async () => {
    await app?.close();
    // The optional calls cover a beforeAll that failed before both values were set.
    await couplePage?.close();
  });

  async function cropInto(page: Page, slot: number): Promise<void> {
    // Waiting for the chooser begins before the click that opens it, as the event could otherwise
    // be missed. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId(`slot-${slot}`).click();
    await (await chooser).setFiles(PORTRAIT);
    await top(page).getByTestId('crop-confirm').click();
    // Returning only after the upload is marked done lets the caller count the upload requests
    // straight away.
    await top(page).locator(`[data-testid="slot-${slot}"][data-uploaded="true"]`).waitFor({ timeout: 15000 });
  }

  it('requests a couple photo from two cropped portraits; the list shows it generating, then done after a refresh', async () => {
    const { page, api } = app;
    const data = coupleDataOf(api);
    // From an empty list: the seeded results go.
    data.results.length = 0;
    data.generationMs = 1500;
    await page.goto(`${couplePage.url}?list=image&user=101`);
    await app.waitForPage('image-list');
    // Any of the three signs of an empty list will do; first() is needed because a locator
    // matching several elements makes waitFor throw.
    await top(page).getByText('暂无更多数据').or(top(page).getByText('No more data')).or(top(page).locator('[data-testid="list-empty"]')).first().waitFor();

    await top(page).getByTestId('create-couple').click();
    await app.waitForPage('image-composition');
    await cropInto(page, 0);
    await cropInto(page, 1);
    const uploads = api.requests('upload', 'Base64_user_head');
    expect(uploads).toHaveLength(2);
    // The crop layer hands over 3 : 4 JPEGs.
    for (const u of uploads) {
      // The form field is a data URL: the part after the comma is the base64 image, and ffd8 is
      // the marker every JPEG starts with.
      const jpeg = Buffer.from(u.form.content.split(',')[1], 'base64');
      expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    }
    await top(page).getByTestId('create').click();
    await app.waitForPage('image-list');
    await top(page).locator('[data-testid="result-card"][data-status="生成中"]').waitFor();
    expect(await top(page).getByTestId('status-badge').textContent()).toBe('生成中');
    const sent = api.requests('zavizu_rodudev', 'addaiimg')[0].form;
    expect([sent.userid, sent.imgurl !== '', sent.otherimgurl !== '']).toEqual(['101', true, true]);

    // Longer than the 1500 ms of generation set above, so the refresh finds the result finished.
    await page.waitForTimeout(1600);
    // Pull to refresh.
    const grid = top(page).getByTestId('result-grid');
    const box = (await grid.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Twelve moves of 20 px make a pull of 240 px, in small steps like a finger's instead of one
    // jump.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 20);
    await page.mouse.up();
    await top(page).locator('[data-testid="result-card"][data-status="生成成功"]').waitFor({ timeout: 10000 });
    expect(await top(page).getByTestId('status-badge').count()).toBe(0);
    await top(page).getByTestId('result-card').click();
    await page.getByTestId('picture-preview').waitFor();
    await page.getByTestId('picture-preview').click();
    await page.getByTestId('picture-preview').waitFor({ state: 'detached' });
  });

  it('plays a couple video from the list', async () => {
    const { page, api } = app;
    const data = coupleDataOf(api);
    // A readyAt just in the past makes the record count as finished when the list loads, though it
    // is added with the status 生成中.
    data.add({ type: 2, userid: 101, other_userid: 0, imgurl: '', other_imgurl: '', aigcurl: '', status_name: '生成中', readyAt: Date.now() - 1 });
    await page.goto(`${couplePage.url}?list=video&user=101`);
    await app.waitForPage('video-list');
    await top(page).locator('[data-testid="result-card"][data-status="生成成功"]').first().click();
    await app.waitForPage('couple-video-player');
    await page.locator('[data-page="couple-video-player"][data-ready="true"]').waitFor({ timeout: 15000 });
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('[data-testid="couple-video"]') as HTMLVideoElement | null)?.currentTime ?? 0), {
        timeout: 10000,
      })
      .toBeGreaterThan(0.3);
    expect(await page.getByTestId('play-pause').getAttribute('data-playing')).toBe('true');
    await page.getByTestId('play-pause').click();
    // Paused before the dragging, so that the playback's own progress can't shift the fractions
    // compared below.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="couple-video"]') as HTMLVideoElement).paused)).toBe(true);
    // Dragging along the bar moves the playback with the finger; the loaded part shows light.
    const fraction = () =>
      page.evaluate(() => {
        const v = document.querySelector('[data-testid="couple-video"]') as HTMLVideoElement;
        return v.currentTime / v.duration;
      });
    const bar = (await page.getByTestId('progress').boundingBox())!;
    const y = bar.y + bar.height / 2;
    await page.mouse.move(bar.x + bar.width * 0.1, y);
    await page.mouse.down();
    // One digit of precision allows a difference of less than 0.05: pressing at a tenth of the bar
    // must land between 0.05 and 0.15 of the duration.
    await expect.poll(fraction).toBeCloseTo(0.1, 1);
    await page.mouse.move(bar.x + bar.width * 0.5, y, { steps: 4 });
    await expect.poll(fraction).toBeCloseTo(0.5, 1);
    await page.mouse.move(bar.x + bar.width * 0.8, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(fraction).toBeCloseTo(0.8, 1);
    // The button is up by now, so moving back to 0.3 must leave the playback at 0.8.
    await page.mouse.move(bar.x + bar.width * 0.3, y);
    expect(await fraction()).toBeCloseTo(0.8, 1);
    // parseFloat drops the unit of the width; an unset width is an empty string and is read as 0
    // instead of NaN.
    expect(parseFloat((await page.getByTestId('progress-buffered').evaluate((e) => (e as HTMLElement).style.width)) || '0')).toBeGreaterThan(0);
    await page.getByTestId('player-close').click();
    await app.waitForPage('video-list');
    // Any bottom-bar item closes the list.
    await top(page).getByTestId('nav-square').click();
    await app.waitForPage('below');
  });
});
