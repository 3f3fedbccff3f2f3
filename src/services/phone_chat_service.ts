import { config } from '../config';
import { base64ToBytes } from '../core/base64';
import { errorText } from '../core/api';
import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import { requestMicrophonePermission } from '../platform/permissions';
import { voiceEngines, type VoiceEngine, type VoiceEngineHost } from '../platform/voice_engine';
import { SocketSession, type SocketEnd } from '../core/socket_session';
import { openWebSocket, sessionFactory } from '../platform/web_socket';
import {
  CALL_ENGINE_CONFIG,
  CallStatus,
  calculateRms,
  PHASE_TEXT,
  phoneChatUrl,
  PhoneChatMessage,
  PhoneChatPhase,
  PhoneStatusText,
  preview,
  type _PhoneChatPhase,
  type CaptureState,
  type PhoneChatEvent,
} from './phone_chat_protocol';

/**
 * The live call with an AI character over the AI server's call socket. The microphone
 * streams continuously (through an echo gate) while the server detects speech, answers
 * and speaks; replies are numbered on each connection so that speech of an interrupted
 * reply is never played. Speech plays through the process-wide voice engine, or goes to
 * the page's digital human when the page routes it there.
 *
 * The connection is a small state machine: `status` (disconnected, connecting,
 * connected), the reply `phase` and the capture state change only in `dispatch`, and
 * every change is logged in one line. The connection itself is one `SocketSession` (open,
 * queue, one end, bad frames dropped); this class keeps the call's protocol and timers.
 */

export * from './phone_chat_protocol';

const BACK_TO_IDLE_MS = 600;
/** How long the socket's upgrade and the server's `session_started` may take together. */
export const SESSION_WAIT_MS = 15000;
/** The failure of a call whose session did not start within that time. */
export const SESSION_TIMEOUT_TEXT = '连接超时';

interface TtsQueueItem {
  audio: string;
  epoch: number;
}

export interface PhoneChatDeps {
  engines?: VoiceEngineHost;
  openSocket?: (url: string) => WebSocket;
  requestPermission?: () => Promise<boolean>;
  /** The socket base address (default: the configured AI socket base). */
  socketBase?: string;
}

export class PhoneChatService {
  // ---- state machine ----
  private _status: CallStatus = CallStatus.disconnected;
  private _phase: _PhoneChatPhase = PhoneChatPhase.idle;
  private _capture: CaptureState = 'off';

  // ---- flags ----
  private _disposed = false;
  private _cleanedUp = false;
  private _manualHangup = false;

  // ---- replies and speech ----
  private _replyEpoch = 0;
  private _acceptEpoch = 0;
  private _queueEpoch = 0;
  private _queue: TtsQueueItem[] = [];
  private _draining = false;
  private _hardwareAEC = true;
  private _avatarSpeaking = false;
  private _postAvatarFrames = 0;
  private _quietFrames = 0;

  // ---- counters ----
  private _micPackets = 0;
  private _micBytes = 0;
  private _ttsChunks = 0;
  private _ttsBytes = 0;
  private _interrupts = 0;

  /** Last published values (null: forgotten, the next value is always published). */
  private _lastStatus: string | null = null;
  private _lastVad: string | null = '';
  private _lastUserText: string | null = '';
  private _vadStartAt = 0;
  private _replyStartAt = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _sessionTimer: ReturnType<typeof setTimeout> | null = null;

  private _session: SocketSession | null = null;
  private _micOff: (() => void) | null = null;
  private _engineErrorOff: (() => void) | null = null;
  private _engine: VoiceEngine | null = null;
  /** Counts capture starts, so that a start overtaken by a stop or a newer start gives up. */
  private _captureGeneration = 0;

  // ---- page hooks ----
  onTtsAudio: ((audio: string) => void) | null = null;
  onReplyDone: (() => void) | null = null;
  onBargeIn: (() => void) | null = null;
  routeTtsToAvatar = false;

  private readonly _connection = new Stream<boolean>();
  private readonly _error = new Stream<string>();
  private readonly _message = new Stream<PhoneChatMessage>();
  private readonly _statusText = new Stream<string>();
  private readonly _vad = new Stream<string>();
  private readonly _userText = new Stream<string>();
  private readonly _aiText = new Stream<string>();

  private readonly _engines: VoiceEngineHost;
  private readonly _openSocket: (url: string) => WebSocket;
  private readonly _requestPermission: () => Promise<boolean>;
  private readonly _socketBase: string | undefined;

  constructor(
    readonly characterId: string,
    readonly region: string,
    readonly sessionId: string,
    readonly voiceId: string,
    deps: PhoneChatDeps = {},
  ) {
    this._engines = deps.engines ?? voiceEngines;
    this._openSocket = deps.openSocket ?? openWebSocket;
    this._requestPermission = deps.requestPermission ?? requestMicrophonePermission;
    this._socketBase = deps.socketBase;
  }

  // ---- read-only views ----
  get status(): CallStatus {
    return this._status;
  }
  get phase(): _PhoneChatPhase {
    return this._phase;
  }
  get capture(): CaptureState {
    return this._capture;
  }
  get connected(): boolean {
    return this._status === CallStatus.connected;
  }
  get connecting(): boolean {
    return this._status === CallStatus.connecting;
  }
  get recording(): boolean {
    return this._capture === 'on';
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get replyEpoch(): number {
    return this._replyEpoch;
  }
  get acceptEpoch(): number {
    return this._acceptEpoch;
  }
  get queueEpoch(): number {
    return this._queueEpoch;
  }
  get hardwareAEC(): boolean {
    return this._hardwareAEC;
  }
  get counters(): { micPackets: number; micBytes: number; ttsChunks: number; ttsBytes: number; interrupts: number } {
    return { micPackets: this._micPackets, micBytes: this._micBytes, ttsChunks: this._ttsChunks, ttsBytes: this._ttsBytes, interrupts: this._interrupts };
  }
  get gateState(): { avatarSpeaking: boolean; postAvatarFrames: number; quietFrames: number } {
    return { avatarSpeaking: this._avatarSpeaking, postAvatarFrames: this._postAvatarFrames, quietFrames: this._quietFrames };
  }
  /** Whether a socket is held (open or opening). */
  get hasSocket(): boolean {
    return this._session !== null;
  }

  get connectionStream(): Stream<boolean> {
    return this._connection;
  }
  get errorStream(): Stream<string> {
    return this._error;
  }
  get messageStream(): Stream<PhoneChatMessage> {
    return this._message;
  }
  get statusStream(): Stream<string> {
    return this._statusText;
  }
  get vadStream(): Stream<string> {
    return this._vad;
  }
  get userTextStream(): Stream<string> {
    return this._userText;
  }
  get aiTextStream(): Stream<string> {
    return this._aiText;
  }

  _wsUrl(): string {
    return phoneChatUrl(this._socketBase ?? config.aiSocketBase);
  }

  /** The one place where status, phase and capture change. */
  dispatch(event: PhoneChatEvent): void {
    const before = `${this._status}/${this._phase}/${this._capture}`;
    const s = this._status;
    switch (event.type) {
      case 'connect':
        if (s !== CallStatus.disconnected) return;
        this._status = CallStatus.connecting;
        break;
      case 'connectFailed':
        if (s !== CallStatus.connecting) return;
        this._status = CallStatus.disconnected;
        break;
      case 'sessionStarted':
        if (s === CallStatus.disconnected) return;
        this._status = CallStatus.connected;
        this._phase = PhoneChatPhase.idle;
        break;
      case 'replyStart':
        if (s === CallStatus.disconnected) return;
        this._phase = PhoneChatPhase.replying;
        break;
      case 'interrupted':
        if (s === CallStatus.disconnected) return;
        this._phase = PhoneChatPhase.aborted;
        break;
      case 'replyDone':
        if (s === CallStatus.disconnected || this._phase === PhoneChatPhase.aborted) return;
        this._phase = PhoneChatPhase.idle;
        break;
      case 'abortSettled':
        if (s !== CallStatus.connected || this._phase !== PhoneChatPhase.aborted) return;
        this._phase = PhoneChatPhase.idle;
        break;
      case 'closed':
        this._status = CallStatus.disconnected;
        this._phase = PhoneChatPhase.idle;
        break;
      case 'captureStarting':
        this._capture = 'starting';
        break;
      case 'captureOn':
        this._capture = 'on';
        break;
      case 'captureOff':
        this._capture = 'off';
        break;
    }
    const after = `${this._status}/${this._phase}/${this._capture}`;
    if (after !== before) debugLog(`PhoneChat: ${before} -> ${after} (${event.type})`);
    const phaseEvent = event.type === 'sessionStarted' || event.type === 'replyStart' || event.type === 'interrupted' || event.type === 'replyDone' || event.type === 'abortSettled';
    if (phaseEvent) this._publishStatus(PHASE_TEXT[this._phase]);
  }

  // ---- publication with repeat suppression ----
  private _publishStatus(text: string): void {
    if (text === this._lastStatus) return;
    this._lastStatus = text;
    this._statusText.add(text);
  }
  private _publishVad(hint: string): void {
    if (hint === this._lastVad) return;
    this._lastVad = hint;
    this._vad.add(hint);
  }
  private _publishUserText(text: string): void {
    if (text === this._lastUserText) return;
    this._lastUserText = text;
    this._userText.add(text);
  }

  // ---- connection ----

  /** Opens the call; returns once the socket exists and `init` is queued. Never throws. */
  async connect(): Promise<void> {
    if (this._disposed || this._status !== CallStatus.disconnected) return;
    this.dispatch({ type: 'connect' });
    this._manualHangup = false;
    this._cleanedUp = false;
    this._micPackets = this._micBytes = this._ttsChunks = this._ttsBytes = this._interrupts = 0;
    this._publishStatus(PhoneStatusText.connecting);
    let url: string;
    try {
      url = this._wsUrl();
    } catch (e) {
      this._connectFailed(e);
      return;
    }
    debugLog(`PhoneChat connect: ${url} character=${this.characterId} voice=${this.voiceId} region=${this.region}`);
    const session = new SocketSession({
      url,
      label: 'phone chat',
      factory: sessionFactory(this._openSocket),
      onDrop: (d) => {
        // Binary frames carry nothing for the call.
        if (d.kind === 'not-json') debugLog('PhoneChat: dropped a frame that is not JSON');
        else if (d.kind === 'not-object') debugLog('PhoneChat: dropped a frame that is not an object');
      },
    });
    this._session = session;
    session.frames.listen((frame) => {
      if (this._session === session) this._handleFrame(frame);
    });
    session.ended.listen((end) => {
      if (this._session === session) this._sessionEnded(end);
    });
    this._sessionTimer = setTimeout(() => this._onSessionTimeout(), SESSION_WAIT_MS);
    // Queued until the socket is open.
    session.sendJson({ type: 'init', session_id: this.sessionId, character_id: this.characterId, voice_id: this.voiceId, region: this.region });
    session.connect();
  }

  private _connectFailed(e: unknown): void {
    debugLog('PhoneChat connect failed: ' + errorText(e));
    this._cancelSessionTimer();
    this._session = null;
    this._error.add('连接失败: ' + errorText(e));
    this.dispatch({ type: 'connectFailed' });
    this._publishStatus(PhoneStatusText.failed);
  }

  private _sessionEnded(end: SocketEnd): void {
    if (end.reason === 'start-failed') this._connectFailed(end.error);
    else if (end.reason === 'error') this._onSocketError(end.error ?? new Error('WebSocket error'));
    else void this._cleanupAfterClose(this._manualHangup ? PhoneStatusText.hungUp : PhoneStatusText.lost);
  }

  /** The upgrade was never answered or the session never started: the call failed. */
  private _onSessionTimeout(): void {
    this._sessionTimer = null;
    if (this._status !== CallStatus.connecting) return;
    debugLog(`PhoneChat: no session within ${SESSION_WAIT_MS} ms`);
    this._error.add(SESSION_TIMEOUT_TEXT);
    void this._cleanupAfterClose(PhoneStatusText.failed);
  }

  private _cancelSessionTimer(): void {
    if (this._sessionTimer !== null) clearTimeout(this._sessionTimer);
    this._sessionTimer = null;
  }

  private _onSocketError(err: Error): void {
    debugLog('PhoneChat socket error: ' + err.message);
    this._error.add('连接错误: ' + errorText(err));
    void this._cleanupAfterClose(PhoneStatusText.error);
  }

  /** Sends the hang-up frame when the socket is open, then disconnects. */
  async hangup(): Promise<void> {
    this._manualHangup = true;
    const s = this._session;
    if (s && s.isOpen) {
      try {
        s.sendOrThrow(JSON.stringify({ type: 'hangup' }));
      } catch (e) {
        debugLog('PhoneChat hangup send failed: ' + errorText(e));
      }
    }
    await this.disconnect();
  }

  async disconnect(): Promise<void> {
    this._manualHangup = true;
    this._dropSession();
    await this._cleanupAfterClose(PhoneStatusText.hungUp);
  }

  /** Lets the connection go without a word more from it. */
  private _dropSession(): void {
    const s = this._session;
    this._session = null;
    s?.close();
  }

  private _cancelIdleTimer(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  /** Ends the current connection once: resets replies and speech, releases capture and playback. */
  async _cleanupAfterClose(status: string): Promise<void> {
    if (this._cleanedUp) return;
    this._cleanedUp = true;
    this._dropSession();
    this.dispatch({ type: 'closed' });
    this._cancelIdleTimer();
    this._cancelSessionTimer();
    this._replyEpoch = this._acceptEpoch = this._queueEpoch = 0;
    this._queue = [];
    this._draining = false;
    await this._disposeRecorder();
    await this._stopTTSPlayback();
    this._connection.add(false);
    this._lastStatus = this._lastVad = this._lastUserText = null;
    this._publishVad('');
    this._publishStatus(status);
  }

  // ---- server messages ----

  private _handleFrame(frame: Record<string, unknown>): void {
    const message = PhoneChatMessage.fromJson(frame);
    if (!message) {
      debugLog('PhoneChat: dropped a frame with fields of the wrong kind');
      return;
    }
    debugLog(`PhoneChat message: ${message.type}${preview(frame.text ?? frame.full_text ?? frame.partial_text)}`);
    this._message.add(message);
    try {
      this._apply(message.type, frame);
    } catch (e) {
      debugLog('PhoneChat: message handling failed: ' + errorText(e));
    }
  }

  private _stale(frame: Record<string, unknown>): boolean {
    if (!('reply_epoch' in frame)) return false;
    const stale = frame.reply_epoch !== this._replyEpoch;
    if (stale) debugLog(`PhoneChat: stale ${String(frame.type)} (reply_epoch ${typeof frame.reply_epoch === 'number' ? frame.reply_epoch : '?'}, current ${this._replyEpoch})`);
    return stale;
  }

  private _apply(type: string, frame: Record<string, unknown>): void {
    switch (type) {
      case 'session_started':
        this._cancelSessionTimer();
        this.dispatch({ type: 'sessionStarted' });
        this._connection.add(true);
        this.startRecording().catch((e) => this._error.add('麦克风启动失败: ' + errorText(e)));
        return;
      case 'vad_speech_start':
        this._vadStartAt = Date.now();
        this._publishVad('speaking');
        return;
      case 'vad_speech_end':
        if (this._vadStartAt) debugLog(`PhoneChat: speech lasted ${Date.now() - this._vadStartAt} ms`);
        this._vadStartAt = 0;
        this._publishVad('');
        return;
      case 'asr_partial':
      case 'asr_final':
      case 'user_text':
        if (typeof frame.text === 'string') this._publishUserText(frame.text);
        return;
      case 'reply_start':
        this._cancelIdleTimer();
        this._replyStartAt = Date.now();
        this._replyEpoch++;
        this._acceptEpoch = this._replyEpoch;
        this._queue = [];
        this._queueEpoch++;
        this._aiText.add('');
        this.dispatch({ type: 'replyStart' });
        return;
      case 'llm_chunk':
        if (this._stale(frame)) return;
        if (typeof frame.text === 'string') this._aiText.add(frame.text);
        return;
      case 'llm_complete':
        return;
      case 'tts_audio': {
        if (typeof frame.audio !== 'string') return;
        let epoch = this._replyEpoch;
        if ('epoch' in frame) {
          if (typeof frame.epoch !== 'number') return;
          epoch = frame.epoch;
        }
        if (epoch >= this._acceptEpoch) this._playTTSAudio(frame.audio);
        else debugLog(`PhoneChat: dropped speech of epoch ${epoch} (accepting ${this._acceptEpoch})`);
        return;
      }
      case 'barge_in_start':
        void this._stopTTSPlayback();
        this._acceptEpoch = this._replyEpoch + 1;
        this.onBargeIn?.();
        return;
      case 'interrupt':
      case 'reply_aborted':
        if (this._stale(frame)) return;
        this._interrupts++;
        this._cancelIdleTimer();
        void this._stopTTSPlayback();
        this._acceptEpoch = this._replyEpoch + 1;
        this.onBargeIn?.();
        this._aiText.add(typeof frame.partial_text === 'string' ? frame.partial_text : '');
        this.dispatch({ type: 'interrupted' });
        return;
      case 'reply_done':
        if (this._stale(frame)) return;
        if (this._replyStartAt) debugLog(`PhoneChat: reply took ${Date.now() - this._replyStartAt} ms`);
        this._replyStartAt = 0;
        if (this._avatarSpeaking) {
          this._avatarSpeaking = false;
          this._postAvatarFrames = 0;
        }
        if (this._phase !== PhoneChatPhase.aborted) {
          this.onReplyDone?.();
          this.dispatch({ type: 'replyDone' });
        } else {
          this._cancelIdleTimer();
          this._idleTimer = setTimeout(() => {
            this._idleTimer = null;
            if (!this._disposed) this.dispatch({ type: 'abortSettled' });
          }, BACK_TO_IDLE_MS);
        }
        return;
      case 'tts_error':
        this._error.add('TTS 错误: ' + (typeof frame.message === 'string' ? frame.message : ''));
        return;
      case 'error':
        this._error.add('服务器错误: ' + (typeof frame.data === 'string' ? frame.data : ''));
        return;
      default:
        return;
    }
  }

  // ---- speech ----

  _playTTSAudio(audio: string): void {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(audio);
    } catch {
      debugLog('PhoneChat: dropped undecodable speech');
      return;
    }
    if (bytes.length === 0) return;
    this._ttsChunks++;
    this._ttsBytes += bytes.length;
    this._queue.push({ audio, epoch: this._queueEpoch });
    this._processTTSQueue();
  }

  private _processTTSQueue(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const item = this._queue.shift()!;
        if (item.epoch < this._queueEpoch) continue;
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(item.audio);
        } catch {
          continue;
        }
        if (bytes.length === 0) continue;
        if (this.routeTtsToAvatar && this.onTtsAudio) {
          this.onTtsAudio(item.audio);
          this._avatarSpeaking = true;
        } else if (this._engine) {
          try {
            this._engine.playPcm(bytes.slice());
          } catch (e) {
            debugLog('PhoneChat: playback failed: ' + errorText(e));
          }
        }
      }
    } finally {
      this._draining = false;
      this._quietFrames = 0;
    }
  }

  async _stopTTSPlayback(): Promise<void> {
    this._queueEpoch++;
    this._queue = [];
    this._draining = false;
    try {
      await this._engine?.stopPlayback();
    } catch (e) {
      debugLog('PhoneChat: stop playback failed: ' + errorText(e));
    }
    this._quietFrames = 0;
  }

  // ---- voice engine and capture ----

  private async _initVoiceEngine(): Promise<void> {
    if (this._engine) return;
    const engine = await this._engines.obtain(CALL_ENGINE_CONFIG);
    if (this._disposed) return;
    this._engine = engine;
    try {
      this._hardwareAEC = this._engines.isInitialized ? await engine.isEchoCancellationAvailable() : false;
    } catch {
      this._hardwareAEC = false;
    }
    this._engineErrorOff?.();
    this._engineErrorOff = engine.errors.listen((e) => debugLog('PhoneChat: engine error: ' + e));
  }

  /** Starts capture (the service calls it on session_started). */
  async startRecording(): Promise<void> {
    if (this._disposed || this._capture !== 'off' || this._status !== CallStatus.connected) return;
    const generation = ++this._captureGeneration;
    this.dispatch({ type: 'captureStarting' });
    const stillWanted = () => !this._disposed && this._status === CallStatus.connected && generation === this._captureGeneration;
    let granted = false;
    try {
      granted = await this._requestPermission();
    } catch (e) {
      debugLog('PhoneChat: permission request failed: ' + errorText(e));
    }
    if (!stillWanted()) {
      if (generation === this._captureGeneration) this.dispatch({ type: 'captureOff' });
      return;
    }
    if (!granted) {
      this.dispatch({ type: 'captureOff' });
      this._error.add('麦克风权限未授予');
      return;
    }
    try {
      await this._initVoiceEngine();
      const engine = this._engine;
      if (!engine) throw new Error('voice engine not available');
      if (!stillWanted()) throw new Error('call ended');
      this._micOff?.();
      this._micOff = null;
      await engine.stopRecording().catch((e) => debugLog('PhoneChat: stop capture failed: ' + errorText(e)));
      await engine.startRecording();
      if (!stillWanted()) {
        // The page closed or the call ended while the microphone opened: give it back.
        await engine.stopRecording().catch(() => {});
        if (generation === this._captureGeneration) this.dispatch({ type: 'captureOff' });
        return;
      }
      this._micOff = engine.microphone.listen((chunk) => this._onMicChunk(chunk));
      this.dispatch({ type: 'captureOn' });
    } catch (e) {
      if (generation === this._captureGeneration) this.dispatch({ type: 'captureOff' });
      if (!stillWanted()) return;
      this._error.add('录音失败: ' + errorText(e));
    }
  }

  private async _disposeRecorder(): Promise<void> {
    const hadCapture = this._capture !== 'off';
    this._captureGeneration++;
    if (hadCapture) this.dispatch({ type: 'captureOff' });
    this._micOff?.();
    this._micOff = null;
    if (hadCapture && this._engine) {
      try {
        await this._engine.stopRecording();
      } catch (e) {
        debugLog('PhoneChat: stop capture failed: ' + errorText(e));
      }
    }
  }

  /** The echo gate: which microphone chunks go to the server. */
  _onMicChunk(chunk: Uint8Array): void {
    if (this._capture !== 'on') return;
    this._micPackets++;
    this._micBytes += chunk.length;
    let decision: string;
    let send: boolean;
    if (this._avatarSpeaking) {
      send = calculateRms(chunk) >= 900;
      decision = 'avatar';
    } else if (this._postAvatarFrames < 5 && this._ttsChunks > 0) {
      this._postAvatarFrames++;
      send = calculateRms(chunk) >= 300;
      decision = 'post-avatar';
    } else if (this._hardwareAEC) {
      send = true;
      decision = 'aec';
    } else {
      this._quietFrames++;
      if (this._quietFrames >= 5) {
        this._quietFrames = 0;
        send = true;
        decision = 'periodic';
      } else {
        send = calculateRms(chunk) >= 300;
        decision = 'level';
      }
    }
    if (this._micPackets % 20 === 0) debugLog(`PhoneChat gate: ${decision} ${send ? 'send' : 'drop'}`);
    if (this._micPackets % 10 === 0) {
      debugLog(`PhoneChat counters: mic ${this._micPackets}/${this._micBytes} B, tts ${this._ttsChunks}/${this._ttsBytes} B, interrupts ${this._interrupts}`);
    }
    if (!send) return;
    const s = this._session;
    if (!s || !s.isOpen) return;
    try {
      s.sendOrThrow(chunk as Uint8Array<ArrayBuffer>);
    } catch (e) {
      debugLog('PhoneChat: audio send failed: ' + errorText(e));
    }
  }

  /** Ends the call for good: hang-up state, subscriptions, capture and playback, streams. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this.disconnect();
    this._micOff?.();
    this._micOff = null;
    this._engineErrorOff?.();
    this._engineErrorOff = null;
    this._cancelIdleTimer();
    const engine = this._engine;
    this._engine = null;
    if (engine) {
      void engine.stopRecording().catch(() => {});
      void engine.stopPlayback().catch(() => {});
    }
    for (const s of [this._connection, this._error, this._message, this._statusText, this._vad, this._userText, this._aiText] as Stream<unknown>[]) s.close();
  }
}
