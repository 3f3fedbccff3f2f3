import { aiSocketUrl } from '../core/ai_address';
import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import { detachSocket, openWebSocket, socketErrorOf } from '../platform/web_socket';

/**
 * Typed conversation with one AI character over the AI server's text socket. It opens a
 * session for the character, sends the user's texts and publishes what the server
 * streams back on one stream per kind of event.
 */

export const TEXT_CHAT_PATH = '/ws/text-chat';
const SESSION_TIMEOUT_MS = 10000;

/** "sess-", base-36 milliseconds since the epoch, "-", the base-36 microsecond part (0..999). */
export function makeSessionId(): string {
  const hasPerf = typeof performance !== 'undefined' && typeof performance.now === 'function';
  const nowMs = hasPerf ? performance.timeOrigin + performance.now() : Date.now();
  const ms = Math.floor(nowMs);
  const micros = Math.min(999, Math.max(0, Math.floor((nowMs - ms) * 1000)));
  return `sess-${ms.toString(36)}-${micros.toString(36)}`;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The field as text: absent or null is the empty text; any other non-text type is a bad frame. */
export function textField(frame: Record<string, unknown>, name: string): string {
  const v = frame[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`field ${name} is not text`);
  return v;
}

interface Attempt {
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
  open: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class TextChatService {
  private _socket: WebSocket | null = null;
  private _isConnected = false;
  private _sessionId: string | null = null;
  private _attempt: Attempt | null = null;
  private _disposed = false;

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
  ) {}

  get isConnected(): boolean {
    return this._isConnected;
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

  async connect(): Promise<void> {
    if (this._disposed) throw new Error('TextChatService disposed');
    if (this._isConnected) return;
    const pending = this._attempt;
    if (pending && pending.open) {
      try {
        await pending.promise;
      } catch (e) {
        this._connectFailed(e);
        throw e;
      }
      return;
    }
    const attempt = this._newAttempt();
    try {
      this._dropSocket();
      const url = this._toWsUrl();
      debugLog('TextChat WebSocket URL: ' + url);
      const socket = openWebSocket(url);
      this._socket = socket;
      socket.onmessage = (ev: MessageEvent) => this._handleFrame(ev.data);
      socket.onerror = (ev: Event) => {
        const err = socketErrorOf(ev);
        debugLog('TextChat WebSocket错误: ' + errorMessage(err));
        this._isConnected = false;
        this._connection.add(false);
        this._settle(attempt, err);
      };
      socket.onclose = () => {
        debugLog('TextChat WebSocket连接关闭');
        if (this._socket === socket) this._socket = null;
        this._isConnected = false;
        this._connection.add(false);
      };
      const init = { type: 'init', character_id: this.characterId, voice_id: this.voiceId, region: this.region };
      // The browser's socket sends only once it is open.
      socket.onopen = () => {
        try {
          socket.send(JSON.stringify(init));
          debugLog('TextChat 发送init: ' + JSON.stringify(init));
        } catch (e) {
          this._settle(attempt, e instanceof Error ? e : new Error(String(e)));
        }
      };
      await attempt.promise;
    } catch (e) {
      this._connectFailed(e);
      throw e;
    }
  }

  private _newAttempt(): Attempt {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const attempt: Attempt = { promise, resolve, reject, open: true, timer: null };
    attempt.timer = setTimeout(() => this._settle(attempt, new Error('WebSocket连接超时')), SESSION_TIMEOUT_MS);
    // A caller that is gone must not leave an unhandled failure behind.
    promise.catch(() => {});
    this._attempt = attempt;
    return attempt;
  }

  /** Ends an attempt's wait: no error completes it, an error fails it. */
  private _settle(attempt: Attempt, error?: Error): void {
    if (!attempt.open) return;
    attempt.open = false;
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    attempt.timer = null;
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  private _connectFailed(e: unknown): void {
    debugLog('TextChat WebSocket连接失败: ' + errorMessage(e));
    this._error.add('连接失败: ' + errorMessage(e));
  }

  private _handleFrame(data: unknown): void {
    let frame: Record<string, unknown>;
    let type: unknown;
    try {
      if (typeof data !== 'string') throw new Error('not a text frame');
      const v: unknown = JSON.parse(data);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
      frame = v as Record<string, unknown>;
      type = frame.type;
      debugLog('TextChat 收到消息类型: ' + String(type));
      this._act(type, frame);
    } catch (e) {
      debugLog('TextChat 解析消息错误: ' + errorMessage(e));
    }
  }

  private _act(type: unknown, frame: Record<string, unknown>): void {
    switch (type) {
      case 'session_started': {
        const id = textField(frame, 'session_id');
        this._isConnected = true;
        if (frame.session_id !== undefined && frame.session_id !== null) this._sessionId = id;
        this._connection.add(true);
        debugLog('TextChat 会话已建立');
        if (this._attempt) this._settle(this._attempt);
        return;
      }
      case 'user_text':
        textField(frame, 'text');
        return;
      case 'reply_start':
        this._replyStart.add();
        return;
      case 'llm_chunk':
        this._llmChunk.add(textField(frame, 'text'));
        return;
      case 'llm_complete':
        this._llmComplete.add(textField(frame, 'full_text'));
        return;
      case 'tts_audio': {
        const audio = frame.audio;
        const text = audio === undefined || audio === null ? '' : typeof audio === 'string' ? audio : String(audio);
        if (text !== '') {
          debugLog(`TextChat 收到TTS音频: 长度 ${text.length}, 开头 ${text.slice(0, 20)}`);
          this._ttsAudio.add(text);
        } else {
          debugLog('TextChat 收到空的TTS音频');
        }
        return;
      }
      case 'tts_error':
        this._error.add('TTS错误: ' + textOfValue(frame.message));
        return;
      case 'reply_done':
        this._replyDone.add();
        return;
      case 'error': {
        const data = textField(frame, 'data');
        this._error.add(frame.data === undefined || frame.data === null ? '未知错误' : data);
        return;
      }
      default:
        debugLog('TextChat 未处理的消息类型: ' + String(type) + ', 内容: ' + JSON.stringify(frame));
    }
  }

  sendTextMessage(text: string): void {
    const socket = this._socket;
    if (!this._isConnected || !socket) {
      debugLog('TextChat 未连接，无法发送消息');
      return;
    }
    if (this._sessionId === null) this._sessionId = makeSessionId();
    const frame = { type: 'chat', text, session_id: this._sessionId };
    socket.send(JSON.stringify(frame));
    debugLog('TextChat 发送消息: ' + JSON.stringify(frame));
  }

  /** Drops the held socket without letting it report anything more. */
  private _dropSocket(): void {
    const socket = this._socket;
    if (!socket) return;
    this._socket = null;
    detachSocket(socket);
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  disconnect(): void {
    const socket = this._socket;
    if (socket) {
      try {
        socket.send(JSON.stringify({ type: 'end_session' }));
      } catch {
        // not open: nothing to end
      }
      this._dropSocket();
    }
    // A wait still open cannot complete any more.
    if (this._attempt) this._settle(this._attempt, new Error('WebSocket已断开'));
    this._isConnected = false;
    this._connection.add(false);
  }

  dispose(): void {
    if (this._disposed) return;
    this.disconnect();
    this._disposed = true;
    for (const s of [this._connection, this._replyStart, this._llmChunk, this._llmComplete, this._ttsAudio, this._replyDone, this._error] as Stream<unknown>[]) s.close();
  }
}

function textOfValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
