import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { ApiStandin } from '../../standin/api_server';
import { messageData } from '../../standin/api/message_actions';
import { ChatSocketStandin } from '../../standin/chat_socket_server';
import type { RunningServer } from '../../standin/http_util';
import { config, overrideConfig } from '../../src/config';
import { clearDebugLog } from '../../src/core/log';
import { AppRoute, appNavigator } from '../../src/core/navigator';
import type { PageState } from '../../src/core/page_state';
import { MemoryStore } from '../../src/platform/key_value_store';
import { languageProvider, loadAllTables } from '../../src/providers/language_provider';
import { StorageService } from '../../src/services/storage_service';
import { AppState } from '../../src/utils/app_state';
import { FakeSocketFactory } from './fake_socket';

/** Test set-up of the chat rooms: fresh API and chat socket stand-ins per test, user 101 signed in, English texts, an empty route stack. */
export interface ChatRoomTestKit {
  readonly api: ApiStandin;
  readonly server: RunningServer;
  readonly chat: ChatSocketStandin;
  /** Detaches the page state after the test. */
  track<T extends PageState>(s: T): T;
  /** Attaches the page state and detaches it after the test. */
  keep<T extends PageState>(s: T): T;
  /** Scripted sockets for the pages' `socketFactory`, fresh for each test. */
  readonly sockets: FakeSocketFactory;
}

/** Registers the hooks of the kit; call it once at the top of a test file. */
export function chatRoomTestKit(): ChatRoomTestKit {
  let api: ApiStandin | undefined;
  let server: RunningServer | undefined;
  let chat: ChatSocketStandin | undefined;
  let sockets = new FakeSocketFactory();
  const saved = { ...config };
  const states: PageState[] = [];
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the stand-ins start in beforeEach');
    return v;
  };

  beforeAll(async () => {
    await loadAllTables();
  });

  beforeEach(async () => {
    const a = new ApiStandin();
    api = a;
    server = await a.start(0);
    chat = new ChatSocketStandin();
    chat.membersOf = (gid) => messageData(a).rooms.get(Number(gid))?.members ?? [];
    const s = await chat.start(0);
    overrideConfig({ apiBase: server.url, chatSocketUrl: s.url });
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({ user_id: '101', is_logged_in: true }));
    await languageProvider.setEnglish();
    appNavigator.clearForTests();
    appNavigator.reset(new AppRoute(() => null, { name: 'root' }));
    AppState.resetForTests();
    sockets = new FakeSocketFactory();
    clearDebugLog();
  });

  afterEach(async () => {
    vi.useRealTimers();
    for (const s of states.splice(0)) s.detach();
    await chat?.close();
    await server?.close();
    overrideConfig(saved);
  });

  afterAll(() => overrideConfig(saved));

  const track = <T extends PageState>(s: T): T => {
    states.push(s);
    return s;
  };
  return {
    get api() {
      return started(api);
    },
    get server() {
      return started(server);
    },
    get chat() {
      return started(chat);
    },
    get sockets() {
      return sockets;
    },
    track,
    keep: (s) => {
      track(s).attach();
      return s;
    },
  };
}
