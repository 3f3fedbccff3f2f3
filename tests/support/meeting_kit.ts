// Shared set-up of the meeting screens' tests: the stand-in API on loopback, English texts,
// a stored user, and the notices shown since the last mark.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiStandin } from '../../standin/api_server';
import { meetingStore, type MeetingStore } from '../../standin/api/meeting_actions';
import type { RunningServer } from '../../standin/http_util';
import { overrideConfig } from '../../src/config';
import { appNavigator } from '../../src/core/navigator';
import { MemoryStore } from '../../src/platform/key_value_store';
import { LanguageProvider, loadAllTables } from '../../src/providers/language_provider';
import { StorageService } from '../../src/services/storage_service';
import { ToastUtil } from '../../src/utils/toast_util';

/**
 * The fields are filled by the hooks of `useMeetingKit`, so read them inside tests or later hooks;
 * at registration time they are still undefined.
 */
export interface MeetingKit {
  api: ApiStandin;
  server: RunningServer;
  meetings: MeetingStore;
  store: MemoryStore;
}

export function useMeetingKit(opts: { userId?: string | null; stored?: Record<string, string | boolean> } = {}): MeetingKit {
  const kit = {} as MeetingKit;
  beforeAll(async () => {
    await loadAllTables();
    kit.api = new ApiStandin({ fixedCode: '1234' });
    kit.server = await kit.api.start(0);
    kit.meetings = meetingStore(kit.api);
    overrideConfig({ apiBase: kit.server.url });
  });
  afterAll(async () => {
    await kit.server.close();
  });
  beforeEach(async () => {
    StorageService.resetForTests();
    // Copied so that adding `user_id` below does not write into the caller's `opts.stored`, which
    // is reused for each test.
    const stored: Record<string, string | boolean> = { ...(opts.stored ?? {}) };
    // Leaving `userId` out gives '101'; null adds no id, though a `user_id` given in `stored`
    // stays.
    const uid = opts.userId === undefined ? '101' : opts.userId;
    if (uid !== null) stored.user_id = uid;
    kit.store = new MemoryStore(stored);
    await StorageService.instance.init(kit.store);
    await LanguageProvider.instance.setEnglish();
    appNavigator.clearForTests();
    // One server serves the whole test file, so the calls logged by the previous test are dropped
    // here.
    kit.api.log.length = 0;
    kit.api.clearFailures();
    markToasts();
  });
  return kit;
}

let seen: { message: string; color: string }[] = [];
let known = new Set<number>();
let off: (() => void) | null = null;

export function markToasts(): void {
  seen = [];
  // Toasts already on display count as known. With 4 showing at the mark, a change to 4 and 5
  // records just 5.
  known = new Set(ToastUtil.current.map((e) => e.id));
  off?.();
  off = ToastUtil.onChange(() => {
    for (const e of ToastUtil.current) {
      if (known.has(e.id)) continue;
      known.add(e.id);
      seen.push({ message: e.message, color: e.backgroundColor });
    }
  });
}

/** Notices shown since the last mark, oldest first. */
export function toasts(): { message: string; color: string }[] {
  // This is the live array: it grows with new toasts until `markToasts` puts a fresh one in its
  // place.
  return seen;
}
