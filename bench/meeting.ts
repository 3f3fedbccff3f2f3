import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { meetingStore } from '../standin/api/meeting_actions';
import { FREE_PORTS, startStandins } from '../standin/all';
import { conferenceOf } from '../standin/conference_server';
import { serveStatic } from '../standin/static_server';
import { buildAppForTests } from '../tests/e2e/build';
import { launchChromium } from '../tests/e2e/chromium';

/**
 * The meeting room under load: 8 participants speak at once, round after round, for 60 s
 * (each a partial every 200 ms for 4 s, then the final and the translation with its
 * speech), the app's room view open in Chromium as a Chinese listener. Then 30 s more
 * with the CPU slowed four times (CDP Emulation.setCPUThrottlingRate 4).
 * Reported: the page's script time per minute of the first part, beside an idle room's
 * minute measured in the same run (target: at most 1 s per minute); the p95 frame time
 * of the slowed part (target <= 20 ms); gaps between the
 * translated speech pieces of one utterance (target: none; a gap after a chunk that arrived
 * only once the previous piece had played out is counted apart, as the sender's underrun),
 * and from a translated speech
 * chunk's arrival to its scheduling and, for the first chunk of an utterance, to its first
 * audible sample.
 */

const SPEAKERS = [
  { name: 'Ava', language: 'en', text: "Hello everyone, let's start today's meeting." },
  { name: 'Minjun', language: 'ko', text: '여러분 안녕하세요, 오늘 회의를 시작하겠습니다.' },
  { name: 'Lucas', language: 'fr', text: 'Je pense que nous devons revoir le budget du projet.' },
  { name: 'Yuki', language: 'ja', text: '来週までに資料を準備します。' },
  { name: 'Ana', language: 'es', text: 'Estoy de acuerdo con la propuesta del equipo.' },
  { name: 'Noah', language: 'de', text: 'Können wir den Zeitplan noch einmal besprechen?' },
  { name: 'Olga', language: 'ru', text: 'Давайте обсудим следующий шаг.' },
  { name: 'Ravi', language: 'hi', text: 'मुझे लगता है यह योजना अच्छी है।' },
];

function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const marks: Array<{ t: number; kind: 'start' | 'tts' }> = [];
  const pieces: Array<{ t: number; when: number; now: number; duration: number }> = [];
  w.__bench = { marks, pieces };
  // A frame's arrival is marked where the page parses it (the app parses each text frame as
  // it comes, in the same task). A listener of the bench's own on the socket would read each
  // frame's text once more, and that copy of every speech chunk would count as the app's
  // script time.
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
    const v = parse(text, reviver);
    const type = v !== null && typeof v === 'object' ? (v as { type?: unknown }).type : undefined;
    if (type === 'translation_audio') marks.push({ t: performance.now(), kind: 'tts' });
    else if (type === 'speaker_audio_start') marks.push({ t: performance.now(), kind: 'start' });
    return v;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when?: number, offset?: number, duration?: number) {
    if (this.buffer) pieces.push({ t: performance.now(), when: when ?? 0, now: this.context.currentTime, duration: this.buffer.duration });
    return start.call(this, when, offset, duration);
  };
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return -1;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const round = (v: number) => Math.round(v * 100) / 100;

export async function runMeetingBench(opts: { dist?: string; seconds?: number; throttledSeconds?: number } = {}): Promise<Record<string, number | string>> {
  const seconds = opts.seconds ?? Number(process.env.BENCH_MEETING_SECONDS ?? 60);
  const throttledSeconds = opts.throttledSeconds ?? Number(process.env.BENCH_MEETING_THROTTLED_SECONDS ?? 30);
  const dist = opts.dist ?? resolve('node_modules/.cache/bench-dist');
  if (!existsSync(resolve(dist, 'index.html'))) await buildAppForTests(dist);
  const standins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
  const server = await serveStatic(dist);
  const browser = await launchChromium();
  try {
    meetingStore(standins.api).add({
      groupid: 777,
      name: 'Bench room',
      start: Date.now() - 60_000,
      creator: 101,
      members: [101],
      meeting_code: 'B777',
      max_duration: 120,
    });
    const conf = conferenceOf(standins.ai);
    conf.pacingMs = 40;
    // Touch input, as on a phone: a mouse pointer left over the page would have the browser
    // hit-test under it after every scroll, work that no phone does.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true });
    // Functions handed to the page keep their names through a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript((cfg) => {
      (window as any).__APP_CONFIG__ = cfg;
      for (const [k, v] of Object.entries({ is_logged_in: true, user_id: '101', user_phone: '13800000001' }))
        localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
    }, standins.appConfig);
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.locator('[data-tab-index="3"]').tap();
    await page.locator('[data-tool="meeting"]').tap();
    await page.locator('[data-testid="meeting-card"]', { hasText: 'Bench room' }).tap();
    await page.locator('[data-testid="enter-meeting"]').tap();
    await page.locator('[data-testid="room-id"]').waitFor({ timeout: 15000 });
    for (const s of SPEAKERS) conf.addBot('B777', s.name, s.language);
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
    };
    // The reference: the same room for a few seconds with nobody speaking.
    const idleSeconds = 5;
    const idle0 = await scriptSeconds();
    await page.waitForTimeout(idleSeconds * 1000);
    const idlePerMinute = ((await scriptSeconds()) - idle0) * (60 / idleSeconds);

    // All eight at once, round after round.
    const speakFor = async (ms: number) => {
      const t0 = Date.now();
      let rounds = 0;
      while (Date.now() - t0 < ms) {
        await Promise.all(SPEAKERS.map((s) => conf.botSays('B777', { ...s, durationMs: 4000, stepMs: 200 })));
        rounds++;
      }
      return rounds;
    };
    const busy0 = await scriptSeconds();
    const started = Date.now();
    const profiling = (phase: string) => process.env.BENCH_MEETING_PROFILE === phase;
    const printProfile = async () => {
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`profile ${v.toFixed(0).padStart(6)} ms  ${k}`);
    };
    if (profiling('busy')) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    let turns = (await speakFor(seconds * 1000)) * SPEAKERS.length;
    if (profiling('busy')) await printProfile();
    await page.waitForTimeout(1500);
    const busyMinutes = (Date.now() - started) / 60000;
    const scriptPerMinute = ((await scriptSeconds()) - busy0) / busyMinutes;
    // The frames: the same load with the CPU slowed four times (counted only now: the
    // counter's own work stays out of the script time above).
    await page.evaluate(() => {
      (window as any).__frames = [];
      let last = performance.now();
      const tick = (t: number) => {
        const frames = (window as any).__frames as number[] | null;
        if (!frames) return;
        frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (profiling('throttled')) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    turns += (await speakFor(throttledSeconds * 1000)) * SPEAKERS.length;
    if (profiling('throttled')) await printProfile();
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const data = await page.evaluate(() => {
      const w = window as any;
      const frames = w.__frames as number[];
      w.__frames = null;
      return {
        frames: frames.slice(1),
        marks: w.__bench.marks,
        pieces: w.__bench.pieces,
        utterances: document.querySelectorAll('[data-testid="utterance"]').length,
      };
    });

    // Split the arrivals and the scheduled pieces into utterances at each speaker start.
    const starts = data.marks.filter((m: { kind: string }) => m.kind === 'start').map((m: { t: number }) => m.t);
    const bucket = (t: number) => starts.filter((s: number) => s <= t).length;
    const byUtterance = new Map<number, { tts: number[]; pieces: typeof data.pieces }>();
    const at = (k: number) => byUtterance.get(k) ?? (byUtterance.set(k, { tts: [], pieces: [] }), byUtterance.get(k)!);
    for (const m of data.marks) if (m.kind === 'tts') at(bucket(m.t)).tts.push(m.t);
    for (const p of data.pieces) at(bucket(p.t)).pieces.push(p);
    let gaps = 0;
    let lateGaps = 0;
    let gapMax = 0;
    let appGapMax = 0;
    let pairs = 0;
    const toScheduled: number[] = [];
    const firstAudible: number[] = [];
    for (const { tts, pieces } of byUtterance.values()) {
      for (let i = 1; i < pieces.length; i++) {
        const prev = pieces[i - 1];
        const gap = (pieces[i].when - (prev.when + prev.duration)) * 1000;
        if (gap <= 1) continue;
        gaps++;
        gapMax = Math.max(gapMax, gap);
        // A chunk that arrived after the previous piece had played out is an underrun of the
        // sender, not a gap the app made.
        const prevEndsAt = prev.t + (prev.when + prev.duration - prev.now) * 1000;
        if (i < tts.length && tts[i] >= prevEndsAt) lateGaps++;
        else appGapMax = Math.max(appGapMax, gap);
      }
      const n = Math.min(tts.length, pieces.length);
      pairs += n;
      for (let i = 0; i < n; i++) toScheduled.push(pieces[i].t - tts[i]);
      if (n > 0) firstAudible.push(pieces[0].t - tts[0] + Math.max(0, pieces[0].when - pieces[0].now) * 1000);
    }
    if (process.env.BENCH_MEETING_DETAIL === '1') {
      for (const [k, u] of byUtterance)
        console.log(
          `utterance ${k}: chunks ${u.tts.length} pieces ${u.pieces.length} first ${u.pieces[0] ? round(u.pieces[0].t - u.tts[0]) : '-'} ms lead ${u.pieces[0] ? round((u.pieces[0].when - u.pieces[0].now) * 1000) : '-'} ms, starts ${u.pieces
            .slice(0, 4)
            .map((p: { when: number; now: number }) => `${round(p.when)}@${round(p.now)}`)
            .join(' ')}`,
        );
    }
    await context.close();
    return {
      seconds,
      throttled_seconds: throttledSeconds,
      speakers_at_once: SPEAKERS.length,
      utterances_spoken: turns,
      utterances_shown: data.utterances,
      script_s_per_minute: round(scriptPerMinute),
      script_s_per_minute_target: 1,
      idle_room_script_s_per_minute: round(idlePerMinute),
      script_ratio_to_idle_room: round(scriptPerMinute / Math.max(1e-3, idlePerMinute)),
      cpu_throttle: 4,
      frames_throttled: data.frames.length,
      frame_p50_ms_throttled: round(pct(data.frames, 50)),
      frame_p95_ms_throttled: round(pct(data.frames, 95)),
      frame_p95_target_ms: 20,
      frame_max_ms_throttled: round(Math.max(...data.frames)),
      speech_chunks_arrived: data.marks.filter((m: { kind: string }) => m.kind === 'tts').length,
      speech_pieces_scheduled: data.pieces.length,
      chunk_piece_pairs: pairs,
      gaps_within_utterance: gaps,
      gaps_after_late_arrival: lateGaps,
      gaps_made_by_the_app: gaps - lateGaps,
      gap_max_ms: round(gapMax),
      app_gap_max_ms: round(appGapMax),
      arrival_to_scheduled_p50_ms: round(pct(toScheduled, 50)),
      arrival_to_scheduled_p95_ms: round(pct(toScheduled, 95)),
      first_chunk_to_audible_p50_ms: round(pct(firstAudible, 50)),
      first_chunk_to_audible_p95_ms: round(pct(firstAudible, 95)),
    };
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await standins.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await runMeetingBench();
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
}
