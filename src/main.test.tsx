import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useApiStandin } from '../standin/test_support';
import { clearDebugLog, debugLogLines } from './core/log';
import { AppRoute, appNavigator } from './core/navigator';
import { SplashScreenState } from './main';
import { MemoryStore } from './platform/key_value_store';
import { StorageService } from './services/storage_service';
import { AppState } from './utils/app_state';

describe('character check of the first screen', () => {
  const api = useApiStandin();
  beforeEach(() => {
    api.clearFailures();
    clearDebugLog();
  });

  // `error` sits beside `data` in the reply and is typed unknown, so a case can send the text "0",
  // which does not count as the number 0.
  const withList = (copyman_list: unknown, error: unknown = 0) => {
    api.action('zavizu_rodudev', 'getmatchhuman', () => ({ body: { error, data: { is_auth: '1', data: { copyman_list } } } }));
  };

  // The wanted value has three states: true leads to /home, false to /onboarding, and null keeps
  // the splash with its retry. A zsid of 0 counts as a character; null, an empty text and a
  // missing zsid do not.
  it.each([
    ['one character', [{ zsid: 5 }], 0, true],
    ['zsid of the number 0', [{ zsid: 0 }], 0, true],
    ['only null or empty zsid', [{ zsid: null }, { zsid: '' }, { title: 'x' }], 0, false],
    ['non-object items skipped', ['x', 3, { zsid: 'a1' }], 0, true],
    ['empty list', [], 0, false],
    ['no list', null, 0, false],
    // a reply that is no answer says nothing about the characters
    ['not a list', { zsid: 1 }, 0, null],
    ['error as the text "0"', [{ zsid: 5 }], '0', null],
    ['error 1', [{ zsid: 5 }], 1, null],
  ])('%s', async (_name, list, error, want) => {
    withList(list, error);
    expect(await new SplashScreenState()._checkCloneData('101')).toBe(want);
  });

  it('sends the user id and logs a failure, which answers null (unknown)', async () => {
    withList([{ zsid: 1 }]);
    await new SplashScreenState()._checkCloneData('101');
    expect(api.log.at(-1)?.form).toEqual({ userid: '101' });
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'notJson');
    // The failure must come back as null and not as a rejection: `_checkInitialRoute` has no
    // catch, so a throw would leave the splash spinning without a retry.
    expect(await new SplashScreenState()._checkCloneData('101')).toBeNull();
    expect(debugLogLines().some((l) => l.startsWith('检查分身数据错误: '))).toBe(true);
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'status500');
    expect(await new SplashScreenState()._checkCloneData('101')).toBeNull();
  });
});

describe('first-screen decision', () => {
  const api = useApiStandin();
  beforeEach(() => {
    // Emptied in place, because the signed-out cases compare the whole log with an empty list.
    api.log.length = 0;
    api.clearFailures();
    AppState.resetForTests();
    appNavigator.clearForTests();
    // The decision needs just the names to exist; the builders return null, so no real screen is
    // drawn.
    appNavigator.setNamedRoutes({ '/login': () => null, '/home': () => null, '/onboarding': () => null });
  });

  // Plays one app start with the given stored values and returns the route it ends on. The store
  // must be filled and '/' must be on top before `attach`, since the decision reads the stored
  // sign-in and replaces the top route. It suits only starts that do navigate: the wait would time
  // out on a failed check.
  async function decide(stored: Record<string, string | boolean>): Promise<string | undefined> {
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore(stored));
    const splash = new SplashScreenState();
    appNavigator.reset(new AppRoute(() => null, { name: '/' }));
    splash.attach();
    await vi.waitFor(() => expect(appNavigator.top?.name).not.toBe('/'));
    splash.detach();
    return appNavigator.top?.name;
  }

  const updateChecks = () => api.requests('aichat_api', 'clear').length;

  it.each([
    ['nothing stored', {}],
    ['signed in without a user id', { is_logged_in: true }],
    ['a user id but not signed in', { user_id: '101' }],
    ['signed in with an empty user id', { is_logged_in: true, user_id: '' }],
  ])('%s: /login, no request and no update check', async (_name, stored) => {
    expect(await decide(stored)).toBe('/login');
    // The route changes before any late request would show up, so the test waits a little before
    // it looks at the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.log).toEqual([]);
  });

  it('a signed-in user with a character: /home, then the update check', async () => {
    expect(await decide({ is_logged_in: true, user_id: '101' })).toBe('/home');
    // The update check starts after a further frame and a dynamic import, so its request arrives
    // some time after the route change and is polled for.
    await vi.waitFor(() => expect(updateChecks()).toBe(1));
  });

  it.each([['status500'], ['notJson'], ['error1']] as const)(
    'a failed check (%s) stays on the splash with a retry, which then routes by the answer',
    async (mode) => {
      // `decide` can't be used here, as it waits for a route change that a failed check does not
      // make.
      StorageService.resetForTests();
      await StorageService.instance.init(new MemoryStore({ is_logged_in: true, user_id: '101' }));
      api.failNext('zavizu_rodudev', 'getmatchhuman', mode);
      const splash = new SplashScreenState();
      appNavigator.reset(new AppRoute(() => null, { name: '/' }));
      splash.attach();
      await vi.waitFor(() => expect(splash._checkFailed).toBe(true));
      expect(appNavigator.top?.name).toBe('/');
      expect(updateChecks()).toBe(0);
      splash._retry();
      // `_retry` clears the flag before it asks again, so the error gives way to the spinner at
      // once. The failure set above was spent on the first request, and the second gets a normal
      // answer.
      expect(splash._checkFailed).toBe(false);
      await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/home'));
      splash.detach();
    },
  );

  it('a check that never answers ends at the time limit on the retry screen', async () => {
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({ is_logged_in: true, user_id: '101' }));
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'hang');
    const splash = new SplashScreenState();
    appNavigator.reset(new AppRoute(() => null, { name: '/' }));
    // Faked after the store is ready and before `attach`, so that the request's time limit is set
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      splash.attach();
      // Calling the check directly gives a promise to wait for. It doesn't send a second request
      // beside the one `attach` leads to: while one check runs, `_checking` makes another call
      // return at once.
      const run = splash._checkInitialRoute();
      await vi.advanceTimersByTimeAsync(15_000);
      await run;
      expect(splash._checkFailed).toBe(true);
      expect(appNavigator.top?.name).toBe('/');
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock in place
      // for the tests that follow.
      vi.useRealTimers();
      splash.detach();
    }
  });

  it('the restored user owns the in-memory state: another user signing in starts empty', async () => {
    await decide({ is_logged_in: true, user_id: '101' });
    // The follow is recorded after the splash has already called `switchUser('101')`, so the
    // switch to 202 is a real change of user and must drop it.
    AppState.instance.setFollowed(7, true);
    AppState.instance.switchUser('202');
    expect(AppState.instance.isFollowed(7)).toBe(false);
  });
});
