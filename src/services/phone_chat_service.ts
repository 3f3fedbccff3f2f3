/*
 * Runs one voice call over a socket, from opening it to releasing the microphone. `connect` builds
 * a session and queues the first frame; incoming frames then go through `_handleFrame` to
 * `_apply`, which moves the state, feeds the page's streams and passes speech to the queue. Once
 * the server starts the session, capture begins and microphone chunks travel back over the same
 * session through `_onMicChunk`. A failed start ends in `_connectFailed`, while the other ends
 * meet in `_cleanupAfterClose`, which does its work once per `connect`. Work that waits checks
 * afterwards whether the call still wants it, because a hang-up or `dispose` can come in between.
 */
import { config } from '../config';
import { errorText } from '../core/api';
import { debugLog } from '../core/log';
import type { Stream } from '../core/stream';
import { requestMicrophonePermission } from '../platform/permissions';
import { voiceEngines, type VoiceEngine, type VoiceEngineHost } from '../platform/voice_engine';
import { SocketSession, type SocketEnd } from '../core/socket_session';
import { openWebSocket, sessionFactory } from '../platform/web_socket';
import { CALL_ENGINE_CONFIG, phoneChatUrl, PhoneChatMessage, preview } from './phone_chat_protocol';
import { CallSpeechQueue } from './phone_chat_speech';
import { CallStreams } from './phone_chat_streams';
import {
  CallStatus,
  echoGate,
  gateAfterAvatar,
  nextCallState,
  OPEN_GATE,
  PHASE_TEXT,
  PhoneChatPhase,
  PhoneStatusText,
  publishesPhase,
  type _PhoneChatPhase,
  type CallState,
  type CaptureState,
  type EchoGateState,
  type PhoneChatEvent,
} from './phone_chat_status';

/**
 * The live call with an AI character over the AI server's call socket. The microphone
 * streams continuously (through an echo gate) while the server detects speech, answers
 * and speaks; replies are numbered on each connection so that speech of an interrupted
 * reply is never played. Speech plays through the process-wide voice engine, or goes to
 * the page's digital human when the page routes it there.
 *
 * The connection is a small state machine (phone_chat_status.ts, with the echo gate):
 * `status` (disconnected, connecting, connected), the reply `phase` and the capture state
 * change only in `dispatch`, and every change is logged in one line. The speech queue is
 * phone_chat_speech.ts, the page's streams phone_chat_streams.ts. The connection itself is
 * one `SocketSession` (open, queue, one end, bad frames dropped); this class keeps the
 * call's protocol and timers.
 */

export * from './phone_chat_protocol';
export * from './phone_chat_status';

/**
 * How long the phase stays aborted after the `reply_done` of an interrupted reply. A `reply_start`
 * within this time cancels the wait, so the new reply is not set back to idle.
 */
const BACK_TO_IDLE_MS = 600;
/** How long the socket's upgrade and the server's `session_started` may take together. */
export const SESSION_WAIT_MS = 15000;
/** The failure of a call whose session did not start within that time. */
export const SESSION_TIMEOUT_TEXT = '连接超时';

/**
 * Members left out fall back to the platform's own in the constructor, except `socketBase`, which
 * is resolved against the configuration at each `connect`.
 */
export interface PhoneChatDeps {
  engines?: VoiceEngineHost;
  openSocket?: (url: string) => WebSocket;
  requestPermission?: () => Promise<boolean>;
  /** The socket base address (default: the configured AI socket base). */
  socketBase?: string;
}

/**
 * An instance can serve several calls one after another: `connect` clears the hang-up and cleanup
 * flags and the counters. After `dispose` it cannot be used again, since `_disposed` is never
 * reset.
 */
export class PhoneChatService {
  // ---- state machine ----
  private _state: CallState = { status: CallStatus.disconnected, phase: PhoneChatPhase.idle, capture: 'off' };

  // ---- flags ----
  private _disposed = false;
  /**
   * Set by the first cleanup and cleared only by `connect`, so a socket end, a timeout and a
   * hang-up of the same connection publish one final status between them.
   */
  private _cleanedUp = false;
  /**
   * Decides whether a socket that ends without an error is reported as hung up or as lost.
   */
  private _manualHangup = false;

  // ---- replies and speech ----
  private _replyEpoch = 0;
  /**
   * The lowest reply number whose speech is still played. It equals `_replyEpoch` while a reply
   * runs and is one higher after an interruption: with reply 3 cut off it becomes 4, speech
   * numbered 3 is dropped, and the next `reply_start` brings both to 4.
   */
  private _acceptEpoch = 0;
  private readonly _speech: CallSpeechQueue;
  private _hardwareAEC = true;
  /**
   * Carried from one microphone chunk to the next. Speech handed to the avatar, the queue's
   * `quiet` callback and `reply_done` change it too, so new values are built from the current one.
   */
  private _gate: EchoGateState = OPEN_GATE;

  // ---- counters ----
  private _micPackets = 0;
  private _micBytes = 0;
  private _interrupts = 0;

  /**
   * Zero means that no start has been seen. This and `_replyStartAt` serve only the durations in
   * the log.
   */
  private _vadStartAt = 0;
  private _replyStartAt = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _sessionTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Also the mark of the current connection: listeners compare their own session with this field,
   * so clearing it silences the old one.
   */
  private _session: SocketSession | null = null;
  private _micOff: (() => void) | null = null;
  private _engineErrorOff: (() => void) | null = null;
  /**
   * Obtained at the first capture start and kept for later calls until `dispose`. It is null
   * before that, so users of it must allow for null.
   */
  private _engine: VoiceEngine | null = null;
  /** Counts capture starts, so that a start overtaken by a stop or a newer start gives up. */
  private _captureGeneration = 0;

  // ---- page hooks ----
  onTtsAudio: ((audio: string) => void) | null = null;
  /**
   * Called only for a reply that ran to its end; a reply in the aborted phase finishes without it.
   */
  onReplyDone: (() => void) | null = null;
  /**
   * Can be called twice for one interruption, on `barge_in_start` and again on `interrupt` or
   * `reply_aborted`, so a handler must bear repetition.
   */
  onBargeIn: (() => void) | null = null;
  routeTtsToAvatar = false;

  private readonly _out = new CallStreams();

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
    this._speech = new CallSpeechQueue({
      // Tells the queue whether the page took the chunk. Both hooks are read for each chunk, so
      // routing can change during a call, and routing without an `onTtsAudio` handler counts as
      // not taken.
      toAvatar: (audio) => {
        if (!this.routeTtsToAvatar || !this.onTtsAudio) return false;
        this.onTtsAudio(audio);
        this._gate = { ...this._gate, avatarSpeaking: true };
        return true;
      },
      // Passed as a function because the engine does not exist yet when the queue is built.
      engine: () => this._engine,
      quiet: () => {
        this._gate = { ...this._gate, quietFrames: 0 };
      },
    });
  }

  // ---- read-only views ----
  get status(): CallStatus {
    return this._state.status;
  }
  get phase(): _PhoneChatPhase {
    return this._state.phase;
  }
  get capture(): CaptureState {
    return this._state.capture;
  }
  get connected(): boolean {
    return this._state.status === CallStatus.connected;
  }
  get connecting(): boolean {
    return this._state.status === CallStatus.connecting;
  }
  get recording(): boolean {
    return this._state.capture === 'on';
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
    return this._speech.epoch;
  }
  get hardwareAEC(): boolean {
    return this._hardwareAEC;
  }
  get counters(): { micPackets: number; micBytes: number; ttsChunks: number; ttsBytes: number; interrupts: number } {
    return {
      micPackets: this._micPackets,
      micBytes: this._micBytes,
      ttsChunks: this._speech.chunks,
      ttsBytes: this._speech.bytes,
      interrupts: this._interrupts,
    };
  }
  get gateState(): { avatarSpeaking: boolean; postAvatarFrames: number; quietFrames: number } {
    // A copy, so a caller cannot alter the live gate.
    return { ...this._gate };
  }
  /** Whether a socket is held (open or opening). */
  get hasSocket(): boolean {
    return this._session !== null;
  }

  get connectionStream(): Stream<boolean> {
    return this._out.connection;
  }
  get errorStream(): Stream<string> {
    return this._out.error;
  }
  get messageStream(): Stream<PhoneChatMessage> {
    return this._out.message;
  }
  get statusStream(): Stream<string> {
    return this._out.status;
  }
  get vadStream(): Stream<string> {
    return this._out.vad;
  }
  get userTextStream(): Stream<string> {
    return this._out.userText;
  }
  get aiTextStream(): Stream<string> {
    return this._out.aiText;
  }

  _wsUrl(): string {
    return phoneChatUrl(this._socketBase ?? config.aiSocketBase);
  }

  /** The one place where status, phase and capture change. */
  dispatch(event: PhoneChatEvent): void {
    const before = this._state;
    const after = nextCallState(before, event);
    // No next state means the event has no effect here: nothing is logged or published.
    if (!after) return;
    this._state = after;
    const was = `${before.status}/${before.phase}/${before.capture}`;
    const now = `${after.status}/${after.phase}/${after.capture}`;
    if (now !== was) debugLog(`PhoneChat: ${was} -> ${now} (${event.type})`);
    // Depends on the event rather than on a change, so a phase text may go out even when the state
    // reads the same. The new state is already stored, so listeners that read the getters see it.
    if (publishesPhase(event)) this._out.publishStatus(PHASE_TEXT[after.phase]);
  }

  // ---- connection ----

  /** Opens the call; returns once the socket exists and `init` is queued. Never throws. */
  async connect(): Promise<void> {
    // Nothing in this method waits, so the status has left disconnected before a second call can
    // reach this check.
    if (this._disposed || this._state.status !== CallStatus.disconnected) return;
    this.dispatch({ type: 'connect' });
    this._manualHangup = false;
    this._cleanedUp = false;
    this._micPackets = this._micBytes = this._interrupts = 0;
    this._speech.resetCounts();
    this._out.publishStatus(PhoneStatusText.connecting);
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
    // Stored before the listeners are attached, because they accept only events of the session
    // held in this field.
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
    // Comes last, so that the listeners, the timer and the queued `init` are in place before the
    // socket can report anything.
    session.connect();
  }

  /**
   * Ends an attempt that never became a session. There is no capture to release, since that starts
   * only after `session_started`.
   */
  private _connectFailed(e: unknown): void {
    debugLog('PhoneChat connect failed: ' + errorText(e));
    this._cancelSessionTimer();
    this._session = null;
    this._out.error.add('连接失败: ' + errorText(e));
    this.dispatch({ type: 'connectFailed' });
    this._out.publishStatus(PhoneStatusText.failed);
  }

  /**
   * Sorts the three ways a session can end: it never started, it broke with an error, or it
   * closed. Only the last one looks at `_manualHangup` to choose its text.
   */
  private _sessionEnded(end: SocketEnd): void {
    if (end.reason === 'start-failed') this._connectFailed(end.error);
    else if (end.reason === 'error') this._onSocketError(end.error ?? new Error('WebSocket error'));
    else void this._cleanupAfterClose(this._manualHangup ? PhoneStatusText.hungUp : PhoneStatusText.lost);
  }

  /** The upgrade was never answered or the session never started: the call failed. */
  private _onSessionTimeout(): void {
    this._sessionTimer = null;
    // A timer that fires after the call has moved on must not tear it down.
    if (this._state.status !== CallStatus.connecting) return;
    debugLog(`PhoneChat: no session within ${SESSION_WAIT_MS} ms`);
    this._out.error.add(SESSION_TIMEOUT_TEXT);
    void this._cleanupAfterClose(PhoneStatusText.failed);
  }

  private _cancelSessionTimer(): void {
    if (this._sessionTimer !== null) clearTimeout(this._sessionTimer);
    this._sessionTimer = null;
  }

  private _onSocketError(err: Error): void {
    debugLog('PhoneChat socket error: ' + err.message);
    this._out.error.add('连接错误: ' + errorText(err));
    void this._cleanupAfterClose(PhoneStatusText.error);
  }

  /** Sends the hang-up frame when the socket is open, then disconnects. */
  async hangup(): Promise<void> {
    // Set before sending, so that an end reported in the meantime reads as hung up and not as
    // lost.
    this._manualHangup = true;
    const s = this._session;
    if (s?.isOpen) {
      try {
        s.sendOrThrow(JSON.stringify({ type: 'hangup' }));
      } catch (e) {
        debugLog('PhoneChat hangup send failed: ' + errorText(e));
      }
    }
    await this.disconnect();
  }

  /**
   * Ends the call without a hang-up frame; `hangup` is the way that tells the server first.
   */
  async disconnect(): Promise<void> {
    this._manualHangup = true;
    this._dropSession();
    await this._cleanupAfterClose(PhoneStatusText.hungUp);
  }

  /** Lets the connection go without a word more from it. */
  private _dropSession(): void {
    const s = this._session;
    // Cleared before `close`, so an end reported by the closing socket fails the listeners'
    // comparison and cannot start another cleanup.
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
    // Set before the first wait, so a second caller returns at once. That caller does not wait for
    // the microphone and playback to be released.
    this._cleanedUp = true;
    this._dropSession();
    this.dispatch({ type: 'closed' });
    this._cancelIdleTimer();
    this._cancelSessionTimer();
    // Numbering starts afresh with each connection: the first `reply_start` after this makes both
    // 1.
    this._replyEpoch = this._acceptEpoch = 0;
    this._speech.reset();
    await this._disposeRecorder();
    await this._stopTTSPlayback();
    this._out.connection.add(false);
    this._out.forget();
    this._out.publishVad('');
    this._out.publishStatus(status);
  }

  // ---- server messages ----

  private _handleFrame(frame: Record<string, unknown>): void {
    const message = PhoneChatMessage.fromJson(frame);
    if (!message) {
      debugLog('PhoneChat: dropped a frame with fields of the wrong kind');
      return;
    }
    debugLog(`PhoneChat message: ${message.type}${preview(frame.text ?? frame.full_text ?? frame.partial_text)}`);
    // The page gets the message before it is applied, so a listener still sees the old state here.
    this._out.message.add(message);
    // Page hooks run inside `_apply`, so an exception from one lands here too. It skips the rest
    // of that message, and later frames are still handled.
    try {
      this._apply(message.type, frame);
    } catch (e) {
      debugLog('PhoneChat: message handling failed: ' + errorText(e));
    }
  }

  private _stale(frame: Record<string, unknown>): boolean {
    // A frame without a number counts as current. Otherwise the match is strict: with reply 3
    // running, both 2 and the string "3" are stale.
    if (!('reply_epoch' in frame)) return false;
    const stale = frame.reply_epoch !== this._replyEpoch;
    if (stale)
      debugLog(
        `PhoneChat: stale ${String(frame.type)} (reply_epoch ${typeof frame.reply_epoch === 'number' ? frame.reply_epoch : '?'}, current ${this._replyEpoch})`,
      );
    return stale;
  }

  private _apply(type: string, frame: Record<string, unknown>): void {
    switch (type) {
      case 'session_started':
        this._cancelSessionTimer();
        // Must come before `startRecording`, which does nothing unless the status is connected.
        this.dispatch({ type: 'sessionStarted' });
        this._out.connection.add(true);
        this.startRecording().catch((e) => this._out.error.add('麦克风启动失败: ' + errorText(e)));
        return;
      case 'vad_speech_start':
        this._vadStartAt = Date.now();
        this._out.publishVad('speaking');
        return;
      case 'vad_speech_end':
        if (this._vadStartAt) debugLog(`PhoneChat: speech lasted ${Date.now() - this._vadStartAt} ms`);
        this._vadStartAt = 0;
        this._out.publishVad('');
        return;
      case 'asr_partial':
      case 'asr_final':
      case 'user_text':
        if (typeof frame.text === 'string') this._out.publishUserText(frame.text);
        return;
      case 'reply_start':
        this._cancelIdleTimer();
        this._replyStartAt = Date.now();
        // Counted here and not read from the frame, so exactly one step per `reply_start` keeps it
        // comparable with the numbers the server puts in later frames.
        this._replyEpoch++;
        this._acceptEpoch = this._replyEpoch;
        this._speech.newReply();
        this._out.aiText.add('');
        this.dispatch({ type: 'replyStart' });
        return;
      case 'llm_chunk':
        if (this._stale(frame)) return;
        if (typeof frame.text === 'string') this._out.aiText.add(frame.text);
        return;
      case 'llm_complete':
        return;
      case 'tts_audio': {
        if (typeof frame.audio !== 'string') return;
        // Speech without a number is taken to belong to the current reply. After an interruption
        // of reply 3 it therefore counts as 3, below the accepted 4, and is dropped too.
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
        // Assigned from `_replyEpoch` and not incremented, so a following `interrupt` for the same
        // reply gives the same value. The phase and the text stay as they are until that message
        // comes.
        this._acceptEpoch = this._replyEpoch + 1;
        this.onBargeIn?.();
        return;
      case 'interrupt':
      case 'reply_aborted':
        if (this._stale(frame)) return;
        // Counts confirmed interruptions only; `barge_in_start` alone does not add to it.
        this._interrupts++;
        this._cancelIdleTimer();
        void this._stopTTSPlayback();
        this._acceptEpoch = this._replyEpoch + 1;
        this.onBargeIn?.();
        this._out.aiText.add(typeof frame.partial_text === 'string' ? frame.partial_text : '');
        this.dispatch({ type: 'interrupted' });
        return;
      case 'reply_done':
        if (this._stale(frame)) return;
        if (this._replyStartAt) debugLog(`PhoneChat: reply took ${Date.now() - this._replyStartAt} ms`);
        this._replyStartAt = 0;
        this._gate = gateAfterAvatar(this._gate);
        // A finished reply settles at once, while an aborted one keeps its phase for
        // `BACK_TO_IDLE_MS` and does not call `onReplyDone`.
        if (this._state.phase !== PhoneChatPhase.aborted) {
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
        this._out.error.add('TTS 错误: ' + (typeof frame.message === 'string' ? frame.message : ''));
        return;
      case 'error':
        this._out.error.add('服务器错误: ' + (typeof frame.data === 'string' ? frame.data : ''));
        return;
      default:
        return;
    }
  }

  // ---- speech ----

  _playTTSAudio(audio: string): void {
    this._speech.push(audio);
  }

  async _stopTTSPlayback(): Promise<void> {
    await this._speech.stop();
  }

  // ---- voice engine and capture ----

  private async _initVoiceEngine(): Promise<void> {
    if (this._engine) return;
    const engine = await this._engines.obtain(CALL_ENGINE_CONFIG);
    // Leaves `_engine` null when the service was disposed during the wait; `startRecording` then
    // throws, and its handler stays silent because the call is no longer wanted.
    if (this._disposed) return;
    this._engine = engine;
    try {
      // An engine that is not initialized, or a query that fails, counts as having no echo
      // cancellation, and the gate is told so with each chunk.
      this._hardwareAEC = this._engines.isInitialized ? await engine.isEchoCancellationAvailable() : false;
    } catch {
      this._hardwareAEC = false;
    }
    this._engineErrorOff?.();
    this._engineErrorOff = engine.errors.listen((e) => debugLog('PhoneChat: engine error: ' + e));
  }

  /** Starts capture (the service calls it on session_started). */
  async startRecording(): Promise<void> {
    if (this._disposed || this._state.capture !== 'off' || this._state.status !== CallStatus.connected) return;
    const generation = ++this._captureGeneration;
    this.dispatch({ type: 'captureStarting' });
    // Checked again after each long wait. The generation catches a stop followed by a new start,
    // which status alone would not show: if start 1 is waiting while start 2 begins, 1 no longer
    // equals 2.
    const stillWanted = () => !this._disposed && this._state.status === CallStatus.connected && generation === this._captureGeneration;
    let granted = false;
    try {
      granted = await this._requestPermission();
    } catch (e) {
      debugLog('PhoneChat: permission request failed: ' + errorText(e));
    }
    if (!stillWanted()) {
      // Only the newest start may switch capture off; an overtaken one would otherwise undo the
      // state of its successor.
      if (generation === this._captureGeneration) this.dispatch({ type: 'captureOff' });
      return;
    }
    if (!granted) {
      this.dispatch({ type: 'captureOff' });
      this._out.error.add('麦克风权限未授予');
      return;
    }
    try {
      await this._initVoiceEngine();
      const engine = this._engine;
      if (!engine) throw new Error('voice engine not available');
      // Thrown to reach the shared handler below, which resets capture and reports an error only
      // while the call is still wanted.
      if (!stillWanted()) throw new Error('call ended');
      this._micOff?.();
      this._micOff = null;
      // Stops a recording that may still be running before a new one starts; a failure here is
      // logged and does not prevent the start.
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
      this._out.error.add('录音失败: ' + errorText(e));
    }
  }

  private async _disposeRecorder(): Promise<void> {
    // Read before `captureOff` is dispatched, since the engine is stopped below only if this call
    // had capture starting or running.
    const hadCapture = this._state.capture !== 'off';
    // Makes a start that is still waiting see itself as overtaken, even if a new call has
    // connected by the time it resumes.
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
    if (this._state.capture !== 'on') return;
    // Counted before the gate, so the totals include chunks that are not sent.
    this._micPackets++;
    this._micBytes += chunk.length;
    const { send, reason: decision, gate } = echoGate(this._gate, chunk, { hardwareAEC: this._hardwareAEC, spoken: this._speech.chunks > 0 });
    // Kept for dropped chunks as well, because the next decision builds on it.
    this._gate = gate;
    if (this._micPackets % 20 === 0) debugLog(`PhoneChat gate: ${decision} ${send ? 'send' : 'drop'}`);
    if (this._micPackets % 10 === 0) {
      debugLog(
        `PhoneChat counters: mic ${this._micPackets}/${this._micBytes} B, tts ${this._speech.chunks}/${this._speech.bytes} B, interrupts ${this._interrupts}`,
      );
    }
    if (!send) return;
    const s = this._session;
    // Audio is dropped and not queued while the socket is not open.
    if (!s?.isOpen) return;
    try {
      s.sendOrThrow(chunk as Uint8Array<ArrayBuffer>);
    } catch (e) {
      debugLog('PhoneChat: audio send failed: ' + errorText(e));
    }
  }

  /** Ends the call for good: hang-up state, subscriptions, capture and playback, streams. */
  dispose(): void {
    if (this._disposed) return;
    // Set before disconnecting, so that a capture start still waiting gives up when it resumes.
    this._disposed = true;
    // Not awaited, but the session is dropped before this call returns, so no later frame reaches
    // `_apply`.
    void this.disconnect();
    this._micOff?.();
    this._micOff = null;
    this._engineErrorOff?.();
    this._engineErrorOff = null;
    this._cancelIdleTimer();
    const engine = this._engine;
    this._engine = null;
    if (engine) {
      // Stops the engine whatever the capture state, which also covers a start still in progress.
      // Failures are ignored, as nobody is left to tell.
      void engine.stopRecording().catch(() => {});
      void engine.stopPlayback().catch(() => {});
    }
    this._out.close();
  }
}
