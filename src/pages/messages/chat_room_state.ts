import { config } from '../../config';
import { ApiReply, apiGet, apiPost, apiUrl, errorText, isMap, outcomeUnknown, textOf, UPLOAD_TIMEOUT_MS, type FormFields, type HttpResponse, type JsonMap } from '../../core/api';
import { bytesToBase64 } from '../../core/base64';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import { imagePicker, type ImagePicker } from '../../platform/image_picker';
import { probeAudioDuration, type DurationProbe } from '../../platform/voice_player';
import type { WebSocketFactory } from '../../platform/web_socket';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { ChatSocketConnection } from '../../services/chat_socket_service';
import { StorageService } from '../../services/storage_service';
import { TRANSCRIBE_TIMEOUT_MS, transcribeVoiceUrl, type TranscriptionOutcome } from '../../services/transcription_service';
import { VoiceMessageService } from '../../services/voice_message_service';
import { ToastUtil } from '../../utils/toast_util';
import {
  currentTime,
  decodeDurationCache,
  encodeDurationCache,
  imageFileType,
  mergeLiveIntoHistory,
  parseHistoryMessages,
  recordFromFrame,
  senderUrl,
  voiceMessageId,
  type ChatRecord,
} from './chat_records';
import { showCancellableProgress } from './chat_widgets';
import { cancellable, type Cancellable, type ProgressInfo } from './send_progress';

/**
 * What the person chat and the group chat share: the room's messages, one chat socket
 * connection at a time with the reconnection schedule, the frames, sending texts,
 * pictures and voice messages, hold-to-talk, read marks, the voice-duration cache and
 * voice-to-text. Each page adds how it finds its room and its own texts.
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

export abstract class ChatRoomState extends PageState {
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
  private _voiceCancel: Cancellable | null = null;
  /** Closes the blocking progress dialog that is open, if any. */
  private _closeProgress: (() => void) | null = null;
  /** The last history load failed (network, status, format): the empty list is then no answer. */
  _historyFailed = false;
  _voiceService: VoiceMessageService;

  protected _connection: ChatSocketConnection | null = null;
  private _cancelReconnect: (() => void) | null = null;
  private _voiceSubs: Array<() => void> = [];
  private _historySeq = 0;
  /** Records appended while a history load runs (null when none runs). */
  private _liveDuringLoad: ChatRecord[] | null = null;
  /** The start of the running recording (resolves once the microphone answered). */
  private _recordStart: Promise<string | null> | null = null;
  private _scrollCancel: (() => void) | null = null;
  /** Set by the view: scrolls the list to its newest message; null while no list is drawn. */
  scroller: (() => void) | null = null;

  protected readonly _deps: ChatRoomDeps;

  constructor(deps: ChatRoomDeps = {}) {
    super();
    this._deps = deps;
    this._voiceService = deps.voice ?? VoiceMessageService.instance;
  }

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
  protected _readHistoryLanguage(_data: JsonMap): void {}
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

  protected _setupVoiceListeners(): void {
    for (const off of this._voiceSubs) off();
    this._voiceSubs = [
      this._voiceService.recordingDuration.listen((ms) => {
        if (this._isRecording) this.setState(() => (this._recordingSeconds = Math.floor(ms / 1000)));
      }),
      this._voiceService.playingState.listen((id) => this.setState(() => (this._playingVoiceId = id))),
    ];
  }

  override dispose(): void {
    this._isDisposed = true;
    this._closeProgress?.();
    this._closeProgress = null;
    this._cancelReconnect?.();
    this._cancelReconnect = null;
    this._scrollCancel?.();
    this._connection?.close();
    this._connection = null;
    for (const off of this._voiceSubs) off();
    this._voiceSubs = [];
    void this._voiceService.stopPlaying();
    // A recording still running when the page closes is stopped and its file deleted.
    if (this._isRecording) {
      this._isRecording = false;
      void this._discardRunningRecording();
    }
    const pending = this._pendingVoice;
    this._pendingVoice = null;
    if (pending) void this._voiceService.deleteFile(pending.path);
  }

  // -------------------------------------------------------------------------
  // Requests

  protected _history(): Promise<HttpResponse> {
    return apiGet('/index.php', 'user', 'getuserimmsg', { userid: this._ownId, groupid: this._groupId ?? '' }, { signal: this.signal });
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
      const res = await this._history();
      if (this._isDisposed || seq !== this._historySeq) return;
      if (res.status !== 200) {
        debugLog(`历史消息请求失败: ${res.status}`);
        this.setState(() => (this._historyFailed = true));
        return;
      }
      let reply: ApiReply;
      try {
        reply = ApiReply.from(res);
      } catch {
        // The reply holds messages: the log names its size, never its text.
        debugLog(`历史消息无法读取: not JSON (${res.body.length} chars)`);
        this.setState(() => (this._historyFailed = true));
        return;
      }
      const data = reply.data;
      if (!isMap(data) || !Array.isArray(data.data)) {
        debugLog(`历史消息格式不对 (${res.body.length} chars)`);
        this.setState(() => (this._historyFailed = true));
        return;
      }
      this._readHistoryLanguage(data);
      // Frames received but not drawn yet belong to what arrived during the load.
      this._flushFrames();
      const history = parseHistoryMessages(data.data, this._ownId, this._language);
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
    const url = apiUrl('/index.php', 'user', 'getuserimmsg', { userid: this._ownId, groupid: this._groupId ?? '' });
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 15000);
    const onAbort = () => ctl.abort();
    this.signal.addEventListener('abort', onAbort);
    try {
      const res = await fetch(url, { method: 'GET', credentials: 'omit', signal: ctl.signal });
      await res.body?.cancel().catch(() => {});
      if (res.status !== 200) debugLog(`标记已读失败: ${res.status}`);
    } finally {
      clearTimeout(timer);
      this.signal.removeEventListener('abort', onAbort);
    }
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

  /** The send button and the keyboard's send: nothing typed is dropped without a word. */
  async _handleSubmitted(text: string): Promise<void> {
    if (text.trim() === '') return;
    if (!this._groupId || !this._isConnected) {
      ToastUtil.showWarning(tr('pleaseConnectServer'));
      return;
    }
    this.setState(() => (this._inputText = ''));
    const sent = await this._sendMessage(text);
    if (!sent && !this._isDisposed) {
      // Give the text back so that it can be sent again.
      this.setState(() => (this._inputText = this._inputText === '' ? text : `${text} ${this._inputText}`));
    }
  }

  protected _storeFields(type: string, message: string): FormFields {
    return { userid: this._ownId, groupid: this._groupId ?? '', language: this._language, type, message };
  }

  private _broadcast(fields: FormFields): void {
    apiPost('/index.php', 'user', 'setaudiomsgtoall', fields).then(
      (res) => {
        if (res.status !== 200) debugLog(`广播失败: ${res.status}`);
      },
      (e) => debugLog('广播失败', failureKind(e)),
    );
  }

  /** Stores a text and announces it; answers whether it was stored. */
  async _sendMessage(text: string): Promise<boolean> {
    if (text.trim() === '' || !this._groupId || !this._isConnected) return false;
    const fields = this._storeFields('1', text);
    try {
      const res = await apiPost('/index.php', 'user', 'setaudiomsg', fields, { signal: this.signal });
      if (this._isDisposed) return false;
      if (res.status !== 200) {
        ToastUtil.showError(tr('sendFailed'));
        return false;
      }
      const reply = ApiReply.from(res);
      if (!reply.ok) {
        ToastUtil.showError(reply.message || tr('sendFailed'));
        return false;
      }
      const data = reply.map?.data;
      if (data !== undefined && data !== null && this._connection) {
        if (this._connection.send({ type: 'chat', message: data })) this._expectRelay();
        else debugLog('消息已保存，但未能通过连接发出');
      }
      this._clearMessageStatus();
      this._broadcast(fields);
      return true;
    } catch (e) {
      if (this._isDisposed) return false;
      debugLog('发送消息失败', failureKind(e));
      ToastUtil.showError(tr('sendFailed'));
      return false;
    }
  }

  /** Opens the blocking progress dialog of `op`; answers its close function. */
  private _showProgress(label: string, limitMs: number, op: Cancellable): () => void {
    const close = (this._deps.showProgress ?? showCancellableProgress)({ label, startedAt: Date.now(), limitMs, cancel: () => op.cancel() });
    let closed = false;
    const once = () => {
      if (closed) return;
      closed = true;
      if (this._closeProgress === once) this._closeProgress = null;
      close();
    };
    this._closeProgress = once;
    return once;
  }

  /**
   * A picture or voice message whose answer did not come (cancelled, timed out, connection
   * broken) may have been stored: the page says so and reloads the history to show it.
   */
  private _storeOutcomeUnknown(cancelled: boolean): void {
    ToastUtil.showWarning(tr(cancelled ? 'chatSendCancelled' : 'chatSendUnknown'));
    void this._fetchHistoryMessages();
  }

  async _pickImage(): Promise<void> {
    if (!this._groupId || !this._isConnected) {
      ToastUtil.showWarning(tr(this._imageNotConnectedKey));
      return;
    }
    let close: (() => void) | null = null;
    let op: Cancellable | null = null;
    try {
      const picked = await (this._deps.picker ?? imagePicker()).pickImage();
      if (!picked || this._isDisposed) return;
      if (!picked.bytes || picked.bytes.length === 0) {
        ToastUtil.showError(tr('readImageFailed'));
        return;
      }
      // A message the user sent goes out even when the page closes; only its result is dropped.
      op = cancellable();
      close = this._showProgress(tr('chatSendingPicture'), UPLOAD_TIMEOUT_MS, op);
      const res = await apiPost('/index.php', 'user', 'setuserimmsg', this._storeFields('2', bytesToBase64(picked.bytes)), {
        signal: op.signal,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      close();
      close = null;
      if (this._isDisposed) return;
      const reply = res.status === 200 ? ApiReply.from(res) : null;
      const data = reply?.map?.data;
      if (reply && reply.ok && data !== undefined && data !== null) {
        // Stored: it is sent. Without a connection now, the reconnection's history shows it.
        if (this._connection?.send({
          type: 'file',
          filename: picked.name,
          filetype: imageFileType(picked.name),
          filesize: picked.bytes.length,
          content: data,
          username: this._username,
          timestamp: currentTime(),
        }))
          this._expectRelay();
        else debugLog('图片已保存，连接恢复后随历史显示');
      } else if (reply) {
        ToastUtil.showError(reply.message || tr('uploadFailed'));
      } else {
        this._imageStatusFailed();
      }
    } catch (e) {
      close?.();
      if (this._isDisposed) return;
      if (op?.cancelled || outcomeUnknown(e)) this._storeOutcomeUnknown(!!op?.cancelled);
      else this._imageException(e);
    }
  }

  protected _imageStatusFailed(): void {
    ToastUtil.showError(tr('g8e2f99'));
  }

  protected _imageException(e: unknown): void {
    ToastUtil.showError(tr('g5d6a1e') + errorText(e));
  }

  // -------------------------------------------------------------------------
  // Hold-to-talk

  _startRecording(): void {
    if (this._isRecording) return;
    this.setState(() => {
      this._isRecording = true;
      this._recordingSeconds = 0;
    });
    this._recordStart = this._voiceService.startRecording();
  }

  /** Waits for a start still under way, so that a quick release stops what it started. */
  private async _awaitStart(): Promise<string | null> {
    const start = this._recordStart;
    this._recordStart = null;
    return start ? await start.catch(() => null) : null;
  }

  async _stopRecording(): Promise<void> {
    if (!this._isRecording) return;
    const started = await this._awaitStart();
    const result = started ? await this._voiceService.stopRecording() : null;
    if (this._isDisposed) {
      if (result) void this._voiceService.deleteFile(result.path);
      return;
    }
    this.setState(() => (this._isRecording = false));
    if (!result) {
      ToastUtil.showWarning(tr('recordingTooShort'));
      return;
    }
    await this._sendVoiceMessage(result.path, result.duration);
  }

  async _cancelRecording(): Promise<void> {
    if (!this._isRecording) return;
    this.setState(() => {
      this._isRecording = false;
      this._recordingSeconds = 0;
    });
    await this._discardRunningRecording();
  }

  private async _discardRunningRecording(): Promise<void> {
    const started = await this._awaitStart();
    if (started) await this._voiceService.cancelRecording();
  }

  /**
   * Stores a voice message and announces it. A store the server accepted is sent (its file
   * is deleted; without a connection now, the reconnection's history shows it). After a bad
   * status, a refusal, a failure or a cancel the recording is kept as the pending voice
   * message, sent again or discarded by the user.
   */
  async _sendVoiceMessage(path: string, seconds: number): Promise<boolean> {
    const keep = (noticeKey: TranslationKey | null, text?: string) => {
      if (this._isDisposed) {
        void this._voiceService.deleteFile(path);
        return false;
      }
      if (this._pendingVoice && this._pendingVoice.path !== path) void this._voiceService.deleteFile(this._pendingVoice.path);
      this.setState(() => (this._pendingVoice = { path, seconds }));
      if (text) ToastUtil.showError(text);
      else if (noticeKey) ToastUtil.showError(tr(noticeKey));
      return false;
    };
    if (!this._groupId || !this._isConnected) return keep('pleaseConnectServer');
    if (this._voiceCancel) return false;
    let bytes: Uint8Array | null;
    try {
      bytes = await this._voiceService.readFile(path);
    } catch (e) {
      debugLog('读取录音失败', failureKind(e));
      bytes = null;
    }
    if (!bytes) {
      debugLog('录音文件不存在');
      if (this._pendingVoice?.path === path) this.setState(() => (this._pendingVoice = null));
      return false;
    }
    const fields = this._storeFields('3', bytesToBase64(bytes));
    // A message the user sent goes out even when the page closes; only the user's cancel stops it.
    const op = cancellable();
    this._voiceCancel = op;
    this.setState(() => (this._voiceSending = { seconds, startedAt: Date.now(), limitMs: UPLOAD_TIMEOUT_MS }));
    const ended = () => {
      this._voiceCancel = null;
      if (!this._isDisposed) this.setState(() => (this._voiceSending = null));
    };
    try {
      const res = await apiPost('/index.php', 'user', 'setaudiomsg', fields, { signal: op.signal, timeoutMs: UPLOAD_TIMEOUT_MS });
      ended();
      const reply = res.status === 200 ? ApiReply.from(res) : null;
      const data = reply?.map?.data;
      if (reply && reply.ok && data !== undefined && data !== null) {
        this._voiceStored(path, seconds, bytes.length, data, fields);
        return true;
      }
      if (this._isDisposed) return keep(null);
      if (!reply) {
        debugLog(`语音发送失败: ${res.status}`);
        return keep('sendFailed');
      }
      return keep(null, reply.ok ? tr('sendFailed') : reply.message || tr(this._voiceRefusedKey));
    } catch (e) {
      ended();
      if (this._isDisposed) return keep(null);
      debugLog('语音发送失败', failureKind(e));
      if (op.cancelled || outcomeUnknown(e)) {
        keep(null);
        this._storeOutcomeUnknown(op.cancelled);
        return false;
      }
      return keep('sendFailed');
    }
  }

  /** The server stored the voice message: it is sent, whether or not a connection is there to announce it. */
  private _voiceStored(path: string, seconds: number, size: number, data: unknown, fields: FormFields): void {
    this._broadcast(fields);
    void this._voiceService.deleteFile(path);
    if (this._isDisposed) return;
    const url = senderUrl(data, this._language);
    this._lastVoiceDuration = seconds;
    if (url !== '') {
      this._voiceDurationCache.set(url, seconds);
      void this._saveVoiceDurationCache();
    }
    const frame = { type: 'file', filename: 'voice.wav', filetype: 'audio/wav', filesize: size, content: data, username: this._username, timestamp: currentTime(), duration: seconds };
    if (this._connection?.send(frame)) this._expectRelay();
    else debugLog('语音已保存，连接恢复后随历史显示');
    this._scrollToBottom();
    if (this._pendingVoice?.path === path) this.setState(() => (this._pendingVoice = null));
  }

  /** The cancel of the voice message being stored: it stays pending with Retry. */
  _cancelVoiceSend(): void {
    this._voiceCancel?.cancel();
  }

  async _resendPendingVoice(): Promise<void> {
    const p = this._pendingVoice;
    if (!p) return;
    await this._sendVoiceMessage(p.path, p.seconds);
  }

  _discardPendingVoice(): void {
    const p = this._pendingVoice;
    if (!p) return;
    this.setState(() => (this._pendingVoice = null));
    void this._voiceService.deleteFile(p.path);
  }

  // -------------------------------------------------------------------------
  // Voice durations

  async _loadVoiceDurationCache(): Promise<void> {
    try {
      const raw = StorageService.instance.getString(this._cacheKey);
      if (raw === null) return;
      const m = decodeDurationCache(raw);
      if (m) this.setState(() => (this._voiceDurationCache = m));
    } catch (e) {
      debugLog('读取语音时长缓存失败', errorText(e));
    }
  }

  async _saveVoiceDurationCache(): Promise<void> {
    try {
      await StorageService.instance.setString(this._cacheKey, encodeDurationCache(this._voiceDurationCache));
    } catch (e) {
      debugLog('保存语音时长缓存失败', errorText(e));
    }
  }

  /**
   * Fills in the lengths of voice messages: from the cache at once, else by probing one URL
   * at a time (newest first, so that what is on screen fills first). Found lengths are
   * drawn in batches, not one redraw per message.
   */
  async _updateVoiceDurations(): Promise<void> {
    const found = new Map<string, number>();
    const probe: string[] = [];
    for (const r of this._messages) {
      if (!r.isVoice || (r.duration ?? 0) !== 0 || !r.voiceUrl) continue;
      const cached = this._voiceDurationCache.get(r.voiceUrl);
      if (cached !== undefined) found.set(r.voiceUrl, cached);
      else if (!probe.includes(r.voiceUrl)) probe.push(r.voiceUrl);
    }
    this._setDurations(found);
    let batch = new Map<string, number>();
    let lastDraw = Date.now();
    for (const url of probe.reverse()) {
      const seconds = await this._getAudioDuration(url);
      if (this._isDisposed) return;
      if (seconds > 0) {
        this._voiceDurationCache.set(url, seconds);
        batch.set(url, seconds);
      }
      if (batch.size > 0 && (batch.size >= 20 || Date.now() - lastDraw > 300)) {
        this._setDurations(batch);
        void this._saveVoiceDurationCache();
        batch = new Map();
        lastDraw = Date.now();
      }
    }
    if (batch.size > 0) {
      this._setDurations(batch);
      void this._saveVoiceDurationCache();
    }
  }

  private _setDurations(found: Map<string, number>): void {
    if (found.size === 0) return;
    this.setState(() => {
      this._messages = this._messages.map((m) => {
        if (!m.isVoice || !m.voiceUrl || (m.duration ?? 0) !== 0) return m;
        const d = found.get(m.voiceUrl);
        return d === undefined ? m : { ...m, duration: d };
      });
    });
  }

  async _getAudioDuration(url: string): Promise<number> {
    try {
      return await (this._deps.probe ?? probeAudioDuration)(url);
    } catch {
      return 0;
    }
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

  // -------------------------------------------------------------------------
  // Voice messages: menu, play, to text

  _onVoiceTap(r: ChatRecord): void {
    if (!r.voiceUrl) return;
    void this._voiceService.playVoice(r.voiceUrl, voiceMessageId(r));
  }

  _openVoiceMenu(r: ChatRecord): void {
    this.setState(() => (this._voiceMenuMessageId = voiceMessageId(r)));
  }

  _closeVoiceMenu(): void {
    this.setState(() => (this._voiceMenuMessageId = null));
  }

  async _transcribeVoiceMessage(r: ChatRecord): Promise<void> {
    const url = r.voiceUrl ?? '';
    const id = voiceMessageId(r);
    if (url === '' || !/^https?:\/\//i.test(url)) {
      ToastUtil.showError(tr(this._invalidVoiceUrlKey));
      return;
    }
    if (this._transcriptions.has(id)) return;
    const op = cancellable(this.signal);
    const close = this._showProgress(tr('chatTranscribing'), TRANSCRIBE_TIMEOUT_MS, op);
    try {
      const outcome = await (this._deps.transcribe ?? ((u, signal) => transcribeVoiceUrl(u, { signal })))(url, op.signal);
      close();
      if (this._isDisposed) return;
      if (outcome.kind === 'text') {
        const next = new Map(this._transcriptions);
        next.set(id, outcome.text);
        this.setState(() => (this._transcriptions = next));
      } else if (outcome.kind === 'noText') {
        ToastUtil.showError(outcome.reason || tr(this._transcribeFailedKey));
      } else {
        ToastUtil.showError(tr(this._transcribeStatusKey));
      }
    } catch (e) {
      close();
      // The user's cancel ends the wait without a notice.
      if (this._isDisposed || op.cancelled) return;
      ToastUtil.showError(this._transcribeErrorText(e));
    } finally {
      op.done();
    }
  }

  _toggleVoiceMode(): void {
    this.setState(() => (this._isVoiceMode = !this._isVoiceMode));
  }

  _toggleMute(): void {
    this.setState(() => (this._isMuted = !this._isMuted));
    if (this._isMuted) void this._voiceService.stopPlaying();
  }

  _getRecordingDuration(): string {
    return `${this._recordingSeconds}"`;
  }

  /** Where the record list stands for tests. */
  get connection(): ChatSocketConnection | null {
    return this._connection;
  }
}

export type { ChatRecord };
