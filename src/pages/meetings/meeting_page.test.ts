import { afterEach, describe, expect, it } from 'vitest';
import { localStartText } from '../../../standin/api/meeting_actions';
import { appNavigator } from '../../core/navigator';
import { clearDebugLog, debugLogLines } from '../../core/log';
import { MeetingHistoryPageState, _filterExpiredMeetings } from './meeting_history_page';
import { MeetingPageState, _filterUpcomingMeetings, _getMeetingStatus } from './meeting_page';
import { useMeetingKit } from '../../../tests/support/meeting_kit';
import { until } from '../../../tests/support/until';

const kit = useMeetingKit();
/**
 * The page attached by the current test, kept here so that it is detached even when an assertion
 * throws. It is not cleared afterwards, so following a test without a page of its own the earlier
 * one is detached again, and detach has to bear that.
 */
let page: { detach(): void } | null = null;
afterEach(() => page?.detach());

const HOUR = 3600 * 1000;

describe('meeting list', () => {
  it('lists the upcoming meetings, earliest first, with their status', async () => {
    const p = new MeetingPageState().attach();
    page = p;
    await until(() => p._meetings.length > 0, 'list');
    expect(p._meetings.map((m) => m.name)).toEqual(['项目同步会', 'Weekly sync', '客户沟通会']);
    // Comparing the whole list of forms also proves that attaching sends exactly one request.
    expect(kit.api.requests('user', 'getmeetingimlist').map((r) => r.form)).toEqual([{ userid: '101', per_page: '0' }]);
    expect(p._meetings.map((m) => _getMeetingStatus(m.show_start_time))).toEqual(['In Progress', 'Not Started', 'Not Started']);
  });

  it('keeps upcoming records by the window and drops unreadable starts', () => {
    // A fixed instant makes the two-hour boundary exact to the second, whatever the time of the
    // run.
    const now = Date.parse('2024-05-01T12:00:00Z');
    const rec = (name: string, show_start_time: unknown) => ({ name, show_start_time });
    const local = (ms: number) => localStartText(ms);
    const list = [
      rec('started 1 s less than two hours ago', new Date(now - 2 * HOUR + 1000).toISOString()),
      rec('started 1 s more than two hours ago', new Date(now - 2 * HOUR - 1000).toISOString()),
      rec('tomorrow', local(now + 24 * HOUR)),
      rec('one-digit hour', '2024-05-01 9:00'),
      rec('no start', undefined),
      rec('empty', ''),
    ];
    const kept = _filterUpcomingMeetings(list, now);
    expect(kept.map((m) => m.name)).toEqual(['started 1 s less than two hours ago', 'tomorrow']);
    expect(_getMeetingStatus(kept[0].show_start_time, now)).toBe('In Progress');
    // The same records through the history filter: it keeps exactly the readable one that the
    // upcoming filter refused. The one-digit hour, the missing start and the empty start appear in
    // neither result.
    expect(_filterExpiredMeetings(list, now).map((m) => m.name)).toEqual(['started 1 s more than two hours ago']);
  });

  it.each([
    ['status500', 'status'],
    ['error1', 'error'],
    ['errorText0', 'error as text'],
  ] as const)('a failed reload (%s) keeps the list without a notice', async (mode, _what) => {
    const p = new MeetingPageState().attach();
    page = p;
    await until(() => p._meetings.length === 3, 'list');
    // Queued only after the first load is in, so the failure strikes the reload and there are
    // three rows to lose.
    kit.api.failNext('user', 'getmeetingimlist', mode);
    await p._fetchMeetingList();
    expect(p._meetings).toHaveLength(3);
  });

  it('shows the first load as loading, not as "no meetings", until its reply is in', async () => {
    const p = new MeetingPageState().attach();
    page = p;
    // Checked in the same tick as attach, before any reply can arrive, so this is the state the
    // first render sees.
    expect([p._loading, p._loadFailed]).toEqual([true, false]);
    await until(() => !p._loading, 'first load ended');
    expect(p._meetings).toHaveLength(3);
  });

  it.each(['status500', 'error1', 'notJson'] as const)('a failed first load (%s) is a failure with a retry, not "no meetings"', async (mode) => {
    // Has to precede attach, which starts the load that is meant to fail.
    kit.api.failNext('user', 'getmeetingimlist', mode);
    const p = new MeetingPageState().attach();
    page = p;
    await until(() => p._loadFailed, 'failure');
    expect(p._meetings).toEqual([]);
    p.retry();
    await until(() => p._meetings.length === 3, 'list after retry');
    // A successful retry must also take back the failure mark, not merely fill the list.
    expect(p._loadFailed).toBe(false);
  });

  it('a reply that is not JSON logs the failure and keeps the list; a bare array gives an empty list', async () => {
    // Empties the log first, so the line found below can only come from this test.
    clearDebugLog();
    const p = new MeetingPageState().attach();
    page = p;
    await until(() => p._meetings.length === 3, 'list');
    kit.api.failNext('user', 'getmeetingimlist', 'notJson');
    await p._fetchMeetingList();
    expect(p._meetings).toHaveLength(3);
    expect(debugLogLines().some((l) => l.startsWith('Get meeting list error: '))).toBe(true);
    // The data here is the array itself. The page takes this as a valid reply without meetings and
    // replaces its three rows, unlike a failed reload, which keeps them.
    kit.api.action('user', 'getmeetingimlist', () => ({ body: { error: 0, data: [{ name: 'x' }] } }));
    try {
      await p._fetchMeetingList();
      expect(p._meetings).toEqual([]);
    } finally {
      // Registers the usual actions again even if the assertion fails, so the replaced reply does
      // not outlast this test.
      const { registerMeetingActions } = await import('../../../standin/api/meeting_actions');
      registerMeetingActions(kit.api);
    }
  });

  it('reloads when the scheduling page closes, not when the detail page closes', async () => {
    // Lies beneath the pages opened below, so each pop closes just the one on top.
    void appNavigator.push(() => null, { name: 'home' });
    const p = new MeetingPageState().attach();
    page = p;
    await until(() => p._meetings.length === 3, 'list');
    void p.openSchedule();
    appNavigator.pop();
    // The first load is request one, so the second can only come from the closing of the
    // scheduling page.
    await until(() => kit.api.requests('user', 'getmeetingimlist').length === 2, 'reload');
    p.openDetail(p._meetings[0]);
    expect(appNavigator.top?.name).toBe('MeetingDetailPage');
    appNavigator.pop();
    // A request that must not happen gives until nothing to wait for, so a short pause leaves time
    // for an unwanted reload to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(kit.api.requests('user', 'getmeetingimlist')).toHaveLength(2);
  });
});

describe('meeting history', () => {
  it('lists past meetings newest first and loads the next page at the end of the list', async () => {
    const p = new MeetingHistoryPageState().attach();
    page = p;
    await until(() => !p._isLoading, 'first page');
    const first = p._meetings.length;
    expect(first).toBeGreaterThan(0);
    expect(p._meetings.map((m) => m.name)).not.toContain('Weekly sync');
    p.onScrollEnd(0, 1000); // far from the end: nothing
    expect(kit.api.requests('user', 'getmeetingimlist')).toHaveLength(1);
    // The threshold is 1000 - 200 = 800, so 850 counts as the end although 150 px remain.
    p.onScrollEnd(850, 1000);
    await until(() => p._currentPage === 1, 'second page');
    // For this action per_page carries the page index, not a page size.
    expect(kit.api.requests('user', 'getmeetingimlist').map((r) => r.form.per_page)).toEqual(['0', '1']);
    const names = p._meetings.map((m) => String(m.show_start_time));
    // The values are start times despite the variable's name; a page merged twice would repeat
    // them and make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });

  it('two quick scroll ends ask for one page, so no row comes twice; a failed page is asked for again', async () => {
    const p = new MeetingHistoryPageState().attach();
    page = p;
    await until(() => !p._isLoading, 'first page');
    void p._fetchMeetingList({ loadMore: true });
    // The first call has already run up to its await and set _loadingMore, so this one returns
    // without a request.
    void p._fetchMeetingList({ loadMore: true });
    await until(() => p._currentPage === 1, 'page 1');
    expect(kit.api.requests('user', 'getmeetingimlist').map((r) => r.form.per_page)).toEqual(['0', '1']);
    const rows = p._meetings.length;
    kit.api.failNext('user', 'getmeetingimlist', 'status500');
    await p._fetchMeetingList({ loadMore: true });
    expect(p._currentPage).toBe(1);
    expect(p._meetings).toHaveLength(rows);
    await p._fetchMeetingList({ loadMore: true });
    // The failure left _currentPage at 1, so the next call works out 1 + 1 again and page 2 is
    // requested twice.
    expect(kit.api.requests('user', 'getmeetingimlist').map((r) => r.form.per_page)).toEqual(['0', '1', '2', '2']);
  });

  it('a further page overtaken by a reload leaves the paging free for the next scroll end', async () => {
    type Handler = (req: { form: Record<string, string> }, api: unknown) => unknown;
    const handlers = (kit.api as unknown as { _handlers: Map<string, Handler> })._handlers;
    const original = handlers.get('user/getmeetingimlist')!;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    handlers.set('user/getmeetingimlist', async (req, api) => {
      // Only page 1 waits; the reload's page 0 passes straight through and overtakes it. Once
      // released, the gate stays open, so the later request for page 1 is not held.
      if (req.form.per_page === '1') await gate;
      return original(req, api);
    });
    try {
      const p = new MeetingHistoryPageState().attach();
      page = p;
      await until(() => !p._isLoading, 'first page');
      const further = p._fetchMeetingList({ loadMore: true });
      // Waits until page 1 has really been requested, so that the reload starts while that request
      // is under way.
      await until(() => kit.api.requests('user', 'getmeetingimlist').length === 2, 'page 1 asked');
      await p._fetchMeetingList();
      release();
      await further;
      // The overtaken page's rows are dropped, and the next scroll end asks for page 1 again.
      expect(p._currentPage).toBe(0);
      // Gets through only if the overtaken call reset _loadingMore on its way out; otherwise this
      // scroll end would be ignored and the wait below would fail.
      p.onScrollEnd(850, 1000);
      await until(() => p._currentPage === 1, 'page 1 again', 1000);
      expect(kit.api.requests('user', 'getmeetingimlist').map((r) => r.form.per_page)).toEqual(['0', '1', '0', '1']);
    } finally {
      handlers.set('user/getmeetingimlist', original);
    }
  });

  it('groups by day heading in descending text order, English headings like 5-1 Wed', () => {
    // Never attached, so no load runs and the rows set by hand stay in place.
    const p = new MeetingHistoryPageState();
    p._meetings = [
      { name: 'a', show_start_time: '2024-05-01 09:00' },
      { name: 'b', show_start_time: '2024-05-12 10:00' },
      { name: 'c', show_start_time: '2024-05-01 08:00' },
      { name: 'd', show_start_time: '2023-09-30 10:00' },
    ];
    const groups = p._groupMeetingsByDate();
    // By text, 9 ranks above 5, and after the shared "5-1" the 2 of "5-12" ranks above the space
    // of "5-1 Wed".
    expect([...groups.keys()]).toEqual(['9-30 Sat', '5-12 Sun', '5-1 Wed']);
    // The two rows of 1 May share a group although another day stands between them in the list,
    // and they keep their list order.
    expect(groups.get('5-1 Wed')!.map((m) => m.name)).toEqual(['a', 'c']);
  });

  it('a failed first page is a failure with a retry, not "no history"; a failed further page is not', async () => {
    kit.api.failNext('user', 'getmeetingimlist', 'error1');
    const p = new MeetingHistoryPageState().attach();
    page = p;
    await until(() => !p._isLoading, 'first load ended');
    expect([p._loadFailed, p._meetings.length]).toEqual([true, 0]);
    // The same call the retry button makes: a first load without options, which clears the failure
    // on success.
    await p._fetchMeetingList();
    expect(p._loadFailed).toBe(false);
    expect(p._meetings.length).toBeGreaterThan(0);
    kit.api.failNext('user', 'getmeetingimlist', 'status500');
    await p._fetchMeetingList({ loadMore: true });
    expect(p._loadFailed).toBe(false);
  });

  it('without a stored user the empty text shows and nothing is asked', async () => {
    // Must happen before attach, because the load reads the user id as soon as it starts.
    await (await import('../../services/storage_service')).StorageService.instance.remove('user_id');
    const p = new MeetingHistoryPageState().attach();
    page = p;
    await until(() => !p._isLoading, 'loaded');
    expect(p._meetings).toEqual([]);
    expect(p._loadFailed).toBe(false);
    expect(kit.api.log).toHaveLength(0);
  });
});
