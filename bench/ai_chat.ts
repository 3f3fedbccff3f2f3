/*
 * Drives the app's chat page through Playwright and turns timestamps taken inside the page into
 * rounded millisecond figures. runAiChatBench plants a chat log for one user and character, then
 * calls replyRun or historyRun, which each open their own browser context through newPage and
 * close it when done. The instrument function wraps the page's WebSocket, fetch and audio start,
 * and shares one record, window.__aiBench, with the script that replyRun runs there. In that
 * record zero means not seen yet, and the wrappers note nothing until tap is set. The log has to
 * be planted before the page opens the conversation.
 */
import type { Browser, Page } from 'playwright-core';
import { chatLogOf } from '../standin/api/ai_chat_actions';
import type { Standins } from '../standin/all';

/**
 * The AI chat page in headless Chromium against the stand-ins.
 *
 * 1. A typed text over the text socket: from the send tap to the first reply text drawn,
 *    and to the first audible sample. Reported as the page's own overhead: the stand-in's
 *    part (the chat-log post's round trip and the socket's time from the chat frame to the
 *    first piece or speech frame) is measured in the page and taken off.
 *    Target: at most 50 ms of page overhead for the text.
 * 2. Opening a conversation whose history holds 2,000 messages: time from the tap to the
 *    first paint of the list, and the p95 frame time while scrolling through it.
 *    Target: p95 at most 20 ms.
 */

// The first card the square shows the user: both runs open it through its chat button.
export const CHARACTER = '5001';
/**
 * The long history goes to the same character as the reply runs, so it may be planted only once
 * those have finished.
 */
const LONG_CHARACTER = CHARACTER;
export const chatButton = (zsid: string) => `[data-page="square"] [data-card="${zsid}"] [data-action="chat"]`;
export const USER = '101';

/** Runs in the page before the app: timestamps of the socket, the chat-log post, the speech and the drawn reply. */
function instrument() {
  const w = window as any;
  // Every stamp comes from the page's own performance.now(), so any two can be subtracted without
  // matching clocks with the runner.
  const t = (w.__aiBench = { chatSent: 0, firstChunk: 0, firstAudio: 0, postStart: 0, postEnd: 0, audible: 0, drawn: 0, inDom: 0, done: 0, tap: 0 });
  const NativeWS = window.WebSocket;
  class TimedWS extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added in the constructor, this listener runs before any the app adds later, so a stamp
      // leaves out the app's own handling of the frame.
      this.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string' || t.tap === 0) return;
        if (t.firstChunk === 0 && ev.data.includes('"llm_chunk"')) t.firstChunk = performance.now();
        if (t.firstAudio === 0 && ev.data.includes('"tts_audio"')) t.firstAudio = performance.now();
        if (t.done === 0 && ev.data.includes('"reply_done"')) t.done = performance.now();
      });
    }
    send(data: Parameters<WebSocket['send']>[0]) {
      // Stamped before the frame is handed over, so the socket's time includes the send itself.
      // The quotes in the search text keep longer words that merely contain chat from matching.
      if (typeof data === 'string' && t.tap !== 0 && t.chatSent === 0 && data.includes('"chat"')) t.chatSent = performance.now();
      return super.send(data);
    }
  }
  w.WebSocket = TimedWS;
  const nativeFetch = window.fetch.bind(window);
  w.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // Decided and stamped before the first await, so a second send request in flight cannot be
    // taken for the timed one.
    const timed = t.tap !== 0 && t.postStart === 0 && url.includes('a=send');
    if (timed) t.postStart = performance.now();
    const res = await nativeFetch(input, init);
    if (timed) {
      // Reading a clone leaves the body unread for the app. The app gets the response only after
      // the whole body has arrived, so postEnd comes before anything it does with the answer.
      await res.clone().text();
      t.postEnd = performance.now();
    }
    return res;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
    if (t.tap !== 0 && t.audible === 0) {
      const ctx = this.context as AudioContext;
      // The start time is in seconds on the audio context's clock; a missing or past one means
      // now. With when 1.25 and currentTime 1.20 the sound is 50 ms ahead, and that is added to
      // the page's clock.
      const ahead = Math.max(0, (when ?? 0) - ctx.currentTime) * 1000;
      t.audible = performance.now() + ahead;
    }
    return start.call(this, when, ...rest);
  };
}

export async function newPage(browser: Browser, standins: Standins, appUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.addInitScript(
    ({ cfg, user }) => {
      (window as any).__APP_CONFIG__ = cfg;
      localStorage.setItem('CapacitorStorage.is_logged_in', 'true');
      // Stored as JSON, so the value keeps its quotes: "101".
      localStorage.setItem('CapacitorStorage.user_id', JSON.stringify(user));
      // No guide over the square's card.
      localStorage.setItem('CapacitorStorage.square_guide_shown', 'true');
    },
    { cfg: standins.appConfig, user: USER },
  );
  // The runner keeps function names through a helper that the page lacks.
  await context.addInitScript('window.__name = (f) => f');
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(appUrl + '/');
  await page.waitForSelector('[data-page="home"]', { timeout: 15000 });
  await page.click('[data-tab-index="1"]');
  await page.waitForSelector(chatButton(CHARACTER), { timeout: 15000 });
  return page;
}

/**
 * Sorts a copy, so the caller's list keeps its order. For 4, 1, 3, 2 the result is 2.5; an empty
 * list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * For 240 frames and p = 95 the index is 228, the 229th smallest value. The cap keeps p = 100
 * inside the list.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const r1 = (v: number) => Math.round(v * 10) / 10;

async function replyRun(browser: Browser, standins: Standins, appUrl: string): Promise<Record<string, number>> {
  const page = await newPage(browser, standins, appUrl);
  try {
    await page.click(chatButton(CHARACTER));
    await page.waitForSelector('[data-page="ai-chat"][data-loading="0"]', { timeout: 15000 });
    const ai = standins.ai;
    const before = ai.frames('text', 'init').length;
    // Polls for up to about 5 s until a text socket is connected, then goes on either way.
    for (let i = 0; i < 200 && ai.clients('text') < 1; i++) await page.waitForTimeout(25);
    void before;
    await page.waitForTimeout(200);
    ai.planReply('（点头）好的，我明白了。今天我们聊点轻松的话题吧。');
    await page.fill('[data-testid="chat-input"]', '随便聊聊吧');
    // Baseline, observer and click share one script, so no round trip between runner and page
    // falls inside the measured time.
    await page.evaluate(() => {
      const t = (window as any).__aiBench;
      // The reply's bubble, whether it still streams or not: a reply whose frames all arrive
      // within a few milliseconds is drawn finished at once.
      const before = document.querySelectorAll('[data-bubble="clone"]').length;
      const seen = new MutationObserver(() => {
        if (t.drawn !== 0) return;
        const bubbles = document.querySelectorAll('[data-bubble="clone"]');
        const bubble = bubbles.length > before ? bubbles[bubbles.length - 1] : null;
        if (bubble && (bubble.textContent ?? '').trim() !== '') {
          seen.disconnect();
          t.inDom = performance.now();
          requestAnimationFrame(() => (t.drawn = performance.now()));
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
      // Must be set before the click: click() runs the handlers synchronously, and the wrappers
      // ignore whatever happens while tap is 0.
      t.tap = performance.now();
      (document.querySelector('[data-action="send"]') as HTMLButtonElement).click();
    });
    await page.waitForFunction(() => (window as any).__aiBench.drawn > 0 && (window as any).__aiBench.audible > 0, undefined, { timeout: 15000 });
    const t = await page.evaluate(() => (window as any).__aiBench);
    // Example: tap 1000, postStart 1005, postEnd 1045, chatSent 1050, firstChunk 1150, drawn 1170.
    // Then post is 40, serverText 100 and textOverhead 170 - 40 - 100 = 30, the sum of tapToPost
    // 5, postToChat 5 and chunkToDrawn 20.
    const post = t.postEnd - t.postStart;
    const serverText = t.firstChunk - t.chatSent;
    const serverAudio = t.firstAudio - t.chatSent;
    return {
      tapToText: t.drawn - t.tap,
      tapToAudible: t.audible - t.tap,
      post,
      serverText,
      textOverhead: t.drawn - t.tap - post - serverText,
      audibleOverhead: t.audible - t.tap - post - serverAudio,
      audioArrivalToAudible: t.audible - t.firstAudio,
      tapToPost: t.postStart - t.tap,
      postToChat: t.chatSent - t.postEnd,
      chunkToDrawn: t.drawn - t.firstChunk,
      chunkToDom: t.inDom - t.firstChunk,
      burst: t.done - t.firstChunk,
    };
  } finally {
    await page.context().close();
  }
}

async function historyRun(browser: Browser, standins: Standins, appUrl: string): Promise<{ firstPaint: number; p95: number; frames: number; max: number }> {
  const page = await newPage(browser, standins, appUrl);
  try {
    const firstPaint = await page.evaluate(async (selector) => {
      const t0 = performance.now();
      (document.querySelector(selector) as HTMLButtonElement).click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        // Counts bubbles of either side, once per animation frame, so the result is only as fine
        // as one frame.
        if (document.querySelectorAll('[data-page="ai-chat"] [data-bubble]').length > 5) break;
        if (performance.now() - t0 > 15000) throw new Error('history never drawn');
      }
      return performance.now() - t0;
    }, chatButton(LONG_CHARACTER));
    await page.waitForTimeout(500);
    const frames = await page.evaluate(async () => {
      const root = document.querySelector('[data-page="ai-chat"] [data-testid="message-list"]') as HTMLElement;
      // Without a virtuoso scroller inside it, the list element itself is scrolled.
      const scroller = (root.querySelector('[data-virtuoso-scroller]') as HTMLElement) ?? root;
      const deltas: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 240; i++) {
        // Moves up 220 px a frame, at most 52,800 px over the 240 frames, and stays at 0 once the
        // top is reached.
        scroller.scrollTop = Math.max(0, scroller.scrollTop - 220);
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
      }
      return deltas;
    });
    return { firstPaint, p95: pct(frames, 95), frames: frames.length, max: Math.max(...frames) };
  } finally {
    await page.context().close();
  }
}

export async function runAiChatBench(browser: Browser, opts: { standins: Standins; appUrl: string; runs?: number }): Promise<Record<string, number | string>> {
  const { standins, appUrl } = opts;
  const runs = opts.runs ?? 5;
  const replies: Record<string, number>[] = [];
  for (let i = 0; i < runs; i++) {
    // Emptied before every run, so that messages from the previous run don't lengthen the
    // conversation.
    chatLogOf(standins.api).plant(USER, CHARACTER, []);
    replies.push(await replyRun(browser, standins, appUrl));
  }
  // Roles alternate: entry 0 is question 1, entry 1 is answer 1, and entry 1999 is answer 1000.
  const history = Array.from({ length: 2000 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `第 ${i / 2 + 1} 个问题：今天过得怎么样？` : `（微笑）这是第 ${(i + 1) / 2} 条回答，内容稍长一些，好让气泡换行，像真实的对话那样。`,
    time: '12-01 10:00',
    type: 0,
  }));
  chatLogOf(standins.api).plant(USER, LONG_CHARACTER, history);
  const opens = [];
  // At least three openings: 5 runs give 3, 10 runs give 5.
  for (let i = 0; i < Math.max(3, Math.floor(runs / 2)); i++) opens.push(await historyRun(browser, standins, appUrl));
  // Each figure is its own median, so the reported parts may come from different runs and need not
  // add up to the totals.
  const m = (k: string) => r1(median(replies.map((r) => r[k])));
  return {
    runs,
    send_to_first_text_ms: m('tapToText'),
    send_to_first_audible_ms: m('tapToAudible'),
    standin_post_roundtrip_ms: m('post'),
    standin_socket_first_piece_ms: m('serverText'),
    page_overhead_first_text_ms: m('textOverhead'),
    page_overhead_first_text_target_ms: 50,
    page_overhead_first_audible_ms: m('audibleOverhead'),
    speech_arrival_to_audible_ms: m('audioArrivalToAudible'),
    page_tap_to_post_ms: m('tapToPost'),
    page_post_to_chat_frame_ms: m('postToChat'),
    page_first_piece_to_dom_ms: m('chunkToDom'),
    page_first_piece_to_drawn_ms: m('chunkToDrawn'),
    reply_frames_first_piece_to_done_ms: m('burst'),
    history_2000_first_paint_ms: r1(median(opens.map((o) => o.firstPaint))),
    history_2000_scroll_p95_frame_ms: r1(median(opens.map((o) => o.p95))),
    history_2000_scroll_max_frame_ms: r1(median(opens.map((o) => o.max))),
    history_2000_scroll_p95_target_ms: 20,
  };
}
