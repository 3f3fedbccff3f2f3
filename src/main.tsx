import React, { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import enUS from 'antd-mobile/es/locales/en-US';
import koKR from 'antd-mobile/es/locales/ko-KR';
import { config } from './config';
import { errorText } from './core/api';
import { checkUserData } from './api/account';
import { afterNextFrame } from './core/frame';
import { debugLog } from './core/log';
import { AppRoute, NavigatorView, appNavigator } from './core/navigator';
import { appRoutes, routePreloads } from './routes';
import { Spinner } from './core/lazy_page';
import { ErrorBoundary } from './core/error_boundary';
import { PageState, usePageState } from './core/page_state';
import { screenFactors, setTextScaleAppliedByWebView, updateScreen } from './core/scale';
import { applyTextZoomLimit } from './platform/text_zoom';
import { Stream } from './core/stream';
import { MemoryStore } from './platform/key_value_store';
import { languageProvider, localeTag, tr, type TranslationTable } from './providers/language_provider';
import { StorageService } from './services/storage_service';
import { AppState } from './utils/app_state';
import { ToastHost } from './utils/toast_util';
import zhSplashTable from 'virtual:first-screen-table/zh/splash';
import './styles.css';

import { ACCENT_COLOR } from './core/theme';
const SPLASH_BACKGROUND = '#F0F0F5';

/** The Android back button, with the Capacitor plugin loaded only when the app asks for it. */
function hardwareBack(fn: () => void): () => void {
  let remove: (() => void) | undefined;
  let cancelled = false;
  void import('./platform/back_button').then((m) => {
    if (!cancelled) remove = m.onHardwareBack(fn);
  });
  return () => {
    cancelled = true;
    remove?.();
  };
}

// Screens load on demand (routes.ts), so that the first screen needs only this file.

/**
 * The first screen's part of the Chinese string table, by route (the rest comes once the
 * first screen is drawn); a route without a part waits for the whole table.
 */
const firstScreenTables: Record<string, () => Promise<{ default: TranslationTable }>> = {
  '/login': () => import('virtual:first-screen-table/zh/login'),
  '/home': () => import('virtual:first-screen-table/zh/home'),
};

async function firstScreenStrings(route: string): Promise<void> {
  if (languageProvider.hasWholeTable) return;
  const part = languageProvider.locale.languageCode === 'zh' ? firstScreenTables[route] : undefined;
  if (!part) return languageProvider.loadWholeTable();
  try {
    const table = (await part()).default;
    languageProvider.provideFirstScreenTable('zh', { ...zhSplashTable, ...table });
  } catch {
    await languageProvider.loadWholeTable();
  }
}

/** What a route's first frame needs: its code and its texts. Each starts once. */
const routeReady = new Map<string, Promise<unknown>>();
const routeLoaders: Record<string, (() => Promise<unknown>) | undefined> = routePreloads;
function preloadRoute(route: string): Promise<unknown> {
  const load = routeLoaders[route];
  if (!load) return Promise.resolve();
  let ready = routeReady.get(route);
  if (!ready) {
    ready = Promise.all([load(), firstScreenStrings(route)]);
    // a failed load is tried again by the next ask
    ready.catch(() => routeReady.delete(route));
    routeReady.set(route, ready);
  }
  return ready;
}

/** Runs `fn` once the screen just shown is drawn and the page has a moment (loads that can wait). */
function afterFirstScreen(fn: () => void): void {
  afterNextFrame(() => {
    // Without a window (the app's state run in Node by its tests) a timer stands in for the idle callback.
    const idle =
      typeof window === 'undefined' ? undefined : (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (idle) idle.call(window, fn, { timeout: 500 });
    else setTimeout(fn, 100);
  });
}

/**
 * The character check, asked at the app's start for a stored sign-in: its answer is read
 * after the splash's first frame, as the decision wants, but its round trip runs meanwhile.
 * Used once; a retry asks again.
 */
let earlyCheck: { userId: string; outcome: ReturnType<typeof checkUserData> } | null = null;

function takeEarlyCheck(userId: string): ReturnType<typeof checkUserData> | null {
  const early = earlyCheck;
  earlyCheck = null;
  return early && early.userId === userId ? early.outcome : null;
}

/** The first screen the stored sign-in points to (the character check decides between home and onboarding). */
export function likelyFirstRoute(): string {
  const storage = StorageService.instance;
  const userId = storage.userId;
  return storage.isLoggedIn && userId !== null && userId !== '' ? '/home' : '/login';
}

// ---------------------------------------------------------------------------
// Splash screen and the first-screen decision

export class SplashScreenState extends PageState {
  readonly apiBase = config.apiBase;
  /** The character check failed (no answer): the splash offers a retry instead of guessing. */
  _checkFailed = false;
  private _checking = false;

  override initState(): void {
    this.addPostFrameCallback(() => void this._checkInitialRoute());
  }

  async _checkInitialRoute(): Promise<void> {
    if (this._checking) return;
    const storage = StorageService.instance;
    const userId = storage.userId;
    // An empty stored user id counts as signed out, as the home shell reads it.
    if (storage.isLoggedIn && userId !== null && userId !== '') {
      // The in-memory state now belongs to this user: a later sign-in as someone
      // else starts from an empty one.
      AppState.instance.switchUser(userId);
      this._checking = true;
      const hasClone = await this._checkCloneData(userId).finally(() => (this._checking = false));
      if (!this.mounted) return;
      if (hasClone === null) {
        // Not knowing is no "no": creation would make a second character.
        this.setState(() => (this._checkFailed = true));
        afterFirstScreen(() => void languageProvider.loadWholeTable());
        return;
      }
      this._navigateTo(hasClone ? '/home' : '/onboarding');
      // The update check and its dialog load on demand: the first screen does not wait for them.
      afterNextFrame(() => void import('./widgets/update_dialog').then((m) => m.checkAndShowUpdate()));
    } else {
      this._navigateTo('/login');
    }
  }

  /** The retry of a failed check. */
  _retry(): void {
    if (this._checking) return;
    this.setState(() => (this._checkFailed = false));
    void this._checkInitialRoute();
  }

  /** Whether the user owns at least one AI character; null when the check failed. Never throws. */
  async _checkCloneData(userId: string): Promise<boolean | null> {
    // The request the app's start sent for this user while the splash made its first frame, else a new one.
    const check = await (takeEarlyCheck(userId) ?? checkUserData(userId, { signal: this.signal }));
    if (!check.answered) {
      debugLog('检查分身数据错误: ' + check.reason);
      return null;
    }
    return check.value.has_clone;
  }

  _navigateTo(route: string): void {
    if (!this.mounted) return;
    if (typeof performance !== 'undefined' && performance.mark) performance.mark('first-screen-decision', { detail: route });
    // The splash stays until the next screen's code and texts are here, so no blank loading
    // page shows between them; a chunk that fails still replaces it and shows its retry.
    const go = () => {
      if (this.mounted) void appNavigator.pushReplacementNamed(route);
      // The first screen draws with its part of the string table; the rest follows it.
      afterFirstScreen(() => void languageProvider.loadWholeTable());
    };
    void preloadRoute(route).then(go, go);
  }
}

export function SplashScreen() {
  // the decision follows the splash's first frame, not the one after it
  const state = usePageState(() => new SplashScreenState(), { initBeforeFirstFrame: true });
  return (
    <div className="splash" data-page="splash" style={{ background: SPLASH_BACKGROUND }}>
      <img src="assets/images/logo.png" width={120} height={120} alt="" />
      <div style={{ height: 24 }} />
      {state._checkFailed ? (
        <div className="splash-failed" role="alert">
          <div>{tr('startCheckFailed')}</div>
          <button type="button" data-testid="splash-retry" onClick={() => state._retry()}>
            {tr('retry')}
          </button>
        </div>
      ) : (
        <Spinner size={36} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Root component

const antdLocales = { zh: zhCN, en: enUS, ko: koKR } as const;

const screenChanges = new Stream<void>();
if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    if (updateScreen()) screenChanges.add(undefined);
  });
}

function useLanguageAndScreen(): string {
  const locale = useSyncExternalStore(
    (cb) => languageProvider.addListener(cb),
    // a whole table arriving after the first screen redraws too
    () => `${localeTag(languageProvider.locale)}#${languageProvider.tableVersion}`,
  );
  const factors = useSyncExternalStore((cb) => screenChanges.listen(cb), screenFactors);
  return `${locale}|${factors.width}x${factors.height}|${factors.textScale}`;
}

/** Records the locale of the very first frame (the browser tests read it). */
let firstFrameLocale: string | null = null;

export function MyApp() {
  const marker = useLanguageAndScreen();
  const locale = languageProvider.locale;
  const tag = localeTag(locale);
  useLayoutEffect(() => {
    if (firstFrameLocale === null) {
      firstFrameLocale = tag;
      (window as unknown as { __firstFrameLocale?: string }).__firstFrameLocale = tag;
    }
  });
  useEffect(() => {
    document.title = tr('appName');
    document.documentElement.lang = tag;
  }, [tag]);
  return (
    <ConfigProvider locale={antdLocales[locale.languageCode]}>
      <div className="app-root" data-locale={tag} data-marker={marker} style={{ '--accent': ACCENT_COLOR } as React.CSSProperties}>
        <ErrorBoundary name="root">
          <NavigatorView hardwareBack={hardwareBack} />
        </ErrorBoundary>
        <ToastHost />
      </div>
    </ConfigProvider>
  );
}

export async function main(): Promise<void> {
  try {
    await StorageService.instance.init();
  } catch (e) {
    // Without a store the app still runs; nothing survives a restart.
    debugLog('打开存储失败: ' + errorText(e));
    await StorageService.instance.init(new MemoryStore());
  }
  // The splash draws with its part of the Chinese table; each first screen brings its own.
  languageProvider.provideFirstScreenTable('zh', zhSplashTable);
  await languageProvider.loadSavedLanguage();
  // The first screen's code and texts, and the character check, load while the splash makes its first frame.
  const likely = likelyFirstRoute();
  void preloadRoute(likely).catch(() => {});
  const userId = StorageService.instance.userId;
  if (likely === '/home' && userId !== null) earlyCheck = { userId, outcome: checkUserData(userId) };
  try {
    if ((await applyTextZoomLimit()) !== null) setTextScaleAppliedByWebView(true);
  } catch (e) {
    debugLog('设置文字缩放失败: ' + errorText(e));
  }
  appNavigator.setRouteTable(appRoutes);
  appNavigator.reset(new AppRoute(() => <SplashScreen />, { name: '/' }));
  const el = document.getElementById('root')!;
  createRoot(el).render(<MyApp />);
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
