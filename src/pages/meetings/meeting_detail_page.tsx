/*
 * Shows one meeting and unlocks its enter button when the start time comes. The page component
 * builds one state object from its props, and rendering reads the arguments and the enter flag
 * from that object. On init the state compares the clock with the parsed start, and if the start
 * lies ahead it polls once a second until it has passed, then stops the timer and redraws. Copying
 * the code and sharing are handed to a share helper that is built with the state and reads its
 * texts through callbacks.
 */
import { CalendarOutline, FileOutline, InformationCircleOutline, UploadOutline, UserOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { MeetingChatPage } from './meeting_chat_page';
import { dateText, meetingAvatarUrl, parseMeetingTime, type MeetingDetailArgs } from './meeting_record';
import { MeetingShare } from './meeting_share';
import { BottomButton, IconCircle, PAGE_GREY, RoundPicture, TopBar } from './meeting_widgets';

/** One meeting's details, its share menu, and the only way into its room once it has started. */

export function _formatDateDisplay(text: string): string {
  // Empty text means no time was given, so it stays blank and is not parsed. Text that cannot be
  // parsed comes back unchanged: 'later' shows as 'later'.
  if (text === '') return '';
  const t = parseMeetingTime(text);
  return t ? dateText(t) : text;
}

/**
 * Follows the same fallbacks as the date formatter, but keeps only hours and minutes: '2025-01-05
 * 08:30' gives '08:30', and seconds are dropped.
 */
export function _formatTimeDisplay(text: string): string {
  if (text === '') return '';
  const t = parseMeetingTime(text);
  if (!t) return text;
  return t.clock.format('HH:mm');
}

/**
 * Holds what can change while the page is open: whether the room may be entered, and the running
 * countdown. The flag only goes from false to true after init, because nothing here clears it
 * again. The countdown handle is non-null exactly while the timer is waiting for the start.
 */
export class MeetingDetailPageState extends PageState {
  readonly apiBase = config.apiBase;
  _canEnter = false;
  private _cancelCountdown: (() => void) | null = null;
  readonly share: MeetingShare;

  /**
   * The clock is a parameter so that a caller can fix the moment the start is compared with. The
   * start check and each timer tick both read it, so they agree on what "now" is.
   */
  constructor(
    readonly args: MeetingDetailArgs,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
    this.share = new MeetingShare({
      room: false,
      code: () => args.meetingCode,
      title: args.meetingName,
      initiator: args.nickname,
      // Asked at the time of use, because a copy or share can finish after the page has closed.
      isMounted: () => this.mounted,
      // The end shows its time without its date. A start of '2025-01-05 08:30' and an end of
      // '2025-01-05 09:15' give '2025-01-05 08:30 - 09:15'.
      timeText: () => `${_formatDateDisplay(args.showStartTime)} ${_formatTimeDisplay(args.showStartTime)} - ${_formatTimeDisplay(args.endTime)}`,
    });
  }

  override initState(): void {
    // Sets the flag before the countdown is considered, so a meeting already under way can be
    // entered at once and needs no timer.
    this.setState(() => (this._canEnter = this._checkMeetingTime()));
    this._startCountdown();
  }

  /**
   * An empty or unreadable start counts as not started, so such a meeting cannot be entered from
   * here.
   */
  _checkMeetingTime(): boolean {
    if (this.args.showStartTime === '') return false;
    const t = parseMeetingTime(this.args.showStartTime);
    if (!t) return false;
    // The start instant itself counts as started. The countdown below uses the same boundary; if
    // the two differed, a page opened exactly at the start could stay locked with no timer to
    // unlock it.
    return this._now() >= t.instant;
  }

  /**
   * Starts a timer only for a readable start in the future. In the other cases the flag set during
   * init is final.
   */
  _startCountdown(): void {
    if (this.args.showStartTime === '') return;
    const t = parseMeetingTime(this.args.showStartTime);
    if (!t) {
      debugLog('Error starting countdown: FormatException: the start time cannot be read');
      return;
    }
    if (this._now() >= t.instant) return;
    // Each tick compares the clock with the start instead of counting seconds down, so late or
    // skipped ticks cannot shift the unlock time. With a one-second period the button normally
    // opens less than a second after the start.
    this._cancelCountdown = this.startPeriodic(1000, () => {
      if (this._now() < t.instant) return;
      // The timer is stopped and its handle cleared before the redraw, so a render caused by the
      // flag already finds no countdown.
      this._cancelCountdown?.();
      this._cancelCountdown = null;
      if (this.mounted) this.setState(() => (this._canEnter = true));
    });
  }

  get hasCountdown(): boolean {
    return this._cancelCountdown !== null;
  }

  /**
   * Checks the flag itself and does not rely on the button being disabled, so a direct call before
   * the start opens nothing.
   */
  _enterMeeting(): void {
    if (!this._canEnter) return;
    const a = this.args;
    void appNavigator.push(
      () => <MeetingChatPage groupid={a.groupid} meetingName={a.meetingName} meetingCode={a.meetingCode} nickname={a.nickname} language="zh" />,
      { name: 'MeetingChatPage' },
    );
  }

  _copyMeetingCode(): Promise<void> {
    return this.share._copyMeetingCode();
  }

  _shareMeeting(): Promise<void> {
    return this.share._shareMeeting();
  }
}

function _buildDefaultAvatar() {
  return <IconCircle icon={<UserOutline />} size={w(44)} />;
}

/**
 * Time stands above date, with the start on the left and the end on the right. Unreadable text
 * appears in both lines of its side, since both formatters return it unchanged; an empty value
 * leaves both blank.
 */
function _buildTimeCard(s: MeetingDetailPageState) {
  const a = s.args;
  const big: React.CSSProperties = { fontSize: sp(26), fontWeight: 700, color: '#212121' };
  const small: React.CSSProperties = { fontSize: sp(12), color: GREY, marginTop: h(4) };
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1 }}>
        <div data-testid="start-time" style={big}>
          {_formatTimeDisplay(a.showStartTime)}
        </div>
        <div data-testid="start-date" style={small}>
          {_formatDateDisplay(a.showStartTime)}
        </div>
      </div>
      <div style={{ width: 1, alignSelf: 'stretch', background: '#E0E0E0', margin: `0 ${w(12)}px` }} />
      <div style={{ flex: 1, textAlign: 'right' }}>
        <div data-testid="end-time" style={big}>
          {_formatTimeDisplay(a.endTime)}
        </div>
        <div data-testid="end-date" style={small}>
          {_formatDateDisplay(a.endTime)}
        </div>
      </div>
    </div>
  );
}

/**
 * Declared below a function that uses it, which works because the value is read when that function
 * runs, after the module has loaded.
 */
const GREY = '#9E9E9E';

function _buildCreatorRow(s: MeetingDetailPageState) {
  const url = meetingAvatarUrl(s.args.userHead, s.apiBase);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
      <RoundPicture url={url} size={w(44)} fallback={_buildDefaultAvatar()} testId="initiator-avatar" />
      <div>
        <div style={{ fontSize: sp(12), color: GREY }}>{tr('initiator')}</div>
        <div data-testid="initiator" style={{ fontSize: sp(15), color: '#212121', marginTop: h(2) }}>
          {s.args.nickname}
        </div>
      </div>
    </div>
  );
}

const card: React.CSSProperties = { background: '#fff', borderRadius: r(16), padding: `${h(16)}px ${w(16)}px`, marginTop: h(16) };

export function MeetingDetailPage(props: MeetingDetailArgs) {
  // The props are copied into a fresh object, so the state keeps its own set of arguments. The
  // markup below reads them from the state, which keeps the page, the countdown and the share
  // texts on the same values.
  const s = usePageState(() => new MeetingDetailPageState({ ...props }));
  const a = s.args;
  return (
    <div
      data-page="meeting-detail"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY, paddingTop: 'env(safe-area-inset-top)' }}
    >
      <TopBar
        title={tr('meetingDetails')}
        right={
          <button
            type="button"
            data-testid="detail-share"
            aria-label={tr('shareMeeting')}
            onClick={() => void s._shareMeeting()}
            style={{ width: w(44), height: h(44), border: 'none', background: 'none', fontSize: sp(20), color: '#212121', cursor: 'pointer' }}
          >
            <UploadOutline />
          </button>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${h(16)}px ${w(16)}px` }}>
        <div
          style={{
            width: w(56),
            height: w(56),
            borderRadius: r(16),
            background: ACCENT_COLOR,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: sp(28),
          }}
        >
          <CalendarOutline />
        </div>
        <div data-testid="detail-name" style={{ marginTop: h(12), fontSize: sp(20), fontWeight: 700, color: '#212121', wordBreak: 'break-word' }}>
          {a.meetingName}
        </div>
        <div style={card}>
          {_buildTimeCard(s)}
          <div style={{ height: 1, background: '#EEEEEE', margin: `${h(14)}px 0` }} />
          {_buildCreatorRow(s)}
          <div
            data-testid="limits"
            style={{
              marginTop: h(14),
              display: 'flex',
              alignItems: 'center',
              gap: w(6),
              padding: `${h(10)}px ${w(12)}px`,
              borderRadius: r(10),
              background: '#F3F0FF',
              color: '#5B4BC4',
              fontSize: sp(12),
            }}
          >
            <InformationCircleOutline />
            <span>{`${tr('currentMeetingMax')}${a.maxUsers}${tr('peopleUnit')}${tr('limited')}${a.maxDuration}${tr('minutes')}`}</span>
          </div>
        </div>
        <div style={{ ...card, display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, fontSize: sp(15), color: '#212121' }}>{tr('meetingCode')}</span>
          <span data-testid="detail-code" style={{ fontSize: sp(15), color: '#212121', fontWeight: 600 }}>
            {a.meetingCode}
          </span>
          <button
            type="button"
            data-testid="copy-code"
            aria-label={tr('copy')}
            onClick={() => void s._copyMeetingCode()}
            style={{ border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(18), marginLeft: w(6), cursor: 'pointer' }}
          >
            <FileOutline />
          </button>
        </div>
      </div>
      <BottomButton testId="enter-meeting" label={tr('enterMeeting')} enabled={s._canEnter} onTap={() => s._enterMeeting()} />
    </div>
  );
}
