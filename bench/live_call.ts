import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Standins } from '../standin/all';
import { servePage } from '../tests/e2e/pages/serve_page';

/**
 * The live call through its real page (ChatPage3 on the app's route stack) in headless
 * Chromium with the fake microphone, against the stand-ins:
 * 1. a reply's first speech frame, from its arrival on the call socket to its first
 *    sample's scheduled start on the voice engine (target: at most 10 ms), with the audio
 *    output latency printed beside it (the device adds it after the start);
 * 2. barge-in: from the first frame that asks to stop the speech (`barge_in_start`) to the
 *    player stopped (target: at most 5 ms);
 * 3. the digital human: from opening the call to its video's first frame.
 * Each time is also given as a ratio to a yardstick measured in the same page and run: the
 * same job done by a bare handler (1, 2) or one round trip to the dispatcher (3).
 * Medians over the runs. The server's speech detection is switched off meanwhile so that
 * the fake microphone's tone does not interrupt on its own. A section that fails says why
 * in its figures and never throws.
 */

const SPEECH_TARGET_MS = 10;
const BARGE_IN_TARGET_MS = 5;
// Long enough that the reply still speaks when the benchmark interrupts it.
const REPLY = '好的，我们慢慢聊。今天的天气很好，适合出去走走，也适合在家里看书，你想先聊哪一个话题呢？';

type Figures = Record<string, number | string>;

/** Runs in the page before the app: notes the arrival of every call-socket text frame, before any handler of the app. */
function instrument() {
  const w = window as any;
  const arrivals: Array<{ type: string; atMs: number; data: string }> = (w.__arrivals = []);
  const NativeWS = window.WebSocket;
  class NotedWS extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).includes('/ws/phone-chat')) return;
      this.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') return;
        const atMs = performance.now();
        const m = /"type"\s*:\s*"([a-z_]+)"/.exec(ev.data);
        if (m) arrivals.push({ type: m[1], atMs, data: ev.data });
      });
    }
  }
  w.WebSocket = NotedWS;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r2 = (v: number) => (Number.isFinite(v) ? Math.round(v * 100) / 100 : Number.NaN);
const reason = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));

function verdict(value: number, target: number): string {
  if (!Number.isFinite(value)) return `none (target <= ${target} ms) missed`;
  return `${r2(value)} ms (target <= ${target} ms) ${value <= target ? 'met' : 'missed'}`;
}

async function openCall(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.evaluate((rec) => (window as any).__bench.open({ zsid: rec.character_id, title: rec.title }, rec, 'cn'), record);
  await page.waitForSelector('[data-page="chat3"] [data-testid="call-dot"][data-connected="1"]', { timeout: 20000 });
}

async function leaveCall(page: Page): Promise<void> {
  await page.click('[data-testid="call-exit"]');
  await page.waitForFunction(() => (window as any).__bench.routes() === 1, undefined, { timeout: 10000 });
}

export async function runLiveCallBench(browser: Browser, opts: { standins: Standins; runs?: number }): Promise<Figures> {
  const { standins } = opts;
  const runs = Math.max(1, opts.runs ?? 7);
  const phone = standins.phone;
  const out: Figures = {};
  if (!phone) return { 'live call': 'skipped: the call socket stand-in is missing' };
  let served: { url: string; close(): Promise<void> } | null = null;
  const savedVad = { ...phone.vad };
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    served = await servePage(fileURLToPath(new URL('./pages/live_call.html', import.meta.url)));
    await context.addInitScript((cfg) => ((window as any).__APP_CONFIG__ = cfg), standins.appConfig);
    // The runner keeps function names through a helper that the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => !!(window as any).__bench);
    phone.vad.threshold = Number.POSITIVE_INFINITY;

    // ---- speech and barge-in, speech played by the phone (no digital human) ----
    const speech: number[] = [];
    const speechBare: number[] = [];
    const stop: number[] = [];
    const stopBare: number[] = [];
    const failures: string[] = [];
    let outputLatency = Number.NaN;
    let baseLatency = Number.NaN;
    try {
      await openCall(page, { character_id: 'bench', content: 'default', title: 'Bench' });
      await page.waitForFunction(() => (window as any).__bench.recording(), undefined, { timeout: 10000 });
      for (let i = 0; i < runs; i++) {
        try {
          standins.ai.planReply(REPLY);
          const since = await page.evaluate(() => (window as any).__bench.now());
          phone.replyNow('bench');
          const s = await page.waitForFunction((t) => (window as any).__bench.speechToStart(t), since, { timeout: 10000 }).then((h) => h.jsonValue());
          speech.push(s.ms);
          outputLatency = s.outputLatencyMs;
          baseLatency = s.baseLatencyMs;
          speechBare.push(await page.evaluate((t) => (window as any).__bench.bareSchedule(t), since));
          await page.waitForFunction(() => (window as any).__bench.sounding(), undefined, { timeout: 5000 });
          await page.waitForTimeout(300);
          const since2 = await page.evaluate(() => (window as any).__bench.now());
          phone.interruptNow();
          const b = await page.waitForFunction((t) => (window as any).__bench.bargeInToStop(t), since2, { timeout: 10000 }).then((h) => h.jsonValue());
          if (b.frame !== 'barge_in_start') failures.push(`run ${i + 1}: the stop came from ${b.frame}`);
          stop.push(b.ms);
          stopBare.push(await page.evaluate(({ t, n }) => (window as any).__bench.bareStop(t, n), { t: since2, n: b.stopped }));
          await page.waitForTimeout(700);
        } catch (e) {
          failures.push(`run ${i + 1}: ${reason(e)}`);
        }
      }
      await leaveCall(page);
      await page.waitForFunction(() => (window as any).__bench.contextState() === 'suspended', undefined, { timeout: 3000 }).catch(() => {});
      out['audio context after the call'] = await page.evaluate(() => (window as any).__bench.contextState());
    } catch (e) {
      failures.push(`the call: ${reason(e)}`);
    }
    const sp = median(speech);
    const st = median(stop);
    out.runs = `${speech.length} speech, ${stop.length} barge-in of ${runs}`;
    out['speech frame to scheduled start (median)'] = verdict(sp, SPEECH_TARGET_MS);
    out['speech frame to scheduled start (max)'] = speech.length ? `${r2(Math.max(...speech))} ms` : 'none';
    out['audio output latency beside it (outputLatency / baseLatency)'] = `${r2(outputLatency)} ms / ${r2(baseLatency)} ms`;
    out['yardstick: the same frame scheduled by a bare handler (median)'] = `${r2(median(speechBare))} ms`;
    out['speech frame to scheduled start, ratio to the yardstick'] = r2(sp / median(speechBare));
    out['barge_in_start to player stopped (median)'] = verdict(st, BARGE_IN_TARGET_MS);
    out['barge_in_start to player stopped (max)'] = stop.length ? `${r2(Math.max(...stop))} ms` : 'none';
    out['yardstick: as many chunks stopped by a bare handler (median)'] = `${r2(median(stopBare))} ms`;
    out['barge_in_start to player stopped, ratio to the yardstick'] = r2(st / median(stopBare));
    if (failures.length) out['speech runs that failed'] = failures.join('; ');

    // ---- the digital human, opened with the call ----
    phone.vad = { ...savedVad };
    const dh: number[] = [];
    const trips: number[] = [];
    const dhFailures: string[] = [];
    if (standins.digitalHuman) {
      standins.api.store.files.set('bench-portrait.png', { type: 'image/png', data: readFileSync('public/assets/images/logo.png') });
      const record = { character_id: 'bench', content: 'default', title: 'Bench', image_id: 'bench-img', imgurl: 'uploads/bench-portrait.png' };
      for (let i = 0; i < Math.min(runs, 3); i++) {
        try {
          trips.push(
            await page.evaluate(async (base) => {
              const t0 = performance.now();
              await (await fetch(base.replace(/\/+$/, '') + '/idle-node')).text();
              return performance.now() - t0;
            }, standins.appConfig.digitalHumanBase),
          );
          const t0 = await page.evaluate(() => (window as any).__bench.now());
          await openCall(page, record);
          const at = await page
            .waitForFunction(
              () => {
                const v = document.querySelector('[data-testid="avatar-video"]') as HTMLVideoElement | null;
                return v && v.videoWidth > 0 && v.currentTime > 0 ? performance.now() : 0;
              },
              undefined,
              { timeout: 20000, polling: 'raf' },
            )
            .then((h) => h.jsonValue());
          dh.push(at - t0);
          await leaveCall(page);
          await page.waitForTimeout(300);
        } catch (e) {
          dhFailures.push(`run ${i + 1}: ${reason(e)}`);
          await leaveCall(page).catch(() => {});
        }
      }
      out['digital human: call opened to first video frame (median)'] = dh.length ? `${r2(median(dh))} ms (first run ${r2(dh[0])} ms)` : 'none';
      out['yardstick: one round trip to the dispatcher (median)'] = `${r2(median(trips))} ms`;
      out['digital human, ratio to the yardstick'] = r2(median(dh) / median(trips));
      if (dhFailures.length) out['digital human runs that failed'] = dhFailures.join('; ');
    }
  } catch (e) {
    out['live call'] = `failed: ${reason(e)}`;
  } finally {
    Object.assign(phone.vad, savedVad);
    await context.close().catch(() => {});
    await served?.close().catch(() => {});
  }
  return out;
}

// `node --import tsx bench/live_call.ts`: this section alone, on its own stand-ins and browser.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { FREE_PORTS, startStandins } = await import('../standin/all');
  const { launchChromium } = await import('../tests/e2e/chromium');
  const standins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
  const browser = await launchChromium();
  try {
    console.log('== live call ==');
    const figures = await runLiveCallBench(browser, { standins, runs: Number(process.env.BENCH_RUNS ?? 15) });
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  } finally {
    await browser.close();
    await standins.close();
  }
}
