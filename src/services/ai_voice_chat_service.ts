import { aiSocketUrl } from '../core/ai_address';
import { debugLog } from '../core/log';
import { StatusMachine, type Transition } from '../core/status_machine';
import { Stream } from '../core/stream';
import { createPcmCapture, type PcmCapture } from '../platform/audio_recorder';
import { requestMicrophonePermission } from '../platform/permissions';
import { SocketSession, type SocketEnd } from '../core/socket_session';
import { browserWebSocket, sessionFactory, type WebSocketFactory } from '../platform/web_socket';
import { dropReason, makeSessionId, textField, valueText } from './text_chat_service';
import { errorText } from '../core/api';

/**
 * Push-to-talk with an AI character over the AI server's voice socket: while the talk
 * button is held the microphone's 16 kHz PCM goes up in binary frames; the server
 * answers with the recognised text and a streamed reply on the same socket. The
 * connection and recording state are published as fixed status texts.
 *
 * Connection and microphone are one status machine (`VoiceChatStatus`, changed only by
 * `dispatch`): idle -> connecting -> connected -> micStarting -> recording -> micStopping
 * -> connected ...; the loss of the socket leads from any of them to idle and releases
 * the microphone. A stop always wins over a start that has not finished. Each connection
 * is one `SocketSession`, which also awaits the socket's close after an error; this class
 * keeps the protocol: init, the turns, the frames and the status texts.
 */

export const VOICE_CHAT_PATH = '/ws/voice-chat';
const MIC_RATE = 16000;
/** After a socket error, how long the socket's own close is awaited before it is forced. */
export const CLOSE_WAIT_MS = 3000;

/** The status texts the page shows and compares. */
export const VoiceStatus = {
  connecting: '连接中...',
  connected: '已连接',
  recording: '正在录音...',
  recognizing: '识别中...',
  replying: '正在回复...',
  error: '连接错误',
  closed: '连接已断开',
  failed: '连接失败',
  disconnected: '已断开',
} as const;

export enum VoiceChatStatus {
  Idle = 'idle',
  Connecting = 'connecting',
  Connected = 'connected',
  MicStarting = 'micStarting',
  Recording = 'recording',
  MicStopping = 'micStopping',
  Disposed = 'disposed',
}

export type VoiceChatEvent =
  | { type: 'connect' }
  | { type: 'openFailed' }
  | { type: 'session' }
  /** The socket reported an error or its close. */
  | { type: 'lost' }
  | { type: 'startRecording' }
  | { type: 'micOpen' }
  | { type: 'micFailed' }
  | { type: 'stopRecording' }
  | { type: 'micClosed' }
  | { type: 'disconnect' }
  | { type: 'dispose' };

const S = VoiceChatStatus;

export function nextVoiceChatStatus(s: VoiceChatStatus, e: VoiceChatEvent): VoiceChatStatus {
  if (s === S.Disposed) return s;
  switch (e.type) {
    case 'connect':
      return s === S.Idle ? S.Connecting : s;
    case 'openFailed':
      return s === S.Connecting ? S.Idle : s;
    case 'session':
      return s === S.Connecting ? S.Connected : s;
    case 'lost':
    case 'disconnect':
      return S.Idle;
    case 'startRecording':
      return s === S.Connected ? S.MicStarting : s;
    case 'micOpen':
      return s === S.MicStarting ? S.Recording : s;
    case 'micFailed':
      return s === S.MicStarting ? S.Connected : s;
    case 'stopRecording':
      return s === S.Recording || s === S.MicStarting ? S.MicStopping : s;
    case 'micClosed':
      return s === S.MicStopping ? S.Connected : s;
    case 'dispose':
      return S.Disposed;
  }
}

export interface VoiceChatDeps {
  /** Makes the microphone capture of one recording. */
  createCapture?: () => PcmCapture;
  requestPermission?: () => Promise<boolean>;
  /** Opens the socket (the browser's WebSocket by default). */
  openSocket?: WebSocketFactory;
}

const CONNECTED_STATES: readonly VoiceChatStatus[] = [S.Connected, S.MicStarting, S.Recording, S.MicStopping];

export class AIVoiceChatService {
  private _session: SocketSession | null = null;
  private _recorder: PcmCapture | null = null;
  private _recorderOff: (() => void) | null = null;
  /** The start of the current recording, until it has opened the microphone or given up. */
  private _starting: Promise<void> | null = null;
  private _sessionId = '';
  /** The microphone's chunks of the latest recording (kept in memory only, never logged). */
  private _take: Int16Array[] = [];
  private readonly _createCapture: () => PcmCapture;
  private readonly _requestPermission: () => Promise<boolean>;
  private readonly _openSocket: WebSocketFactory;
  private readonly _machine = new StatusMachine<VoiceChatStatus, VoiceChatEvent>('VoiceChat', S.Idle, nextVoiceChatStatus);

  private readonly _status = new Stream<string>();
  private readonly _asrPartial = new Stream<string>();
  private readonly _userText = new Stream<string>();
  private readonly _llmChunk = new Stream<string>();
  private readonly _llmComplete = new Stream<string>();
  private readonly _ttsAudio = new Stream<string>();
  private readonly _replyDone = new Stream<boolean>();
  private readonly _error = new Stream<string>();

  constructor(
    readonly characterId: string,
    readonly region: string,
    readonly voiceId: string,
    deps: VoiceChatDeps = {},
  ) {
    this._createCapture = deps.createCapture ?? createPcmCapture;
    this._requestPermission = deps.requestPermission ?? requestMicrophonePermission;
    this._openSocket = deps.openSocket ?? browserWebSocket;
  }

  get status(): VoiceChatStatus {
    return this._machine.status;
  }
  /** The statuses gone through (bounded), for tests. */
  get statusHistory(): readonly string[] {
    return this._machine.history;
  }
  get isConnected(): boolean {
    return CONNECTED_STATES.includes(this._machine.status);
  }
  get isRecording(): boolean {
    return this._machine.status === S.Recording;
  }
  get sessionId(): string {
    return this._sessionId;
  }
  /** The latest recording's chunks, up to its end or the loss of the socket. */
  get lastTake(): Int16Array[] {
    return [...this._take];
  }

  get statusStream(): Stream<string> {
    return this._status;
  }
  get asrPartialStream(): Stream<string> {
    return this._asrPartial;
  }
  get userTextStream(): Stream<string> {
    return this._userText;
  }
  get llmChunkStream(): Stream<string> {
    return this._llmChunk;
  }
  get llmCompleteStream(): Stream<string> {
    return this._llmComplete;
  }
  get ttsAudioStream(): Stream<string> {
    return this._ttsAudio;
  }
  get replyDoneStream(): Stream<boolean> {
    return this._replyDone;
  }
  get errorStream(): Stream<string> {
    return this._error;
  }

  /** The voice socket's address (the same address rule as every AI socket). */
  _wsUrl(): string {
    return aiSocketUrl(VOICE_CHAT_PATH);
  }

  /** The only place where the status changes; leaving the connected states releases the microphone. */
  dispatch(event: VoiceChatEvent): Transition<VoiceChatStatus> {
    const t = this._machine.dispatch(event);
    if (t.changed && CONNECTED_STATES.includes(t.from) && !CONNECTED_STATES.includes(t.to)) this._releaseMicrophone();
    return t;
  }

  /**
   * Opens the socket and sends `init`; does not wait for the session. A connect made
   * while an earlier socket still waits for its session joins that attempt.
   */
  async connect(): Promise<void> {
    if (this._machine.status !== S.Idle) return;
    this._dropSession();
    this.dispatch({ type: 'connect' });
    this._status.add(VoiceStatus.connecting);
    let url: string;
    try {
      url = this._wsUrl();
    } catch (e) {
      this._connectFailed(e);
      return;
    }
    debugLog('WebSocket URL: ' + url);
    const session = new SocketSession({
      url,
      label: 'voice chat',
      factory: sessionFactory(this._openSocket),
      // The close normally follows an error; one that never comes is forced.
      closeWaitMs: CLOSE_WAIT_MS,
      onDrop: (d) => {
        if (d.kind === 'binary') debugLog(`Received message: <binary frame, ${d.size}>`);
        debugLog('Parse message error: ' + dropReason(d));
      },
    });
    this._session = session;
    session.sizedFrames.listen(({ frame, chars }) => {
      if (this._session === session) this._handleFrame(frame, chars);
    });
    session.opened.listen(() => debugLog('Sent init message'));
    session.ended.listen((end) => {
      if (this._session === session) this._sessionEnded(end);
    });
    session.released.listen(() => {
      if (this._session === session) this._socketClosed();
    });
    session.sendJson({ type: 'init', character_id: this.characterId, voice_id: this.voiceId, region: this.region });
    session.connect();
  }

  private _sessionEnded(end: SocketEnd): void {
    if (end.reason === 'start-failed') {
      this._connectFailed(end.error);
      return;
    }
    if (end.reason !== 'error') return; // the close is reported once the socket is released
    debugLog('WebSocket error: ' + errorText(end.error));
    this._error.add('连接错误: ' + errorText(end.error));
    this.dispatch({ type: 'lost' });
    this._status.add(VoiceStatus.error);
  }

  /** The socket closed (after an error: its close came, or it was forced after a few seconds). */
  private _socketClosed(): void {
    debugLog('WebSocket closed');
    this._session = null;
    this.dispatch({ type: 'lost' });
    this._status.add(VoiceStatus.closed);
  }

  private _connectFailed(e: unknown): void {
    debugLog('Connect error: ' + errorText(e));
    this._dropSession();
    this.dispatch({ type: 'openFailed' });
    this._error.add('连接失败: ' + errorText(e));
    this._status.add(VoiceStatus.failed);
  }

  private _handleFrame(frame: Record<string, unknown>, chars: number): void {
    try {
      debugLog(`Received message: ${String(frame.type)}, ${chars} chars`);
      switch (frame.type) {
        case 'session_started':
          if (this.dispatch({ type: 'session' }).changed) this._status.add(VoiceStatus.connected);
          return;
        case 'asr_partial':
          this._asrPartial.add(textField(frame, 'text'));
          return;
        case 'asr_final':
          textField(frame, 'text');
          return;
        case 'user_text': {
          const text = textField(frame, 'text');
          this._asrPartial.add('');
          this._userText.add(text);
          return;
        }
        case 'reply_start':
          this._status.add(VoiceStatus.replying);
          return;
        case 'llm_chunk':
          this._llmChunk.add(textField(frame, 'text'));
          return;
        case 'llm_complete':
          this._llmComplete.add(textField(frame, 'full_text'));
          return;
        case 'tts_audio': {
          const audio = textField(frame, 'audio');
          if (frame.audio !== undefined && frame.audio !== null) this._ttsAudio.add(audio);
          return;
        }
        case 'tts_error':
          this._error.add('TTS错误: ' + valueText(frame.message));
          return;
        case 'reply_done':
          this._status.add(VoiceStatus.connected);
          this._replyDone.add(true);
          return;
        case 'error':
          this._error.add('服务器错误: ' + valueText(frame.data));
          return;
        default:
          return;
      }
    } catch (e) {
      debugLog('Parse message error: ' + errorText(e));
    }
  }

  private _openSession(): SocketSession | null {
    const s = this._session;
    return s?.isOpen ? s : null;
  }

  async startRecording(): Promise<void> {
    if (this._machine.status !== S.Connected) return;
    this.dispatch({ type: 'startRecording' });
    const run = this._startRecording();
    this._starting = run;
    try {
      await run;
    } finally {
      if (this._starting === run) this._starting = null;
    }
  }

  private async _startRecording(): Promise<void> {
    let granted = false;
    try {
      granted = await this._requestPermission();
    } catch (e) {
      debugLog('Start recording error: ' + errorText(e));
    }
    if (this._machine.status !== S.MicStarting && this._machine.status !== S.MicStopping) return;
    if (!granted) {
      this._error.add('麦克风权限未授予');
      this._startFailed();
      return;
    }
    if (this._machine.status === S.MicStopping) {
      // Let go before the microphone was asked for: nothing is opened.
      this._startFailed();
      return;
    }
    const recorder = this._createCapture();
    this._recorder = recorder;
    this._take = [];
    this._recorderOff = recorder.chunks.listen((chunk) => this._sendChunk(chunk));
    try {
      await recorder.start({ sampleRate: MIC_RATE });
    } catch (e) {
      debugLog('Start recording error: ' + errorText(e));
      this._releaseRecorder(recorder);
      void recorder.stop().catch(() => {});
      if (this._machine.status === S.MicStarting || this._machine.status === S.MicStopping) {
        this._error.add('录音失败: ' + errorText(e));
        this._startFailed();
      }
      return;
    }
    if (this._recorder !== recorder) {
      // The connection went while the microphone was opening: it is closed again at once.
      await recorder.stop().catch(() => {});
      return;
    }
    this._sessionId = makeSessionId();
    try {
      this._session?.sendOrThrow(JSON.stringify({ type: 'audio_start', session_id: this._sessionId }));
    } catch (e) {
      debugLog('Start recording error: ' + errorText(e));
    }
    this._status.add(VoiceStatus.recording);
    // Let go while the microphone was opening: the turn ends right after it started.
    if ((this._machine.status as VoiceChatStatus) === S.MicStopping) await this._endTurn();
    else this.dispatch({ type: 'micOpen' });
  }

  /** The start gave up: back to connected, whether or not a stop came meanwhile. */
  private _startFailed(): void {
    this.dispatch({ type: 'micFailed' });
    this.dispatch({ type: 'micClosed' });
  }

  private _sendChunk(chunk: Int16Array): void {
    if (this._machine.status !== S.Recording || !this._recorder) return;
    this._take.push(chunk.slice());
    // Int16Array holds the platform's byte order, little-endian on every device the app runs on.
    this._openSession()?.send(new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.byteLength));
  }

  private _releaseRecorder(recorder: PcmCapture): void {
    if (this._recorder !== recorder) return;
    this._recorderOff?.();
    this._recorderOff = null;
    this._recorder = null;
  }

  /** Closes the microphone of the current recording, if any (the connection has gone). */
  private _releaseMicrophone(): void {
    const recorder = this._recorder;
    if (!recorder) return;
    this._releaseRecorder(recorder);
    void recorder.stop().catch((e) => debugLog('Stop recording error: ' + errorText(e)));
  }

  /**
   * Sends a recording made earlier (one whose socket was lost) as a new turn: `audio_start`,
   * its chunks and `audio_end`. Only while connected and not recording; answers whether it went.
   */
  sendTake(take: readonly Int16Array[]): boolean {
    const session = this._openSession();
    if (this._machine.status !== S.Connected || !session || take.length === 0) return false;
    try {
      this._sessionId = makeSessionId();
      session.sendOrThrow(JSON.stringify({ type: 'audio_start', session_id: this._sessionId }));
      for (const chunk of take) session.sendOrThrow(new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.byteLength));
      session.sendOrThrow(JSON.stringify({ type: 'audio_end' }));
    } catch (e) {
      debugLog('Send recording error: ' + errorText(e));
      return false;
    }
    debugLog(`Sent recording: ${take.length} chunks`);
    this._status.add(VoiceStatus.recognizing);
    return true;
  }

  async stopRecording(): Promise<void> {
    const status = this._machine.status;
    if (status === S.MicStarting) {
      // A stop wins over the start: the start ends the turn as soon as the microphone is open.
      this.dispatch({ type: 'stopRecording' });
      await this._starting;
      return;
    }
    if (status !== S.Recording) return;
    this.dispatch({ type: 'stopRecording' });
    await this._endTurn();
  }

  /** From micStopping: close the microphone, then tell the server the speech has ended. */
  private async _endTurn(): Promise<void> {
    this._status.add(VoiceStatus.recognizing);
    try {
      const recorder = this._recorder;
      if (recorder) {
        this._releaseRecorder(recorder);
        await recorder.stop();
      }
      if (this._machine.status === S.MicStopping) {
        const session = this._openSession();
        if (session) {
          session.sendOrThrow(JSON.stringify({ type: 'audio_end' }));
          debugLog('Sent audio_end message');
        }
      }
    } catch (e) {
      debugLog('Stop recording error: ' + errorText(e));
    } finally {
      this.dispatch({ type: 'micClosed' });
    }
  }

  /** Lets the current connection go (also one still awaiting its close) without a word more from it. */
  private _dropSession(): void {
    const session = this._session;
    if (!session) return;
    this._session = null;
    session.close();
  }

  disconnect(): void {
    if (this._machine.status === S.Disposed) return;
    const session = this._openSession();
    if (session) {
      try {
        session.sendOrThrow(JSON.stringify({ type: 'end_session' }));
      } catch {
        // refused: nothing to end
      }
    }
    this._dropSession();
    this.dispatch({ type: 'disconnect' });
    // A recorder still opening is closed when its start returns (it is no longer the current one).
    this._releaseMicrophone();
    this._status.add(VoiceStatus.disconnected);
  }

  dispose(): void {
    if (this._machine.status === S.Disposed) return;
    this.disconnect();
    this.dispatch({ type: 'dispose' });
    this._machine.close();
    for (const s of [
      this._status,
      this._asrPartial,
      this._userText,
      this._llmChunk,
      this._llmComplete,
      this._ttsAudio,
      this._replyDone,
      this._error,
    ] as Stream<unknown>[])
      s.close();
  }
}
