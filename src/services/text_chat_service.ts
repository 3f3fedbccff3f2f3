import { aiSocketUrl } from '../core/ai_address';
import { debugLog } from '../core/log';
import { StatusMachine, type Transition } from '../core/status_machine';
import { Stream } from '../core/stream';
import { SocketSession, type DroppedFrame, type SocketEnd } from '../core/socket_session';
import { browserWebSocket, sessionFactory, type WebSocketFactory } from '../platform/web_socket';
import { errorText } from '../core/api';

/**
 * Typed conversation with one AI character over the AI server's text socket. It opens a
 * session for the character, sends the user's texts and publishes what the server
 * streams back on one stream per kind of event.
 *
 * The connection is one status machine (`TextChatStatus`, changed only by `dispatch`):
 * idle -> connecting (socket opened, `init` sent) -> connected (`session_started`) -> idle
 * again on an error or close of the socket, a time-out or `disconnect`; disposed at the end.
 * Whenever it leaves connecting, the wait of `connect()` is settled at once. Each
 * connection is one `SocketSession` (open, queue, one end, bad frames dropped); this
 * class keeps the protocol: init, the session wait, the texts held for the session.
 */

export const TEXT_CHAT_PATH = '/ws/text-chat';
export const SESSION_TIMEOUT_MS = 10000;

/** "sess-", base-36 milliseconds since the epoch, "-", the base-36 microsecond part (0..999). */
export function makeSessionId(): string {
  const hasPerf = typeof performance !== 'undefined' && typeof performance.now === 'function';
  const nowMs = hasPerf ? performance.timeOrigin + performance.now() : Date.now();
  const ms = Math.floor(nowMs);
  const micros = Math.min(999, Math.max(0, Math.floor((nowMs - ms) * 1000)));
  return `sess-${ms.toString(36)}-${micros.toString(36)}`;
}

/** The field as text: absent or null is the empty text; any other non-text type is a bad frame. */
export function textField(frame: Record<string, unknown>, name: string): string {
  const v = frame[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`field ${name} is not text`);
  return v;
}

/** Why a dropped frame could not be read, as the AI clients log it. */
export function dropReason(drop: DroppedFrame): string {
  if (drop.kind === 'binary') return 'not a text frame';
  return drop.kind === 'not-json' ? 'not JSON' : 'not a JSON object';
}

/** A server's free-form value (an error's data or message) as text: objects as JSON. */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export enum TextChatStatus {
  Idle = 'idle',
  Connecting = 'connecting',
  Connected = 'connected',
  Disposed = 'disposed',
}

export type TextChatEvent =
  | { type: 'connect' }
  | { type: 'session' }
  /** The attempt ended without a session (open failed, socket error or close, time-out). */
  | { type: 'failed' }
  /** The socket ended during a session. */
  | { type: 'lost' }
  | { type: 'disconnect' }
  | { type: 'dispose' };

export function nextTextChatStatus(s: TextChatStatus, e: TextChatEvent): TextChatStatus {
  if (s === TextChatStatus.Disposed) return s;
  switch (e.type) {
    case 'connect':
      return s === TextChatStatus.Idle ? TextChatStatus.Connecting : s;
    case 'session':
      return s === TextChatStatus.Connecting || s === TextChatStatus.Connected ? TextChatStatus.Connected : s;
    case 'failed':
      return s === TextChatStatus.Connecting ? TextChatStatus.Idle : s;
    case 'lost':
      return s === TextChatStatus.Connected ? TextChatStatus.Idle : s;
    case 'disconnect':
      return TextChatStatus.Idle;
    case 'dispose':
      return TextChatStatus.Disposed;
  }
}

export interface TextChatOptions {
  /** Opens the socket (the browser's WebSocket by default). */
  openSocket?: WebSocketFactory;
  /** How long `connect()` waits for `session_started`. */
  sessionTimeoutMs?: number;
}

/** A wait that ended because the caller ended it (disconnect, dispose), not a failure of the connection. */
class ConnectCancelled extends Error {}

interface Attempt {
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class TextChatService {
  private _session: SocketSession | null = null;
  private _sessionId: string | null = null;
  private _attempt: Attempt | null = null;
  /** From a sent text (or `reply_start`) to `reply_done`. */
  private _replyOpen = false;
  /** Texts given while the session was being (re)opened; sent once it has started. */
  private _queued: string[] = [];
  private readonly _openSocket: WebSocketFactory;
  private readonly _timeoutMs: number;
  private readonly _machine = new StatusMachine<TextChatStatus, TextChatEvent>('TextChat', TextChatStatus.Idle, nextTextChatStatus);

  private readonly _connection = new Stream<boolean>();
  private readonly _replyStart = new Stream<void>();
  private readonly _llmChunk = new Stream<string>();
  private readonly _llmComplete = new Stream<string>();
  private readonly _ttsAudio = new Stream<string>();
  private readonly _replyDone = new Stream<void>();
  private readonly _error = new Stream<string>();

  constructor(
    readonly characterId: string,
    readonly region: string,
    readonly voiceId: string,
    options: TextChatOptions = {},
  ) {
    this._openSocket = options.openSocket ?? browserWebSocket;
    this._timeoutMs = options.sessionTimeoutMs ?? SESSION_TIMEOUT_MS;
  }

  get status(): TextChatStatus {
    return this._machine.status;
  }

  /** The statuses gone through (bounded), for tests. */
  get statusHistory(): readonly string[] {
    return this._machine.history;
  }

  get isConnected(): boolean {
    return this._machine.status === TextChatStatus.Connected;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get connectionStream(): Stream<boolean> {
    return this._connection;
  }
  get replyStartStream(): Stream<void> {
    return this._replyStart;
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
  get replyDoneStream(): Stream<void> {
    return this._replyDone;
  }
  get errorStream(): Stream<string> {
    return this._error;
  }

  /** The text socket's address (one address rule for every AI socket). */
  _toWsUrl(): string {
    return aiSocketUrl(TEXT_CHAT_PATH);
  }

  /** The only place where the status changes. */
  dispatch(event: TextChatEvent): Transition<TextChatStatus> {
    const t = this._machine.dispatch(event);
    if (t.changed && t.to === TextChatStatus.Connected) this._connection.add(true);
    if (t.changed && t.to === TextChatStatus.Idle) this._connection.add(false);
    return t;
  }

  async connect(): Promise<void> {
    const status = this._machine.status;
    if (status === TextChatStatus.Disposed) throw new Error('TextChatService disposed');
    if (status === TextChatStatus.Connected) return;
    // An attempt still waiting for its session: wait for the same outcome.
    const attempt = status === TextChatStatus.Connecting && this._attempt ? this._attempt : this._start();
    try {
      await attempt.promise;
    } catch (e) {
      if (!(e instanceof ConnectCancelled)) this._connectFailed(e);
      throw e;
    }
  }

  private _start(): Attempt {
    this._dropSession();
    const attempt = this._newAttempt();
    this.dispatch({ type: 'connect' });
    let url: string;
    try {
      url = this._toWsUrl();
    } catch (e) {
      this._failAttempt(e instanceof Error ? e : new Error(String(e)));
      return attempt;
    }
    debugLog('TextChat WebSocket URL: ' + url);
    const session = new SocketSession({
      url,
      label: 'text chat',
      factory: sessionFactory(this._openSocket),
      onDrop: (d) => debugLog('TextChat 解析消息错误: ' + dropReason(d) + ` (${d.size})`),
    });
    this._session = session;
    session.sizedFrames.listen(({ frame, chars }) => {
      if (this._session === session) this._handleFrame(frame, chars);
    });
    // The init goes out first once the socket is open (queued until then).
    session.opened.listen(() => debugLog('TextChat 发送init'));
    session.ended.listen((end) => {
      if (this._session === session) this._sessionEnded(end);
    });
    session.sendJson({ type: 'init', character_id: this.characterId, voice_id: this.voiceId, region: this.region });
    session.connect();
    return attempt;
  }

  private _sessionEnded(end: SocketEnd): void {
    const error = end.error ?? new Error(end.reason);
    if (end.reason === 'start-failed') {
      this._failAttempt(error);
    } else if (end.reason === 'error') {
      debugLog('TextChat WebSocket错误: ' + errorText(error));
      this._socketEnded(error);
    } else {
      debugLog('TextChat WebSocket连接关闭');
      this._socketEnded(new Error('WebSocket连接关闭'));
    }
  }

  private _newAttempt(): Attempt {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A caller that is gone must not leave an unhandled failure behind.
    promise.catch(() => {});
    const attempt: Attempt = { promise, resolve, reject, timer: null };
    attempt.timer = setTimeout(() => {
      attempt.timer = null;
      if (this._attempt === attempt) this._failAttempt(new Error('WebSocket连接超时'));
    }, this._timeoutMs);
    this._attempt = attempt;
    return attempt;
  }

  /** Ends the current attempt's wait: no error completes it, an error fails it. */
  private _settle(error?: Error): void {
    const attempt = this._attempt;
    if (!attempt) return;
    this._attempt = null;
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    attempt.timer = null;
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  /** The attempt ended without a session: its socket goes, its wait fails with `error`. */
  private _failAttempt(error: Error): void {
    this._dropSession();
    this.dispatch({ type: 'failed' });
    this._settle(error);
    this._dropQueued();
  }

  /** The socket reported an error or its close. */
  private _socketEnded(error: Error): void {
    if (this._machine.status === TextChatStatus.Connecting) {
      this._failAttempt(error);
      return;
    }
    this._dropSession();
    this.dispatch({ type: 'lost' });
    this._endOpenReply();
  }

  /** A reply cut off by the loss of the socket ends with an error and its end event. */
  private _endOpenReply(): void {
    if (!this._replyOpen) return;
    this._replyOpen = false;
    this._error.add('连接已断开');
    this._replyDone.add();
  }

  private _connectFailed(e: unknown): void {
    debugLog('TextChat WebSocket连接失败: ' + errorText(e));
    this._error.add('连接失败: ' + errorText(e));
  }

  private _dropQueued(): void {
    if (this._queued.length === 0) return;
    debugLog(`TextChat 未连接, ${this._queued.length} 条消息未发送`);
    this._queued = [];
  }

  private _handleFrame(frame: Record<string, unknown>, chars: number): void {
    try {
      debugLog('TextChat 收到消息类型: ' + String(frame.type));
      this._act(frame.type, frame, chars);
    } catch (e) {
      debugLog('TextChat 解析消息错误: ' + errorText(e) + ` (${chars} chars)`);
    }
  }

  private _act(type: unknown, frame: Record<string, unknown>, size: number): void {
    switch (type) {
      case 'session_started': {
        const raw = frame.session_id;
        // Some servers number their sessions.
        const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : textField(frame, 'session_id');
        if (raw !== undefined && raw !== null) this._sessionId = id;
        const wasConnecting = this._machine.status === TextChatStatus.Connecting;
        this.dispatch({ type: 'session' });
        if (wasConnecting) debugLog('TextChat 会话已建立');
        this._settle();
        this._flushQueued();
        return;
      }
      case 'user_text':
        textField(frame, 'text');
        return;
      case 'reply_start':
        this._replyOpen = true;
        this._replyStart.add();
        return;
      case 'llm_chunk':
        this._llmChunk.add(textField(frame, 'text'));
        return;
      case 'llm_complete':
        this._llmComplete.add(textField(frame, 'full_text'));
        return;
      case 'tts_audio': {
        const text = textField(frame, 'audio');
        if (text !== '') {
          debugLog(`TextChat 收到TTS音频: 长度 ${text.length}`);
          this._ttsAudio.add(text);
        } else {
          debugLog('TextChat 收到空的TTS音频');
        }
        return;
      }
      case 'tts_error':
        this._error.add('TTS错误: ' + valueText(frame.message));
        return;
      case 'reply_done':
        this._replyOpen = false;
        this._replyDone.add();
        return;
      case 'error':
        this._error.add(frame.data === undefined || frame.data === null ? '未知错误' : valueText(frame.data));
        return;
      default:
        debugLog('TextChat 未处理的消息类型: ' + String(type) + `, 内容: ${size} chars`);
    }
  }

  /**
   * Sends one user text. While the session is (re)opening, the text waits for it; after
   * the socket was lost, it opens a new session first (a failure there is reported on
   * `errorStream` as a connection failure).
   */
  sendTextMessage(text: string): void {
    const status = this._machine.status;
    if (status === TextChatStatus.Disposed) {
      debugLog('TextChat 未连接，无法发送消息');
      return;
    }
    if (status !== TextChatStatus.Connected || !this._session) {
      debugLog('TextChat 未连接，重新连接后发送消息');
      this._queued.push(text);
      if (status === TextChatStatus.Idle) this.connect().catch(() => {});
      return;
    }
    this._send(this._session, text);
  }

  private _send(session: SocketSession, text: string): void {
    if (this._sessionId === null) this._sessionId = makeSessionId();
    const frame = { type: 'chat', text, session_id: this._sessionId };
    try {
      if (!session.sendOrThrow(JSON.stringify(frame))) throw new Error('WebSocket连接关闭');
    } catch (e) {
      debugLog('TextChat 发送失败: ' + errorText(e));
      this._error.add('发送失败: ' + errorText(e));
      return;
    }
    this._replyOpen = true;
    debugLog(`TextChat 发送消息: chat, ${text.length} chars`);
  }

  private _flushQueued(): void {
    const session = this._session;
    if (!session || this._queued.length === 0) return;
    const texts = this._queued;
    this._queued = [];
    for (const t of texts) this._send(session, t);
  }

  /** Lets the current connection go without letting it report anything more. */
  private _dropSession(): void {
    const session = this._session;
    if (!session) return;
    this._session = null;
    session.close();
  }

  disconnect(): void {
    if (this._machine.status === TextChatStatus.Disposed) return;
    const session = this._session;
    if (session) {
      try {
        // Only an open socket has a session to end.
        if (session.isOpen) session.sendOrThrow(JSON.stringify({ type: 'end_session' }));
      } catch {
        // refused: nothing to end
      }
      this._dropSession();
    }
    const t = this.dispatch({ type: 'disconnect' });
    // The page asked for the end: the waits end without a failure being reported.
    this._settle(new ConnectCancelled('WebSocket已断开'));
    this._queued = [];
    this._replyOpen = false;
    // false also when nothing was open (a change of status has reported it already).
    if (!t.changed) this._connection.add(false);
  }

  dispose(): void {
    if (this._machine.status === TextChatStatus.Disposed) return;
    this.disconnect();
    this.dispatch({ type: 'dispose' });
    this._machine.close();
    for (const s of [this._connection, this._replyStart, this._llmChunk, this._llmComplete, this._ttsAudio, this._replyDone, this._error] as Stream<unknown>[])
      s.close();
  }
}
