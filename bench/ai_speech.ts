import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { chatLogOf } from '../standin/api/ai_chat_actions';
import type { Standins } from '../standin/all';
import { chunkPcm, pcmBytes, synthesizeSpeech } from '../standin/speech_synth';
import { CHARACTER, chatButton, newPage, USER } from './ai_chat';

/**
 * A character's spoken reply on the real AI chat page: 18 s of 24 kHz speech sent by the
 * text socket as `tts_audio` chunks of 100 ms at real time, each chunk late by a random
 * 0..30 ms (a seeded generator: the same jitter every run; never ahead of its time, never
 * out of order). The page hands them to its player; every piece the player schedules on
 * Web Audio is recorded in the page.
 * Reported: the gaps between consecutive pieces (target: none), and the time from the
 * first chunk's arrival to its first sound.
 */

const SECONDS = 18;
const CHUNK_MS = 100;
const JITTER_MS = 30;

/** A small seeded generator (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function longSpeech(seconds: number): Int16Array {
  const line = '你好，欢迎回来。今天想聊些什么呢？我们可以谈谈天气、电影，或者你最近的心情。';
  const rate = 24000;
  const out = new Int16Array(Math.round(seconds * rate));
  for (let at = 0; at < out.length; ) {
    const s = synthesizeSpeech(line, rate);
    out.set(s.subarray(0, Math.min(s.length, out.length - at)), at);
    at += s.length;
  }
  return out;
}

/** Runs in the page before the app: every scheduled piece of speech, and each speech chunk's arrival. */
function instrument(): void {
  const w = window as unknown as { __speech: { pieces: Array<{ t: number; when: number; now: number; duration: number }>; arrivals: number[] } };
  w.__speech = { pieces: [], arrivals: [] };
  const NativeWS = window.WebSocket;
  class Watched extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data === 'string' && ev.data.includes('"tts_audio"')) w.__speech.arrivals.push(performance.now());
      });
    }
  }
  window.WebSocket = Watched as unknown as typeof window.WebSocket;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
    if (this.buffer) w.__speech.pieces.push({ t: performance.now(), when: when ?? 0, now: this.context.currentTime, duration: this.buffer.duration });
    return start.call(this, when, ...rest);
  };
}

export async function runAiSpeechBench(browser: Browser, opts: { standins: Standins; appUrl: string }): Promise<Record<string, number | string>> {
  const { standins, appUrl } = opts;
  const ai = standins.ai as { sendReply: (ws: WebSocket, text: string, extra?: Record<string, unknown>) => Promise<void>; planReply(t: string): void };
  const audio = chunkPcm(pcmBytes(longSpeech(SECONDS)), CHUNK_MS).map((c) => Buffer.from(c).toString('base64'));
  const original = ai.sendReply.bind(ai);
  // The reply's frames as a synthesiser at real time sends them.
  ai.sendReply = async (ws, text, extra = {}) => {
    const send = (f: Record<string, unknown>) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ ...f, ...extra }));
    const random = seeded(20240601);
    send({ type: 'reply_start' });
    send({ type: 'llm_chunk', text });
    const t0 = performance.now();
    for (let i = 0; i < audio.length; i++) {
      const due = t0 + i * CHUNK_MS + random() * JITTER_MS;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      send({ type: 'tts_audio', audio: audio[i] });
    }
    send({ type: 'llm_complete', full_text: text });
    send({ type: 'reply_done' });
  };
  chatLogOf(standins.api).plant(USER, CHARACTER, []);
  const page = await newPage(browser, standins, appUrl);
  try {
    await page.context().addInitScript(instrument);
    await page.reload();
    await page.waitForSelector('[data-page="home"]', { timeout: 15000 });
    await page.click('[data-tab-index="1"]');
    await page.waitForSelector(chatButton(CHARACTER), { timeout: 15000 });
    await page.click(chatButton(CHARACTER));
    await page.waitForSelector('[data-page="ai-chat"][data-loading="0"]', { timeout: 15000 });
    await page.waitForTimeout(300);
    ai.planReply('（点头）好的，我慢慢说给你听。');
    await page.fill('[data-testid="chat-input"]', '说说看');
    await page.click('[data-action="send"]');
    const total = (audio.length * CHUNK_MS) / 1000;
    await page.waitForFunction(
      (want) => (window as any).__speech.pieces.reduce((a: number, p: { duration: number }) => a + p.duration, 0) >= want - 1e-3,
      total,
      { timeout: (SECONDS + 15) * 1000 },
    );
    const { pieces, arrivals } = await page.evaluate(
      () => (window as any).__speech as { pieces: Array<{ t: number; when: number; now: number; duration: number }>; arrivals: number[] },
    );
    let gaps = 0;
    let gapMax = 0;
    for (let i = 1; i < pieces.length; i++) {
      const gap = (pieces[i].when - (pieces[i - 1].when + pieces[i - 1].duration)) * 1000;
      if (gap > 1) {
        gaps++;
        gapMax = Math.max(gapMax, gap);
      }
    }
    const first = pieces[0];
    const firstSound = first.t + Math.max(0, first.when - first.now) * 1000 - arrivals[0];
    const r1 = (v: number) => Math.round(v * 10) / 10;
    return {
      speech_seconds: SECONDS,
      chunk_ms: CHUNK_MS,
      jitter_ms: `0..${JITTER_MS}`,
      chunks: audio.length,
      pieces: pieces.length,
      gaps,
      gaps_target: 0,
      gap_max_ms: r1(gapMax),
      first_chunk_to_first_sound_ms: r1(firstSound),
    };
  } finally {
    ai.sendReply = original;
    await page.context().close();
  }
}
