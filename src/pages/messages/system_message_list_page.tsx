import { BellOutline, LeftOutline, MailOutline } from 'antd-mobile-icons';
import { failureReason, fetchNotifications, joinGroup, markNotificationRead, noAnswer } from '../../api/chat';
import { followUser } from '../../api/social';
import { failureText, intOf, NOT_JSON_OBJECT, textOf, type JsonMap, WRITE_TIMEOUT_MS } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { PagedListBody } from './chat_views';
import { showProgressDialog } from '../../widgets/progress_dialog';

/** Where a tapped notification leads. */
export type NotificationTarget =
  | { kind: 'home'; tab: number; subTab: number; aboveFirst: boolean }
  | { kind: 'couple'; page: 'ImageListPage' | 'VideoListPage' | 'ImageListTaPage' | 'VideoListTaPage'; userId: string }
  | { kind: 'post'; id: number }
  | { kind: 'join'; groupId: number }
  | { kind: 'none' };

const COUPLE_PAGES = { 5: 'ImageListPage', 6: 'VideoListPage', 7: 'ImageListTaPage', 8: 'VideoListTaPage' } as const;

/** The routing table of notifications by `type_id`. */
export function notificationTarget(record: JsonMap): NotificationTarget {
  const type = intOf(record.type_id) ?? 0;
  const dataId = intOf(record.data_id) ?? 0;
  switch (type) {
    case 1:
    case 2:
    case 4:
    case 10:
      return { kind: 'home', tab: 4, subTab: 0, aboveFirst: false };
    case 3:
      return dataId !== 0 ? { kind: 'join', groupId: dataId } : { kind: 'none' };
    case 5:
    case 6:
    case 7:
    case 8:
      return { kind: 'couple', page: COUPLE_PAGES[type], userId: record.user_id === undefined || record.user_id === null ? '' : textOf(record.user_id) };
    case 9:
      return dataId === 0 ? { kind: 'home', tab: 0, subTab: 1, aboveFirst: true } : { kind: 'none' };
    case 11:
    case 12:
      return dataId !== 0 ? { kind: 'post', id: dataId } : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}

function isFirstRoute(r: AppRoute<any>): boolean {
  return appNavigator.routes[0] === r;
}

/** Pushes the page of a target (the join goes through the page's state). */
export function openNotificationTarget(t: NotificationTarget): void {
  if (t.kind === 'home') {
    const home = { initialIndex: t.tab, socialTabIndex: t.subTab };
    if (t.aboveFirst) void appNavigator.openAndRemoveUntil('/home', isFirstRoute, home);
    else void appNavigator.open('/home', home);
  } else if (t.kind === 'couple') {
    const routes = { ImageListPage: 'image-list', VideoListPage: 'video-list', ImageListTaPage: 'image-list-ta', VideoListTaPage: 'video-list-ta' } as const;
    void appNavigator.open(routes[t.page], { userId: t.userId });
  } else if (t.kind === 'post') {
    void appNavigator.open('post-detail', { post: { id: t.id } });
  }
}

export class SystemMessageListPageState extends PageState {
  _notifications: JsonMap[] = [];
  _loading = true;
  _loadingMore = false;
  _pageIndex = 0;
  _hasMore = true;
  _total = 0;
  /** The last first-page load failed: the empty list is then no answer. */
  _loadFailed = false;
  private _seq = 0;

  constructor(private readonly _open: (t: NotificationTarget) => void = openNotificationTarget) {
    super();
  }

  override initState(): void {
    void this._fetchMessages();
  }

  /** Loads the page after the last one taken (or page 0); the index moves on only when the page arrived. */
  async _fetchMessages(isLoadMore = false): Promise<void> {
    const uid = StorageService.instance.userId;
    if (!uid) {
      if (this.mounted)
        this.setState(() => {
          this._loading = false;
          this._loadingMore = false;
        });
      return;
    }
    const seq = ++this._seq;
    const page = isLoadMore ? this._pageIndex + 1 : 0;
    if (isLoadMore) this.setState(() => (this._loadingMore = true));
    const end = () => {
      if (seq === this._seq)
        this.setState(() => {
          this._loading = false;
          this._loadingMore = false;
          if (page === 0) this._loadFailed = true;
        });
    };
    const outcome = await fetchNotifications(uid, page, { signal: this.signal });
    if (!this.mounted) return;
    if (!outcome.ok && noAnswer(outcome)) {
      debugLog('获取站内信失败', failureReason(outcome));
      return end();
    }
    if (seq !== this._seq) return;
    if (!outcome.ok) return end();
    const { items, total } = outcome.value;
    this.setState(() => {
      this._total = total;
      this._notifications = page !== 0 ? [...this._notifications, ...items] : items;
      this._pageIndex = page;
      this._hasMore = this._notifications.length < this._total;
      this._loading = false;
      this._loadingMore = false;
      this._loadFailed = false;
    });
  }

  _onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - 200 && !this._loading && !this._loadingMore && this._hasMore) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    if (this._loading || this._loadingMore || !this._hasMore) return;
    await this._fetchMessages(true);
  }

  async _refresh(): Promise<void> {
    this.setState(() => {
      this._pageIndex = 0;
      this._hasMore = true;
      this._notifications = [];
    });
    await this._fetchMessages();
  }

  _markMessageAsRead(index: number): void {
    const rec = this._notifications[index];
    if (rec?.status !== 0) return;
    this.setState(() => {
      this._notifications = this._notifications.map((n, i) => (i === index ? { ...n, status: 1 } : n));
    });
    const uid = StorageService.instance.userId;
    if (!uid || rec.id === undefined || rec.id === null) return;
    void markNotificationRead(uid, textOf(rec.id)).then((outcome) => {
      if (!outcome.ok && noAnswer(outcome)) debugLog('标记已读失败', failureReason(outcome));
    });
  }

  _onTap(index: number): void {
    const rec = this._notifications[index];
    if (!rec) return;
    this._markMessageAsRead(index);
    const t = notificationTarget(rec);
    if (t.kind === 'join') void this._joinGroupOrMeeting(t.groupId);
    else if (t.kind !== 'none') this._open(t);
  }

  async _joinGroupOrMeeting(groupId: number): Promise<void> {
    const uid = StorageService.instance.userId;
    if (!uid) {
      ToastUtil.showError(tr('pleaseLogin'));
      return;
    }
    const close = showProgressDialog();
    const outcome = await joinGroup(uid, groupId, { timeoutMs: WRITE_TIMEOUT_MS });
    close();
    if (outcome.ok) {
      if (!this.mounted) return;
      if (outcome.value.type === 2) this._open({ kind: 'home', tab: 3, subTab: 0, aboveFirst: true });
      else if (outcome.value.type === 1) ToastUtil.showSuccess(tr('joinedGroupChat'));
    } else if (noAnswer(outcome)) {
      debugLog('加入失败', failureReason(outcome));
      if (this.mounted) ToastUtil.showError(`${tr('networkError')}: ${failureReason(outcome)}`);
    } else if (!this.mounted) {
      return;
    } else if (outcome.kind === 'failed' && outcome.status !== undefined) {
      ToastUtil.showError(tr('serverError'));
    } else {
      ToastUtil.showError(failureText(outcome, tr('joinFailed')));
    }
  }

  async _followUser(userId: number, index: number): Promise<void> {
    const uid = StorageService.instance.userId;
    if (!uid) {
      ToastUtil.showError(tr('pleaseLogin'));
      return;
    }
    const outcome = await followUser(uid, userId, '1', { timeoutMs: WRITE_TIMEOUT_MS });
    if (!this.mounted) return;
    if (outcome.ok) {
      const rec = this._notifications[index];
      this.setState(() => {
        this._notifications = this._notifications.map((n, i) => (i === index && n === rec ? { ...n, data_id: 0 } : n));
      });
      ToastUtil.showSuccess(tr('followed'));
    } else if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) {
      ToastUtil.showError(failureText(outcome, tr('g7aadc6')));
    } else {
      if (noAnswer(outcome)) debugLog('关注失败', failureReason(outcome));
      ToastUtil.showError(tr('networkErrorRetry'));
    }
  }
}

/** The notification list that the bell opens. */
export function SystemMessageListPage() {
  const state = usePageState(() => new SystemMessageListPageState());
  return (
    <div data-page="system-messages" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#F4F2FB' }}>
      <img src="assets/images/bg.png" alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', height: h(56), padding: `env(safe-area-inset-top) ${w(8)}px 0` }}>
        <button
          aria-label="back"
          onClick={() => appNavigator.pop()}
          style={{ border: 'none', background: 'none', width: w(40), padding: w(8), color: 'rgba(0,0,0,0.7)' }}
        >
          <LeftOutline fontSize={sp(20)} />
        </button>
        <div style={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: sp(17), color: '#222' }}>{tr('messageList')}</div>
        <div style={{ width: w(40) }} />
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PagedListBody
          firstLoading={state._loading && state._notifications.length === 0}
          rowCount={state._notifications.length}
          loadFailed={state._loadFailed}
          moreLoading={state._loadingMore}
          testId="notification-list"
          onScroll={(top, max) => state._onScroll(top, max)}
          onRefresh={() => state._refresh()}
          onRetry={() => void state._refresh()}
          empty={
            <div
              data-testid="notification-empty"
              style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#aaa', gap: h(10) }}
            >
              <MailOutline fontSize={sp(64)} />
              <span style={{ fontSize: sp(14) }}>{tr('noMessages')}</span>
            </div>
          }
        >
          {state._notifications.map((n, i) => {
            const type = intOf(n.type_id) ?? 0;
            const dataId = intOf(n.data_id) ?? 0;
            return (
              <div
                key={i}
                role="button"
                data-testid="notification"
                data-type={type}
                onClick={() => state._onTap(i)}
                style={{
                  position: 'relative',
                  display: 'flex',
                  gap: w(12),
                  margin: `0 ${w(16)}px ${h(10)}px`,
                  padding: w(14),
                  background: '#fff',
                  borderRadius: r(14),
                  boxShadow: '0 1px 6px rgba(0,0,0,0.06)',
                }}
              >
                <div
                  style={{
                    width: w(50),
                    height: w(50),
                    minWidth: w(50),
                    borderRadius: '50%',
                    background: '#EDE7FF',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: ACCENT_COLOR,
                  }}
                >
                  <BellOutline fontSize={sp(22)} />
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', gap: w(8), alignItems: 'center' }}>
                    <span
                      style={{ flex: 1, fontWeight: 700, fontSize: sp(15), color: '#222', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                    >
                      {n.title === undefined || n.title === null ? tr('systemMessage') : textOf(n.title)}
                    </span>
                    <span style={{ fontSize: sp(11), color: '#999' }}>{textOf(n.msg_time)}</span>
                  </div>
                  <div
                    style={{
                      marginTop: h(4),
                      fontSize: sp(13),
                      color: '#777',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {textOf(n.content)}
                  </div>
                  {type === 9 && dataId !== 0 && (
                    <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: h(8) }}>
                      <span
                        role="button"
                        data-testid="notification-follow"
                        onClick={(e) => {
                          e.stopPropagation();
                          void state._followUser(dataId, i);
                        }}
                        style={{ background: ACCENT_COLOR, color: '#fff', fontSize: sp(12), borderRadius: r(14), padding: `${h(4)}px ${w(14)}px` }}
                      >
                        {tr('follow')}
                      </span>
                    </div>
                  )}
                </div>
                {n.status === 0 && (
                  <span
                    data-testid="notification-dot"
                    style={{
                      position: 'absolute',
                      right: w(12),
                      bottom: h(12),
                      width: 12,
                      height: 12,
                      borderRadius: '50%',
                      background: '#F44336',
                      border: '2px solid #fff',
                      boxSizing: 'border-box',
                    }}
                  />
                )}
              </div>
            );
          })}
        </PagedListBody>
      </div>
    </div>
  );
}
