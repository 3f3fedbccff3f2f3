import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeSpeech } from './fake_speech';
import { startApp, type AppUnderTest } from './harness';
import { servePage } from './pages/serve_page';

describe('live call in the browser', () => {
  let app: AppUnderTest | null = null;
  let served: { url: string; close(): Promise<void> };
  let wav = '';

  beforeAll(async () => {
    served = await servePage(fileURLToPath(new URL('./pages/call.html', import.meta.url)));
    wav = writeFakeSpeech();
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test whose startApp fails does not close the previous app a second time.
    app = null;
  });
  afterAll(async () => {
    await served?.close();
    // With force, a file that is already missing does not raise an error.
    rmSync(wav, { force: true });
  });

  async function openCall(record: Record<string, unknown>, before?: (a: AppUnderTest) => void) {
    app = await startApp({ fakeAudioFile: wav });
    before?.(app);
    // The logo path is relative, so the tests have to run from the project root.
    app.api.store.files.set('portrait.png', { type: 'image/png', data: readFileSync('public/assets/images/logo.png') });
    const p = app.page;
    await p.goto(served.url);
    await p.waitForFunction(() => !!(window as any).__call);
    await p.evaluate(({ rec }) => (window as any).__call.open({ zsid: 42, title: '小雨' }, rec, 'cn'), { rec: record });
    await app.waitForPage('chat3');
    return { p, phone: app.standins.phone, dh: app.standins.digitalHuman, ai: app.ai };
  }

  it('talks hands-free with the digital human: speech heard, reply spoken by the video, barge-in, hang-up releases everything', async () => {
    const { p, phone, dh, ai } = await openCall({
      character_id: 'ch-42',
      content: 'voice-1',
      image_id: 'img-42',
      title: '小雨',
      imgurl: 'uploads/portrait.png',
    });
    // the digital human's video plays in the avatar frame
    await p.waitForFunction(
      () => {
        const v = document.querySelector('[data-testid="avatar-video"]') as HTMLVideoElement | null;
        // A width above 0 shows that a picture has arrived, and a time above 0 that playback has
        // moved. A video that is attached but stalled does not pass.
        return !!v && v.videoWidth > 0 && v.currentTime > 0;
      },
      undefined,
      { timeout: 20000 },
    );
    expect(dh.readyImages.has('img-42')).toBe(true);
    // One lock is held during the call. The wait for 0 after hanging up shows that it was given
    // back.
    expect(dh.locks.size).toBe(1);
    await p.locator('[data-testid="call-dot"][data-connected="1"]').waitFor();
    const init = ai.frames('phone', 'init')[0];
    expect(init).toMatchObject({ type: 'init', character_id: 'ch-42', voice_id: 'voice-1', region: 'cn' });

    // the server hears speech, answers, and the answer's speech goes to the digital human
    await expect.poll(() => phone.count('speech_start'), { timeout: 20000 }).toBeGreaterThan(0);
    await p.locator('[data-testid="user-caption"][data-open="1"]').waitFor({ timeout: 20000 });
    // Groups without audio are left out, so an opened but still empty group does not count as a
    // spoken reply.
    await expect.poll(() => dh.groups.filter((g: any) => g.audioBytes > 0).length, { timeout: 20000 }).toBeGreaterThan(0);
    // speaking again interrupts the reply: the node is told to stop, the caption shows the badge
    await expect.poll(() => phone.count('interrupt'), { timeout: 25000 }).toBeGreaterThan(0);
    await expect.poll(() => dh.stops, { timeout: 5000 }).toBeGreaterThan(0);
    await p.locator('[data-testid="interrupted-badge"]').waitFor({ timeout: 5000 });
    expect(dh.badMessages).toEqual([]);
    // 16 kHz speech: two thirds of the 24 kHz bytes, whole samples
    for (const g of dh.groups) expect(g.audioBytes % 2).toBe(0);

    await p.locator('[data-testid="call-exit"]').click();
    await p.waitForFunction(() => (window as any).__call.routes() === 1);
    // The exit button sends one hang-up frame. The releases that follow are polled because the
    // servers learn of them slightly later than the page.
    await expect.poll(() => phone.count('hangup')).toBe(1);
    await expect.poll(() => ai.clients('phone')).toBe(0);
    await expect.poll(() => dh.locks.size).toBe(0);
    await expect.poll(() => dh.peerCount).toBe(0);
    expect((await p.evaluate(() => (window as any).__call.engine()))?.recording).toBe(false);
    // no audio device stays open after the call
    await expect.poll(async () => (await p.evaluate(() => (window as any).__call.engine()))?.contextState).toBe('suspended');
  });

  // This record has no image_id, and the digital human's server must see no request at all during
  // the call.
  it('without a digital human the reply plays on the phone, and the system back gesture ends the call without a hang-up frame', async () => {
    const { p, phone, dh, ai } = await openCall({ character_id: 'ch-7', content: 'voice-2', title: 'Ava', imgurl: 'uploads/portrait.png' });
    await p.locator('[data-testid="avatar-frame"] img').waitFor();
    await expect.poll(() => phone.count('reply'), { timeout: 25000 }).toBeGreaterThan(0);
    // The engine can still be null when it is asked, which counts as nothing played yet.
    await expect.poll(async () => (await p.evaluate(() => (window as any).__call.engine()))?.played ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => phone.count('interrupt'), { timeout: 25000 }).toBeGreaterThan(0);
    expect(dh.requests).toEqual([]);
    const statuses = await p.locator('[data-testid="call-status"]').textContent();
    expect(statuses).not.toBe('');

    await p.evaluate(() => (window as any).__call.back());
    await p.waitForFunction(() => (window as any).__call.routes() === 1);
    await expect.poll(() => ai.clients('phone')).toBe(0);
    // Read after the connection count has dropped to 0, so the close is already recorded. Back
    // closes the socket without a hang-up frame, unlike the exit button.
    expect(phone.count('close')).toBe(1);
    expect(phone.count('hangup')).toBe(0);
    const engine = await p.evaluate(() => (window as any).__call.engine());
    expect(engine.recording).toBe(false);
    expect(engine.playing).toBe(false);
    await expect.poll(async () => (await p.evaluate(() => (window as any).__call.engine()))?.contextState).toBe('suspended');
  });

  it('a call whose session never starts fails after its time limit and can be tried again', async () => {
    // The switch is set through `before` because the first init must already go unanswered.
    const { p, ai } = await openCall({ character_id: 'ch-9', title: 'Mia', imgurl: 'uploads/portrait.png' }, (a) => (a.ai.silentInit = true));
    const retry = p.locator('[data-testid="call-retry"]');
    await retry.waitFor({ timeout: 20000 });
    expect(await p.locator('[data-testid="call-status"]').textContent()).toBe('连接失败');
    expect(await p.locator('[data-testid="call-snack"]').textContent()).toBe('连接超时');
    // The failed attempt's connection has to be gone before the server starts answering again, so
    // the retry runs on a new one.
    await expect.poll(() => ai.clients('phone')).toBe(0);
    ai.silentInit = false;
    await retry.click();
    await p.locator('[data-testid="call-dot"][data-connected="1"]').waitFor({ timeout: 10000 });
    expect(await retry.count()).toBe(0);
    // One init belongs to the attempt that timed out and one to the retry.
    expect(ai.frames('phone', 'init')).toHaveLength(2);
  });
});
