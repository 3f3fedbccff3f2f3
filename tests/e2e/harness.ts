import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic } from '../../standin/static_server';
import { FREE_PORTS, startStandins, type Standins } from '../../standin/all';
import type { RunningServer } from '../../standin/http_util';
import { E2E_DIST } from './build';
import { launchChromium } from './chromium';

/**
 * Browser-test harness: fresh stand-ins on free ports, the test build of the app
 * served statically, and headless Chromium with a phone-sized page whose settings
 * point at those stand-ins.
 */

export interface StartOptions {
  /** Key-value store entries present before the app starts (texts and booleans). */
  stored?: Record<string, string | boolean>;
  /** A WAV file for Chromium's fake microphone. */
  fakeAudioFile?: string;
  /** The fixed sign-in code of the stand-in (default "1234"). */
  fixedCode?: string;
  viewport?: { width: number; height: number };
  /** Arranges the stand-ins before the page first loads (a failure that holds from the start). */
  beforeOpen?: (standins: Standins) => void;
}

export interface AppUnderTest {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  standins: Standins;
  api: Standins['api'];
  ai: Standins['ai'];
  idcheck: Standins['idcheck'];
  /** The app's address. */
  url: string;
  /** Reload the app as a restart would (the stored values stay). */
  restart(): Promise<void>;
  /** The app's stored value of a key, decoded. */
  stored(key: string): Promise<string | boolean | null>;
  /** Waits until the top page is the one whose root carries data-page=`name`. */
  waitForPage(name: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

let sharedServer: Promise<RunningServer> | null = null;

function appServer(): Promise<RunningServer> {
  return (sharedServer ??= serveStatic(process.env.E2E_DIST ?? E2E_DIST));
}

export async function startApp(opts: StartOptions = {}): Promise<AppUnderTest> {
  const standins = await startStandins({ ports: FREE_PORTS, fixedCode: opts.fixedCode ?? '1234' });
  const server = await appServer();
  const browser = await launchChromium({ fakeAudioFile: opts.fakeAudioFile });
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['microphone'], { origin: server.url });
  const seeded = Object.fromEntries(Object.entries(opts.stored ?? {}).map(([k, v]) => [`CapacitorStorage.${k}`, JSON.stringify(v)]));
  await context.addInitScript(
    ({ cfg, seed }) => {
      (window as any).__APP_CONFIG__ = cfg;
      // Seed the store once per test, not on every reload.
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v as string);
        sessionStorage.setItem('__seeded', '1');
      }
    },
    { cfg: standins.appConfig, seed: seeded },
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  opts.beforeOpen?.(standins);
  await page.goto(server.url + '/');

  const app: AppUnderTest = {
    page,
    context,
    browser,
    standins,
    api: standins.api,
    ai: standins.ai,
    idcheck: standins.idcheck,
    url: server.url,
    restart: async () => {
      await page.reload();
    },
    stored: async (key) =>
      page.evaluate((k) => {
        const raw = localStorage.getItem('CapacitorStorage.' + k);
        if (raw === null) return null;
        try {
          return JSON.parse(raw);
        } catch {
          return raw;
        }
      }, key),
    waitForPage: async (name, timeoutMs = 15000) => {
      await page.waitForFunction(
        (n) => {
          const pages = [...document.querySelectorAll('.route-page')];
          const top = pages[pages.length - 1];
          return !!top && !!top.querySelector(`[data-page="${n}"]`);
        },
        name,
        { timeout: timeoutMs },
      );
    },
    close: async () => {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await standins.close();
    },
  };
  return app;
}
