import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { buildAppForTests } from '../tests/e2e/build';
import { launchChromium } from '../tests/e2e/chromium';
import { FREE_PORTS, startStandins } from '../standin/all';
import { serveStatic } from '../standin/static_server';

/**
 * `npm run bench`: builds the app, serves the build with the stand-ins and measures it
 * in headless Chromium. Prints figures; asserts nothing.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const dist = resolve('node_modules/.cache/bench-dist');
const emptyDist = resolve('node_modules/.cache/bench-empty-dist');
console.log('building the app...');
await buildAppForTests(dist);
{
  // The yardstick: an empty React page, built and served the same way.
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    configFile: false,
    root: resolve('bench/empty_react'),
    base: './',
    plugins: [react()],
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: emptyDist, emptyOutDir: true, target: 'es2022' },
  });
  process.env.NODE_ENV = before;
}
const standins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
const server = await serveStatic(dist);
const emptyServer = await serveStatic(emptyDist);
const browser = await launchChromium();

/** One load of the empty React page: navigation to its mark after the first frame. */
async function emptyRun(): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(emptyServer.url + '/');
  const ms = await page.evaluate(async () => {
    for (;;) {
      const m = performance.getEntriesByName('first-screen-decision')[0];
      if (m) return m.startTime;
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  await context.close();
  return ms;
}

async function startupRun(): Promise<{ ms: number; beforeKb: number; firstScreenKb: number; files: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((cfg) => ((window as any).__APP_CONFIG__ = cfg), standins.appConfig);
  const page = await context.newPage();
  const bodies: Array<{ url: string; size: number; at: number }> = [];
  page.on('response', async (res) => {
    const url = res.url();
    if (!/\.(js|css)(\?|$)/.test(url) || !url.startsWith(server.url)) return;
    try {
      const body = await res.body();
      bodies.push({ url, size: gzipSync(body, { level: 9 }).length, at: Date.now() });
    } catch {
      // the page went away
    }
  });
  await page.goto(server.url + '/');
  const ms = await page.evaluate(async () => {
    for (;;) {
      const m = performance.getEntriesByName('first-screen-decision')[0];
      if (m) return m.startTime;
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  await page.waitForSelector('[data-page="login"]', { timeout: 15000 });
  await page.waitForLoadState('networkidle');
  const decisionAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-screen-decision')[0].startTime);
  const before = bodies.filter((b) => b.at <= decisionAt + 5);
  const kb = (xs: typeof bodies) => xs.reduce((a, b) => a + b.size, 0) / 1024;
  await context.close();
  return { ms, beforeKb: kb(before), firstScreenKb: kb(bodies), files: bodies.map((b) => `${b.url.slice(server.url.length)} ${(b.size / 1024).toFixed(1)} KB`) };
}

const runs = [];
const empties: number[] = [];
// Interleaved, so that both pages meet the same machine load.
for (let i = 0; i < RUNS; i++) {
  runs.push(await startupRun());
  empties.push(await emptyRun());
}
const appMs = median(runs.map((r) => r.ms));
const emptyMs = median(empties);
console.log('\n== start-up (not signed in, first screen /login) ==');
console.log(`runs: ${RUNS} of each, interleaved`);
console.log(`time from navigation to the first screen's decision (median): ${appMs.toFixed(1)} ms`);
console.log(`the same for an empty React page served the same way (median): ${emptyMs.toFixed(1)} ms`);
console.log(`ratio app / empty page: ${(appMs / emptyMs).toFixed(2)} (target <= 1.5)`);
console.log(`compressed JS+CSS loaded before the decision (median): ${median(runs.map((r) => r.beforeKb)).toFixed(1)} KB (target <= 250 KB)`);
console.log(`compressed JS+CSS once the sign-in page shows (median): ${median(runs.map((r) => r.firstScreenKb)).toFixed(1)} KB`);
console.log('files of the last run (gzip -9):');
for (const f of runs[runs.length - 1].files) console.log('  ' + f);

if (existsSync(resolve('bench/playback.ts'))) {
  const mod = await import('./playback' as string);
  const context = await browser.newContext();
  await context.addInitScript((cfg) => ((window as any).__APP_CONFIG__ = cfg), standins.appConfig);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  console.log('\n== speech playback ==');
  const figures = await mod.runPlaybackBench(page, { standins, appUrl: server.url });
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
  await context.close();
}

if (existsSync(resolve('bench/speech_load.ts'))) {
  const mod = await import('./speech_load' as string);
  console.log('\n== speech model loading ==');
  const figures = await mod.runSpeechLoadBench();
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
}

if (existsSync(resolve('bench/live_call.ts'))) {
  const mod = await import('./live_call' as string);
  console.log('\n== live call ==');
  const figures = await mod.runLiveCallBench(browser, { standins, runs: RUNS });
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
}

await browser.close();
await emptyServer.close();
await server.close();
await standins.close();

if (existsSync(resolve('bench/meeting.ts'))) {
  const { runMeetingBench } = await import('./meeting' as string);
  console.log('\n== meeting room (8 speakers in turn) ==');
  const figures = await runMeetingBench({ dist });
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
}

if (existsSync(resolve('bench/feed.ts'))) {
  const feedBrowser = await launchChromium();
  const feedStandins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
  const feedServer = await serveStatic(dist);
  const mod = await import('./feed' as string);
  console.log('\n== interest feed: 1,000 posts ==');
  const figures = await mod.runFeedBench(feedBrowser, { standins: feedStandins, appUrl: feedServer.url });
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
  await feedBrowser.close();
  await feedServer.close();
  await feedStandins.close();
}

if (existsSync(resolve('bench/ai_chat.ts'))) {
  // Its own stand-ins and browser: the sections above have closed theirs.
  const mod = await import('./ai_chat' as string);
  const chatStandins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
  const chatServer = await serveStatic(dist);
  const chatBrowser = await launchChromium();
  console.log('\n== AI chat page ==');
  const figures = await mod.runAiChatBench(chatBrowser, { standins: chatStandins, appUrl: chatServer.url });
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
  await chatBrowser.close();
  await chatServer.close();
  await chatStandins.close();
}

if (existsSync(resolve('bench/person_chat.ts'))) {
  const mod = await import('./person_chat' as string);
  const chatStandins = await startStandins({ ports: FREE_PORTS, fixedCode: '1234' });
  const chatBrowser = await launchChromium();
  console.log('\n== person chat: a room of 5,000 messages ==');
  const figures = await mod.runPersonChatBench(chatBrowser, chatStandins);
  for (const [k, v] of Object.entries(figures as Record<string, unknown>)) console.log(`${k}: ${v}`);
  await chatBrowser.close();
  await chatStandins.close();
  process.exit(0);
}
