import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Standins } from '../standin/all';

/**
 * Start-up on both roads, against an empty React 18 page built and served the same way.
 * Each load runs in a fresh context; the loads of the three pages are interleaved so that
 * all meet the same machine load. "Drawn" is the same moment on every page: the first
 * frame after the screen's root element is in the document (a task after the frame
 * that shows it), as seen by an observer installed before any script of the page.
 * Reported per road: the time from navigation to the first screen drawn and its ratio to
 * the empty page's, and the compressed JS+CSS that had arrived by then.
 */

export interface Road {
  name: string;
  /** The first screen's root. */
  selector: string;
  /** Local storage before the load. */
  storage: Record<string, string>;
}

export const SIGNED_OUT: Road = { name: 'signed out', selector: '[data-page="login"]', storage: {} };
// user 101 owns a character: the splash goes to the home shell
export const SIGNED_IN: Road = {
  name: 'signed in with a character',
  selector: '[data-page="home"]',
  storage: { 'CapacitorStorage.is_logged_in': 'true', 'CapacitorStorage.user_id': '"101"', 'CapacitorStorage.square_guide_shown': 'true' },
};
const EMPTY: Road = { name: 'empty React page', selector: '[data-page="empty"]', storage: {} };

/** Runs in the page before its scripts: records when the selector's element is first drawn. */
function watchFirstScreen(selector: string): void {
  const w = window as unknown as { __drawnAt?: number };
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (w.__drawnAt !== undefined) return;
        w.__drawnAt = performance.now();
        (window as unknown as { __benchDrawn?: (ms: number) => void }).__benchDrawn?.(w.__drawnAt);
      }, 0),
    );
    return true;
  };
  const start = () => {
    if (seen()) return;
    const o = new MutationObserver(() => {
      if (seen()) o.disconnect();
    });
    o.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

interface Load {
  ms: number;
  kb: number;
  files: string[];
}

async function load(browser: Browser, url: string, road: Road, appConfig: Record<string, string> | null): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    // The runner keeps function names through a helper that the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(
      ({ cfg, storage }) => {
        if (cfg) (window as unknown as { __APP_CONFIG__: unknown }).__APP_CONFIG__ = cfg;
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      },
      { cfg: appConfig, storage: road.storage },
    );
    // The drawn moment is handed out through a binding: waiting with a selector or a
    // function would run Playwright's injected script in the page while it starts (about
    // 14 ms of its main thread, which no user's page spends).
    let drawn!: (ms: number) => void;
    const drawnAt = new Promise<number>((resolve) => (drawn = resolve));
    await context.exposeBinding('__benchDrawn', (_source, ms: number) => drawn(ms));
    await context.addInitScript(watchFirstScreen, road.selector);
    const page = await context.newPage();
    const bodies: Array<{ url: string; size: number }> = [];
    const origin = new URL(url).origin;
    page.on('response', (res) => {
      const u = res.url();
      if (!u.startsWith(origin) || !/\.(js|css)(\?|$)/.test(u)) return;
      const body = { url: u.slice(origin.length), size: 0 };
      bodies.push(body);
      void res.body().then(
        (b) => (body.size = gzipSync(b, { level: 9 }).length),
        () => {},
      );
    });
    await page.goto(url + '/');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ms = await Promise.race([
      drawnAt,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${road.name}: the first screen was not drawn within 20 s`)), 20000))),
    ]).finally(() => clearTimeout(timer));
    await page.waitForLoadState('networkidle');
    // when each file had arrived, on the page's own clock (the drawn moment's)
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ name: new URL(e.name).pathname, end: (e as PerformanceResourceTiming).responseEnd })),
    );
    const endOf = new Map(entries.map((e) => [e.name, e.end]));
    const before = bodies.filter((b) => (endOf.get(b.url.split('?')[0]) ?? 0) <= ms);
    const kb = before.reduce((a, b) => a + b.size, 0) / 1024;
    return { ms, kb, files: before.map((b) => `${b.url} ${(b.size / 1024).toFixed(1)} KB`) };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r1 = (v: number) => Math.round(v * 10) / 10;
const r2 = (v: number) => Math.round(v * 100) / 100;

export interface StartupFigures {
  figures: Record<string, number | string>;
  signedOutKb: number;
  signedInKb: number;
  signedOutRatio: number;
  signedInRatio: number;
  files: Record<string, string[]>;
}

export async function runStartupBench(browser: Browser, opts: { standins: Standins; appUrl: string; emptyUrl: string; runs: number }): Promise<StartupFigures> {
  const out: Record<string, Load[]> = { out: [], in: [], empty: [] };
  for (let i = 0; i < opts.runs; i++) {
    out.out.push(await load(browser, opts.appUrl, SIGNED_OUT, opts.standins.appConfig));
    out.in.push(await load(browser, opts.appUrl, SIGNED_IN, opts.standins.appConfig));
    out.empty.push(await load(browser, opts.emptyUrl, EMPTY, null));
  }
  const ms = (k: string) => median(out[k].map((l) => l.ms));
  const kb = (k: string) => median(out[k].map((l) => l.kb));
  const empty = ms('empty');
  const result: StartupFigures = {
    figures: {
      runs_each_interleaved: opts.runs,
      empty_page_first_screen_drawn_ms: r1(empty),
      signed_out_first_screen_drawn_ms: r1(ms('out')),
      signed_out_ratio_to_empty: r2(ms('out') / empty),
      signed_out_compressed_js_css_kb: r1(kb('out')),
      signed_in_home_shell_drawn_ms: r1(ms('in')),
      signed_in_ratio_to_empty: r2(ms('in') / empty),
      signed_in_compressed_js_css_kb: r1(kb('in')),
      empty_page_compressed_js_css_kb: r1(kb('empty')),
    },
    signedOutKb: kb('out'),
    signedInKb: kb('in'),
    signedOutRatio: ms('out') / empty,
    signedInRatio: ms('in') / empty,
    files: { 'signed out': out.out.at(-1)!.files, 'signed in': out.in.at(-1)!.files },
  };
  return result;
}
