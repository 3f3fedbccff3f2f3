import React from 'react';
import { HeartFill, HeartOutline, LeftOutline, SoundMuteOutline, SoundOutline } from 'antd-mobile-icons';
import { config } from '../../config';
import { failureReason, fetchPeerRoom, fetchUserRecord, noAnswer, reportMessage, setRoomStatus } from '../../api/chat';
import { fetchUserCharacters } from '../../api/characters';
import { cleanUrl, failureText, NOT_JSON_OBJECT, textOf, type JsonMap, WRITE_TIMEOUT_MS } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import type { PeerChatArgs } from '../../core/page_args';
import { usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { onAppResumed, type ResumeSource } from '../../platform/app_lifecycle';
import { registerWeChatApp } from '../../platform/wechat_bridge';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { fetchCloneChoices, REPORT_REASON_KEYS, reportContent, toggleFollowOf } from './chat_actions';
import { safeMediaUrl, type ChatRecord } from './chat_records';
import { ChatRoomState, type ChatRoomDeps } from './chat_room_state';
import { ChatInputBar } from './chat_input';
import { ROW } from './chat_row_styles';
import { Avatar, ChatRoomList, LongPressable, MemoRow, RoomBubbleContent, roomRowShown, RoomTranscription, RoomVoiceMenu, SystemChip } from './chat_room_rows';
import { CenterSpinner, ChatBackground, EmptyChat, ErrorView, LoadFailedView } from './chat_views';
import { showCloneListDialog, showConfirmDialog, showReasonSheet } from '../../widgets/chat_dialogs';
import { showCancellableProgress } from '../../widgets/progress_dialog';

export const VOICE_DURATION_CACHE_KEY = 'voice_duration_cache';
const PING_INTERVAL_MS = 25000;

export interface ChatPage2Deps extends ChatRoomDeps {
  resume?: ResumeSource;
}

function mediaText(v: unknown): string {
  return cleanUrl(v);
}

/** The one-to-one chat's state: room, history, the socket with its reconnection, sending and the actions. */
export class ChatPage2State extends ChatRoomState {
  _isBlocked = false;
  _myAvatarUrl = '';
  _cloneShowVideourl: string | null = null;
  _cloneVideourl: string | null = null;
  _cloneShowImgurl: string | null = null;
  _cloneImgurl: string | null = null;
  private _initRun = 0;
  private _followSeq = 0;

  constructor(
    readonly peer: PeerChatArgs,
    readonly currentUserId: string | null,
    readonly otherUserId: number | null,
    deps: ChatPage2Deps = {},
  ) {
    super({ ...deps, showProgress: deps.showProgress ?? showCancellableProgress });
  }

  protected get _ownId(): string {
    return this.currentUserId ?? '';
  }
  protected get _cacheKey(): string {
    return VOICE_DURATION_CACHE_KEY;
  }
  protected get _pingIntervalMs(): number {
    return PING_INTERVAL_MS;
  }
  protected get _logLabel(): string {
    return 'person chat';
  }
  protected override get _voiceRefusedKey(): TranslationKey {
    return 'g9ca6a3';
  }

  get _title(): string {
    const t = textOf(this.peer.title);
    return t !== '' ? t : tr('gc0abbf');
  }
  get _image(): string {
    return safeMediaUrl(this.peer.image);
  }
  get _userid(): number {
    return this.otherUserId ?? 0;
  }
  get _isFollowing(): boolean {
    return AppState.instance.isFollowed(this._userid);
  }
  private _media(key: string, fetched: string | null): string {
    const own = textOf(this.peer[key]);
    return mediaText(own.trim() !== '' ? own : (fetched ?? ''));
  }
  get _showVideourl(): string {
    return this._media('show_videourl', this._cloneShowVideourl);
  }
  get _videourl(): string {
    return this._media('videourl', this._cloneVideourl);
  }
  get _showImgurl(): string {
    return this._media('show_imgurl', this._cloneShowImgurl);
  }
  get _imgurl(): string {
    return this._media('imgurl', this._cloneImgurl);
  }
  get _hasVideoBackground(): boolean {
    return this._showVideourl !== '' || this._videourl !== '';
  }
  get _backgroundUrl(): string | null {
    for (const v of [this._showVideourl, this._videourl, this._showImgurl, this._imgurl]) {
      if (v.trim() !== '') {
        const u = safeMediaUrl(v.trim());
        return u === '' ? null : u;
      }
    }
    return null;
  }
  get _imageBackgroundUrl(): string | null {
    return this._hasVideoBackground ? null : this._backgroundUrl;
  }

  override initState(): void {
    const resume = (this._deps as ChatPage2Deps).resume ?? onAppResumed;
    this.addDisposer(resume(() => this._onResumed()));
    void registerWeChatApp(config.wechatAppId, config.wechatUniversalLink);
    void this._loadVoiceDurationCache();
    void this._fetchOtherCloneBackground();
    void this._initChat();
    void this._fetchUserInfo();
  }

  async _initChat(): Promise<void> {
    const run = ++this._initRun;
    if (!this.currentUserId || this.otherUserId === null || this.otherUserId === undefined) {
      this.setState(() => {
        this._isLoading = false;
        this._hasError = true;
        this._errorMessage = tr('gce3ab5');
      });
      return;
    }
    this._username = `user_${this.currentUserId}`;
    this._setupVoiceListeners();
    await this._fetchChatInfo();
    if (this._isDisposed || run !== this._initRun) return;
    if (!this._groupId) {
      this.setState(() => {
        this._hasError = true;
        this._errorMessage = tr('g981b60');
      });
    } else {
      await this._fetchHistoryMessages();
      if (this._isDisposed || run !== this._initRun) return;
      this._connectWebSocket();
    }
    if (!this._isDisposed) this.setState(() => (this._isLoading = false));
  }

  async _fetchChatInfo(): Promise<void> {
    const outcome = await fetchPeerRoom(this._ownId, this._userid, { signal: this.signal });
    if (!outcome.ok) {
      if (outcome.kind === 'failed' && outcome.status !== undefined) debugLog(`获取聊天室失败: ${outcome.status}`);
      else if (noAnswer(outcome) && !this._isDisposed) debugLog('获取聊天室失败', failureReason(outcome));
      return;
    }
    this._groupId = outcome.value.groupId;
    this._language = outcome.value.language;
    this._isBlocked = outcome.value.blocked;
  }

  async _fetchUserInfo(): Promise<void> {
    const uid = StorageService.instance.userId;
    if (!uid) return;
    const outcome = await fetchUserRecord(uid, { signal: this.signal });
    if (this._isDisposed) return;
    if (!outcome.ok) {
      if (noAnswer(outcome)) debugLog('获取用户信息失败', failureReason(outcome));
      return;
    }
    const head = cleanUrl(outcome.value.user_head);
    if (head !== '') this.setState(() => (this._myAvatarUrl = safeMediaUrl(head)));
  }

  async _fetchOtherCloneBackground(): Promise<void> {
    if (!this.otherUserId) return;
    const outcome = await fetchUserCharacters(String(this.otherUserId), { signal: this.signal });
    if (this._isDisposed) return;
    if (!outcome.ok) {
      if (noAnswer(outcome)) debugLog('获取分身背景失败', failureReason(outcome));
      return;
    }
    const list = outcome.value;
    if (list.length === 0) return;
    const chosen = list.find((c) => cleanUrl(c.show_videourl) !== '' || cleanUrl(c.videourl) !== '') ?? list[0];
    const opt = (v: unknown) => (v === undefined || v === null ? null : textOf(v));
    this.setState(() => {
      this._cloneShowVideourl = opt(chosen.show_videourl);
      this._cloneVideourl = opt(chosen.videourl);
      this._cloneShowImgurl = opt(chosen.show_imgurl);
      this._cloneImgurl = opt(chosen.imgurl);
    });
  }

  // -------------------------------------------------------------------------
  // Actions of the title bar

  async _toggleFollow(): Promise<void> {
    await toggleFollowOf(
      this._userid,
      this.signal,
      () => this._isDisposed,
      () => {
        const seq = ++this._followSeq;
        return () => {
          if (seq === this._followSeq) this.setState();
        };
      },
    );
  }

  async _toggleBlock(): Promise<void> {
    if (!this._groupId) return;
    const unblocking = this._isBlocked;
    const label = tr(unblocking ? 'unblockUser' : 'g76a66c');
    const ok = await showConfirmDialog(tr('confirm'), tr(unblocking ? 'unblockConfirm' : 'geaab41'));
    if (ok !== true || this._isDisposed) return;
    const status = unblocking ? '1' : '2';
    const outcome = await setRoomStatus(this._ownId, this._groupId, status, { timeoutMs: WRITE_TIMEOUT_MS });
    if (this._isDisposed) return;
    if (outcome.ok) {
      this.setState(() => (this._isBlocked = status === '2'));
      ToastUtil.showSuccess(tr(this._isBlocked ? 'g505759' : 'userUnblocked'));
    } else if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) {
      ToastUtil.showError(failureText(outcome, label + tr('gacd5cb')));
    } else if (outcome.kind === 'unknown' || outcome.status === undefined) {
      debugLog('屏蔽失败', outcome.reason);
      ToastUtil.showError(label + tr('gfcbc09'));
    }
  }

  async _showReportDialog(text: string): Promise<void> {
    const reasons = REPORT_REASON_KEYS.map((k) => tr(k));
    const reason = await showReasonSheet(tr('reportContent'), reasons);
    if (reason === undefined || this._isDisposed) return;
    await this._submitReport(reason, text);
  }

  async _submitReport(reason: string, text: string): Promise<void> {
    const outcome = await reportMessage(this._ownId, textOf(this.peer.zsid), reason, reportContent(text), { timeoutMs: WRITE_TIMEOUT_MS });
    if (this._isDisposed) return;
    if (outcome.ok) ToastUtil.showSuccess(tr('g04140a'));
    else ToastUtil.showError(tr('g26fd59'));
  }

  async _fetchCloneListAndShowDialog(): Promise<void> {
    const characters = await fetchCloneChoices(this._userid, this.signal, () => this._isDisposed);
    if (characters) await this._showCloneListDialog(characters);
  }

  async _showCloneListDialog(characters: Array<{ zsid: unknown; title: unknown }>): Promise<void> {
    const chosen = await showCloneListDialog(characters);
    if (!chosen || this._isDisposed) return;
    void appNavigator.open('ai-chat', { zsid: chosen.zsid, title: chosen.title });
  }

  _onMessageLongPress(r: ChatRecord): void {
    if (r.isVoice) return;
    if (r.sender === 'user' || r.sender === 'system') return;
    if (!r.text) return;
    void this._showReportDialog(r.text);
  }
}

// ---------------------------------------------------------------------------
// View

function PillButton({ children, onClick, testId }: { children: React.ReactNode; onClick: () => void; testId?: string }) {
  return (
    <div
      role="button"
      data-testid={testId}
      onClick={onClick}
      style={{ width: w(32), height: w(32), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', position: 'relative' }}
    >
      {children}
    </div>
  );
}

function SlashedBlockIcon({ slashed }: { slashed: boolean }) {
  return (
    <div style={{ position: 'relative', width: w(20), height: w(20) }}>
      <svg viewBox="0 0 24 24" style={{ width: '100%', height: '100%' }}>
        <circle cx="12" cy="12" r="8.5" fill="none" stroke="#fff" strokeWidth="2" />
        <line x1="6" y1="18" x2="18" y2="6" stroke="#fff" strokeWidth="2" />
      </svg>
      {slashed && (
        <svg data-testid="block-slash" viewBox="0 0 100 100" style={{ position: 'absolute', inset: 0 }}>
          <line x1="10" y1="10" x2="90" y2="90" stroke="red" strokeWidth="9" />
        </svg>
      )}
    </div>
  );
}

export function ChatPage2(props: { args: PeerChatArgs; userId: string | null; otherUserId: number | null; deps?: ChatPage2Deps }) {
  const state = usePageState(() => new ChatPage2State(props.args ?? {}, props.userId, props.otherUserId, props.deps));
  const draw = (m: ChatRecord, i: number) => {
    if (m.sender === 'system' && m.isTime) return <SystemChip key={i} text={m.text ?? ''} />;
    const own = m.sender === 'user';
    return (
      <div data-testid="chat-row" data-sender={m.sender} className={ROW.row}>
        <RoomVoiceMenu state={state} record={m} own={own} />
        <div className={own ? ROW.lineOwn : ROW.line} onContextMenu={(e) => e.preventDefault()}>
          {own ? <Avatar url={state._myAvatarUrl} own /> : <Avatar url={state._image} own={false} />}
          <LongPressable onLongPress={() => state._onMessageLongPress(m)} disabled={!!m.isVoice}>
            <div className={m.isFile ? ROW.bubbleFile : ROW.bubble} style={{ background: own ? ACCENT_COLOR : 'rgba(255,255,255,0.2)' }}>
              <RoomBubbleContent state={state} record={m} own={own} />
            </div>
          </LongPressable>
        </div>
        <RoomTranscription state={state} record={m} own={own} />
        <div className={own ? ROW.footOwn : ROW.foot}>
          {(own || m.time) && <span>{m.time}</span>}
          {own && (
            <span data-testid="read-mark" data-read={m.isRead ? '1' : '0'} style={{ color: m.isRead ? '#42A5F5' : 'rgba(255,255,255,0.5)' }}>
              {m.isRead ? '✓✓' : '✓'}
            </span>
          )}
        </div>
      </div>
    );
  };
  const row = (m: ChatRecord, i: number) => {
    const shown = roomRowShown(state, m, state._myAvatarUrl + '|' + state._image);
    return <MemoRow record={m} shown={shown} draw={() => draw(m, i)} />;
  };
  return (
    <div data-page="person-chat" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#fff' }}>
      <ChatBackground
        picture={state._imageBackgroundUrl || state._image}
        video={state._hasVideoBackground ? state._backgroundUrl : null}
        onVideoError={() => debugLog('视频初始化失败')}
      />
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `calc(env(safe-area-inset-top) + ${h(8)}px) ${w(12)}px ${h(8)}px`,
          height: h(56),
          boxSizing: 'content-box',
        }}
      >
        <div
          role="button"
          aria-label="back"
          data-testid="chat-back"
          onClick={() => appNavigator.pop()}
          style={{
            width: w(36),
            height: w(36),
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LeftOutline fontSize={sp(18)} />
        </div>
        <div
          data-testid="chat-title"
          style={{
            maxWidth: w(150),
            background: 'rgba(0,0,0,0.3)',
            borderRadius: r(16),
            padding: `${h(6)}px ${w(14)}px`,
            fontSize: sp(16),
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {state._title}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: w(2), background: 'rgba(0,0,0,0.3)', borderRadius: r(18), padding: `${h(2)}px ${w(6)}px` }}>
          <PillButton testId="mute" onClick={() => state._toggleMute()}>
            {state._isMuted ? <SoundMuteOutline fontSize={sp(18)} /> : <SoundOutline fontSize={sp(18)} />}
          </PillButton>
          <PillButton testId="follow" onClick={() => void state._toggleFollow()}>
            {state._isFollowing ? <HeartFill data-testid="heart-filled" color="#F44336" fontSize={sp(18)} /> : <HeartOutline fontSize={sp(18)} />}
          </PillButton>
          <PillButton testId="block" onClick={() => void state._toggleBlock()}>
            <SlashedBlockIcon slashed={state._isBlocked} />
          </PillButton>
          <PillButton testId="clones" onClick={() => void state._fetchCloneListAndShowDialog()}>
            <span style={{ background: ACCENT_COLOR, color: '#fff', fontWeight: 700, fontSize: sp(11), borderRadius: r(6), padding: `${h(2)}px ${w(5)}px` }}>
              AI
            </span>
          </PillButton>
        </div>
      </div>
      {!state._isLoading && !state._hasError && state._groupId && !state._isConnected && (
        <div
          data-testid="reconnecting"
          style={{ position: 'relative', background: 'rgba(255,152,0,0.85)', color: '#fff', fontSize: sp(12), textAlign: 'center', padding: `${h(4)}px 0` }}
        >
          {tr('connecting')}
        </div>
      )}
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {state._isLoading ? (
          <CenterSpinner />
        ) : state._hasError ? (
          <ErrorView message={state._errorMessage} onRetry={() => state._retry()} />
        ) : state._messages.length > 0 ? (
          <ChatRoomList state={state} row={row} />
        ) : state._historyFailed ? (
          <LoadFailedView onRetry={() => void state._fetchHistoryMessages()} />
        ) : (
          <EmptyChat />
        )}
      </div>
      <div style={{ position: 'relative' }}>
        <ChatInputBar state={state} hint={tr('sendAMessage')} />
      </div>
    </div>
  );
}

export type { JsonMap };
