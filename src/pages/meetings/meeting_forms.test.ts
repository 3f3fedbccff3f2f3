/*
 * Exercises the meeting pages mostly through their state objects, without rendering: opening and
 * sharing a meeting, joining by code, picking participants and scheduling. A shared kit supplies a
 * fake API, stored values and recorded toasts, while the tests swap in their own share sheet,
 * files, drawing surface and clocks. A test usually attaches a state, calls its handlers as a tap
 * would, then checks the requests, notices, routes and results. Since routes, timers and test
 * replacements are global, each test that changes them depends on the cleanup hooks or on its own
 * finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatePicker, Picker } from 'antd-mobile';
import { WRITE_TIMEOUT_MS } from '../../core/api';
import { appNavigator } from '../../core/navigator';
import { LanguageProvider } from '../../providers/language_provider';
import type { FollowRecordMap } from '../../core/page_args';
import { MemoryFiles } from '../../platform/local_files';
import { setPosterSurfaceForTests, type PosterSurface } from '../../platform/poster_canvas';
import { setShareSheetForTests, type ShareRequest } from '../../platform/share_sheet';
import { setTempFilesForTests } from '../../platform/temp_files';
import { setWeChatShareBridgeForTests } from '../../platform/wechat_bridge';
import { TOAST_ERROR, TOAST_SUCCESS, TOAST_WARNING } from '../../utils/toast_util';
import { JoinMeetingPageState } from './join_meeting_page';
import { MeetingDetailPageState, _formatDateDisplay, _formatTimeDisplay } from './meeting_detail_page';
import { keptPosterFiles, MeetingShare, _paintText } from './meeting_share';
import type { MeetingDetailArgs } from './meeting_record';
import { useMeetingKit, toasts } from '../../../tests/support/meeting_kit';
import {
  ScheduleMeetingPageState,
  defaultDeps as scheduleDeps,
  _formatDateTime,
  _getNextHourDateTime,
  startTimeField,
  userListField,
} from './schedule_meeting_page';
import { SelectParticipantPageState, followAvatar, followName } from './select_participant_page';
import { until } from '../../../tests/support/until';

const kit = useMeetingKit();
/**
 * The state under test is kept here so that cleanup can detach it even when an assertion fails
 * halfway through a test.
 */
let page: { detach(): void } | null = null;
afterEach(() => {
  // Detaching comes before the return to real timers, so a fake interval is cleared while the fake
  // clock that owns it is still in place.
  page?.detach();
  page = null;
  vi.useRealTimers();
});

/**
 * Both times are empty by default, so no countdown starts unless a test passes a start. Overrides
 * are spread last and therefore win.
 */
const detailArgs = (over: Partial<MeetingDetailArgs> = {}): MeetingDetailArgs => ({
  groupid: '201',
  meetingName: 'Sync',
  meetingCode: '8842',
  showStartTime: '',
  endTime: '',
  nickname: 'Lin',
  userHead: '',
  maxUsers: '12',
  maxDuration: '45',
  ...over,
});

describe('meeting detail', () => {
  it('a meeting 90 s away can be entered within a second after its start, and not before', () => {
    vi.useFakeTimers();
    // The text below carries whole seconds, so the milliseconds are cut from the start as well.
    // Otherwise the parsed start would lie up to 999 ms before the one the test computes with. The
    // real distance is thus between 89.001 and 90 s.
    const start = new Date(Date.now() + 90_000);
    start.setMilliseconds(0);
    const text = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')} ${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}:${String(start.getSeconds()).padStart(2, '0')}`;
    const p = new MeetingDetailPageState(detailArgs({ showStartTime: text })).attach();
    page = p;
    expect(p._canEnter).toBe(false);
    // Calls the handler directly while the meeting is locked, which shows that the guard sits in
    // the state and not only in the button.
    p._enterMeeting();
    expect(appNavigator.routes).toHaveLength(0);
    // Stops one millisecond before the start. The ticks are a second apart from the attach, so the
    // first one at or after the start comes at most 999 ms late, and the next step of 1000 ms ends
    // exactly there. With a start 89,600 ms away, the tick at 90,000 ms unlocks it.
    vi.advanceTimersByTime(start.getTime() - Date.now() - 1);
    expect(p._canEnter).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(p._canEnter).toBe(true);
    expect(p.hasCountdown).toBe(false);
  });

  it("a meeting that starts exactly now counts as started: entering, the countdown and the list's status", async () => {
    // Written without a zone and compared with a local Date, so the test holds in whatever time
    // zone it runs.
    const text = '2030-06-01 09:00';
    const start = new Date(2030, 5, 1, 9, 0).getTime();
    const atStart = new MeetingDetailPageState(detailArgs({ showStartTime: text }), () => start).attach();
    expect([atStart._canEnter, atStart.hasCountdown]).toEqual([true, false]);
    atStart.detach();
    // Only the interval functions are faked. The state reads its time from the variable below, so
    // the test moves the clock and the ticks separately.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = start - 1000;
    const before = new MeetingDetailPageState(detailArgs({ showStartTime: text }), () => now).attach();
    page = before;
    expect([before._canEnter, before.hasCountdown]).toEqual([false, true]);
    // The clock must move before the tick is fired, because the tick compares it with the start
    // and would otherwise do nothing.
    now = start;
    vi.advanceTimersByTime(1000);
    expect([before._canEnter, before.hasCountdown]).toEqual([true, false]);
    const { _getMeetingStatus } = await import('./meeting_page');
    // The list has to switch at the same instant as the detail page: one millisecond earlier is
    // 'Not Started', the start itself is 'In Progress'. Otherwise a meeting listed as running
    // could still be locked.
    expect([_getMeetingStatus(text, start - 1), _getMeetingStatus(text, start)]).toEqual(['Not Started', 'In Progress']);
  });

  // None of these starts needs a timer: one has passed, and the other two can never be reached, so
  // they stay locked.
  it.each([
    ['a start days ago', '2020-01-01 10:00', true, false],
    ['an empty start', '', false, false],
    ['an unreadable start', 'soon', false, false],
  ])('%s: enterable %s, timer %s', (_n, start, enter, timer) => {
    const p = new MeetingDetailPageState(detailArgs({ showStartTime: start })).attach();
    page = p;
    expect(p._canEnter).toBe(enter);
    expect(p.hasCountdown).toBe(timer);
  });

  // The start lies decades ahead, so only the detach can end this countdown. The count of pending
  // disposers must be above zero first, or the zero afterwards would prove nothing.
  it('closing before the start stops the timer', () => {
    const p = new MeetingDetailPageState(detailArgs({ showStartTime: '2099-01-01 10:00' })).attach();
    expect(p.hasCountdown).toBe(true);
    const before = p.pendingDisposers;
    expect(before).toBeGreaterThan(0);
    p.detach();
    expect(p.pendingDisposers).toBe(0);
  });

  it('formats dates and times, unreadable text unchanged', () => {
    expect(_formatDateDisplay('2025-01-05 08:30')).toBe('2025-01-05');
    expect(_formatTimeDisplay('2025-01-05 08:30')).toBe('08:30');
    expect(_formatTimeDisplay('later')).toBe('later');
    expect(_formatDateDisplay('')).toBe('');
  });

  describe('sharing', () => {
    let shared: ShareRequest[] = [];
    let copied: string[] = [];
    let files: MemoryFiles;
    // Fresh arrays and files for each test keep one test's shares out of the next one's counts.
    // The replacements are module-wide, which is why the hook below resets them to null.
    beforeEach(() => {
      shared = [];
      copied = [];
      files = new MemoryFiles('/cache');
      setTempFilesForTests(files);
      setShareSheetForTests({ shareFiles: async (r) => void shared.push(r), copyText: async (t) => void copied.push(t) });
      // A few bytes are enough for a picture, since these tests check the name, path and text of
      // what is shared but not the image itself.
      setPosterSurfaceForTests(() => fakeSurface(new Uint8Array([137, 80, 78, 71])));
    });
    afterEach(() => {
      setTempFilesForTests(null);
      setShareSheetForTests(null);
      setPosterSurfaceForTests(null);
    });

    it('writes the poster under a file name made safe from the server code, and shares it with the invitation', async () => {
      const p = new MeetingDetailPageState(detailArgs({ meetingCode: '../x y', showStartTime: '2025-01-05 08:30', endTime: '2025-01-05 09:15' })).attach();
      page = p;
      await p.share._shareMeetingToWeChat();
      expect(shared).toHaveLength(1);
      const f = shared[0].files[0];
      // Each of the four characters '.', '.', '/' and ' ' becomes an underscore, so '../x y' turns
      // into '___x_y' and cannot lead out of the cache folder. The invitation text below still
      // shows the code as the server gave it.
      expect(f.name).toMatch(/^meeting_share____x_y_\d+\.png$/);
      expect(f.path.startsWith('/cache/')).toBe(true);
      expect(shared[0].subject).toBe('Meeting Invitation');
      expect(shared[0].text).toBe('Invite you to join meeting「Sync」\nRoom number: ../x y');
      // The web has no WeChat: the poster goes to the browser, and the notice says where WeChat sharing works.
      expect(toasts().map((t) => t.message)).toEqual(['Sharing to WeChat needs the app on a phone']);
    });

    it('with a WeChat bridge in place a share shows no notice', async () => {
      setWeChatShareBridgeForTests({ shareWebPage: async () => true, shareImage: async () => true, shareVideo: async () => true });
      try {
        const p = new MeetingDetailPageState(detailArgs()).attach();
        page = p;
        await p.share._shareMeetingToWeChat();
        expect(shared).toHaveLength(1);
        expect(toasts()).toEqual([]);
      } finally {
        // The bridge is global, so it is removed even when an assertion fails; otherwise later
        // tests would miss the notice they expect.
        setWeChatShareBridgeForTests(null);
      }
    });

    it('a poster that cannot be drawn ends in the failure notice; copying shows the copied notice', async () => {
      // A surface that yields no PNG stands for a failed drawing. The share must then end before
      // the share sheet is reached, so nothing is recorded as shared. The copy that follows shows
      // that the failure does not block the other action.
      setPosterSurfaceForTests(() => fakeSurface(null));
      const p = new MeetingDetailPageState(detailArgs()).attach();
      page = p;
      await p.share._shareMeetingToWeChat();
      expect(shared).toEqual([]);
      await p._copyMeetingCode();
      expect(copied).toEqual(['8842']);
      expect(toasts().map((t) => t.message)).toEqual(['Share failed, please retry later', 'Meeting code copied']);
    });

    // Runs for both values of the room flag, because the two places share one copy method and
    // neither may report a success after the clipboard refuses.
    it.each([
      ['the detail page', false],
      ['the room', true],
    ])('a copy that fails on %s says so and never says "copied"', async (_n, room) => {
      setShareSheetForTests({ shareFiles: async () => {}, copyText: async () => Promise.reject(new Error('clipboard refused')) });
      const share = new MeetingShare({ room, code: () => '8842', title: 'Sync', initiator: 'Lin', isMounted: () => true });
      await share._copyMeetingCode();
      expect(toasts().map((t) => t.message)).toEqual(['Could not copy the meeting code']);
    });

    it('deletes posters older than 30 s at the next share', async () => {
      // Only Date is faked: the age of a poster is measured with it, while the awaited steps of a
      // share go on with real timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      const p = new MeetingDetailPageState(detailArgs()).attach();
      page = p;
      await p.share._shareMeetingToWeChat();
      const firstPath = shared[0].files[0].path;
      // One second past the 30 s limit. The first poster is not deleted when its time is up but by
      // the second share, which then leaves only its own file on the kept list.
      vi.setSystemTime(Date.now() + 31_000);
      await p.share._shareMeetingToWeChat();
      expect(await files.exists(firstPath)).toBe(false);
      expect(keptPosterFiles()).toEqual([shared[1].files[0].path]);
    });
  });
});

describe('poster text', () => {
  it('wraps at the width and cuts after the third line with "..."', () => {
    const drawn: string[] = [];
    // Each character counts as 10 wide, so a width of 100 holds ten of them. The 36 characters
    // would need four lines; the third keeps seven, 'uvwxyz0', and gives its last three places to
    // the dots, so it still fits the width.
    const ctx = { measureText: (t: string) => ({ width: [...t].length * 10 }), fillText: (t: string) => drawn.push(t) } as unknown as PosterSurface['ctx'];
    const lines = _paintText(ctx, { x: 0, y: 0 }, { size: 10, weight: 400, color: '#fff' }, 'abcdefghijklmnopqrstuvwxyz0123456789', { maxWidth: 100 });
    expect(lines).toEqual(['abcdefghij', 'klmnopqrst', 'uvwxyz0...']);
    expect(drawn).toEqual(lines);
    // Without a maximum width the text stays on one line, however long it is.
    expect(_paintText(ctx, { x: 0, y: 0 }, { size: 10, weight: 400, color: '#fff' }, 'no wrap width without a line break')).toHaveLength(1);
  });
});

/**
 * A drawing context that accepts every call and draws nothing. Only text measuring and gradients
 * need a real answer, because the caller uses what they return.
 */
function fakeSurface(png: Uint8Array | null): PosterSurface {
  const noop = () => {};
  const gradient = { addColorStop: noop };
  const ctx = new Proxy(
    {},
    {
      get: (_t, k) => (k === 'measureText' ? (s: string) => ({ width: s.length * 10 }) : k === 'createLinearGradient' ? () => gradient : noop),
      // The trap has to answer true, because in module code, which is strict, an assignment such
      // as a fill style throws when the trap answers false.
      set: () => true,
    },
  ) as unknown as PosterSurface['ctx'];
  return { ctx, toPng: async () => png };
}

describe('join by code', () => {
  beforeEach(() => {
    // The promise from a push settles when its route closes, so it is deliberately not awaited.
    // Two routes are laid down so that the tests can tell which of them a successful join removes.
    void appNavigator.push(() => null, { name: 'first' });
    void appNavigator.push(() => null, { name: 'meeting list' });
  });

  it('a blank code warns and sends nothing; switches are stored only at a real attempt', async () => {
    const p = new JoinMeetingPageState('My Clones').attach();
    page = p;
    p.setCode('   ');
    // Blanks still count as input for the button. They are caught only in the join itself, which
    // trims the code, warns and returns before a request or a write to the store.
    expect(p.canJoin).toBe(true);
    p.setMic(false);
    await p._joinMeeting();
    expect(toasts()).toEqual([{ message: 'Please enter meeting code', color: TOAST_WARNING }]);
    expect(kit.api.requests('user', 'codejoingroup')).toEqual([]);
    expect(kit.store.values.has('meeting_mic_enabled')).toBe(false);
  });

  it('sends the trimmed code, stores the switches and opens a new home shell above the first route', async () => {
    // Only the timeouts are faked, so the delay before the new home shell can be stepped to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = new JoinMeetingPageState('My Clones').attach();
    page = p;
    p.setCode(' 8842 ');
    p.setSpeaker(false);
    await p._joinMeeting();
    expect(kit.api.requests('user', 'codejoingroup').map((r) => r.form)).toEqual([{ userid: '101', meetingcode: '8842' }]);
    expect(toasts()).toEqual([{ message: 'Joined meeting successfully', color: TOAST_SUCCESS }]);
    expect(p._joining).toBe(false);
    await until(() => kit.store.values.get('meeting_speaker_enabled') === false, 'stored');
    // The microphone was never touched, yet its default is stored too: an attempt writes both
    // switches, not just the changed one.
    expect(kit.store.values.get('meeting_mic_enabled')).toBe(true);
    // The new home shell comes half a second after the notice, not sooner.
    vi.advanceTimersByTime(499);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['first', 'meeting list']);
    vi.advanceTimersByTime(1);
    // The meeting list is gone and 'first' remains, so going back from the new shell does not lead
    // to the old list.
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['first', '/home']);
    // Not attached on purpose: the stored switches are already in place once the constructor has
    // run.
    const again = new JoinMeetingPageState('x');
    expect([again._micOn, again._speakerOn]).toEqual([true, false]);
  });

  // The notice puts its own prefix before the error text. The first row carries the server's
  // message, the second the HTTP status. In the third, error is the text "0" and not the number 0,
  // so it counts as a failure, and the general sentence fills in for the absent message.
  it.each([
    ['an unknown code', () => {}, '9999', 'Failed to join meeting: Exception: 会议码不存在'],
    ['a status 500', () => kit.api.failNext('user', 'codejoingroup', 'status500'), '8842', 'Failed to join meeting: Exception: Server error: 500'],
    [
      'error as the text "0" without a message',
      () => kit.api.action('user', 'codejoingroup', () => ({ body: { error: '0' } })),
      '8842',
      'Failed to join meeting: Exception: Failed to join meeting',
    ],
  ])('%s gives the failure notice', async (_n, arrange, code, notice) => {
    arrange();
    const p = new JoinMeetingPageState('x').attach();
    page = p;
    p.setCode(code);
    await p._joinMeeting();
    expect(toasts()).toEqual([{ message: notice, color: TOAST_ERROR }]);
    expect(p._joining).toBe(false);
    // The third row replaced the join action on the kit's API, so the meeting actions are
    // registered again afterwards.
    const { registerMeetingActions } = await import('../../../standin/api/meeting_actions');
    registerMeetingActions(kit.api);
  });
});

describe('participant picker', () => {
  // The id is typed as unknown because the tests also pass text and undefined, forms that the
  // picker has to cope with.
  const rec = (userid: unknown, extra: Record<string, unknown> = {}): FollowRecordMap => ({ userinfo: { userid, ...extra } });

  it('ticks the participants chosen before and drops on confirm those the list lacks', async () => {
    void appNavigator.push(() => null, { name: 'schedule' });
    const picker = appNavigator.push<FollowRecordMap[]>(() => null, { name: 'picker' });
    const p = new SelectParticipantPageState([rec(102), rec(999)]).attach();
    page = p;
    // Both ids are ticked before the list has loaded, including 999, which the list will not
    // contain. It drops out only when the confirm gathers the records.
    expect(p._selectedIds.size).toBe(2);
    await until(() => !p._isLoading, 'list');
    // The seeded user 101 follows Minjun (102) first, then others; 999 is not among them.
    expect(p._followingList.map(followName)[0]).toBe('Minjun');
    expect(p._followingList.length).toBeGreaterThan(1);
    const other = (p._followingList[1].userinfo as { userid: number }).userid;
    // An odd number of toggles leaves the participant ticked, so this covers ticking, unticking
    // and ticking again in one go.
    p._toggleSelect(other);
    p._toggleSelect(other);
    p._toggleSelect(other);
    p._onConfirm();
    // The confirm closes the top route with the chosen records, which settles the promise of the
    // picker's push.
    const result = await picker;
    expect(result!.map((r) => (r.userinfo as { userid: number }).userid)).toEqual([102, other]);
  });

  // With no list to gather from, the confirm falls back to the records passed in and still honours
  // the ticks. 103 was unticked, so only the record of 102 comes back, where gathering from the
  // empty list would have lost both.
  it('after a failed load, confirming keeps the participants chosen before', async () => {
    kit.api.failNext('zavizu_rodudev_user', 'myfollow', 'status500');
    void appNavigator.push(() => null, { name: 'schedule' });
    const picker = appNavigator.push<FollowRecordMap[]>(() => null, { name: 'picker' });
    const chosen = [rec(102), rec(103)];
    const p = new SelectParticipantPageState(chosen).attach();
    page = p;
    await until(() => !p._isLoading, 'load ended');
    expect(p._followingList).toEqual([]);
    p._toggleSelect(103);
    p._onConfirm();
    expect(await picker).toEqual([chosen[0]]);
  });

  it('a failed load is shown as a failure, not as "no contacts", and its retry loads the list', async () => {
    kit.api.failNext('zavizu_rodudev_user', 'myfollow', 'error1');
    const p = new SelectParticipantPageState([]).attach();
    page = p;
    await until(() => !p._isLoading, 'load ended');
    expect(p._loadFailed).toBe(true);
    p.retry();
    // Checked without an await in between, so the retry has to set the loading flag at once and
    // not only when the request starts to answer.
    expect(p._isLoading).toBe(true);
    await until(() => !p._isLoading, 'retry ended');
    expect([p._loadFailed, p._followingList.length > 0]).toEqual([false, true]);
  });

  it('reads names, ids and avatars with their fallbacks; equal ids tick together', () => {
    expect(followName(rec(7))).toBe('User7');
    // An id that is not a number reads as 0.
    expect(followName(rec('x'))).toBe('User0');
    expect(followName(rec(7, { title: 'T' }))).toBe('T');
    // An empty nickname is still a nickname: the title is used only when the nickname is absent.
    expect(followName(rec(7, { nickname: '', title: 'T' }))).toBe('');
    // The spaces and backticks around the path are stripped before the API address is put in front
    // of it.
    expect(followAvatar(rec(7, { user_head: ' `uploads/a.png` ' }), 'http://api')).toBe('http://api/uploads/a.png');
    const p = new SelectParticipantPageState([]);
    // The number 5 and the text '5' are the same id, so one tick selects both records. The record
    // without an id is left out even though 0 is ticked.
    p._followingList = [rec(5, { nickname: 'a' }), rec('5', { nickname: 'b' }), rec(undefined)];
    p._selectedIds.add(5);
    p._selectedIds.add(0);
    expect(p.getSelectedParticipants().map(followName)).toEqual(['a', 'b']);
  });
});

describe('scheduling', () => {
  it('the date and time prompts carry the buttons in the app language', async () => {
    // Both prompts are answered with null, as if dismissed, and the pickers must pass that null
    // on. What matters is the first argument of each call, which holds the button texts.
    const date = vi.spyOn(DatePicker, 'prompt').mockResolvedValue(null);
    const time = vi.spyOn(Picker, 'prompt').mockResolvedValue(null);
    try {
      const d = new Date(2026, 0, 2, 10, 0);
      expect(await scheduleDeps.pickDate(d, d, d)).toBeNull();
      expect(await scheduleDeps.pickTime(10, 0)).toBeNull();
      for (const spy of [date, time]) expect(spy.mock.calls[0][0]).toMatchObject({ cancelText: 'Cancel', confirmText: 'Confirm' });
    } finally {
      date.mockRestore();
      time.mockRestore();
    }
  });

  // The proposal is the next full or half hour strictly after now: 14:10 gives 14:30, but exactly
  // 14:30 moves on to 15:00. Seconds do not matter at 09:29:59, and 23:40 on the last day of
  // December rolls over day, month and year together.
  it.each([
    ['2025-03-05T14:10', '2025-3-5 14:30'],
    ['2025-03-05T14:30', '2025-3-5 15:00'],
    ['2025-03-05T09:29:59', '2025-3-5 09:30'],
    ['2025-12-31T23:40', '2026-1-1 00:00'],
  ])('opening at %s proposes %s', (now, want) => {
    expect(startTimeField(_getNextHourDateTime(new Date(now)))).toBe(want);
  });

  it('sends a one-digit month and day, the ids in order, and shows the start in English', () => {
    const d = new Date(2025, 0, 9, 8, 5);
    expect(startTimeField(d)).toBe('2025-1-9 08:05');
    // The shown form pads the day but not the month, while the sent form above pads neither. Month
    // numbers in the Date constructor start at 0, so 2 is March.
    expect(_formatDateTime(new Date(2025, 2, 5, 9, 30))).toBe('3-05 09:30');
    // Records without a user id are skipped without leaving an empty place between the commas, and
    // number and text ids are joined alike.
    expect(userListField([{ userinfo: { userid: 12 } }, { userinfo: {} }, { x: 1 }, { userinfo: { userid: '7' } }])).toBe('12,7');
    expect(userListField([])).toBe('');
  });

  // Only the shown text follows the app language. The sent text has the same form in all three, so
  // the server's input does not depend on the user's setting.
  it.each([
    ['zh', new Date(2025, 2, 5, 9, 30), '3月05日 09:30', '2025-3-5 09:30'],
    ['en', new Date(2025, 11, 31, 0, 0), '12-31 00:00', '2025-12-31 00:00'],
    ['ko', new Date(2026, 0, 1, 23, 5), '1월01일 23:05', '2026-1-1 23:05'],
  ] as const)('in %s the start %s shows as %s and is sent as %s', async (lang, d, shown, sent) => {
    const p = LanguageProvider.instance;
    await (lang === 'zh' ? p.setChinese() : lang === 'ko' ? p.setKorean() : p.setEnglish());
    try {
      expect(_formatDateTime(d)).toBe(shown);
      expect(startTimeField(d)).toBe(sent);
    } finally {
      // The language provider is one shared instance, and other tests compare English notices, so
      // English is restored even after a failure.
      await p.setEnglish();
    }
  });

  it('a second tap while creating sends nothing more, and a success closes the page', async () => {
    void appNavigator.push(() => null, { name: 'list' });
    const closed = appNavigator.push(() => null, { name: 'schedule' });
    const snacks: string[] = [];
    const p = new ScheduleMeetingPageState({ snackBar: (t) => snacks.push(t) }).attach();
    page = p;
    const a = p._createMeeting();
    // Called before the first creation is awaited, so the guard against a second tap must be set
    // before the first call gives up control.
    const b = p._createMeeting();
    await Promise.all([a, b]);
    await closed;
    expect(kit.api.requests('user', 'createmeeting')).toHaveLength(1);
    expect(kit.api.requests('user', 'createmeeting')[0].form.name).toBe('My Clone Scheduled Meeting');
    expect(snacks).toEqual(['Meeting created successfully']);
  });

  it('a nickname that arrives after the user typed a title does not replace it; an empty title shows the server message', async () => {
    let release!: () => void;
    // Holds back the user info answer until the title has been edited, which fixes the order of
    // the two events the test is about.
    const gate = new Promise<void>((r) => (release = r));
    kit.api.action('user', 'info', async () => {
      await gate;
      return { body: { error: 0, data: { data: { nickname: 'Lin' } } } };
    });
    const snacks: string[] = [];
    const p = new ScheduleMeetingPageState({ snackBar: (t) => snacks.push(t) }).attach();
    page = p;
    p.setTitle('');
    release();
    await until(() => p._nickname === 'Lin', 'nickname');
    // Clearing the title counts as an edit, so the late nickname fills its own field but leaves
    // the empty title alone. The creation is still sent with the empty name, and the message shown
    // is the server's answer.
    expect(p._title).toBe('');
    await p._createMeeting();
    expect(snacks).toEqual(['请填写会议主题']);
    expect(kit.api.requests('user', 'createmeeting')[0].form.name).toBe('');

    // The counterpart: a title nobody touched does take the nickname once it arrives.
    const q = new ScheduleMeetingPageState({ snackBar: () => {} }).attach();
    await until(() => q._title === 'Lin Scheduled Meeting', 'title from nickname');
    q.detach();
  });

  describe('a creation whose answer never came', () => {
    type Handler = (req: unknown, api: unknown) => unknown;
    // Reaches into the kit's private handler map, because the test has to wrap the existing
    // handler and later put the very same one back.
    const handlers = () => (kit.api as unknown as { _handlers: Map<string, Handler> })._handlers;
    let original: Handler;
    beforeEach(() => {
      original = handlers().get('user/createmeeting')!;
    });
    afterEach(() => {
      handlers().set('user/createmeeting', original);
    });
    /** The server does the creation (or not) and never answers. */
    const silentServer = (creates: boolean) =>
      handlers().set('user/createmeeting', async (req, api) => {
        // The creation is finished before the silence begins, so the meeting is already in the
        // list when the page looks for it.
        if (creates) await original(req, api);
        return new Promise(() => {});
      });
    const named = (name: string) => [...kit.meetings.meetings.values()].filter((m) => m.name === name);

    // Takes a page through a creation that times out and returns once the page has also done its
    // check of the meeting list.
    async function schedule(name: string) {
      void appNavigator.push(() => null, { name: 'list' });
      const closed = appNavigator.push(() => null, { name: 'schedule' });
      const snacks: string[] = [];
      const p = new ScheduleMeetingPageState({ snackBar: (t) => snacks.push(t) }).attach();
      page = p;
      p.setTitle(name);
      // The fake clock is installed just before the creation, so the write timeout is set on it
      // and need not be waited out.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const first = p._createMeeting();
      await until(() => kit.api.requests('user', 'createmeeting').length === 1, 'sent');
      // Past the 15 s of a read the write still waits.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
      expect(snacks).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await first;
      vi.useRealTimers();
      // The closing promise is wrapped in an object, because an async function that returned it
      // directly would wait for it, and in one of the cases the page stays open.
      return { p, snacks, closed };
    }

    it('that the server did: the outcome is unknown, the meeting list shows it, the page closes, no second copy', async () => {
      silentServer(true);
      const { p, snacks, closed } = await schedule('Landed silently');
      expect(snacks).toEqual(['No answer in time: the meeting may have been created. Checking your meetings...', 'Meeting created successfully']);
      expect(kit.api.requests('user', 'getmeetingimlist').length).toBeGreaterThan(0);
      await closed;
      // One request and one meeting: finding it in the list settles the unknown outcome, so
      // nothing is left for a later tap to repeat.
      expect([p._unknownCreation, kit.api.requests('user', 'createmeeting').length, named('Landed silently').length]).toEqual([null, 1, 1]);
    });

    it('that the server did not do: the list lacks it, the page stays, and the next tap creates one meeting', async () => {
      silentServer(false);
      const { p, snacks } = await schedule('Never landed');
      expect(snacks.at(-1)).toBe('The meeting is not in your list; tap Done to create it');
      expect(appNavigator.top?.name).toBe('schedule');
      // The server answers again from here on, so the second tap can complete. Exactly one meeting
      // results, since the silent attempt stored none.
      handlers().set('user/createmeeting', original);
      await p._createMeeting();
      expect(snacks.at(-1)).toBe('Meeting created successfully');
      expect(named('Never landed')).toHaveLength(1);
    });

    it('when the list cannot be read, the next tap looks again before it sends anything', async () => {
      silentServer(true);
      // Only the next list request fails, so the check right after the timeout is inconclusive and
      // the one made by the second tap succeeds.
      kit.api.failNext('user', 'getmeetingimlist', 'status500');
      const { p, snacks, closed } = await schedule('Checked twice');
      expect(snacks.at(-1)).toBe('Could not check your meetings; tap Done to check again');
      // With the working handler back, a wrongly repeated creation would succeed and show up as a
      // second meeting. The count of one request shows that the tap found the first in the list
      // instead.
      handlers().set('user/createmeeting', original);
      await p._createMeeting();
      await closed;
      expect(snacks.at(-1)).toBe('Meeting created successfully');
      expect([kit.api.requests('user', 'createmeeting').length, named('Checked twice').length]).toEqual([1, 1]);
    });
  });

  it("the picker's back arrow keeps the participants; confirming nothing empties them", async () => {
    // The answers are used up in order, one per call. Undefined means the picker was left without
    // confirming, so the earlier choice stands; an empty array is a confirmed choice of nobody and
    // replaces it.
    const answers: Array<FollowRecordMap[] | undefined> = [[{ userinfo: { userid: 102 } }], undefined, []];
    const p = new ScheduleMeetingPageState({ pickParticipants: async () => answers.shift() }).attach();
    page = p;
    await p._onAddParticipant();
    expect(p._participants).toHaveLength(1);
    await p._onAddParticipant();
    expect(p._participants).toHaveLength(1);
    await p._onAddParticipant();
    expect(p._participants).toEqual([]);
  });
});
