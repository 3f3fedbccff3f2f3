import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ApiStandin, type ActionHandler } from '../../standin/api_server';
import type { RunningServer } from '../../standin/http_util';
import { IdCheckStandin, makeIdNumber } from '../../standin/idcheck_server';
import { config, overrideConfig } from '../../src/config';
import { clearDebugLog } from '../../src/core/log';
import { AppRoute, appNavigator } from '../../src/core/navigator';
import { MemoryStore } from '../../src/platform/key_value_store';
import { WebPushClient } from '../../src/platform/push_service';
import { LanguageProvider, languageProvider, loadAllTables } from '../../src/providers/language_provider';
import { JPushService } from '../../src/services/jpush_service';
import { StorageService } from '../../src/services/storage_service';
import { AppState } from '../../src/utils/app_state';
import { ToastUtil } from '../../src/utils/toast_util';
import { LoginPageState } from '../../src/pages/shell/login_page';

/*
 * Test set-up of the sign-in page: the API stand-in (fixed code 1234) and the ID-check
 * stand-in for the file, a fresh store, push client and route stack per test, English texts,
 * and the toasts shown during the test. The stand-ins and the per-test values are live
 * bindings: read them inside the tests.
 */

export let api: ApiStandin;
export let apiServer: RunningServer;
export let idcheck: IdCheckStandin;
export let idServer: RunningServer;
export let store: MemoryStore;
export let push: WebPushClient;
/** The messages of the toasts shown in the running test. */
export let toasts: string[] = [];
/** Page states that are detached after the test. */
export const states: LoginPageState[] = [];
/** A well-formed adult's number that belongs to nobody registered. */
export const ADULT_ID = makeIdNumber('1990-01-01', '440301', '777');
export const APP_CODE = '0123456789abcdef0123456789abcdef';

/** Registers the hooks of the kit; call it once at the top of a test file. */
export function loginPageKit(): void {
  const saved = { ...config };
  let offToasts: (() => void) | null = null;

  beforeAll(async () => {
    await loadAllTables();
    api = new ApiStandin({ fixedCode: '1234' });
    apiServer = await api.start(0);
    idcheck = new IdCheckStandin();
    idServer = await idcheck.start(0);
    overrideConfig({ apiBase: apiServer.url, idCheckBase: idServer.url, idCheckAppCode: APP_CODE });
  });

  afterAll(async () => {
    await apiServer.close();
    await idServer.close();
    overrideConfig(saved);
  });

  beforeEach(async () => {
    StorageService.resetForTests();
    store = new MemoryStore();
    await StorageService.instance.init(store);
    await languageProvider.setEnglish();
    AppState.resetForTests();
    push = new WebPushClient(() => StorageService.instance);
    JPushService.resetForTests(push);
    appNavigator.clearForTests();
    appNavigator.setNamedRoutes({ '/home': () => null, '/onboarding': () => null });
    appNavigator.reset(new AppRoute(() => null, { name: '/login' }));
    api.log.length = 0;
    api.clearFailures();
    idcheck.log.length = 0;
    clearDebugLog();
    toasts = [];
    let seen = Math.max(0, ...ToastUtil.current.map((e) => e.id));
    offToasts = ToastUtil.onChange(() => {
      for (const e of ToastUtil.current) {
        if (e.id > seen) {
          toasts.push(e.message);
          seen = e.id;
        }
      }
    });
  });

  afterEach(() => {
    for (const s of states.splice(0)) s.detach();
    offToasts?.();
    vi.useRealTimers();
    LanguageProvider.resetForTests();
  });
}

export const pause = (ms = 0) => new Promise((r) => setTimeout(r, ms));
export const routeNames = () => appNavigator.routes.map((r) => r.name);

/** A mounted page whose first-frame consent dialog has been answered with Disagree. */
export async function page(): Promise<LoginPageState> {
  const s = new LoginPageState().attach();
  states.push(s);
  await pause(5);
  if (appNavigator.top?.name === 'eula') appNavigator.pop(false);
  await pause();
  return s;
}

export function fill(s: LoginPageState, account: string, code: string, agreed = true) {
  s._onAccountChanged(account);
  s._onCodeChanged(code);
  s._agreed = agreed;
}

/** Runs `fn` with one action of the stand-in answered by `handler`, then puts the original back. */
export async function withAction(module: string, action: string, handler: ActionHandler, fn: () => Promise<void>) {
  const handlers = (api as unknown as { _handlers: Map<string, ActionHandler> })._handlers;
  const original = handlers.get(`${module}/${action}`)!;
  api.action(module, action, handler);
  try {
    await fn();
  } finally {
    handlers.set(`${module}/${action}`, original);
  }
}

/** Signs in through the page and waits until the sign-in has settled. */
export async function signIn(s: LoginPageState, account: string, code = '1234') {
  api.store.codes.set(account, code);
  fill(s, account, code);
  s._handleLogin();
  await vi.waitFor(() => expect(routeNames()).not.toContain('login-progress'));
  await pause(5);
}
