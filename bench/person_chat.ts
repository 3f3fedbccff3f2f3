import type { Browser } from 'playwright-core';
import { messageData } from '../standin/api/message_actions';
import type { Standins } from '../standin/all';
import { encodeWav } from '../src/platform/audio_recorder';
import { chatEntry } from '../tests/e2e/messaging_kit';

/**
 * The person chat with a long room: 5,000 stored messages (texts, pictures and voice
 * messages mixed). Reported: the time from opening the page to the newest message drawn;
 * with the CPU slowed four times (CDP Emulation.setCPUThrottlingRate 4), the p95 frame time
 * of a fast fling (120 px per frame) up through 1,500 messages (target: at most 20 ms), then
 * that of a walk on to the oldest message at 600 px per frame, and whether it got there;
 * and a burst of
 * 200 relayed frames within one second: how many were drawn (none may be lost) and the
 * p95 frame time meanwhile.
 */

const HISTORY = 5000;
const BURST = 200;
const FLING_PX = 120;
const FLING_MESSAGES = 1500;
// A 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function p95(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

export async function runPersonChatBench(browser: Browser, standins: Standins): Promise<Record<string, number | string>> {
  const api = standins.api;
  const d = messageData(api);
  for (const [userid, nickname] of [
    [201, 'Bench A'],
    [202, 'Bench B'],
  ] as const)
    if (!api.store.users.has(userid)) api.store.addUser({ userid, phone: `bench${userid}`, nickname });
  api.store.files.set('bench.png', { type: 'image/png', data: PNG });
  api.store.files.set('bench.wav', { type: 'audio/wav', data: Buffer.from(encodeWav(new Int16Array(8000), 16000)) });
  const room = d.pairRoom(201, 202)!;
  room.messages = [];
  const t0 = Math.floor(Date.now() / 1000) - HISTORY * 30;
  const base = api.baseUrl;
  for (let i = 0; i < HISTORY; i++) {
    const from = i % 2 === 0 ? 201 : 202;
    const kind = i % 10;
    if (kind === 3) d.addMessage(room, from, '2', [{ lang: 'zh', content: `${base}/uploads/bench.png` }], t0 + i * 30);
    else if (kind === 7) d.addMessage(room, from, '3', [{ lang: 'zh', content: `${base}/uploads/bench.wav?n=${i}` }], t0 + i * 30);
    else d.addMessage(room, from, '1', d.translate(`第 ${i} 条消息：今天的天气不错，我们晚上一起去吃火锅吧，顺便聊聊周末的计划。`, 'zh'), t0 + i * 30);
  }
  const newest = `第 ${HISTORY - 1} 条消息`;

  const entry = await chatEntry();
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1 });
  await context.addInitScript((cfg) => ((window as any).__APP_CONFIG__ = cfg), standins.appConfig);
  const page = await context.newPage();
  await page.goto(`${entry.url}?page=person&me=201&other=202&title=Bench`);
  const openMs = await page.evaluate(async (text) => {
    for (;;) {
      const rows = [...document.querySelectorAll('[data-testid="text-bubble"]')];
      if (rows.some((r) => r.textContent?.startsWith(text))) return performance.now();
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, newest);

  // With the CPU slowed four times: first a fast fling, 120 px per frame (about the fastest a
  // phone's fling goes), from the newest up through 1,500 messages; then on to the oldest
  // message at 600 px per frame, five times that. Every frame's time is recorded.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const walk = (step: number, untilIndex: number, limitMs: number) =>
    page.evaluate(
      async ([step, untilIndex, limitMs]) => {
        const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
        const frames: number[] = [];
        let last = performance.now();
        const started = last;
        // (No inner functions: the bundler would wrap them in helpers the page lacks.)
        let row = document.querySelector(`[data-item-index="${untilIndex}"]`);
        let reached = !!row && row.getBoundingClientRect().bottom >= el.getBoundingClientRect().top;
        while (el.scrollTop > 0 && !reached && performance.now() - started < limitMs) {
          el.scrollTop = Math.max(0, el.scrollTop - step);
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          frames.push(now - last);
          last = now;
          row = document.querySelector(`[data-item-index="${untilIndex}"]`);
          reached = !!row && row.getBoundingClientRect().bottom >= el.getBoundingClientRect().top;
        }
        return { frames, reached };
      },
      [step, untilIndex, limitMs],
    );
  const fling = await walk(FLING_PX, HISTORY - FLING_MESSAGES, 90000);
  const scroll = await walk(600, 0, 60000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Back to the newest, then 200 frames relayed within one second.
  await page.evaluate(async () => {
    const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
    el.scrollTop = el.scrollHeight;
    for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
  });
  // (A string, so that nothing of the bundler's helpers is needed in the page.)
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      window.__frames.push(now - last);
      last = now;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const burstStarted = Date.now();
  for (let i = 0; i < BURST; i++) {
    standins.chat.push(`general_${room.groupid}`, {
      type: 'chat',
      message: { data: [{ lang: 'zh', content: `burst-${i}` }] },
      username: 'user_202',
      timestamp: '9:05 PM',
    });
    if (i % 10 === 9) await new Promise((r) => setTimeout(r, 45));
  }
  const burstMs = Date.now() - burstStarted;
  const lastIndex = HISTORY + BURST - 1;
  const drawn = await page
    .waitForFunction(
      ([idx]) => {
        const el = document.querySelector(`[data-item-index="${idx}"]`);
        return el?.textContent?.includes('burst-199') ? true : null;
      },
      [lastIndex],
      { timeout: 15000 },
    )
    .then(() => true)
    .catch(() => false);
  const burstFrames = await page.evaluate(() => {
    const w = window as any;
    w.__stop = true;
    return w.__frames as number[];
  });
  // Count the burst's records: walk the list from its end and read each drawn row.
  const counted = await page.evaluate(async (n) => {
    const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
    const seen = new Set<string>();
    el.scrollTop = el.scrollHeight;
    for (let step = 0; step < 400; step++) {
      await new Promise((r) => requestAnimationFrame(r));
      for (const b of document.querySelectorAll('[data-testid="text-bubble"]')) {
        const t = b.textContent ?? '';
        if (t.startsWith('burst-')) seen.add(t);
      }
      if (seen.size >= n && [...document.querySelectorAll('[data-testid="text-bubble"]')].some((b) => b.textContent === 'burst-0')) break;
      el.scrollTop = Math.max(0, el.scrollTop - 300);
    }
    return seen.size;
  }, BURST);
  await context.close();

  return {
    history_messages: HISTORY,
    open_to_newest_drawn_ms: Math.round(openMs),
    cpu_throttle: 4,
    fling_px_per_frame: FLING_PX,
    fling_messages: FLING_MESSAGES,
    fling_frames: fling.frames.length,
    fling_reached: fling.reached ? 'yes' : 'no',
    scroll_frame_p95_ms_throttled: Math.round(p95(fling.frames) * 10) / 10,
    scroll_frame_target_ms: 20,
    scroll_to_oldest_px_per_frame: 600,
    scroll_to_oldest_frames: scroll.frames.length,
    scroll_to_oldest_reached: scroll.reached ? 'yes' : 'no',
    scroll_600px_frame_p95_ms_throttled: Math.round(p95(scroll.frames) * 10) / 10,
    burst_frames_sent: BURST,
    burst_send_ms: burstMs,
    burst_last_drawn: drawn ? 'yes' : 'no',
    burst_frames_drawn: counted,
    burst_frames_lost: BURST - counted,
    burst_frame_p95_ms: Math.round(p95(burstFrames) * 10) / 10,
  };
}
