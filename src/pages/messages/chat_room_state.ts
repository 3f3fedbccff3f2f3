import { storePicture, storeVoice, type RoomMessage } from '../../api/chat';
import { errorText, failureText, NOT_JSON_OBJECT, UPLOAD_TIMEOUT_MS } from '../../core/api';
import { bytesToBase64 } from '../../core/base64';
import { debugLog } from '../../core/log';
import { imagePicker } from '../../platform/image_picker';
import { probeAudioDuration } from '../../platform/voice_player';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { TRANSCRIBE_TIMEOUT_MS, transcribeVoiceUrl } from '../../services/transcription_service';
import { ToastUtil } from '../../utils/toast_util';
import { currentTime, decodeDurationCache, encodeDurationCache, imageFileType, senderUrl, voiceMessageId, type ChatRecord } from './chat_records';
import { cancellable, type Cancellable } from './send_progress';
import { ChatRoomBase, failureKind } from './chat_room_base';

export { failureKind, reconnectDelaySeconds, RELAY_WAIT_MS, type ChatRoomDeps, type PendingVoice, type VoiceSending } from './chat_room_base';

/**
 * What the person chat and the group chat share, part two: pictures and voice messages
 * (hold-to-talk, sending with progress and cancel, the pending recording), the
 * voice-duration cache, playing and voice-to-text. Each page adds how it finds its room
 * and its own texts.
 */

/** Without a progress display of the page's own, an operation runs without one. */
const noProgress = (): (() => void) => () => {};

/** How long the list must be still before the next voice length is probed. */
export const SCROLL_QUIET_MS = 400;

export abstract class ChatRoomState extends ChatRoomBase {
  private _voiceCancel: Cancellable | null = null;
  /** Closes the blocking progress dialog that is open, if any. */
  private _closeProgress: (() => void) | null = null;
  private _voiceSubs: Array<() => void> = [];
  /** The start of the running recording (resolves once the microphone answered). */
  private _recordStart: Promise<string | null> | null = null;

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
    super.dispose();
    this._closeProgress?.();
    this._closeProgress = null;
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

  /** Opens the blocking progress dialog of `op`; answers its close function. */
  private _showProgress(label: string, limitMs: number, op: Cancellable): () => void {
    const close = (this._deps.showProgress ?? noProgress)({ label, startedAt: Date.now(), limitMs, cancel: () => op.cancel() });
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
      const outcome = await storePicture(this._roomDraft(bytesToBase64(picked.bytes)), { signal: op.signal });
      close();
      close = null;
      if (this._isDisposed) return;
      if (outcome.ok && outcome.value.data !== undefined && outcome.value.data !== null) {
        // Stored: it is sent. Without a connection now, the reconnection's history shows it.
        if (
          this._connection?.send({
            type: 'file',
            filename: picked.name,
            filetype: imageFileType(picked.name),
            filesize: picked.bytes.length,
            content: outcome.value.data,
            username: this._username,
            timestamp: currentTime(),
          })
        )
          this._expectRelay();
        else debugLog('图片已保存，连接恢复后随历史显示');
      } else if (outcome.ok) {
        ToastUtil.showError(outcome.value.message || tr('uploadFailed'));
      } else if (op.cancelled || outcome.kind === 'unknown') {
        this._storeOutcomeUnknown(op.cancelled);
      } else if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) {
        ToastUtil.showError(failureText(outcome, tr('uploadFailed')));
      } else if (outcome.status !== undefined) {
        this._imageStatusFailed();
      } else {
        this._imageException(outcome.reason);
      }
    } catch (e) {
      close?.();
      if (this._isDisposed) return;
      this._imageException(e);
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
    const draft = this._roomDraft(bytesToBase64(bytes));
    // A message the user sent goes out even when the page closes; only the user's cancel stops it.
    const op = cancellable();
    this._voiceCancel = op;
    this.setState(() => (this._voiceSending = { seconds, startedAt: Date.now(), limitMs: UPLOAD_TIMEOUT_MS }));
    const outcome = await storeVoice(draft, { signal: op.signal });
    this._voiceCancel = null;
    if (!this._isDisposed) this.setState(() => (this._voiceSending = null));
    if (outcome.ok && outcome.value.data !== undefined && outcome.value.data !== null) {
      this._voiceStored(path, seconds, bytes.length, outcome.value.data, { ...draft, type: '3' });
      return true;
    }
    if (this._isDisposed) return keep(null);
    if (outcome.ok) return keep('sendFailed');
    if (outcome.kind === 'refused' || outcome.reason === NOT_JSON_OBJECT) return keep(null, failureText(outcome, tr(this._voiceRefusedKey)));
    if (outcome.kind === 'failed' && outcome.status !== undefined) {
      debugLog(`语音发送失败: ${outcome.status}`);
      return keep('sendFailed');
    }
    debugLog('语音发送失败', outcome.reason);
    if (op.cancelled || outcome.kind === 'unknown') {
      keep(null);
      this._storeOutcomeUnknown(op.cancelled);
      return false;
    }
    return keep('sendFailed');
  }

  /** The server stored the voice message: it is sent, whether or not a connection is there to announce it. */
  private _voiceStored(path: string, seconds: number, size: number, data: unknown, m: RoomMessage): void {
    this._broadcast(m);
    void this._voiceService.deleteFile(path);
    if (this._isDisposed) return;
    const url = senderUrl(data, this._language);
    this._lastVoiceDuration = seconds;
    if (url !== '') {
      this._voiceDurationCache.set(url, seconds);
      void this._saveVoiceDurationCache();
    }
    const frame = {
      type: 'file',
      filename: 'voice.wav',
      filetype: 'audio/wav',
      filesize: size,
      content: data,
      username: this._username,
      timestamp: currentTime(),
      duration: seconds,
    };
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
      await this._scrollSettled();
      if (this._isDisposed) return;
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

  /**
   * Resolves once the list has been still for SCROLL_QUIET_MS. A probe opens a media player,
   * which costs the page's thread several milliseconds: while the reader scrolls, the frames
   * come first and the probes wait.
   */
  private async _scrollSettled(): Promise<void> {
    for (;;) {
      const wait = this._lastScrollAt + SCROLL_QUIET_MS - Date.now();
      if (wait <= 0 || this._isDisposed) return;
      await new Promise((done) => setTimeout(done, wait));
    }
  }

  async _getAudioDuration(url: string): Promise<number> {
    try {
      return await (this._deps.probe ?? probeAudioDuration)(url);
    } catch {
      return 0;
    }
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
}

export type { ChatRecord };
