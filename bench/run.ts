/*
 * Runs the benchmark sections one after another at module level and then judges their figures
 * against limits. The app is built once; `section` runs a measuring function and files its
 * figures, or its error, in `results` under the section's name, while `target` queues a limit
 * under the same name. The closing loop joins the two by that name, so a section and its targets
 * must share the exact string. It has to come last, because it reads only what has been filed by
 * then.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildAppForTests } from '../tests/e2e/build';
import { launchChromium } from '../tests/e2e/chromium';
import { FREE_PORTS, startStandins, type Standins } from '../standin/all';
import { serveStatic } from '../standin/static_server';
import { runAiChatBench } from './ai_chat';
import { runAiSpeechBench } from './ai_speech';
import { buildEmptyPage } from './empty_react/build';
import { runFeedBench } from './feed';
import { runLiveCallBench } from './live_call';
import { runMeetingBench } from './meeting';
import { runPersonChatBench } from './person_chat';
import { runSpeechLoadBench } from './speech_load';
import { runStartupBench } from './startup';

/**
 * `npm run bench`: builds the app, serves the build with the stand-ins and measures it in
 * headless Chromium, section by section, each with its own stand-ins and browser. A
 * section that fails says why and the others still run. Times are printed beside a
 * reference measured in the same run. The last lines give each target: the figure, the
 * target, and whether it was met.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * The build is written here once; `withApp` serves this folder, and the meeting section is handed
 * it directly.
 */
const dist = resolve('node_modules/.cache/bench-dist');

type Figures = Record<string, number | string>;
/**
 * `value` is called only when the section returned figures. A key absent from them becomes NaN
 * through `Number(undefined)`, which counts as missed.
 */
interface Target {
  name: string;
  /** The figure from the section's output, or null when the section failed. */
  value: (f: Figures) => number;
  unit: string;
  limit: number;
  /** 'max': at most the limit; 'zero': exactly none. */
  kind: 'max' | 'zero';
}
/**
 * A section left out by BENCH_ONLY has no entry here, while a failed one holds its Error; the
 * closing loop tells the two apart that way.
 */
const results = new Map<string, Figures | Error>();
const targets: Array<Target & { section: string }> = [];

function target(section: string, t: Target): void {
  targets.push({ ...t, section });
}

async function withApp<T>(run: (x: { browser: Browser; standins: Standins; appUrl: string }) => Promise<T>): Promise<T> {
  const standins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
  const server = await serveStatic(dist);
  const browser = await launchChromium();
  try {
    return await run({ browser, standins, appUrl: server.url });
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    await standins.close();
  }
}

// BENCH_ONLY=feed (a piece of a section's name, any case) runs only the sections it names.
const only = process.env.BENCH_ONLY?.toLowerCase();

async function section(name: string, run: () => Promise<Figures>): Promise<void> {
  // The match is on part of the name: BENCH_ONLY=chat runs three sections, the spoken reply, the
  // AI chat page and the person chat.
  if (only && !name.toLowerCase().includes(only)) return;
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  try {
    const figures = await run();
    results.set(name, figures);
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
  } catch (e) {
    // Anything thrown that is not an Error is wrapped, since the closing loop recognises a failure
    // by `instanceof Error`.
    const err = e instanceof Error ? e : new Error(String(e));
    results.set(name, err);
    console.log(`section failed: ${err.message.split('\n')[0]}`);
  }
  console.log(`(section took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

console.log('building the app...');
await buildAppForTests(dist);
const emptyDist = await buildEmptyPage();

const STARTUP = 'start-up: both roads against an empty React page';
/**
 * `section` keeps only the figures, so the file lists leave the callback through this variable. It
 * stays empty when the section is skipped or fails, and the loop below then prints nothing.
 */
let startupFiles: Record<string, string[]> = {};
await section(STARTUP, () =>
  withApp(async ({ browser, standins, appUrl }) => {
    const empty = await serveStatic(emptyDist);
    try {
      const r = await runStartupBench(browser, { standins, appUrl, emptyUrl: empty.url, runs: RUNS });
      startupFiles = r.files;
      return r.figures;
    } finally {
      await empty.close();
    }
  }),
);
for (const [road, files] of Object.entries(startupFiles))
  console.log(`files before the first screen was drawn, ${road} (last run, gzip -9):\n  ${files.join('\n  ')}`);
target(STARTUP, {
  name: 'compressed JS+CSS until the sign-in page is drawn (signed out)',
  // The figure arrives rounded to one decimal, and that is what is compared: 100.04 KB comes as
  // 100 and meets the limit.
  value: (f) => Number(f.signed_out_compressed_js_css_kb),
  unit: 'KB',
  limit: 100,
  kind: 'max',
});
target(STARTUP, {
  name: 'compressed JS+CSS until the home shell is drawn (signed in)',
  value: (f) => Number(f.signed_in_compressed_js_css_kb),
  unit: 'KB',
  limit: 150,
  kind: 'max',
});
target(STARTUP, {
  name: 'time to the sign-in page drawn / empty React page (signed out)',
  value: (f) => Number(f.signed_out_ratio_to_empty),
  unit: 'x',
  limit: 1.5,
  kind: 'max',
});
target(STARTUP, {
  name: 'time to the home shell drawn / empty React page (signed in with a character)',
  value: (f) => Number(f.signed_in_ratio_to_empty),
  unit: 'x',
  limit: 1.5,
  kind: 'max',
});

const SPEECH = 'AI chat page: a spoken reply at real time with jitter';
await section(SPEECH, () => withApp(({ browser, standins, appUrl }) => runAiSpeechBench(browser, { standins, appUrl })));
target(SPEECH, {
  name: "gaps in the AI chat page's speech (18 s at real time, 0..30 ms jitter)",
  value: (f) => Number(f.gaps),
  unit: '',
  limit: 0,
  kind: 'zero',
});

const MODEL = 'speech model loading (70 MB)';
// Needs no `withApp`, as it builds and serves its own page. When the model cannot be generated it
// returns only a `skipped` text, so the target below shows "no figure" and counts as missed.
await section(MODEL, () => runSpeechLoadBench());
target(MODEL, {
  name: "speech model: renderer peak above the page's own, per MB of model",
  value: (f) => Number(f.peak_above_page_own_per_model_mb),
  unit: 'x',
  limit: 2,
  kind: 'max',
});

// The live call's figures: printed as its section returns them.
await section('live call', () => withApp(({ browser, standins }) => runLiveCallBench(browser, { standins, runs: RUNS })));

const MEETING = 'meeting room: 8 people speaking at once';
await section(MEETING, () => runMeetingBench({ dist }));
target(MEETING, {
  name: 'meeting room, 8 speaking at once: script time per minute',
  value: (f) => Number(f.script_s_per_minute),
  unit: 's',
  limit: 1,
  kind: 'max',
});
target(MEETING, {
  name: 'meeting room, 8 speaking at once, CPU slowed 4x: p95 frame',
  value: (f) => Number(f.frame_p95_ms_throttled),
  unit: 'ms',
  limit: 20,
  kind: 'max',
});

const FEED = 'interest feed: 1,000 posts';
await section(FEED, () => withApp(({ browser, standins, appUrl }) => runFeedBench(browser, { standins, appUrl })));
target(FEED, {
  name: 'feed of 1,000 posts, CPU slowed 4x: p95 frame while scrolling',
  value: (f) => Number(f.frame_ms_p95_throttled),
  unit: 'ms',
  limit: 20,
  kind: 'max',
});

// No target is registered for this section; its figures are only printed.
await section('AI chat page', () => withApp(({ browser, standins, appUrl }) => runAiChatBench(browser, { standins, appUrl })));

const PERSON = 'person chat: a room of 5,000 messages';
await section(PERSON, () => withApp(({ browser, standins }) => runPersonChatBench(browser, standins)));
target(PERSON, {
  name: 'person chat of 5,000 messages, CPU slowed 4x: p95 frame of a fling (120 px a frame) through 1,500 messages',
  value: (f) => Number(f.scroll_frame_p95_ms_throttled),
  unit: 'ms',
  limit: 20,
  kind: 'max',
});

console.log('\n== targets ==');
/**
 * 1.5 with 'x' gives "1.5x", 20 with 'ms' gives "20 ms", and an empty unit leaves the bare number.
 */
const withUnit = (v: number, unit: string) => `${v}${unit === 'x' ? 'x' : unit ? ' ' + unit : ''}`;
let missed = 0;
let shownTargets = 0;
for (const t of targets) {
  // Under a filter, targets of sections that did not run are left out of the list and both counts.
  if (only && !results.has(t.section)) continue;
  const r = results.get(t.section);
  const goal = t.kind === 'zero' ? 'target 0' : `target <= ${withUnit(t.limit, t.unit)}`;
  const v = !r || r instanceof Error ? NaN : t.value(r);
  // NaN is never met, whichever kind the target is. A 'max' target is met at the limit itself, so
  // 20 ms against 20 passes.
  const met = Number.isFinite(v) && (t.kind === 'zero' ? v === 0 : v <= t.limit);
  shownTargets++;
  if (!met) missed++;
  const shown = !r || r instanceof Error ? 'no figure (the section failed)' : Number.isFinite(v) ? withUnit(v, t.unit) : 'no figure';
  console.log(`${t.name}: ${shown} | ${goal} | ${met ? 'met' : 'missed'}`);
}
console.log(`targets: ${shownTargets - missed} met, ${missed} missed`);
// Ends the process at once even if something still holds the event loop open. The exit code is 0
// however many targets were missed; the printed lines carry the result.
process.exit(0);
