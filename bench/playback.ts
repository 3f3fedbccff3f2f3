import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { servePage } from '../tests/e2e/pages/serve_page';

/**
 * Streamed speech playback: 10 s of 24 kHz speech arriving as Base64 chunks of 100 ms,
 * played through AudioPlayerService on the real Web Audio playlist in the page.
 * Two arrival paces: real time (a chunk every 100 ms) and four times faster (a chunk
 * every 25 ms, as a synthesiser that runs ahead of playback sends them).
 * A third case is one lone chunk, which waits only for the 150 ms flush.
 * Reported per case: the gaps between consecutive scheduled pieces (target: none) and
 * the time from the first chunk's arrival to its first audible sample (target: the
 * 150 ms flush plus at most 20 ms).
 */
export async function runPlaybackBench(page: Page): Promise<Record<string, number | string>> {
  const served = await servePage(fileURLToPath(new URL('./pages/playback.html', import.meta.url)));
  try {
    await page.goto(served.url);
    await page.waitForFunction(() => !!(window as any).__bench);
    const out: Record<string, number | string> = {};
    for (const [name, seconds, intervalMs] of [
      ['realtime', 10, 100],
      ['fast', 10, 25],
      ['single', 0.1, 0],
    ] as const) {
      const r = await page.evaluate((o) => (window as any).__bench.run(o) as Promise<Record<string, number>>, { seconds, chunkMs: 100, intervalMs });
      for (const [k, v] of Object.entries(r)) out[`${name}_${k}`] = Math.round(v * 100) / 100;
    }
    out.first_audible_target_ms = 170;
    return out;
  } finally {
    await served.close();
  }
}
