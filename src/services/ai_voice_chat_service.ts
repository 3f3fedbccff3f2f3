import { aiSocketUrl } from '../core/ai_address';
import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import { createPcmCapture, type PcmCapture } from '../platform/audio_recorder';
import { requestMicrophonePermission } from '../platform/permissions';
import { detachSocket, openWebSocket, SOCKET_OPEN, socketErrorOf } from '../platform/web_socket';
import { errorMessage, makeSessionId, textField } from './text_chat_service';

/**
 * Push-to-talk with an AI character over the AI server's voice socket: while the talk
 * button is held the microphone's 16 kHz PCM goes up in binary frames; the server
 * answers with the recognised text and a streamed reply on the same socket. The
 * connection and recording state are published as fixed status texts.
 */

export const VOICE_CHAT_PATH = '/ws/voice-chat';
const MIC_RATE = 16000;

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

export interface VoiceChatDeps {
  /** Makes the microphone capture of one recording. */
  createCapture?: () => PcmCapture;
  requestPermission?: () => Promise<boolean>;
}

export class AIVoiceChatService {
  private _socket: WebSocket | null = null;
  private _connected = false;
  private _recording = false;
  /** Between the press and the open microphone (permission, recorder start). */
  private _starting = false;
  private _stopWanted = false;
  private _recorder: PcmCapture | null = null;
  private _recorderOff: (() => void) | null = null;
  private _sessionId = '';
  private _disposed = false;
  private readonly _createCapture: () => PcmCapture;
  private readonly _requestPermission: () => Promise<boolean>;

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
  }

  get isConnected(): boolean {
    return this._connected;
  }
  get isRecording(): boolean {
    return this._recording;
  }
  get sessionId(): string {
    return this._sessionId;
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

  /**
   * Opens the socket and sends `init`; does not wait for the session. A connect made
   * while an earlier socket still waits for its session replaces that socket.
   */
  async connect(): Promise<void> {
    if (this._disposed || this._connected) return;
    this._status.add(VoiceStatus.connecting);
    try {
      this._dropSocket();
      const url = this._wsUrl();
      debugLog('WebSocket URL: ' + url);
      const socket = openWebSocket(url);
      this._socket = socket;
      socket.onmessage = (ev: MessageEvent) => this._handleFrame(ev.data);
      socket.onerror = (ev: Event) => {
        const err = socketErrorOf(ev);
        debugLog('WebSocket error: ' + errorMessage(err));
        this._error.add('连接错误: ' + errorMessage(err));
        this._connected = false;
        this._status.add(VoiceStatus.error);
      };
      socket.onclose = () => {
        debugLog('WebSocket closed');
        this._connected = false;
        this._status.add(VoiceStatus.closed);
      };
      const init = { type: 'init', character_id: this.characterId, voice_id: this.voiceId, region: this.region };
      socket.onopen = () => {
        try {
          socket.send(JSON.stringify(init));
          debugLog('Sent init message: ' + JSON.stringify(init));
        } catch (e) {
          this._connectFailed(e);
        }
      };
    } catch (e) {
      this._connectFailed(e);
    }
  }

  private _connectFailed(e: unknown): void {
    debugLog('Connect error: ' + errorMessage(e));
    this._error.add('连接失败: ' + errorMessage(e));
    this._status.add(VoiceStatus.failed);
  }

  private _handleFrame(data: unknown): void {
    const binary = typeof data !== 'string';
    debugLog('Received message: ' + (binary ? `<binary frame, ${binaryLength(data)} bytes>` : data));
    try {
      // Only text frames carry messages.
      if (binary) throw new Error('not a text frame');
      const v: unknown = JSON.parse(data);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
      const frame = v as Record<string, unknown>;
      switch (frame.type) {
        case 'session_started':
          this._connected = true;
          this._status.add(VoiceStatus.connected);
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
          const audio = frame.audio;
          if (audio === undefined || audio === null) return;
          if (typeof audio !== 'string') throw new Error('field audio is not text');
          this._ttsAudio.add(audio);
          return;
        }
        case 'tts_error':
          this._error.add('TTS错误: ' + textOfValue(frame.message));
          return;
        case 'reply_done':
          this._status.add(VoiceStatus.connected);
          this._replyDone.add(true);
          return;
        case 'error':
          this._error.add('服务器错误: ' + textOfValue(frame.data));
          return;
        default:
          return;
      }
    } catch (e) {
      debugLog('Parse message error: ' + errorMessage(e));
    }
  }

  private _socketOpen(): WebSocket | null {
    const s = this._socket;
    return s && s.readyState === SOCKET_OPEN ? s : null;
  }

  async startRecording(): Promise<void> {
    if (this._disposed || this._recording || this._starting || !this._connected) return;
    this._starting = true;
    this._stopWanted = false;
    try {
      await this._startRecording();
    } finally {
      this._starting = false;
    }
    // The button was let go while the microphone was opening: end the turn now.
    if (this._stopWanted && this._recording) await this.stopRecording();
  }

  private async _startRecording(): Promise<void> {
    let granted = false;
    try {
      granted = await this._requestPermission();
    } catch (e) {
      debugLog('Start recording error: ' + errorMessage(e));
    }
    if (!granted) {
      this._error.add('麦克风权限未授予');
      return;
    }
    if (this._disposed || !this._connected) return;
    const recorder = this._createCapture();
    try {
      this._recorder = recorder;
      this._recorderOff = recorder.chunks.listen((chunk) => this._sendChunk(chunk));
      await recorder.start({ sampleRate: MIC_RATE });
      if (this._recorder !== recorder) {
        // Disconnected while the microphone was opening.
        await recorder.stop().catch(() => {});
        return;
      }
      this._sessionId = makeSessionId();
      const socket = this._socket;
      if (socket) socket.send(JSON.stringify({ type: 'audio_start', session_id: this._sessionId }));
      this._recording = true;
      this._status.add(VoiceStatus.recording);
    } catch (e) {
      debugLog('Start recording error: ' + errorMessage(e));
      this._error.add('录音失败: ' + errorMessage(e));
      this._recording = false;
      this._releaseRecorder(recorder);
      void recorder.stop().catch(() => {});
    }
  }

  private _sendChunk(chunk: Int16Array): void {
    if (!this._recording || !this._recorder) return;
    const socket = this._socketOpen();
    if (!socket) return;
    // Int16Array holds the platform's byte order, little-endian on every device the app runs on.
    socket.send(new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.byteLength));
  }

  private _releaseRecorder(recorder: PcmCapture): void {
    if (this._recorder !== recorder) return;
    this._recorderOff?.();
    this._recorderOff = null;
    this._recorder = null;
  }

  async stopRecording(): Promise<void> {
    if (this._starting) this._stopWanted = true;
    if (!this._recording) return;
    this._recording = false;
    this._status.add(VoiceStatus.recognizing);
    try {
      const recorder = this._recorder;
      if (recorder) {
        this._releaseRecorder(recorder);
        await recorder.stop();
      }
      const socket = this._socketOpen();
      if (socket) {
        socket.send(JSON.stringify({ type: 'audio_end' }));
        debugLog('Sent audio_end message');
      }
    } catch (e) {
      debugLog('Stop recording error: ' + errorMessage(e));
    }
  }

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
    this._connected = false;
    this._recording = false;
    // The microphone must not stay open once the conversation is gone.
    const recorder = this._recorder;
    if (recorder) {
      this._releaseRecorder(recorder);
      void recorder.stop().catch((e) => debugLog('Stop recording error: ' + errorMessage(e)));
    }
    this._status.add(VoiceStatus.disconnected);
  }

  dispose(): void {
    if (this._disposed) return;
    this.disconnect();
    this._disposed = true;
    for (const s of [this._status, this._asrPartial, this._userText, this._llmChunk, this._llmComplete, this._ttsAudio, this._replyDone, this._error] as Stream<unknown>[]) s.close();
  }
}

function textOfValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function binaryLength(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}
