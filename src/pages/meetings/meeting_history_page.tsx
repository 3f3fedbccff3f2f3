/*
 * Shows a user's past meetings, fetched page by page, filtered on the device and grouped under day
 * headings. MeetingHistoryPageState owns the list, the page counter and the loading flags, and the
 * components only read it. A load goes from _fetchMeetingList through _filterExpiredMeetings into
 * _meetings, and from there through _groupMeetingsByDate to the rows. HistoryList turns scroll
 * events into onScrollEnd calls, which ask for the next page near the end. First loads and further
 * pages share one method but differ in flags, failure handling and in whether they replace or
 * extend the list.
 */
import { useEffect, useRef } from 'react';
import { SpinLoading } from 'antd-mobile';
import { MoreOutline, RightOutline, SearchOutline, VideoOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { brokeOffReason, fetchMeetingList } from '../../api/meetings';
import { textOf } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { clockText, compareStartText, isPast, meetingAvatarUrl, recordStart, type MeetingRecord } from './meeting_record';
import { IconCircle, RoundPicture, TopBar } from './meeting_widgets';

/** The user's past meetings under day headings, loading further pages at the end of the list. */

const WEEKDAYS: TranslationKey[] = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/**
 * Counted in pixels from the end of the scroll range, so the next page is requested shortly before
 * the user reaches the last row.
 */
export const END_DISTANCE_PX = 200;

/**
 * Records without a readable start are dropped, because they could be neither judged as past nor
 * put in order. The result is a new array sorted newest first.
 */
export function _filterExpiredMeetings(list: MeetingRecord[], now: number = Date.now()): MeetingRecord[] {
  const kept = list.filter((m) => {
    const start = recordStart(m);
    // A meeting is not past the moment it starts: with the window of two hours that the tests pin
    // down, one begun 1:59:59 ago is still left out and one begun 2:00:01 ago is kept.
    return start !== null && isPast(start, now);
  });
  // Sorting in place is harmless to the caller's list, since filter has already made a copy. The
  // swapped arguments give descending order.
  return kept.sort((a, b) => compareStartText(b, a));
}

export function _formatStartTime(value: unknown): string {
  return clockText(value);
}

/** The day heading of a meeting: month, `month`, day, `day`, " ", the weekday. */
export function dayHeading(record: MeetingRecord): string {
  const start = recordStart(record);
  // Rows that came through _filterExpiredMeetings have a readable start, so the empty heading only
  // concerns records put into the list another way.
  if (!start) return '';
  const c = start.clock;
  // Months count from 0, hence the + 1, while the weekday counts from Sunday as 0 and so indexes
  // WEEKDAYS directly. In English, 2024-05-01 gives "5-1 Wed".
  return `${c.month() + 1}${tr('month')}${c.date()}${tr('day')} ${tr(WEEKDAYS[c.day()])}`;
}

export class MeetingHistoryPageState extends PageState {
  readonly apiBase = config.apiBase;
  /**
   * Newest first within each fetched page; further pages are appended as they come, without
   * sorting the whole list again.
   */
  _meetings: MeetingRecord[] = [];
  _isLoading = true;
  /**
   * Index, from 0, of the last page merged into the list. It moves only on success, so a failed
   * page is requested again.
   */
  _currentPage = 0;
  /** A further page is on its way; more scroll ends meanwhile ask for nothing. */
  _loadingMore = false;
  /** The first page could not be loaded: the screen says so and offers a retry instead of "no history". */
  _loadFailed = false;
  /**
   * Number of the latest first load. Each request remembers the value it started under, and a
   * differing value on its return means the list has been replaced since.
   */
  private _firstLoadSeq = 0;

  /**
   * The clock is a function, read anew after each reply, so a page left open judges later loads by
   * the current time.
   */
  constructor(private readonly _now: () => number = () => Date.now()) {
    super();
  }

  override initState(): void {
    void this._fetchMeetingList();
  }

  async _fetchMeetingList(opts: { loadMore?: boolean } = {}): Promise<void> {
    const loadMore = opts.loadMore ?? false;
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      // Without a user there is nothing to ask for. _loadFailed stays as it was, so a fresh page
      // shows the empty text and no retry.
      this.setState(() => (this._isLoading = false));
      return;
    }
    // Only further pages are turned away while a load runs. A first load always goes ahead and
    // makes the older requests stale.
    if (loadMore && (this._loadingMore || this._isLoading)) return;
    const seq = loadMore ? this._firstLoadSeq : ++this._firstLoadSeq;
    const page = loadMore ? this._currentPage + 1 : 0;
    // Set before the first await, so a second call in the same tick already sees it. It needs no
    // setState because rendering does not read it, and the list stays on screen, whereas a first
    // load swaps it for the spinner.
    if (loadMore) this._loadingMore = true;
    else this.setState(() => (this._isLoading = true));
    const stale = () => !this.mounted || seq !== this._firstLoadSeq;
    const listed = await fetchMeetingList(userId, page, { signal: this.signal });
    debugLog('历史会议接口返回: ' + (listed.ok ? 'ok' : listed.kind));
    const reason = listed.ok ? null : brokeOffReason(listed);
    if (reason !== null) debugLog(`${tr('getMeetingHistoryError')}: ${reason}`);
    if (stale()) {
      // A newer first load replaced the list: this page's rows belong to the one before.
      if (loadMore) this._loadingMore = false;
      return;
    }
    if (!listed.ok) return this._endLoad(loadMore);
    // A page can consist of upcoming meetings alone and add no rows; it still counts as loaded,
    // and the next request moves on to the page after it.
    const rows = _filterExpiredMeetings(listed.value, this._now());
    this.setState(() => {
      if (loadMore) {
        this._meetings = [...this._meetings, ...rows];
        this._currentPage = page;
      } else {
        this._meetings = rows;
        this._currentPage = 0;
        this._loadFailed = false;
      }
      this._isLoading = false;
      if (loadMore) this._loadingMore = false;
    });
  }

  /**
   * Keeps the rows already loaded. Only a first load marks the screen as failed, and even then
   * rendering prefers a non-empty list to the failure text.
   */
  private _endLoad(loadMore: boolean): void {
    this.setState(() => {
      this._isLoading = false;
      if (loadMore) this._loadingMore = false;
      else this._loadFailed = true;
    });
  }

  /** A scroll came to rest at `position` of `maxExtent`. */
  onScrollEnd(position: number, maxExtent: number): void {
    if (position >= maxExtent - END_DISTANCE_PX) void this._fetchMeetingList({ loadMore: true });
  }

  _groupMeetingsByDate(): Map<string, MeetingRecord[]> {
    const groups = new Map<string, MeetingRecord[]>();
    for (const m of this._meetings) {
      const key = dayHeading(m);
      let g = groups.get(key);
      if (!g) groups.set(key, (g = []));
      g.push(m);
    }
    // Headings are compared as text, not as dates, in descending order. Rows inside a group keep
    // their order from _meetings.
    const keys = [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    return new Map(keys.map((k) => [k, groups.get(k)!]));
  }
}

function _buildMeetingItem(s: MeetingHistoryPageState, m: MeetingRecord, key: number) {
  // An unreadable time comes back as an empty string, and the row then leaves out its time line.
  const time = _formatStartTime(m.show_start_time);
  return (
    <div
      key={key}
      data-testid="history-row"
      style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(12)}px ${w(16)}px`, background: '#fff' }}
    >
      <RoundPicture url={meetingAvatarUrl(m.avatar, s.apiBase)} size={w(44)} fallback={<IconCircle icon={<VideoOutline />} size={w(44)} />} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="history-name" style={{ fontSize: sp(15), color: '#212121', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {textOf(m.name)}
        </div>
        {time !== '' && <div style={{ fontSize: sp(12), color: '#9E9E9E', marginTop: h(4) }}>{`${tr('time')}: ${time}`}</div>}
      </div>
      <RightOutline style={{ color: '#BDBDBD' }} />
    </div>
  );
}

function HistoryList({ s }: { s: MeetingHistoryPageState }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The extent is the largest possible scrollTop, held at 0 for content shorter than the box.
    const atRest = () => s.onScrollEnd(el.scrollTop, Math.max(0, el.scrollHeight - el.clientHeight));
    const onScroll = () => {
      // Every scroll event restarts the timer, so the position is reported once, 120 ms after the
      // last movement.
      clearTimeout(timer);
      timer = setTimeout(atRest, 120);
    };
    // A list shorter than the screen does not scroll: a drag on it that ends counts as a scroll end.
    const onRelease = () => {
      // Here position and extent are both 0, which always lies within END_DISTANCE_PX of the end,
      // so the release asks for a further page.
      if (el.scrollHeight <= el.clientHeight) atRest();
    };
    el.addEventListener('scroll', onScroll);
    el.addEventListener('touchend', onRelease);
    el.addEventListener('wheel', onRelease);
    return () => {
      // A pending timer would otherwise report a scroll end for a list that has left the screen.
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchend', onRelease);
      el.removeEventListener('wheel', onRelease);
    };
  }, [s]);
  const groups = [...s._groupMeetingsByDate().entries()];
  return (
    <div ref={ref} data-testid="history-list" style={{ flex: 1, overflowY: 'auto' }}>
      {groups.map(([heading, rows], gi) => (
        <div key={heading + gi} data-testid="history-group">
          <div style={{ display: 'flex', justifyContent: 'space-between', padding: `${h(12)}px ${w(16)}px ${h(6)}px`, fontSize: sp(13), color: '#616161' }}>
            <span data-testid="history-heading">{heading}</span>
            <span>{`${recordStart(rows[0])?.clock.year() ?? ''}${tr('year')}`}</span>
          </div>
          {rows.map((m, i) => _buildMeetingItem(s, m, i))}
          {gi < groups.length - 1 && <div style={{ height: 1, background: '#E0E0E0', margin: `${h(8)}px 0` }} />}
        </div>
      ))}
    </div>
  );
}

export function MeetingHistoryPage() {
  const s = usePageState(() => new MeetingHistoryPageState());
  return (
    <div
      data-page="meeting-history"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#F5F5F5', paddingTop: 'env(safe-area-inset-top)' }}
    >
      <TopBar
        title={tr('meetingHistory')}
        right={
          <button
            type="button"
            aria-label="options"
            style={{ width: w(44), height: h(44), border: 'none', background: 'none', fontSize: sp(20), color: '#212121' }}
          >
            <MoreOutline />
          </button>
        }
      />
      <div style={{ background: '#fff', padding: `0 ${w(16)}px ${h(10)}px` }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(6),
            background: '#F5F5F5',
            borderRadius: r(18),
            padding: `${h(8)}px ${w(12)}px`,
            color: '#9E9E9E',
            fontSize: sp(13),
          }}
        >
          <SearchOutline />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{tr('searchMeetingPlaceholder')}</span>
        </div>
      </div>
      {s._isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color={ACCENT_COLOR} />
        </div>
      ) : s._meetings.length > 0 ? (
        <HistoryList s={s} />
      ) : s._loadFailed ? (
        <div
          data-testid="history-failed"
          style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(14) }}
        >
          <div style={{ color: '#757575', fontSize: sp(14) }}>{tr('loadFailed')}</div>
          <button
            type="button"
            data-testid="history-retry"
            onClick={() => void s._fetchMeetingList()}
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
      ) : (
        <div data-testid="no-history" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9E9E9E', fontSize: sp(14) }}>
          {tr('noMeetingHistory')}
        </div>
      )}
    </div>
  );
}
