import { config } from '../../config';
import {
  broadcastMessage,
  fetchRoomHistory,
  HISTORY_WRONG_SHAPE,
  markRoomRead,
  storeText,
  type RoomDraft,
  type RoomHistory,
  type RoomMessage,
} from '../../api/chat';
import { errorText, failureText, replyUnreadable, textOf, type ApiOutcome, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import type { ImagePicker } from '../../platform/image_picker';
import type { DurationProbe } from '../../platform/voice_player';
import type { WebSocketFactory } from '../../platform/web_socket';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { ChatSocketConnection } from '../../services/chat_socket_service';
import type { TranscriptionOutcome } from '../../services/transcription_service';
import { VoiceMessageService } from '../../services/voice_message_service';
import { ToastUtil } from '../../utils/toast_util';
import { mergeLiveIntoHistory, parseHistoryMessages, recordFromFrame, type ChatRecord } from './chat_records';
import type { ProgressInfo } from './send_progress';

/**
 * What the person chat and the group chat share, part one: the room's messages and
 * history, one chat socket connection at a time with the reconnection schedule and its
 * relay check, the frames, sending texts and read marks. Media (pictures, voice messages,
 * their lengths and voice-to-text) are in chat_room_state.ts.
 */

export interface ChatRoomDeps {
  socketFactory?: WebSocketFactory;
  voice?: VoiceMessageService;
  picker?: ImagePicker;
  probe?: DurationProbe;
  transcribe?: (url: string, signal: AbortSignal) => Promise<TranscriptionOutcome>;
  socketUrl?: () => string;
  /** Shows the blocking progress dialog with its cancel; answers its close function. */
  showProgress?: (p: ProgressInfo) => () => void;
  /** The limit of the socket's opening handshake. */
  handshakeTimeoutMs?: number;
  /** How long the relay of an own sent frame may take before the connection counts as lost. */
  relayWaitMs?: number;
}

/** How long the server may take to relay the user's own frame back before the connection counts as lost. */
export const RELAY_WAIT_MS = 8000;

/** How a text send ended: stored, not stored, or not known (its answer never came). */
export type SendResult = 'sent' | 'failed' | 'unknown';

/** A voice message that could not go out: kept until it is sent again or discarded. */
export interface PendingVoice {
  path: string;
  seconds: number;
}

/** A voice message on its way to the server. */
export interface VoiceSending {
  seconds: number;
  startedAt: number;
  limitMs: number;
}

/** A failure as the log names it: its kind only (a message may quote a reply that holds messages). */
export function failureKind(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return e.name;
  return typeof e;
}

/** The wait before reconnection attempt n: min(3 x n, 30) seconds. */
export function reconnectDelaySeconds(attempt: number): number {
  return Math.min(3 * attempt, 30);
}

export abstract class ChatRoomBase extends PageState {
  _messages: ChatRecord[] = [];
  _isLoading = true;
  _hasError = false;
  _errorMessage = '';
  _groupId: string | null = null;
  _language = 'zh';
  _username = '';
  _isConnected = false;
  _reconnectAttempts = 0;
  _reloadHistoryOnConnect = false;
  _isDisposed = false;
  _isRecording = false;
  _recordingSeconds = 0;
  _playingVoiceId: string | null = null;
  _lastVoiceDuration = 0;
  _voiceDurationCache = new Map<string, number>();
  _isVoiceMode = false;
  _isMuted = false;
  _voiceMenuMessageId: string | null = null;
  _transcriptions = new Map<string, string>();
  /** The text field's content. */
  _inputText = '';
  _pendingVoice: PendingVoice | null = null;
  /** The voice message being stored now (shown with its cancel), or null. */
  _voiceSending: VoiceSending | null = null;
  /** The last history load failed (network, status, format): the empty list is then no answer. */
  _historyFailed = false;
  _voiceService: VoiceMessageService;

  protected _connection: ChatSocketConnection | null = null;
  private _cancelReconnect: (() => void) | null = null;
  private _historySeq = 0;
  /** Records appended while a history load runs (null when none runs). */
  private _liveDuringLoad: ChatRecord[] | null = null;
  private _scrollCancel: (() => void) | null = null;
  /** Set by the view: scrolls the list to its newest message; null while no list is drawn. */
  scroller: (() => void) | null = null;
  /** When the list last scrolled (ms since the epoch), told by the view. */
  _lastScrollAt = 0;

  /** The view tells of each scroll of the list (cheap: it comes with every scroll event). */
  _noteScroll(): void {
    this._lastScrollAt = Date.now();
  }

  protected readonly _deps: ChatRoomDeps;

  constructor(deps: ChatRoomDeps = {}) {
    super();
    this._deps = deps;
    this._voiceService = deps.voice ?? VoiceMessageService.instance;
  }

  /** Fills in the lengths of the voice messages shown (after each history load). */
  abstract _updateVoiceDurations(): Promise<void>;
  abstract _saveVoiceDurationCache(): Promise<void>;

  // -------------------------------------------------------------------------
  // What each page says for itself

  /** The own user id sent as `userid` and compared with `from_id`. */
  protected abstract get _ownId(): string;
  protected abstract get _cacheKey(): string;
  protected abstract get _pingIntervalMs(): number;
  protected abstract get _logLabel(): string;
  /** Loads what the page needs and connects; the error view's retry runs it again. */
  abstract _initChat(): Promise<void>;
  /** The group chat takes the chat language from each history reply. */
  protected _readHistoryLanguage(_history: RoomHistory): void {}
  protected get _imageNotConnectedKey(): TranslationKey {
    return 'pleaseConnectServer';
  }
  protected get _voiceRefusedKey(): TranslationKey {
    return 'sendFailed';
  }
  protected get _transcribeFailedKey(): TranslationKey {
    return 'voiceToTextFailed';
  }
  protected get _transcribeStatusKey(): TranslationKey {
    return 'ga24ea8';
  }
  protected get _invalidVoiceUrlKey(): TranslationKey {
    return 'voiceUrlInvalid';
  }
  protected _transcribeErrorText(e: unknown): string {
    return tr('g42c25b') + errorText(e);
  }

  // -------------------------------------------------------------------------
  // Life

  override dispose(): void {
    this._isDisposed = true;
    this._cancelReconnect?.();
    this._cancelReconnect = null;
    this._scrollCancel?.();
    this._connection?.close();
    this._connection = null;
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // Requests

  protected _history(): Promise<ApiOutcome<RoomHistory>> {
    return fetchRoomHistory(this._ownId, this._groupId ?? '', { signal: this.signal });
  }

  /** Loads the room's history; frames arriving meanwhile are kept and merged after it. */
  /** The error view's retry: back to loading, and the page starts again. */
  _retry(): void {
    this.setState(() => {
      this._hasError = false;
      this._isLoading = true;
      this._errorMessage = '';
    });
    void this._initChat();
  }

  async _fetchHistoryMessages(): Promise<void> {
    if (!this._groupId) return;
    const seq = ++this._historySeq;
    if (this._liveDuringLoad === null) this._liveDuringLoad = [];
    try {
      const outcome = await this._history();
      if (this._isDisposed || seq !== this._historySeq) return;
      if (!outcome.ok) {
        if (outcome.kind === 'failed' && outcome.status !== undefined) debugLog(`历史消息请求失败: ${outcome.status}`);
        // The reply holds messages: the reasons name its size, never its text.
        else if (outcome.kind === 'failed' && replyUnreadable(outcome)) debugLog(`历史消息无法读取: ${outcome.reason}`);
        else if (outcome.kind === 'failed' && outcome.reason.startsWith(HISTORY_WRONG_SHAPE)) debugLog(`历史消息格式不对: ${outcome.reason}`);
        else debugLog('获取历史消息失败', outcome.kind === 'failed' ? outcome.reason : outcome.kind);
        this.setState(() => (this._historyFailed = true));
        return;
      }
      this._readHistoryLanguage(outcome.value);
      // Frames received but not drawn yet belong to what arrived during the load.
      this._flushFrames();
      const history = parseHistoryMessages(outcome.value.records, this._ownId, this._language);
      const live = this._liveDuringLoad ?? [];
      this.setState(() => {
        this._messages = mergeLiveIntoHistory(history, live);
        this._historyFailed = false;
      });
      this.addPostFrameCallback(() => this._scrollToBottom());
      void this._updateVoiceDurations();
    } catch (e) {
      if (!this._isDisposed && seq === this._historySeq) {
        debugLog('获取历史消息失败', failureKind(e));
        this.setState(() => (this._historyFailed = true));
      }
    } finally {
      if (seq === this._historySeq) this._liveDuringLoad = null;
    }
  }

  /** The history request as a read mark: its reply is not read, so its body is not downloaded. */
  protected async _markReadRequest(): Promise<void> {
    const outcome = await markRoomRead(this._ownId, this._groupId ?? '', { signal: this.signal });
    if (outcome.ok) return;
    if (outcome.kind === 'failed' && outcome.status !== undefined) debugLog(`标记已读失败: ${outcome.status}`);
    else debugLog('标记已读失败', outcome.kind === 'failed' ? outcome.reason : outcome.kind);
  }

  private _markInFlight = false;
  private _markAgain = false;

  /**
   * Marks the room read (the history request, its reply ignored). A burst of frames sends
   * one request at a time: marks asked for while one runs are folded into one more after it.
   */
  _markMessageRead(): void {
    if (!this._groupId || this._isDisposed) return;
    if (this._markInFlight) {
      this._markAgain = true;
      return;
    }
    this._markInFlight = true;
    this._markReadRequest()
      .catch((e) => debugLog('标记已读失败', failureKind(e)))
      .finally(() => {
        this._markInFlight = false;
        if (this._markAgain) {
          this._markAgain = false;
          this._markMessageRead();
        }
      });
  }

  _clearMessageStatus(): void {
    this._markMessageRead();
  }

  // -------------------------------------------------------------------------
  // The socket

  _connectWebSocket(): void {
    if (this._isDisposed || !this._groupId) return;
    this._connection?.close();
    this._connection = null;
    this._cancelRelayWaits();
    const conn = new ChatSocketConnection({
      url: this._deps.socketUrl ? this._deps.socketUrl() : config.chatSocketUrl,
      label: this._logLabel,
      pingIntervalMs: this._pingIntervalMs,
      factory: this._deps.socketFactory,
      handshakeTimeoutMs: this._deps.handshakeTimeoutMs,
    });
    this._connection = conn;
    conn.frames.listen((f) => {
      if (this._connection !== conn) return;
      this._noteRelay(f);
      this._handleWebSocketMessage(f);
    });
    // Connected only once the socket opened: a handshake that hangs is no connection.
    conn.opened.listen(() => {
      if (this._connection !== conn || this._isDisposed) return;
      this._reconnectAttempts = 0;
      this.setState(() => (this._isConnected = true));
    });
    conn.ended.listen((end) => {
      if (this._connection !== conn || this._isDisposed) return;
      this._connection = null;
      this._cancelRelayWaits();
      if (end.reason === 'start-failed') debugLog('连接启动失败', failureKind(end.error));
      this.setState(() => (this._isConnected = false));
      this._scheduleReconnect();
    });
    conn.connect();
    if (conn.status === 'ended') return;
    conn.send({ type: 'join', username: this._username, roomId: `general_${this._groupId}` });
    if (this._reloadHistoryOnConnect) {
      this._reloadHistoryOnConnect = false;
      void this._fetchHistoryMessages();
    }
  }

  /** Waits for the relay of each own frame sent, oldest first; each cancels its timer. */
  private _relayWaits: Array<() => void> = [];

  /**
   * After an own `chat` or `file` frame went out: when its relay does not come back in
   * time, nothing passes on this connection (half-open), so it counts as lost; the
   * reconnection and its history load then show what was stored.
   */
  protected _expectRelay(): void {
    const conn = this._connection;
    if (!conn) return;
    const cancel = this.startTimer(this._deps.relayWaitMs ?? RELAY_WAIT_MS, () => {
      this._relayWaits = this._relayWaits.filter((c) => c !== cancel);
      if (this._connection !== conn || this._isDisposed) return;
      debugLog('自己发出的消息没有回来，连接视为已断开');
      conn.markLost();
    });
    this._relayWaits.push(cancel);
  }

  private _noteRelay(frame: JsonMap): void {
    if (this._relayWaits.length === 0) return;
    const type = frame.type;
    if ((type === 'chat' || type === 'file') && frame.username === this._username) this._relayWaits.shift()?.();
  }

  private _cancelRelayWaits(): void {
    for (const cancel of this._relayWaits.splice(0)) cancel();
  }

  _scheduleReconnect(): void {
    if (this._isDisposed || !this._groupId) return;
    this._cancelReconnect?.();
    this._reconnectAttempts += 1;
    const wait = reconnectDelaySeconds(this._reconnectAttempts);
    debugLog(`将在 ${wait}秒后尝试第 ${this._reconnectAttempts} 次重连`);
    this._cancelReconnect = this.startTimer(wait * 1000, () => {
      this._cancelReconnect = null;
      if (this._isDisposed || this._isConnected || this._connection?.status === 'connecting') return;
      this._reloadHistoryOnConnect = true;
      this._connectWebSocket();
    });
  }

  /** Back in the foreground: the history when connected, else a new connection and then the history. */
  _onResumed(): void {
    if (this._isDisposed || !this._groupId) return;
    // A connection on its way (within its handshake limit) is left to open or end.
    if (this._isConnected || this._connection?.status === 'connecting') void this._fetchHistoryMessages();
    else {
      this._reloadHistoryOnConnect = true;
      this._connectWebSocket();
    }
  }

  protected _acceptsMessageFrames(): boolean {
    return false;
  }

  /** The group chat reads live frames by the exact language rule, as its history. */
  protected _readsFramesExactly(): boolean {
    return false;
  }

  /** A frame that another page type reads (the group's online count). */
  protected _handleOtherFrame(_frame: JsonMap): void {}

  _handleWebSocketMessage(frame: JsonMap): void {
    const type = textOf(frame.type);
    if (type === 'userCount') {
      this._handleOtherFrame(frame);
      return;
    }
    const result = recordFromFrame(frame, {
      language: this._language,
      ownUsername: this._username,
      lastVoiceDuration: this._lastVoiceDuration,
      acceptMessageType: this._acceptsMessageFrames(),
      exactLanguage: this._readsFramesExactly(),
    });
    if (!result) return;
    if (result.cacheDuration) {
      this._voiceDurationCache.set(result.cacheDuration.url, result.cacheDuration.seconds);
      void this._saveVoiceDurationCache();
    }
    // Frames that arrive together are drawn together: one redraw per frame time, not per frame.
    this._pendingRecords.push(result.record);
    if (result.markRead) this._pendingMarkRead = true;
    if (!this._cancelFlush) this._cancelFlush = this.startTimer(16, () => this._flushFrames());
  }

  private _pendingRecords: ChatRecord[] = [];
  private _pendingMarkRead = false;
  private _cancelFlush: (() => void) | null = null;

  /** Appends the frames received since the last redraw. */
  _flushFrames(): void {
    this._cancelFlush?.();
    this._cancelFlush = null;
    const records = this._pendingRecords;
    if (records.length === 0) return;
    this._pendingRecords = [];
    this._liveDuringLoad?.push(...records);
    this.setState(() => (this._messages = [...this._messages, ...records]));
    this._scrollToBottom();
    if (this._pendingMarkRead) {
      this._pendingMarkRead = false;
      this._markMessageRead();
    }
  }

  // -------------------------------------------------------------------------
  // Sending

  _setInput(text: string): void {
    this.setState(() => (this._inputText = text));
  }

  /**
   * The send button and the keyboard's send: nothing typed is dropped without a word. A text
   * that could not go out is given back; one whose store was never answered is given back only
   * when the reloaded history does not hold it, so that it is not stored twice.
   */
  async _handleSubmitted(text: string): Promise<void> {
    if (text.trim() === '') return;
    if (!this._groupId || !this._isConnected) {
      ToastUtil.showWarning(tr('pleaseConnectServer'));
      return;
    }
    this.setState(() => (this._inputText = ''));
    const sent = await this._sendMessage(text);
    if (sent === 'unknown') await this._historyLook;
    const landed = sent === 'unknown' && this._historyLoaded && this._messages.some((m) => m.sender === 'user' && m.text === text);
    if (sent !== 'sent' && !landed && !this._isDisposed) {
      // Give the text back so that it can be sent again.
      this.setState(() => (this._inputText = this._inputText === '' ? text : `${text} ${this._inputText}`));
    }
  }

  /** The history reload that looks for a message whose store was never answered. */
  private _historyLook: Promise<void> = Promise.resolve();
  /** Whether the last look could read the history (else nothing is known of the message). */
  private _historyLoaded = false;

  /** A message for this room (the store names its kind). */
  protected _roomDraft(message: string): RoomDraft {
    return { userId: this._ownId, groupId: this._groupId ?? '', language: this._language, message };
  }

  protected _broadcast(m: RoomMessage): void {
    void broadcastMessage(m).then((outcome) => {
      if (outcome.ok) return;
      if (outcome.kind === 'failed' && outcome.status !== undefined) debugLog(`广播失败: ${outcome.status}`);
      else debugLog('广播失败', outcome.kind === 'failed' ? outcome.reason : outcome.kind);
    });
  }

  /**
   * A message whose store was not answered (cancelled, timed out, connection broken) may have
   * been stored: the page says so and reloads the history to show it.
   */
  protected _storeOutcomeUnknown(cancelled: boolean): void {
    ToastUtil.showWarning(tr(cancelled ? 'chatSendCancelled' : 'chatSendUnknown'));
    this._historyLoaded = false;
    this._historyLook = this._fetchHistoryMessages().then(
      () => void (this._historyLoaded = !this._historyFailed),
      () => void (this._historyLoaded = false),
    );
  }

  /**
   * Stores a text and announces it: `sent` once stored, `failed` when it was not stored,
   * `unknown` when the store's answer never came. The text goes out even when the page
   * closes meanwhile; only its result is dropped then.
   */
  async _sendMessage(text: string): Promise<SendResult> {
    if (text.trim() === '' || !this._groupId || !this._isConnected) return 'failed';
    const draft = this._roomDraft(text);
    const outcome = await storeText(draft);
    if (this._isDisposed) return outcome.ok ? 'sent' : outcome.kind === 'unknown' ? 'unknown' : 'failed';
    if (!outcome.ok) {
      if (outcome.kind === 'unknown') {
        debugLog('发送消息没有回应', outcome.reason);
        this._storeOutcomeUnknown(false);
        return 'unknown';
      }
      if (outcome.kind === 'failed' && outcome.status === undefined) debugLog('发送消息失败', outcome.reason);
      ToastUtil.showError(failureText(outcome, tr('sendFailed')));
      return 'failed';
    }
    const data = outcome.value.data;
    if (data !== undefined && data !== null && this._connection) {
      if (this._connection.send({ type: 'chat', message: data })) this._expectRelay();
      else debugLog('消息已保存，但未能通过连接发出');
    }
    this._clearMessageStatus();
    this._broadcast({ ...draft, type: '1' });
    return 'sent';
  }

  // -------------------------------------------------------------------------
  // The list

  /** Brings the newest message into view 100 ms later; waits only while a list is drawn. */
  _scrollToBottom(): void {
    this._scrollCancel?.();
    const attempt = () => {
      this._scrollCancel = null;
      if (this._isDisposed) return;
      // No list while loading, on error or while empty: nothing to wait for.
      if (this._isLoading || this._hasError || this._messages.length === 0) return;
      if (this.scroller) this.scroller();
      else this._scrollCancel = this.startTimer(100, attempt);
    };
    this._scrollCancel = this.startTimer(100, attempt);
  }

  /** Where the record list stands for tests. */
  get connection(): ChatSocketConnection | null {
    return this._connection;
  }
}
