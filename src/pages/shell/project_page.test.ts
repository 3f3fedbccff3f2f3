/*
 * Drives ProjectPageState without rendering it, against a local HTTP server that records the
 * requests it gets. Each test starts with a new server, an empty navigator and a store signed in
 * as user 101. The shell function creates the state unattached, mountTab binds tab states to its
 * keys, and attach then starts the first-frame work. Requests run in the background, so tests wait
 * for a recorded request or a changed field, and use a short pause where nothing is expected to
 * change.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { ApiStandin, ok } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { config, overrideConfig } from '../../config';
import { clearDebugLog, debugLogLines } from '../../core/log';
import { AppRoute, appNavigator } from '../../core/navigator';
import type { PageState } from '../../core/page_state';
import type { StateKey } from '../../core/state_key';
import { MemoryStore } from '../../platform/key_value_store';
import { LanguageProvider, loadAllTables, languageProvider } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { InterestPageState } from '../social/interest_page';
import { ProfilePageState } from '../profile/profile_page';
import { badgeText, ProjectPageState, TAB_INTEREST, TAB_PROFILE, TAB_SOCIAL, TAB_SQUARE, TAB_TOOLS } from './project_page';
import { SocialPageState } from '../social/social_page';
import { SquarePageState } from '../social/square_page';

let api: ApiStandin;
let server: RunningServer;
/**
 * Read while the module loads, before a test overrides the address, so afterAll can put the real
 * setting back.
 */
const savedBase = config.apiBase;
/**
 * States to detach after the test; shell and mountTab add to it.
 */
const mounted: PageState[] = [];

beforeAll(async () => {
  await loadAllTables();
});

beforeEach(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  // The address is known only once the server has started, so the override has to follow start.
  overrideConfig({ apiBase: server.url });
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore({ user_id: '101', is_logged_in: true }));
  await languageProvider.setEnglish();
  appNavigator.clearForTests();
  appNavigator.reset(new AppRoute(() => null, { name: 'root' }));
  clearDebugLog();
});

afterEach(async () => {
  // splice empties the list as it hands the states over, so the next test begins with none. A
  // state that a test detached itself is detached here again.
  for (const s of mounted.splice(0)) s.detach();
  LanguageProvider.resetForTests();
  // Closing the server first would make such a request fail after its test had already ended.
  await pause(20); // let requests that were not awaited (the registration) finish
  await server.close();
});

afterAll(() => overrideConfig({ apiBase: savedBase }));

const reqs = (a: string, m = 'user') => api.requests(m, a);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Left unattached on purpose: a test can bind its tabs first, so the start-up work finds them.
 */
function shell(index: number, social = 0, registrationId: () => Promise<string> = async () => 'rid-1') {
  const s = new ProjectPageState(index, social, { getRegistrationId: registrationId });
  mounted.push(s);
  return s;
}

/** Mounts a tab state and binds it to its key, as the tab's view does. */
function mountTab<T extends PageState>(key: StateKey<T>, state: T): T {
  state.attach();
  // The shell reaches a tab through this key; without the binding its taps would find no page.
  key.bind(state);
  mounted.push(state);
  return state;
}

/**
 * Replaces the server's answer for the badge from now on. The payload sits in a data field inside
 * the reply.
 */
function answerBadge(data: unknown) {
  api.action('user', 'getsysmsgpoint', () => ok({ data }));
}

describe('badge', () => {
  // The columns are the reply, the number then held and the text shown. The number counts only
  // when point is the number 1: a text "1" with num 5 gives 0 and no badge.
  it.each([
    ['point 1, num 150', { point: 1, num: 150 }, 150, '99+'],
    ['point 1, num 7', { point: 1, num: 7 }, 7, '7'],
    ['point 1, num 0', { point: 1, num: 0 }, 0, null],
    ['point "1" (text)', { point: '1', num: 5 }, 0, null],
    ['point 1 without num', { point: 1 }, 0, null],
    ['point 0 with num', { point: 0, num: 5 }, 0, null],
  ])('%s', async (_name, data, num, text) => {
    answerBadge(data);
    const s = shell(0).attach();
    // Starting from 3 makes the rows that expect 0 meaningful: 0 must come from the reply and
    // cannot be the initial value.
    s._messageNum = 3; // before the first frame's request is answered
    await vi.waitFor(() => expect(s._messageNum).toBe(num));
    expect(badgeText(s._messageNum)).toBe(text);
    expect(reqs('getsysmsgpoint')[0].form).toEqual({ userid: '101' });
  });

  it('shows the number up to 99 and "99+" from 100', () => {
    expect([0, -1, 1, 99, 100, 1000].map(badgeText)).toEqual([null, null, '1', '99', '99+', '99+']);
  });

  // The last column tells whether a log line is expected. A wrong num or a body that cannot be
  // parsed is logged with this prefix; a status 500, an error 1 and a list in place of the object
  // are not.
  it.each([
    ['a num that is not an integer', () => answerBadge({ point: 1, num: '5' }), true],
    ['a fractional num', () => answerBadge({ point: 1, num: 2.5 }), true],
    ['status 500', () => api.failNext('user', 'getsysmsgpoint', 'status500'), false],
    ['error 1', () => api.failNext('user', 'getsysmsgpoint', 'error1'), false],
    ['a body that is not JSON', () => api.failNext('user', 'getsysmsgpoint', 'notJson'), true],
    ['data.data not an object', () => answerBadge([1, 2]), false],
  ])('%s keeps the badge', async (_name, arrange, logged) => {
    arrange();
    const s = shell(0).attach();
    s._messageNum = 4;
    await vi.waitFor(() => expect(reqs('getsysmsgpoint')).toHaveLength(1));
    // The server records the request before the shell has handled the reply. Without this wait,
    // the 4 could be checked too early and would prove nothing.
    await pause(50);
    expect(s._messageNum).toBe(4);
    expect(debugLogLines().some((l) => l.startsWith('获取站内信红点错误: '))).toBe(logged);
  });

  it('drops a reply that arrives after the shell is gone', async () => {
    api.action('user', 'getsysmsgpoint', async () => {
      await pause(50);
      return ok({ data: { point: 1, num: 9 } });
    });
    const s = shell(0).attach();
    await vi.waitFor(() => expect(reqs('getsysmsgpoint')).toHaveLength(1));
    s.detach();
    // Longer than the 50 ms the server holds the reply, so it has arrived by the time the number
    // is checked.
    await pause(100);
    expect(s._messageNum).toBe(0);
  });

  it('the bell opens the notification list and fetches the badge again when it closes', async () => {
    const s = shell(0).attach();
    await vi.waitFor(() => expect(reqs('getsysmsgpoint')).toHaveLength(1));
    answerBadge({ point: 1, num: 12 });
    const closed = s._openSystemMessages();
    expect(appNavigator.top?.name).toBe('system-messages');
    // Opening the list sends nothing; the count goes from one to two only after the pop. The
    // promise closed covers the second fetch, so 12 can be read right after it.
    expect(reqs('getsysmsgpoint')).toHaveLength(1);
    appNavigator.pop();
    await closed;
    expect(reqs('getsysmsgpoint')).toHaveLength(2);
    expect(s._messageNum).toBe(12);
  });
});

describe('start', () => {
  it('fetches the badge after the first frame and binds the registration id', async () => {
    api.store.badge.set(101, { point: 1, num: 2 });
    const s = shell(0).attach();
    await vi.waitFor(() => expect(s._messageNum).toBe(2));
    await vi.waitFor(() => expect(reqs('setregistrationid')).toHaveLength(1));
    expect(reqs('setregistrationid')[0].form).toEqual({ userid: '101', registrationid: 'rid-1' });
    expect(api.store.users.get(101)?.registrationid).toBe('rid-1');
    await vi.waitFor(() => expect(debugLogLines()).toContain('绑定 Registration ID 完成'));
    // the device's id stays out of the log
    expect(debugLogLines().some((l) => l.includes('rid-1'))).toBe(false);
  });

  it('sends nothing without a stored user id', async () => {
    // Replaces the signed-in store from beforeEach with an empty one.
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore());
    const getId = vi.fn(async () => 'rid-1');
    const s = shell(0, 0, getId).attach();
    // Called directly as well as by the start-up, so the test does not depend on the timing of the
    // first frame. The registration id is still asked for, but nothing reaches the server.
    await s._fetchMessagePoint();
    await s._bindRegistrationId();
    await pause(30);
    expect(getId).toHaveBeenCalled();
    expect(api.requests()).toEqual([]);
  });

  // An empty id ends quietly, whereas a rejected promise leaves a log line with its message.
  it.each([
    ['an empty id', async () => '', false],
    ['a failing push service', async () => Promise.reject(new Error('push down')), true],
  ])('%s sends no registration', async (_name, getId, logged) => {
    const s = shell(0, 0, getId).attach();
    await s._bindRegistrationId();
    expect(reqs('setregistrationid')).toHaveLength(0);
    expect(debugLogLines().includes('绑定 Registration ID 错误: push down')).toBe(logged);
  });

  it('opened on the profile tab loads the profile once after the first frame; later taps only refresh the badge', async () => {
    const s = shell(TAB_PROFILE);
    // Bound before attach, because the first-frame load looks for the profile page through this
    // key.
    mountTab(s._profileKey, new ProfilePageState());
    s.attach();
    expect(s._getAppBarTitle()).toBe('Profile');
    await vi.waitFor(() => expect(reqs('info')).toHaveLength(1));
    await vi.waitFor(() => expect(reqs('getsysmsgpoint')).toHaveLength(1));
    s._onTabTapped(TAB_PROFILE);
    s._onTabTapped(TAB_PROFILE);
    // Three badge requests are one from the start and one for each of the two taps, while the
    // profile request stays at one.
    await vi.waitFor(() => expect(reqs('getsysmsgpoint')).toHaveLength(3));
    await pause(30);
    expect(reqs('info')).toHaveLength(1);
    expect(s._profileKey.current?._userInfo.nickname).toBe('林小雨');
  });

  it('opened on another tab does not load the profile', async () => {
    const s = shell(TAB_SOCIAL);
    mountTab(s._profileKey, new ProfilePageState());
    s.attach();
    await vi.waitFor(() => expect(reqs('getsysmsgpoint')).toHaveLength(1));
    expect(reqs('info')).toHaveLength(0);
  });
});

describe('tabs and tools', () => {
  it('titles follow the tab and the tool', () => {
    const s = shell(0).attach();
    const titles: string[] = [];
    // Attached once and tapped through in order, so the titles also show that each tap changes the
    // index.
    for (const i of [0, 1, 2, 3, 4]) {
      s._onTabTapped(i);
      titles.push(s._getAppBarTitle());
    }
    expect(titles).toEqual(['Message', 'Square', 'Kestrune', 'Tools', 'Profile']);
    // An index outside the five tabs falls back to a default title.
    expect(shell(7)._getAppBarTitle()).toBe('Tevrolin');
  });

  it('a chosen tool shows until the back arrow or a tab tap, and is gone afterwards', () => {
    const s = shell(TAB_TOOLS).attach();
    // -1 means that no tool is chosen, and the back arrow is hidden with it.
    expect([s._toolIndex, s._showsBackArrow]).toEqual([-1, false]);
    s._onToolSelected(1);
    expect([s._getAppBarTitle(), s._showsBackArrow]).toEqual(['Translate', true]);
    s._onTabTapped(TAB_TOOLS);
    expect([s._toolIndex, s._getAppBarTitle(), s._showsBackArrow]).toEqual([-1, 'Tools', false]);
    s._onToolSelected(0);
    expect(s._getAppBarTitle()).toBe('Meeting');
    s._onToolBackPressed();
    expect(s._toolIndex).toBe(-1);
    // Leaving for another tab clears the tool too, so coming back shows the list of tools.
    s._onToolSelected(0);
    s._onTabTapped(TAB_SQUARE);
    s._onTabTapped(TAB_TOOLS);
    expect(s._getAppBarTitle()).toBe('Tools');
  });

  it('every tap of the interest tab reloads the feed from the first page', async () => {
    const s = shell(TAB_INTEREST);
    const feed = mountTab(s._interestKey, new InterestPageState());
    s.attach();
    await vi.waitFor(() => expect(feed._isLoading).toBe(false));
    s._onTabTapped(TAB_INTEREST);
    // Waiting for the load to end before the next tap keeps the two from overlapping. The three
    // list requests are then one from opening and one per tap.
    await vi.waitFor(() => expect(feed._isLoading).toBe(false));
    s._onTabTapped(TAB_INTEREST);
    await vi.waitFor(() => expect(reqs('list', 'article')).toHaveLength(3));
    expect(reqs('list', 'article').map((r) => r.query.per_page)).toEqual(['0', '0', '0']);
  });

  it('the social tab returns to its first sub-tab; the square loads once', () => {
    const s = shell(TAB_SOCIAL, 2);
    const social = mountTab(s._socialKey, new SocialPageState(s.socialTabIndex));
    const square = mountTab(s._squareKey, new SquarePageState());
    // The spy is set after the square was mounted, so it counts the shell's calls and not a load
    // made during mounting.
    const load = vi.spyOn(square, 'loadData');
    s.attach();
    expect(social._currentTab).toBe(2);
    s._onTabTapped(TAB_SOCIAL);
    expect(social._currentTab).toBe(0);
    s._onTabTapped(TAB_SQUARE);
    s._onTabTapped(TAB_SQUARE);
    // every tap on the square asks it to load; the square itself loads only once
    expect(load).toHaveBeenCalledTimes(2);
    expect(square._loaded).toBe(true);
  });

  it('taps reach nothing through keys whose page has gone', () => {
    const s = shell(0);
    const feed = mountTab(s._interestKey, new InterestPageState());
    s.attach();
    // Detaching empties the key, as the null check below confirms. The taps still change the
    // index, which ends at 3, but _fetchData is not called.
    feed.detach();
    const fetch = vi.spyOn(feed, '_fetchData');
    for (const i of [0, 1, 2, 3]) s._onTabTapped(i);
    expect(fetch).not.toHaveBeenCalled();
    expect(s._interestKey.current).toBeNull();
    expect(s._currentIndex).toBe(3);
  });
});
