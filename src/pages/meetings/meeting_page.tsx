/*
 * Shows a user's upcoming meetings as cards and opens the pages for joining, scheduling, details
 * and history. MeetingPageState holds the list, two load flags and a load counter. A load asks the
 * server for the stored user's records, keeps those whose window is still open, sorts them and
 * changes the fields inside setState. MeetingPage draws from those fields, and taps go back to
 * methods of the state, which push pages through appNavigator. The helpers turn one raw record
 * into badge, time and date, leaning on meeting_record for parsing and for the window rule.
 */
import { useState } from 'react';
import { SpinLoading } from 'antd-mobile';
import { CalendarOutline, ClockCircleOutline, RightOutline, VideoOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { brokeOffReason, fetchMeetingList } from '../../api/meetings';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { JoinMeetingPage } from './join_meeting_page';
import { MeetingDetailPage } from './meeting_detail_page';
import { MeetingHistoryPage } from './meeting_history_page';
import {
  clockText,
  compareStartText,
  dateText,
  detailArgsOf,
  isUpcoming,
  meetingAvatarUrl,
  meetingName,
  meetingPhase,
  parseMeetingTime,
  recordStart,
  type MeetingRecord,
} from './meeting_record';
import { IconCircle, RoundPicture } from './meeting_widgets';
import { ScheduleMeetingPage } from './schedule_meeting_page';

/** The meeting tool of the tools tab: the upcoming meetings, joining by code, scheduling, the history. */

export const IN_PROGRESS_GREEN = '#22C55E';

/**
 * A record with an absent or unreadable start is dropped, since it cannot be placed in time. The
 * rest stay until their window ends: a meeting starting at 09:00 is kept at 10:59:59 and dropped
 * at 11:00:00 exactly, because isUpcoming compares with a strict "less than".
 */
export function _filterUpcomingMeetings(list: MeetingRecord[], now: number = Date.now()): MeetingRecord[] {
  const kept = list.filter((m) => {
    const start = recordStart(m);
    return start !== null && isUpcoming(start, now);
  });
  // sort works in place, but on the new array that filter made, so the caller's list keeps its
  // order. Records with equal start texts stay in the order they came in, as the sort is stable.
  return kept.sort(compareStartText);
}

/**
 * Takes the raw field, not a parsed time, so it also answers for values that cannot be read. For a
 * start of 09:00 the label is "not started" at 08:59:59, "in progress" from 09:00:00 and "ended"
 * from 11:00:00.
 */
export function _getMeetingStatus(start: unknown, now: number = Date.now()): string {
  const t = parseMeetingTime(start);
  // An unreadable start counts as not started; the cards of this page don't reach that case, since
  // the filter has already dropped such records.
  const phase = t ? meetingPhase(t, now) : 'notStarted';
  return phase === 'notStarted' ? tr('meetingNotStarted') : phase === 'inProgress' ? tr('meetingInProgress') : tr('meetingEnded');
}

/**
 * Gives "HH:mm" on the UTC clock when the text names a zone, else on the device's clock. An
 * unreadable value gives "", which the card takes as a sign to leave the time out.
 */
export function _formatMeetingTime(value: unknown): string {
  return clockText(value);
}

/**
 * Fields that the page draws from are changed inside setState. After an await the code checks
 * mounted first, because the page may have been closed while the request was running.
 */
export class MeetingPageState extends PageState {
  readonly apiBase = config.apiBase;
  /**
   * Replaced as a whole by a successful load, already filtered and sorted. A failed load leaves it
   * alone, so meetings shown before stay on screen.
   */
  _meetings: MeetingRecord[] = [];
  /** The last load failed (network, status, refused or malformed reply): an empty list is then not "no meetings". */
  _loadFailed = false;
  /** The first load is under way: a spinner, not "no meetings", until it ends. */
  _loading = true;
  /**
   * Number of the load started last. A load compares its own number with this one to learn whether
   * a newer load has begun since.
   */
  private _loadSeq = 0;

  /**
   * The clock can be passed in, which lets a caller fix the time that both the filter and the
   * badges are judged by.
   */
  constructor(private readonly _now: () => number = () => Date.now()) {
    super();
  }

  /**
   * The load is started but not awaited, so the first draw happens with _loading still true and
   * shows the spinner.
   */
  override initState(): void {
    void this._fetchMeetingList();
  }

  /** Loads the upcoming meetings and replaces the list (the load that ends last wins). */
  async _fetchMeetingList(): Promise<void> {
    // Without a user id there is nothing to ask for: no request is sent and no number is taken.
    // Only the spinner is ended, so with no earlier failure the page falls through to the empty
    // state.
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      if (this._loading) this.setState(() => (this._loading = false));
      return;
    }
    // Taken before the await, so that loads started later get higher numbers even when their
    // replies arrive first.
    const seq = ++this._loadSeq;
    // Only the newest load may report a failure. If load 1 fails after load 2 has started, 1
    // differs from 2 and the flag is left for load 2 to decide.
    const failed = () => {
      if (this.mounted && seq === this._loadSeq) this.setState(() => (this._loadFailed = true));
    };
    const listed = await fetchMeetingList(userId, 0, { signal: this.signal });
    if (!this.mounted) return;
    if (listed.ok) {
      // The clock is read when the reply is in, not when the request went out, so a meeting whose
      // window ended in between is left out.
      const upcoming = _filterUpcomingMeetings(listed.value, this._now());
      this.setState(() => {
        this._meetings = upcoming;
        // An older load may fill the list but may not clear the flag of a newer one. Say load 2
        // fails and load 1 then succeeds: the list is replaced, yet _loadFailed stays true, and if
        // that list is empty the page shows the failure notice.
        if (seq === this._loadSeq) this._loadFailed = false;
      });
    } else {
      // The reason is null for some failures, and then nothing is logged; the flag is set through
      // failed() in both cases.
      const reason = brokeOffReason(listed);
      if (reason !== null) debugLog(tr('gf0320a') + reason);
      failed();
    }
    // The load that ends first clears this, whether it succeeded or not. Nothing in the class sets
    // it to true again, so a retry or a reload keeps the current content on screen instead of
    // going back to the spinner.
    if (this._loading) this.setState(() => (this._loading = false));
  }

  /** The retry of the failure notice. */
  retry(): void {
    void this._fetchMeetingList();
  }

  /**
   * The texts are taken once, before the push, so the detail page is given the record as it was at
   * the tap, even if a reload replaces the list afterwards.
   */
  openDetail(record: MeetingRecord): void {
    const a = detailArgsOf(record);
    void appNavigator.push(() => <MeetingDetailPage {...a} />, { name: 'MeetingDetailPage' });
  }

  openJoin(): void {
    void appNavigator.push(() => <JoinMeetingPage name={tr('myClones')} />, { name: 'JoinMeetingPage' });
  }

  /**
   * The list is loaded again once the push has resolved. Its result is not looked at, so the
   * reload runs whether or not a meeting was scheduled.
   */
  async openSchedule(): Promise<void> {
    await appNavigator.push(() => <ScheduleMeetingPage />, { name: 'ScheduleMeetingPage' });
    void this._fetchMeetingList();
  }

  openHistory(): void {
    void appNavigator.push(() => <MeetingHistoryPage />, { name: 'MeetingHistoryPage' });
  }

  /**
   * Cards ask for the time here rather than calling Date.now(), so that a clock passed to the
   * constructor also governs their badges.
   */
  now(): number {
    return this._now();
  }
}

function _buildActionButton(icon: React.ReactNode, label: string, onTap: () => void, testId: string) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 1,
        border: 'none',
        borderRadius: r(16),
        background: 'rgba(255,255,255,0.92)',
        padding: `${h(16)}px 0`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(8),
        cursor: 'pointer',
        boxShadow: '0 2px 8px rgba(107,78,255,0.08)',
      }}
    >
      <span
        style={{
          width: w(44),
          height: w(44),
          borderRadius: r(12),
          background: ACCENT_COLOR,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(24),
        }}
      >
        {icon}
      </span>
      <span style={{ fontSize: sp(14), color: '#212121', fontWeight: 500 }}>{label}</span>
    </button>
  );
}

/**
 * Works out the texts before the markup, because empty ones decide which parts appear: no time
 * leaves out the clock, and the lower row is drawn only when there is a code or a date.
 */
function _buildMeetingCard(s: MeetingPageState, m: MeetingRecord, key: number) {
  const name = meetingName(m);
  // Judged at each draw, while the filter ran at load time. A 09:00 meeting loaded at 10:59 and
  // redrawn at 11:00 is therefore still listed, with the "ended" label.
  const status = _getMeetingStatus(m.show_start_time, s.now());
  // The phase is recognised by its translated label, so both lookups must use the same language.
  // The badge background appends "1A" as alpha, giving "#22C55E1A" for green, so a colour used
  // here must be in six-digit hex form.
  const colour = status === tr('meetingInProgress') ? IN_PROGRESS_GREEN : ACCENT_COLOR;
  const time = _formatMeetingTime(m.show_start_time);
  const start = recordStart(m);
  const date = start ? dateText(start) : '';
  // Read through detailArgsOf so the card shows the same text as the detail page gets; a numeric
  // 8842 becomes "8842".
  const code = detailArgsOf(m).meetingCode;
  return (
    <div
      key={key}
      data-testid="meeting-card"
      onClick={() => s.openDetail(m)}
      style={{ background: 'rgba(255,255,255,0.95)', borderRadius: r(16), padding: `${h(14)}px ${w(14)}px`, marginBottom: h(12), cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        <RoundPicture url={meetingAvatarUrl(m.avatar, s.apiBase)} size={w(46)} fallback={<IconCircle icon={<VideoOutline />} size={w(46)} />} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="meeting-name"
            style={{ fontSize: sp(16), fontWeight: 600, color: '#212121', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {name}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: w(8), marginTop: h(6) }}>
            <span
              data-testid="meeting-status"
              data-colour={colour}
              style={{ padding: `${h(2)}px ${w(8)}px`, borderRadius: r(10), fontSize: sp(11), color: colour, background: colour + '1A' }}
            >
              {status}
            </span>
            {time !== '' && (
              <span data-testid="meeting-time" style={{ display: 'inline-flex', alignItems: 'center', gap: w(3), fontSize: sp(12), color: '#757575' }}>
                <ClockCircleOutline />
                {time}
              </span>
            )}
          </div>
        </div>
        <RightOutline style={{ color: '#BDBDBD' }} />
      </div>
      {(code !== '' || date !== '') && (
        <div style={{ display: 'flex', marginTop: h(10), paddingTop: h(10), borderTop: '1px solid #F0F0F0', fontSize: sp(12), color: '#9E9E9E' }}>
          {code !== '' && <span data-testid="meeting-code">{`${tr('meetingCode')}：${code}`}</span>}
          <span style={{ marginLeft: 'auto' }}>{date}</span>
        </div>
      )}
    </div>
  );
}

function EmptyState() {
  // Set once when the picture fails to load, which swaps in the drawn cup. It belongs to this
  // mounted component, so the picture is tried again the next time the empty state appears.
  const [failed, setFailed] = useState(false);
  return (
    <div data-testid="no-meetings" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: h(60), gap: h(14) }}>
      <div
        style={{
          width: w(120),
          height: w(120),
          borderRadius: '50%',
          background: 'rgba(255,255,255,0.7)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          color: '#B0A4FF',
          fontSize: sp(48),
        }}
      >
        {failed ? (
          <CoffeeCup />
        ) : (
          <img src="assets/images/meeting_empty.png" alt="" onError={() => setFailed(true)} style={{ width: '70%', height: '70%', objectFit: 'contain' }} />
        )}
      </div>
      <div style={{ color: '#757575', fontSize: sp(14) }}>{tr('noUpcomingMeetings')}</div>
    </div>
  );
}

/**
 * Stays visible while a retry is running, because the failure flag is cleared only when a load
 * succeeds.
 */
function LoadFailed(props: { onRetry: () => void }) {
  return (
    <div data-testid="meetings-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: h(60), gap: h(14) }}>
      <div style={{ color: '#757575', fontSize: sp(14) }}>{tr('loadFailed')}</div>
      <button
        type="button"
        data-testid="meetings-retry"
        onClick={props.onRetry}
        style={{
          border: 'none',
          borderRadius: r(16),
          background: ACCENT_COLOR,
          color: '#fff',
          fontSize: sp(14),
          padding: `${h(6)}px ${w(20)}px`,
          cursor: 'pointer',
        }}
      >
        {tr('retry')}
      </button>
    </div>
  );
}

/** A coffee cup, drawn where the empty-state picture is missing. */
function CoffeeCup() {
  // Size and colour come from the surrounding circle: 1em follows its font size and currentColor
  // its text colour.
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d="M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5V9z" />
      <path d="M16 10h1.5a2.5 2.5 0 0 1 0 5H16" />
      <path d="M8 3c0 1.2 1 1.2 1 2.4M12 3c0 1.2 1 1.2 1 2.4" />
    </svg>
  );
}

export function MeetingPage(props: { stateKey?: StateKey<MeetingPageState> }) {
  const s = usePageState(() => new MeetingPageState());
  // Called even when no key was given, since hooks must run in the same order on each draw.
  useStateKey(props.stateKey, s);
  // The order of the cases in the list area matters. Meetings on hand win over both flags, so a
  // failed reload doesn't hide them; the spinner comes before the failure notice, and "no
  // meetings" is said only when neither flag is set.
  return (
    <div
      data-page="meeting"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <div style={{ display: 'flex', gap: w(12), padding: `${h(16)}px ${w(16)}px 0` }}>
        {_buildActionButton(<VideoOutline />, tr('joinMeeting'), () => s.openJoin(), 'join-meeting')}
        {_buildActionButton(<CalendarOutline />, tr('scheduleMeeting'), () => void s.openSchedule(), 'schedule-meeting')}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `${h(8)}px ${w(16)}px` }}>
        <button
          type="button"
          data-testid="history-entry"
          onClick={() => s.openHistory()}
          style={{
            border: 'none',
            background: 'rgba(255,255,255,0.8)',
            borderRadius: r(14),
            padding: `${h(5)}px ${w(12)}px`,
            color: ACCENT_COLOR,
            fontSize: sp(13),
            display: 'inline-flex',
            alignItems: 'center',
            gap: w(4),
            cursor: 'pointer',
          }}
        >
          <ClockCircleOutline />
          {tr('meetingHistory')}
          <RightOutline />
        </button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${w(16)}px ${h(16)}px` }}>
        {s._meetings.length > 0 ? (
          s._meetings.map((m, i) => _buildMeetingCard(s, m, i))
        ) : s._loading ? (
          <div data-testid="meetings-loading" style={{ display: 'flex', justifyContent: 'center', marginTop: h(60) }}>
            <SpinLoading color={ACCENT_COLOR} />
          </div>
        ) : s._loadFailed ? (
          <LoadFailed onRetry={() => s.retry()} />
        ) : (
          <EmptyState />
        )}
      </div>
    </div>
  );
}
