import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '../tests/e2e/chromium';
import { MODEL_ASSETS } from '../src/services/speech_recognition_service';
import { serveStatic } from '../standin/static_server';

/**
 * Loading the speech model on a page: the generated tone model padded to a realistic size
 * (about 70 MB, an unused constant in the encoder) is copied from the assets, handed to
 * the speech worker and made into a recogniser. Each run uses a fresh browser, so that
 * the renderer's peak memory (VmHWM, the process that runs the page and its worker)
 * belongs to that one load. The page's own is the same load of the unpadded model (a few
 * hundred bytes), measured in the same run: the library, its worker and the page.
 * Reported: the renderer's peak above the page's own, per MB of model (target: at most 2),
 * the time of `initialize()`, resident memory after the load and after `dispose()`.
 */
const PAD_MB = Number(process.env.BENCH_SPEECH_PAD_MB ?? 70);
const RUNS = Number(process.env.BENCH_SPEECH_RUNS ?? 3);

function procKb(pid: number, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export async function runSpeechLoadBench(): Promise<Record<string, number | string>> {
  const own = await loadRuns(0);
  if ('skipped' in own) return own;
  const model = await loadRuns(PAD_MB);
  if ('skipped' in model) return model;
  const above = Number(model.renderer_peak_mb_median) - Number(own.renderer_peak_mb_median);
  const mb = Number(model.model_mb);
  return {
    runs: RUNS,
    model_mb: mb,
    renderer_peak_mb: model.renderer_peak_mb_median,
    page_own_peak_mb: own.renderer_peak_mb_median,
    peak_above_page_own_mb: Math.round(above * 10) / 10,
    peak_above_page_own_per_model_mb: Math.round((above / mb) * 100) / 100,
    peak_above_page_own_per_model_mb_target: 2,
    initialize_ms: model.initialize_ms_median,
    page_own_initialize_ms: own.initialize_ms_median,
    initialize_ratio_to_page_own: Math.round((Number(model.initialize_ms_median) / Number(own.initialize_ms_median)) * 100) / 100,
    renderer_rss_before_mb: model.renderer_rss_before_mb_median,
    renderer_rss_loaded_mb: model.renderer_rss_loaded_mb_median,
    renderer_rss_after_dispose_mb: model.renderer_rss_after_dispose_mb_median,
  };
}

async function loadRuns(padMb: number): Promise<Record<string, number | string>> {
  const work = mkdtempSync(join(tmpdir(), 'speech-load-'));
  try {
    const modelDir = join(work, 'model');
    const gen = spawnSync('/usr/bin/python3', [resolve('scripts/speech_model/make_tiny_model.py'), modelDir, '--pad-mb', String(padMb)], { encoding: 'utf8' });
    if (gen.status !== 0)
      return { skipped: `the model generator needs /usr/bin/python3 with onnx (${(gen.stderr || gen.error?.message || '').trim().split('\n').pop()})` };
    const outDir = join(work, 'site');
    const { build } = await import('vite');
    await build({
      configFile: resolve('vite.config.ts'),
      root: resolve('bench/pages/speech_load'),
      publicDir: false,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    mkdirSync(join(outDir, 'assets/sherpa'), { recursive: true });
    let modelBytes = 0;
    for (const a of MODEL_ASSETS) {
      const from = join(modelDir, a.split('/').pop()!);
      copyFileSync(from, join(outDir, a));
      modelBytes += statSync(from).size;
    }
    const server = await serveStatic(outDir);
    const runs: Array<Record<string, number>> = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        const browser = await launchChromium();
        try {
          const page = await (await browser.newContext()).newPage();
          await page.goto(server.url + '/');
          await page.waitForFunction(() => !!(window as any).__bench);
          const cdp = await browser.newBrowserCDPSession();
          const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
          const renderers = info.processInfo.filter((p) => p.type === 'renderer' && existsSync(`/proc/${p.id}/status`)).map((p) => p.id);
          const rssOf = () => new Map(renderers.map((p) => [p, procKb(p, 'VmRSS')]));
          const before = rssOf();
          const r = (await page.evaluate(() => (window as any).__bench.load())) as { ok: boolean; ms: number; heldBytes: number; jsHeap: number };
          if (!r.ok) throw new Error('the recogniser was not made');
          // the page's renderer (it runs the worker too) is the one that grew
          const after = rssOf();
          const pid = renderers.reduce((a, b) => (after.get(b)! - before.get(b)! > after.get(a)! - before.get(a)! ? b : a), renderers[0]);
          const rssBefore = pid ? before.get(pid)! : NaN;
          const peak = pid ? procKb(pid, 'VmHWM') : NaN;
          const rssLoaded = pid ? after.get(pid)! : NaN;
          await page.evaluate(() => (window as any).__bench.dispose());
          await page.waitForTimeout(500);
          const rssDisposed = pid ? procKb(pid, 'VmRSS') : NaN;
          runs.push({ ms: r.ms, peakMb: peak / 1024, rssBeforeMb: rssBefore / 1024, rssLoadedMb: rssLoaded / 1024, rssDisposedMb: rssDisposed / 1024 });
        } finally {
          await browser.close();
        }
      }
    } finally {
      await server.close();
    }
    const median = (k: string) => {
      const s = runs.map((r) => r[k]).sort((a, b) => a - b);
      const m = Math.floor(s.length / 2);
      return Math.round((s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) * 10) / 10;
    };
    return {
      runs: RUNS,
      model_mb: Math.round((modelBytes / 1048576) * 10) / 10,
      initialize_ms_median: median('ms'),
      renderer_peak_mb_median: median('peakMb'),
      renderer_rss_before_mb_median: median('rssBeforeMb'),
      renderer_rss_loaded_mb_median: median('rssLoadedMb'),
      renderer_rss_after_dispose_mb_median: median('rssDisposedMb'),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// `node --import tsx bench/speech_load.ts` runs this section alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/speech_load.ts')) {
  const figures = await runSpeechLoadBench();
  console.log('== speech model loading ==');
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
}
