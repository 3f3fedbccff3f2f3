import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiStandin } from '../../standin/api_server';
import type { RunningServer } from '../../standin/http_util';
import { config, overrideConfig } from '../../src/config';
import { AppRoute, appNavigator } from '../../src/core/navigator';
import type { PageState } from '../../src/core/page_state';
import { MemoryStore } from '../../src/platform/key_value_store';
import { languageProvider, loadAllTables, LanguageProvider } from '../../src/providers/language_provider';
import { StorageService } from '../../src/services/storage_service';
import { AppState } from '../../src/utils/app_state';
import { ToastUtil } from '../../src/utils/toast_util';

/** Test set-up of page states against the API stand-in: a fresh API stand-in per test, user 101 signed in, English texts, an empty route stack. */
export interface PageTestKit {
  /** The stand-in of the running test. */
  readonly api: ApiStandin;
  readonly server: RunningServer;
  /** Attaches a page state and detaches it after the test. */
  mount<T extends PageState>(s: T): T;
  /** The messages of the toasts shown so far. */
  toasts(): string[];
}

/** Registers the hooks of the kit; call it once at the top of a test file. The file's own hooks run after its set-up and before its tear-down. */
export function pageTestKit(): PageTestKit {
  let api: ApiStandin | undefined;
  let server: RunningServer | undefined;
  const savedBase = config.apiBase;
  const mounted: PageState[] = [];

  beforeAll(async () => {
    await loadAllTables();
  });

  beforeEach(async () => {
    api = new ApiStandin();
    server = await api.start(0);
    overrideConfig({ apiBase: server.url });
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({ user_id: '101' }));
    AppState.resetForTests();
    await languageProvider.setEnglish();
    appNavigator.clearForTests();
    appNavigator.reset(new AppRoute(() => null, { name: 'root' }));
  });

  afterEach(async () => {
    for (const s of mounted.splice(0)) s.detach();
    LanguageProvider.resetForTests();
    await server?.close();
  });

  afterAll(() => overrideConfig({ apiBase: savedBase }));

  return {
    get api() {
      if (!api) throw new Error('the stand-in starts in beforeEach');
      return api;
    },
    get server() {
      if (!server) throw new Error('the stand-in starts in beforeEach');
      return server;
    },
    mount<T extends PageState>(s: T): T {
      mounted.push(s);
      return s.attach();
    },
    toasts: () => ToastUtil.current.map((t) => t.message),
  };
}
