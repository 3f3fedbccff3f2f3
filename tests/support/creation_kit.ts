// Shared set-up of the creation pages' tests: the stand-in API on loopback, English
// texts, a stored user, a fake picker and the notices shown since the last mark.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiStandin } from '../../standin/api_server';
import type { RunningServer } from '../../standin/http_util';
import { overrideConfig } from '../../src/config';
import { appNavigator } from '../../src/core/navigator';
import { setImageCodecForTests } from '../../src/platform/image_codec';
import { setImagePickerForTests, type PickedImage } from '../../src/platform/image_picker';
import { MemoryStore } from '../../src/platform/key_value_store';
import { setMicrophonePermissionPlatform } from '../../src/platform/permissions';
import { LanguageProvider, loadAllTables } from '../../src/providers/language_provider';
import { StorageService } from '../../src/services/storage_service';
import { AppState } from '../../src/utils/app_state';
import { ToastUtil, TOAST_ERROR, TOAST_SUCCESS, TOAST_WARNING } from '../../src/utils/toast_util';

export interface Kit {
  api: ApiStandin;
  server: RunningServer;
}

/**
 * Registers hooks, so call it while the suite is being declared, not inside a test. The returned
 * object is empty until `beforeAll` has run: keep the object and read `api` or `server` from it
 * inside tests. One server lasts the whole suite, and its log and planted failures are cleared
 * before each test.
 */
export function useCreationKit(opts: { userId?: string | null } = {}): Kit {
  const kit = {} as Kit;
  beforeAll(async () => {
    await loadAllTables();
    kit.api = new ApiStandin({ fixedCode: '1234' });
    kit.server = await kit.api.start(0);
    overrideConfig({ apiBase: kit.server.url });
  });
  afterAll(async () => {
    await kit.server.close();
    setImagePickerForTests(null);
    setImageCodecForTests(null);
  });
  beforeEach(async () => {
    StorageService.resetForTests();
    const stored: Record<string, string | boolean> = {};
    // Left out, the user is `101`; an explicit null stores no `user_id` at all.
    const uid = opts.userId === undefined ? '101' : opts.userId;
    if (uid !== null) stored.user_id = uid;
    await StorageService.instance.init(new MemoryStore(stored));
    await LanguageProvider.instance.setEnglish();
    AppState.resetForTests();
    appNavigator.clearForTests();
    appNavigator.setNamedRoutes({ '/home': () => null, '/login': () => null });
    kit.api.log.length = 0;
    kit.api.clearFailures();
    setMicrophonePermissionPlatform({ request: async () => 'granted', status: async () => 'granted' });
    // Pictures decode when they start as a JPEG does; anything else is no picture.
    setImageCodecForTests({
      // Only the first two bytes are checked, which `jpeg` satisfies with any tag. The size is 100
      // by 200 whatever the content.
      decode: async (bytes) => (bytes[0] === 0xff && bytes[1] === 0xd8 ? { width: 100, height: 200 } : null),
      crop: async (_image, rect) => ({ width: rect.width, height: rect.height }),
      // Encoding always gives tag 1, so a test that picks a picture with another tag can tell the
      // encoded result from the original.
      encodeJpeg: async () => jpeg(1),
      release: () => {},
    });
    // Comes last, so notices raised during set-up stay out of the record.
    markToasts();
  });
  return kit;
}

let toastMark = 0;
let seen: { message: string; color: string }[] = [];
let off: (() => void) | null = null;

/** Starts a new record of notices. */
export function markToasts(): void {
  seen = [];
  // Notices already showing are skipped: with ids 3 and 4 up, the mark is 4 and id 5 is the first
  // recorded. The 0 covers an empty list, where `Math.max` would give -Infinity.
  toastMark = Math.max(0, ...ToastUtil.current.map((e) => e.id));
  off?.();
  off = ToastUtil.onChange(() => {
    for (const e of ToastUtil.current) {
      if (e.id > toastMark) {
        seen.push({ message: e.message, color: e.backgroundColor });
        // Each change goes through the whole current list again, so moving the mark keeps a notice
        // that is still showing from being recorded twice. This relies on ids that grow.
        toastMark = e.id;
      }
    }
  });
}

const kinds: Record<string, string> = { [TOAST_ERROR]: 'error', [TOAST_SUCCESS]: 'success', [TOAST_WARNING]: 'warning' };

/** The notices since the mark, as "kind: text". */
export function toasts(): string[] {
  return seen.map((t) => `${kinds[t.color] ?? 'info'}: ${t.message}`);
}

/** A picker that answers the given results in turn. */
export function fakePicker(...results: Array<PickedImage | null | Error>): void {
  const queue = [...results];
  setImagePickerForTests({
    async pickImage() {
      // An Error in the queue is thrown as a failed pick. Once the queue is empty, `shift` gives
      // undefined and further picks answer null, just like a queued null.
      const r = queue.shift();
      if (r instanceof Error) throw r;
      return r ?? null;
    },
  });
}

/**
 * Just the JPEG start and end markers around a few bytes, with `tag` to tell one picture from
 * another.
 */
export function jpeg(tag: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, tag, tag, tag, 0xff, 0xd9]);
}

/** A promise with its resolve function. */
export function gate<T = void>(): { promise: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  // The promise runs its executor at once, so `open` is set before the return.
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}
