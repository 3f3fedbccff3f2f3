import React from 'react';
import { config } from '../../config';
import {
  failureReason,
  fetchChatMeConversations,
  fetchMyConversations,
  fetchPersonConversations,
  fetchUnreadCounts,
  noAnswer,
  type ConversationPage,
} from '../../api/chat';
import { cleanUrl, errorText, intOf, isMap, textOf, type ApiOutcome, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { CharacterChatArgs } from '../../core/page_args';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { StateKey, useStateKey } from '../../core/state_key';
import { ACCENT_COLOR } from '../../core/theme';
import type { WebSocketFactory } from '../../platform/web_socket';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { ChatSocketConnection } from '../../services/chat_socket_service';
import { StorageService } from '../../services/storage_service';
import { CorsNetworkImage } from '../../widgets/cors_network_image';
import { newsUserId, safeMediaUrl } from './chat_records';
import { PagedListBody } from './chat_views';
import { messagePreviewLabel } from '../../widgets/message_preview';

export const MESSAGE_LIST_GUIDE_KEY = 'message_list_guide_shown';
export const FILTER_KEYS = ['takeInitiative', 'beingChatted', 'masterChat'] as const;
const GUIDE_KEYS = ['g04b2b0', 'g9f873f', 'ga76f9e'] as const;

/** "99+" from 100 on; null for 0 or less. */
export function countBadge(n: number): string | null {
  if (n <= 0) return null;
  return n >= 100 ? '99+' : String(n);
}

/** A preview longer than 30 UTF-16 code units is cut to 30 and "...". */
export function previewText(t: string): string {
  return t.length > 30 ? `${t.slice(0, 30)}...` : t;
}

function count(v: unknown): number {
  return intOf(v) ?? 0;
}

export interface ShownRow {
  title: string;
  time: string;
  preview: string;
  picture: string;
  dot: boolean;
  badge: string | null;
}

/** What a row shows, by filter. */
export function shownRow(row: JsonMap, filter: number, ownId: string): ShownRow {
  if (filter === 2) {
    const name = row.name === undefined || row.name === null || textOf(row.name) === '' ? tr('unknownUser') : textOf(row.name);
    const time =
      row.msg_time !== undefined && row.msg_time !== null
        ? textOf(row.msg_time)
        : row.createtime !== undefined && row.createtime !== null
          ? textOf(row.createtime)
          : '';
    const msg = textOf(row.new_msg);
    const avatar = cleanUrl(row.avatar).replace('.cnattach', '.cn/attach');
    void ownId;
    return {
      title: name,
      time,
      preview: previewText(messagePreviewLabel(msg)),
      picture: safeMediaUrl(avatar),
      dot: false,
      badge: countBadge(count(row.msg_num)),
    };
  }
  const zs = isMap(row.zsInfo) ? row.zsInfo : {};
  const title = zs.title === undefined || zs.title === null || textOf(zs.title) === '' ? tr('gbdcfee') : textOf(zs.title);
  const isRead = intOf(row.is_read) ?? 1;
  return {
    title,
    time: textOf(row.createtime),
    preview: previewText(textOf(row.prompt)),
    picture: safeMediaUrl(zs.imgurl),
    dot: filter === 1 && isRead === 0,
    badge: null,
  };
}

/** The other person of a person row: `friend_id` when `user_id` is the own id, else `user_id`. */
export function otherPersonId(row: JsonMap, ownId: string): number {
  const own = intOf(ownId) ?? 0;
  const userId = intOf(row.user_id) ?? 0;
  return userId === own ? (intOf(row.friend_id) ?? 0) : userId;
}

export interface MessageListDeps {
  socketFactory?: WebSocketFactory;
  /** Pushes a conversation page and resolves when it closes (tests replace it). */
  open?: (kind: 'ai' | 'viewer' | 'person', args: Record<string, unknown>) => Promise<unknown>;
}

/** The social tab's conversation lists. */
export class MessageListContentState extends PageState {
  _selectedFilter = 0;
  _rows: JsonMap[] = [];
  _loading = false;
  _pageIndex = 0;
  _hasMore = true;
  _total = 0;
  _chatmenum = 0;
  _imnum = 0;
  _guideVisible = false;
  /** The last first-page load failed: the empty list is then no answer. */
  _loadFailed = false;
  _connection: ChatSocketConnection | null = null;
  /** Counts row loads: a reply of an older load never replaces the rows of a newer one. */
  private _loadSeq = 0;
  private _unreadSeq = 0;

  constructor(private readonly _deps: MessageListDeps = {}) {
    super();
  }

  get _filters(): string[] {
    return FILTER_KEYS.map((k) => tr(k));
  }

  override initState(): void {
    this._connectWebSocket();
    void this._refreshData();
    void this._fetchUnreadNum();
    this._checkGuideStatus();
  }

  override dispose(): void {
    this._connection?.close();
    this._connection = null;
  }

  private _fetchSelected(): Promise<void> {
    if (this._selectedFilter === 1) return this._fetchChatMeList();
    if (this._selectedFilter === 2) return this._fetchUserImList();
    return this._fetchMyList();
  }

  /** Clears the rows and reloads the selected filter from its first page. */
  async _refreshData(): Promise<void> {
    this.setState(() => {
      this._pageIndex = 0;
      this._hasMore = true;
      this._rows = [];
    });
    await this._fetchSelected();
  }

  async _onFilterChanged(index: number): Promise<void> {
    this.setState(() => {
      this._selectedFilter = index;
      this._pageIndex = 0;
      this._hasMore = true;
      this._rows = [];
    });
    void this._fetchUnreadNum();
    await this._fetchSelected();
  }

  private async _load(
    filter: number,
    loadMore: boolean,
    request: (page: number, uid: string) => Promise<ApiOutcome<ConversationPage>>,
    errorKey: TranslationKey,
  ): Promise<void> {
    const uid = StorageService.instance.userId;
    if (!uid) {
      this.setState(() => (this._loading = false));
      return;
    }
    if (loadMore && !this._hasMore) return;
    const seq = ++this._loadSeq;
    this.setState(() => (this._loading = true));
    const page = loadMore ? this._pageIndex + 1 : 0;
    const done = () => {
      if (seq === this._loadSeq)
        this.setState(() => {
          this._loading = false;
          if (!loadMore) this._loadFailed = true;
        });
    };
    const outcome = await request(page, uid);
    if (!this.mounted) return;
    if (!outcome.ok && noAnswer(outcome)) {
      debugLog(tr(errorKey) + failureReason(outcome));
      return done();
    }
    if (seq !== this._loadSeq || filter !== this._selectedFilter) return;
    if (!outcome.ok) return done();
    const got = outcome.value;
    this.setState(() => {
      if (got.total === null) {
        this._rows = got.rows;
        this._hasMore = false;
      } else {
        if (loadMore) {
          this._rows = [...this._rows, ...got.rows];
          this._pageIndex = page;
        } else {
          this._rows = got.rows;
          this._pageIndex = 0;
        }
        this._total = got.total;
        this._hasMore = this._rows.length < this._total;
      }
      this._loading = false;
      this._loadFailed = false;
    });
  }

  _fetchMyList(): Promise<void> {
    return this._load(0, false, (_p, uid) => fetchMyConversations(uid, { signal: this.signal }), 'g870ed0');
  }

  _fetchChatMeList(loadMore = false): Promise<void> {
    return this._load(1, loadMore, (p, uid) => fetchChatMeConversations(uid, p, { signal: this.signal }), 'g0825f3');
  }

  _fetchUserImList(loadMore = false): Promise<void> {
    return this._load(2, loadMore, (p, uid) => fetchPersonConversations(uid, p, { signal: this.signal }), 'ge8ef5a');
  }

  async _fetchUnreadNum(): Promise<void> {
    const uid = StorageService.instance.userId;
    if (!uid) return;
    const seq = ++this._unreadSeq;
    const outcome = await fetchUnreadCounts(uid, { signal: this.signal });
    if (!this.mounted) return;
    if (!outcome.ok) {
      if (noAnswer(outcome)) debugLog('获取未读数失败', failureReason(outcome));
      return;
    }
    if (seq !== this._unreadSeq) return;
    this.setState(() => {
      this._chatmenum = outcome.value.chatMe;
      this._imnum = outcome.value.im;
    });
  }

  _onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - 200 && !this._loading && this._hasMore) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    if (this._loading || !this._hasMore) return;
    if (this._selectedFilter === 1) await this._fetchChatMeList(true);
    else if (this._selectedFilter === 2) await this._fetchUserImList(true);
  }

  _connectWebSocket(): void {
    const uid = StorageService.instance.userId;
    if (!uid) return;
    const conn = new ChatSocketConnection({ url: config.chatSocketUrl, label: 'conversation list', factory: this._deps.socketFactory });
    this._connection = conn;
    conn.frames.listen((f) => this._handleWebSocketMessage(f));
    conn.ended.listen((e) => debugLog(`会话列表连接结束: ${e.reason}`));
    conn.connect();
    conn.send({ type: 'join', username: `user_${uid}`, roomId: 'general' });
  }

  _handleWebSocketMessage(frame: JsonMap): void {
    const who = newsUserId(frame);
    const uid = StorageService.instance.userId;
    if (who === null || !uid || who !== uid) return;
    if (this._selectedFilter === 2) void this._fetchUserImList();
  }

  /** Opens a row's conversation; the lists and the counts reload when it closes. */
  async _openRow(row: JsonMap): Promise<void> {
    const uid = StorageService.instance.userId ?? '';
    const shown = shownRow(row, this._selectedFilter, uid);
    const filter = this._selectedFilter;
    let closed: Promise<unknown>;
    if (filter === 2) {
      const args = { title: shown.title, image: shown.picture };
      const other = otherPersonId(row, uid);
      closed = this._deps.open
        ? this._deps.open('person', { peer: args, userId: uid, otherUserId: other })
        : appNavigator.open('person-chat', { args, userId: uid, otherUserId: other });
    } else {
      const zs = isMap(row.zsInfo) ? row.zsInfo : {};
      const video = textOf(zs.videourl).trim();
      const args: CharacterChatArgs = {
        userid: row.userid,
        prompt: row.prompt,
        zsid: row.zsid,
        createtime: row.createtime,
        title: shown.title,
        image: shown.picture,
        videourl: video === '' ? '' : video.startsWith('http') ? video : `${config.apiBase}/${video}`,
        content: zs.content,
        timbre_type: zs.timbre_type,
        description: zs.description,
      };
      closed = this._deps.open
        ? this._deps.open(filter === 1 ? 'viewer' : 'ai', args)
        : filter === 1
          ? appNavigator.open('chat-viewer', { args })
          : appNavigator.open('ai-chat', args);
    }
    await closed;
    if (!this.mounted) return;
    await this._refreshData();
    await this._fetchUnreadNum();
  }

  _checkGuideStatus(): void {
    if (StorageService.instance.getBool(MESSAGE_LIST_GUIDE_KEY) !== true && this.mounted) this.setState(() => (this._guideVisible = true));
  }

  async _dismissGuide(): Promise<void> {
    const saving = StorageService.instance.setBool(MESSAGE_LIST_GUIDE_KEY, true).catch((e) => debugLog('保存引导状态失败', errorText(e)));
    if (this.mounted) this.setState(() => (this._guideVisible = false));
    await saving;
  }
}

// ---------------------------------------------------------------------------
// View

function Badge({ text, color = '#F44336', testId }: { text: string; color?: string; testId?: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        position: 'absolute',
        right: -w(4),
        bottom: -h(6),
        minWidth: w(16),
        height: w(16),
        borderRadius: w(8),
        background: color,
        color: '#fff',
        fontSize: sp(10),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `0 ${w(4)}px`,
      }}
    >
      {text}
    </span>
  );
}

function GuideOverlay({ state }: { state: MessageListContentState }) {
  const width = typeof window !== 'undefined' ? window.innerWidth : 375;
  const chipWidth = (width - 2 * 16) / 3;
  return (
    <div
      data-testid="message-guide"
      role="button"
      onClick={() => void state._dismissGuide()}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.7)', zIndex: 5 }}
    >
      {FILTER_KEYS.map((k, i) => {
        const cx = 16 + i * chipWidth + chipWidth / 2;
        const hw = chipWidth - 8;
        return (
          <React.Fragment key={k}>
            <div
              style={{
                position: 'absolute',
                left: cx - hw / 2,
                top: 32 - 18,
                width: hw,
                height: 36,
                borderRadius: 18,
                background: ACCENT_COLOR,
                color: '#fff',
                fontSize: sp(12),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {tr(k)}
            </div>
            <div style={{ position: 'absolute', left: cx - 1, top: 32 + 18 + 8, width: 2, height: 48 - 8 - 10 - 6, background: '#fff' }} />
            <div
              style={{
                position: 'absolute',
                left: cx - 6,
                top: 32 + 18 + 48 - 10 - 6,
                width: 0,
                height: 0,
                borderLeft: '6px solid transparent',
                borderRight: '6px solid transparent',
                borderTop: '6px solid #fff',
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: cx - chipWidth / 2,
                width: chipWidth,
                top: 32 + 18 + 48,
                padding: '0 6px',
                boxSizing: 'border-box',
                textAlign: 'center',
                color: '#fff',
                fontSize: sp(14),
                lineHeight: 1.35,
              }}
            >
              {tr(GUIDE_KEYS[i])}
            </div>
          </React.Fragment>
        );
      })}
    </div>
  );
}

/** The social tab's message sub-tab: the three conversation lists. */
export function MessageListContent(props: { stateKey?: StateKey<MessageListContentState>; deps?: MessageListDeps }) {
  const state = usePageState(() => new MessageListContentState(props.deps));
  useStateKey(props.stateKey, state);
  const uid = StorageService.instance.userId ?? '';
  const counts = [null, countBadge(state._chatmenum), countBadge(state._imnum)];
  return (
    <div data-page="message-list" style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', gap: w(8), padding: `${h(12)}px ${w(16)}px ${h(8)}px` }}>
        {state._filters.map((label, i) => (
          <div
            key={i}
            role="button"
            data-testid={`message-filter-${i}`}
            data-selected={state._selectedFilter === i ? '1' : '0'}
            onClick={() => void state._onFilterChanged(i)}
            style={{
              position: 'relative',
              flex: 1,
              height: h(36),
              borderRadius: r(18),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: sp(13),
              background: state._selectedFilter === i ? ACCENT_COLOR : 'rgba(107,78,255,0.08)',
              color: state._selectedFilter === i ? '#fff' : '#777',
            }}
          >
            {label}
            {counts[i] && <Badge testId={`message-filter-badge-${i}`} text={counts[i]!} />}
          </div>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PagedListBody
          firstLoading={state._loading && state._rows.length === 0}
          rowCount={state._rows.length}
          loadFailed={state._loadFailed}
          moreLoading={state._hasMore && !state._loading}
          testId="message-rows"
          onScroll={(top, max) => state._onScroll(top, max)}
          onRefresh={async () => void state._refreshData()}
          onRetry={() => void state._refreshData()}
          empty={
            <div
              data-testid="message-empty"
              style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#999', fontSize: sp(14) }}
            >
              {tr('noMessages')}
            </div>
          }
        >
          {state._rows.map((row, i) => {
            const s = shownRow(row, state._selectedFilter, uid);
            return (
              <div
                key={i}
                role="button"
                data-testid="message-row"
                onClick={() => void state._openRow(row)}
                style={{
                  position: 'relative',
                  display: 'flex',
                  gap: w(12),
                  alignItems: 'center',
                  margin: `0 ${w(16)}px ${h(10)}px`,
                  padding: w(12),
                  background: '#fff',
                  borderRadius: r(14),
                  boxShadow: '0 1px 4px rgba(0,0,0,0.05)',
                }}
              >
                <div style={{ width: w(52), height: w(52), borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>
                  <CorsNetworkImage imageUrl={s.picture} width={w(52)} height={w(52)} fit="cover" />
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
                    <span
                      data-testid="message-row-title"
                      style={{ flex: 1, fontWeight: 700, fontSize: sp(15), color: '#222', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                    >
                      {s.title}
                    </span>
                    <span style={{ fontSize: sp(11), color: '#999' }}>{s.time}</span>
                  </div>
                  <div
                    data-testid="message-row-preview"
                    style={{ fontSize: sp(13), color: '#888', marginTop: h(4), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
                  >
                    {s.preview}
                  </div>
                </div>
                {s.dot && (
                  <span
                    data-testid="message-row-dot"
                    style={{ position: 'absolute', right: w(10), bottom: h(10), width: w(8), height: w(8), borderRadius: '50%', background: '#F44336' }}
                  />
                )}
                {s.badge && (
                  <span
                    data-testid="message-row-badge"
                    style={{
                      position: 'absolute',
                      right: w(10),
                      bottom: h(10),
                      minWidth: w(18),
                      height: w(18),
                      borderRadius: w(9),
                      background: ACCENT_COLOR,
                      color: '#fff',
                      fontSize: sp(11),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      padding: `0 ${w(4)}px`,
                    }}
                  >
                    {s.badge}
                  </span>
                )}
              </div>
            );
          })}
        </PagedListBody>
      </div>
      {state._guideVisible && <GuideOverlay state={state} />}
    </div>
  );
}
