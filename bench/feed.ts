import type { Browser } from 'playwright-core';
import { gradientPng } from '../standin/api/png';
import { CATEGORIES, CLIP_FILE, socialData } from '../standin/api/social_store';
import type { Standins } from '../standin/all';

/**
 * The interest feed with 1,000 posts (pictures of mixed heights, every tenth a video),
 * paged in ten at a time as the feed asks for them while it is scrolled to its end.
 * Reported: the p95 frame time while scrolling through all of it with the CPU slowed four
 * times (CDP Emulation.setCPUThrottlingRate 4; target: at most 20 ms) and the page's JS
 * heap after the scroll against after the first page
 * (target: at most twice).
 */
export async function runFeedBench(browser: Browser, opts: { standins: Standins; appUrl: string }): Promise<Record<string, number | string>> {
  const { api } = opts.standins;
  const social = socialData(api);
  social.posts.clear();
  const heights = [180, 240, 320, 400, 280, 360];
  const pictures = heights.map((hgt, i) => {
    const name = `bench_${i}.png`;
    api.store.files.set(name, {
      type: 'image/png',
      data: gradientPng(240, hgt, [200 - i * 20, 150, 255], [90, 60 + i * 20, 200], { x: 80, y: hgt / 2, r: 30 }),
    });
    return `uploads/${name}`;
  });
  const authors = [...api.store.users.keys()];
  for (let i = 0; i < 1000; i++) {
    social.addPost({
      userid: authors[i % authors.length],
      catid: CATEGORIES[i % CATEGORIES.length].catid,
      title: i % 3 === 0 ? `A longer post title that takes two lines on the card, number ${i}` : `Post ${i}`,
      images: [pictures[i % pictures.length]],
      videourl: i % 10 === 5 ? `uploads/${CLIP_FILE}` : '',
    });
  }

  // Touch input, as on a phone: a mouse pointer left over the feed would have the browser
  // hit-test under it after every scroll, work that no phone does.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true });
  const seed = { 'CapacitorStorage.is_logged_in': 'true', 'CapacitorStorage.user_id': '"101"', 'CapacitorStorage.app_language': '"en"' };
  await context.addInitScript(
    ({ cfg, seed }) => {
      (window as any).__APP_CONFIG__ = cfg;
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v as string);
    },
    { cfg: opts.standins.appConfig, seed },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  };
  try {
    await page.goto(opts.appUrl + '/');
    await page.waitForSelector('[data-page="home"]', { timeout: 20000 });
    await page.tap('[data-tab-index="2"]');
    await page.waitForFunction(() => Number(document.querySelector('[data-page="interest"]')?.getAttribute('data-count')) >= 10, null, { timeout: 20000 });
    await page.waitForTimeout(1500);
    const firstPage = await heapMb();

    // Handed over as text so that it runs in the page exactly as written.
    const scrollScript = `(async () => {
      const el = document.querySelector('[data-testid="feed-scroll"]');
      const count = () => Number(document.querySelector('[data-page="interest"]')?.getAttribute('data-count'));
      const frames = [];
      let last = performance.now();
      const started = last;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (;;) {
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
        if (atEnd) {
          if (count() >= 1000 && !document.querySelector('[data-testid="feed-more"]')) break;
          // Rest at the end: the feed asks for its next page when the scroll comes to rest.
          const before = count();
          const waitStart = performance.now();
          while (count() === before && performance.now() - waitStart < 5000) await frame();
          last = performance.now();
          if (count() === before) break;
          continue;
        }
        el.scrollTop += 60;
        const t = await frame();
        frames.push(t - last);
        last = t;
        if (t - started > 240000) break;
      }
      frames.sort((a, b) => a - b);
      const p = (q) => frames[Math.min(frames.length - 1, Math.floor(frames.length * q))] ?? 0;
      return { frames: frames.length, p50: p(0.5), p95: p(0.95), max: frames[frames.length - 1] ?? 0, loaded: count(), seconds: (performance.now() - started) / 1000 };
})()`;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const run = (await page.evaluate(scrollScript).finally(() => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }))) as {
      frames: number;
      p50: number;
      p95: number;
      max: number;
      loaded: number;
      seconds: number;
    };
    await page.waitForTimeout(1500);
    const afterScroll = await heapMb();
    const round = (v: number) => Math.round(v * 10) / 10;
    return {
      posts_loaded: run.loaded,
      scroll_frames: run.frames,
      scroll_seconds: round(run.seconds),
      cpu_throttle: 4,
      frame_ms_p50_throttled: round(run.p50),
      frame_ms_p95_throttled: round(run.p95),
      frame_ms_p95_target: 20,
      frame_ms_max: round(run.max),
      js_heap_mb_first_page: round(firstPage),
      js_heap_mb_after_scroll: round(afterScroll),
      heap_ratio: round(afterScroll / Math.max(0.001, firstPage)),
      heap_ratio_target: 2,
    };
  } finally {
    await context.close();
  }
}
