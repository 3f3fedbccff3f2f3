import { aiSocketUrl } from '../core/ai_address';
import { base64ToBytes } from '../core/base64';
import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import { WebAudioPlaylist, type AudioPlaylist, type PlaylistState } from '../platform/audio_playlist';
import { createPcmCapture, type PcmCapture } from '../platform/audio_recorder';
import type { LocalFiles } from '../platform/local_files';
import { requestMicrophonePermission } from '../platform/permissions';
import { speechFileName, tempFiles } from '../platform/temp_files';
import { detachSocket, frameSize, openWebSocket, SOCKET_OPEN, socketErrorOf } from '../platform/web_socket';
import { _wrapPcm16AsWav } from './audio_player_service';
import { errorText } from '../core/api';

/**
 * The meeting room's client of the AI server's conference socket. It joins a room under
 * the user's name, language and voice, streams the microphone as 24 kHz PCM between
 * `audio_start` and `audio_end`, reports the room's membership, speakers, recognition,
 * translations and speech on its streams, plays the original or the translated speech
 * through two gapless playlists, and reconnects by itself (at most 5 times, 2 s apart,
 * counted from the last successful join).
 *
 * The connection and the microphone are one status machine: `dispatch` alone changes
 * `connection` and `mic`, and logs each change in one line.
 */

export const CONFERENCE_PATH = '/ws/conference';
export const MIC_SAMPLE_RATE = 24000;
export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_DELAY_MS = 2000;
/**
 * How long a connection waits for `room_joined` after it was opened. A socket that does
 * not open, or opens and never hears it, ends here like a lost connection (one attempt).
 */
export const JOIN_TIMEOUT_MS = 10000;
/** Speech files older than this are deleted once their playlist has played out. */
const OLD_FILE_MS = 30000;

export const ConferenceStatusText = {
  connecting: '连接中...',
  joined: '已加入房间',
  error: '连接错误',
  closed: '连接已断开',
  failed: '连接失败',
  gaveUp: '重连失败，请手动重连',
  disconnected: '已断开',
  speaking: '正在说话...',
  processing: '处理中...',
} as const;

export function reconnectingText(attempt: number): string {
  return `正在重连(${attempt}/${MAX_RECONNECT_ATTEMPTS})...`;
}

/** A frame whose values have the wrong types. */
export class FrameFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(`${key} is not text (${value === null ? 'null' : typeof value})`);
    this.name = 'FrameFormatError';
  }
}

type Json = Record<string, unknown>;

function isJsonMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text under `key`; null when absent or null; throws when it holds anything but text. */
function optText(m: Json, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FrameFormatError(key, v);
  return v;
}

/** The first present one of `keys` (checking every present value's type). */
function firstText(m: Json, ...keys: string[]): string | null {
  let found: string | null = null;
  for (const k of keys) {
    const v = optText(m, k);
    if (found === null && v !== null) found = v;
  }
  return found;
}

export class ConferenceParticipant {
  constructor(
    readonly participantId: string,
    readonly name: string,
    readonly preferredLanguage: string,
  ) {}

  static fromJson(v: unknown): ConferenceParticipant {
    if (!isJsonMap(v)) throw new Error('participant is not an object');
    return new ConferenceParticipant(optText(v, 'participant_id') ?? '', optText(v, 'name') ?? '', optText(v, 'preferred_language') ?? 'zh');
  }
}

export class TranslationMessage {
  constructor(
    readonly type: string,
    readonly participantId: string | null,
    readonly participantName: string | null,
    readonly text: string | null,
    readonly sourceLanguage: string | null,
    readonly language: string | null,
  ) {}

  static fromJson(m: Json): TranslationMessage {
    // Checked although not kept: a frame carrying them in the wrong type is unreadable.
    optText(m, 'target_language');
    optText(m, 'audio');
    return new TranslationMessage(
      optText(m, 'type') ?? '',
      firstText(m, 'participant_id', 'speaker_id'),
      firstText(m, 'participant_name', 'speaker_name', 'name'),
      optText(m, 'text'),
      optText(m, 'source_language'),
      optText(m, 'language'),
    );
  }
}

/** Where the connection stands. */
export enum ConnectionStatus {
  idle = 'idle',
  /** A socket is opening or open, the room not yet joined. */
  connecting = 'connecting',
  joined = 'joined',
  /** A connection ended; a reconnection timer runs. */
  reconnectWait = 'reconnectWait',
  /** A connection ended and no reconnection follows (five failed, or an end after leaving). */
  down = 'down',
  disconnected = 'disconnected',
  disposed = 'disposed',
}

/** Where the microphone stands. */
export enum MicStatus {
  off = 'off',
  /** Permission asked, recorder starting. */
  starting = 'starting',
  on = 'on',
  stopping = 'stopping',
}

export type ConferenceEvent =
  | { type: 'connect' }
  | { type: 'openFailed' }
  | { type: 'roomJoined' }
  | { type: 'connectionEnded'; willRetry: boolean }
  | { type: 'gaveUp' }
  | { type: 'retryTimerFired' }
  | { type: 'disconnect' }
  | { type: 'dispose' }
  | { type: 'micStarting' }
  | { type: 'micStarted' }
  | { type: 'micFailed' }
  | { type: 'micStopping' }
  | { type: 'micStopped' };

export type SocketFactory = (url: string) => WebSocket;

export interface ConferenceDeps {
  socketFactory?: SocketFactory;
  createCapture?: () => PcmCapture;
  requestPermission?: () => Promise<boolean>;
  createPlaylist?: () => AudioPlaylist;
  files?: LocalFiles;
  /** The AI server's base address (the app's setting by default). */
  baseUrl?: string;
  now?: () => number;
}

/** One of the two speech playlists: a WAV file per chunk, appended in arrival order. */
class SpeechQueue {
  private _playlist: AudioPlaylist | null = null;
  private _ready = false;
  private _chain: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _stateOff: (() => void) | null = null;
  readonly files: string[] = [];

  constructor(
    private readonly _prefix: 'raw_' | 'tts_',
    private readonly _label: 'raw audio' | 'TTS audio',
    private readonly _create: () => AudioPlaylist,
    private readonly _files: () => LocalFiles,
    private readonly _now: () => number,
  ) {}

  get playlist(): AudioPlaylist | null {
    return this._playlist;
  }

  private _init(): void {
    if (this._ready) return;
    try {
      this._playlist ??= this._create();
      const pl = this._playlist;
      this._stateOff?.();
      this._stateOff = pl.states.listen((s: PlaylistState) => {
        if (s === 'completed') void this._deleteOld();
      });
      this._ready = true;
    } catch (e) {
      debugLog(`Init ${this._label} player error: `, e);
    }
  }

  /**
   * Readies the player before the first chunk: an empty piece makes the playlist set up
   * its audio output now, so the first speech of the room does not wait for it.
   */
  warmUp(): void {
    void this._chain.then(async () => {
      this._init();
      try {
        const pl = this._playlist;
        await pl?.append(_wrapPcm16AsWav(new Uint8Array(0)));
        // An output made outside a tap starts suspended; it is started here, not at the first speech.
        const ctx = (pl as { context?: { state?: string; resume?: () => Promise<void> } | null } | null)?.context;
        if (ctx?.state === 'suspended') await ctx.resume?.();
      } catch (e) {
        debugLog(`Init ${this._label} player error: `, e);
      }
    });
  }

  /** Queues one chunk; chunks reach the playlist in the order of the calls. */
  queue(pcm: Uint8Array): Promise<void> {
    const generation = this._generation;
    const step = this._chain.then(async () => {
      if (generation !== this._generation) return;
      try {
        this._init();
        const playlist = this._playlist;
        if (!this._ready || !playlist) return;
        const wav = _wrapPcm16AsWav(pcm);
        const files = this._files();
        const path = (await files.directory()) + '/' + this._prefix + speechFileName(this._now());
        await files.write(path, wav);
        this.files.push(path);
        if (generation !== this._generation || playlist !== this._playlist) {
          await this._delete(path);
          return;
        }
        await playlist.append(wav);
        if (generation !== this._generation) return;
        if (!playlist.isPlaying && playlist.length > 0) await playlist.play();
      } catch (e) {
        debugLog(`Queue ${this._label} error: `, e);
      }
    });
    this._chain = step;
    return step;
  }

  /**
   * Stops and empties the playlist when it holds anything; chunks still on their way
   * to it are dropped in any case.
   */
  clearIfBusy(): Promise<void> {
    const pl = this._playlist;
    if (!pl || (pl.length === 0 && !pl.isPlaying)) {
      this._generation++;
      return Promise.resolve();
    }
    return this.clear();
  }

  /** Stops and empties the playlist and deletes its files (the bumps happen at the call). */
  clear(): Promise<void> {
    this._generation++;
    const old = [...this.files];
    const cleared = this._playlist?.clear() ?? Promise.resolve();
    return cleared.then(() => this._deleteAll(old));
  }

  /** Drops the player and its playlist (a new one is made for the next chunk). */
  async drop(): Promise<void> {
    this._generation++;
    this._ready = false;
    this._stateOff?.();
    this._stateOff = null;
    const pl = this._playlist;
    this._playlist = null;
    const old = [...this.files];
    try {
      await pl?.dispose();
    } catch (e) {
      debugLog('Stop audio playback error: ', e);
    }
    await this._deleteAll(old);
  }

  private async _delete(path: string): Promise<void> {
    try {
      const files = this._files();
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      debugLog('Delete speech file error: ', e);
    }
    const i = this.files.indexOf(path);
    if (i >= 0) this.files.splice(i, 1);
  }

  private async _deleteAll(paths: string[]): Promise<void> {
    for (const p of paths) await this._delete(p);
  }

  private async _deleteOld(): Promise<void> {
    const files = this._files();
    const now = this._now();
    for (const p of [...this.files]) {
      try {
        if (!(await files.exists(p))) {
          await this._delete(p);
          continue;
        }
        const { modifiedMs } = await files.stat(p);
        if (now - modifiedMs > OLD_FILE_MS) await this._delete(p);
      } catch (e) {
        debugLog('Delete speech file error: ', e);
      }
    }
  }
}

export class ConferenceService {
  readonly userName: string;
  readonly preferredLanguage: string;
  readonly voiceId: string;
  roomId: string | null = null;
  participantId: string | null = null;
  participants: ConferenceParticipant[] = [];

  private _connection = ConnectionStatus.idle;
  private _mic = MicStatus.off;
  private _activeSpeakers = new Set<string>();
  private _socket: WebSocket | null = null;
  /** Frames sent before the socket is up; they go out when it opens. */
  private _outbox: Array<string | ArrayBufferView<ArrayBuffer>> = [];
  /** The socket on which the current utterance's audio_start went out. */
  private _audioStartedOn: WebSocket | null = null;
  private _recorder: PcmCapture | null = null;
  private _recorderOff: (() => void) | null = null;
  /** Counts microphone starts and disconnects; a start that finishes after either lets go. */
  private _micGeneration = 0;
  private _playOriginal = false;
  private _playTranslation = true;
  private _autoReconnect = true;
  private _attempts = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _joinTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastRoomId: string | null = null;

  private readonly _rawQueue: SpeechQueue;
  private readonly _ttsQueue: SpeechQueue;
  private readonly _socketFactory: SocketFactory;
  private readonly _createCapture: () => PcmCapture;
  private readonly _requestPermission: () => Promise<boolean>;
  private readonly _baseUrl: string | undefined;

  private readonly _connectionStream = new Stream<boolean>();
  private readonly _errorStream = new Stream<string>();
  private readonly _roomIdStream = new Stream<string>();
  private readonly _participantsStream = new Stream<ConferenceParticipant[]>();
  private readonly _activeSpeakersStream = new Stream<Set<string>>();
  private readonly _messageStream = new Stream<TranslationMessage>();
  private readonly _statusStream = new Stream<string>();

  constructor(userName: string, preferredLanguage: string, voiceId: string, deps: ConferenceDeps = {}) {
    this.userName = userName;
    this.preferredLanguage = preferredLanguage;
    this.voiceId = voiceId;
    this._socketFactory = deps.socketFactory ?? openWebSocket;
    this._createCapture = deps.createCapture ?? createPcmCapture;
    this._requestPermission = deps.requestPermission ?? requestMicrophonePermission;
    this._baseUrl = deps.baseUrl;
    const createPlaylist = deps.createPlaylist ?? (() => new WebAudioPlaylist());
    const files = deps.files ? () => deps.files! : tempFiles;
    const now = deps.now ?? (() => Date.now());
    this._rawQueue = new SpeechQueue('raw_', 'raw audio', createPlaylist, files, now);
    this._ttsQueue = new SpeechQueue('tts_', 'TTS audio', createPlaylist, files, now);
  }

  get connectionStream(): Stream<boolean> {
    return this._connectionStream;
  }
  get errorStream(): Stream<string> {
    return this._errorStream;
  }
  get roomIdStream(): Stream<string> {
    return this._roomIdStream;
  }
  get participantsStream(): Stream<ConferenceParticipant[]> {
    return this._participantsStream;
  }
  get activeSpeakersStream(): Stream<Set<string>> {
    return this._activeSpeakersStream;
  }
  get messageStream(): Stream<TranslationMessage> {
    return this._messageStream;
  }
  get statusStream(): Stream<string> {
    return this._statusStream;
  }

  get connection(): ConnectionStatus {
    return this._connection;
  }
  get mic(): MicStatus {
    return this._mic;
  }
  /** From `room_joined` until the connection ends. */
  get isConnected(): boolean {
    return this._connection === ConnectionStatus.joined;
  }
  /** Whether a recorder runs and its chunks go to the room. */
  get isRecording(): boolean {
    return this._mic === MicStatus.on;
  }
  get activeSpeakers(): ReadonlySet<string> {
    return this._activeSpeakers;
  }
  get playOriginal(): boolean {
    return this._playOriginal;
  }
  get playTranslation(): boolean {
    return this._playTranslation;
  }
  get reconnectAttempts(): number {
    return this._attempts;
  }
  /** The players' playlists (none before the first chunk), for measurements. */
  get originalPlaylist(): AudioPlaylist | null {
    return this._rawQueue.playlist;
  }
  get translationPlaylist(): AudioPlaylist | null {
    return this._ttsQueue.playlist;
  }
  /** Speech files written and not yet deleted. */
  get speechFiles(): string[] {
    return [...this._rawQueue.files, ...this._ttsQueue.files];
  }

  /** The conference socket's address. */
  _normalizeWsBase(): string {
    return aiSocketUrl(CONFERENCE_PATH, this._baseUrl ?? '');
  }

  // ---- the status machine ----

  /** The one place where the connection and the microphone change status. */
  dispatch(event: ConferenceEvent): void {
    const before = `${this._connection}/${this._mic}`;
    if (this._connection === ConnectionStatus.disposed) return;
    switch (event.type) {
      case 'connect':
        this._connection = ConnectionStatus.connecting;
        break;
      case 'openFailed':
        this._connection = this._autoReconnect ? ConnectionStatus.reconnectWait : ConnectionStatus.down;
        break;
      case 'roomJoined':
        if (this._connection === ConnectionStatus.connecting) this._connection = ConnectionStatus.joined;
        break;
      case 'connectionEnded':
        if (this._connection === ConnectionStatus.connecting || this._connection === ConnectionStatus.joined) {
          this._connection = event.willRetry ? ConnectionStatus.reconnectWait : ConnectionStatus.down;
        }
        break;
      case 'gaveUp':
        this._connection = ConnectionStatus.down;
        break;
      case 'retryTimerFired':
        // connect() follows and moves on to connecting.
        break;
      case 'disconnect':
        this._connection = ConnectionStatus.disconnected;
        this._mic = MicStatus.off;
        break;
      case 'dispose':
        this._connection = ConnectionStatus.disposed;
        this._mic = MicStatus.off;
        break;
      case 'micStarting':
        if (this._mic === MicStatus.off) this._mic = MicStatus.starting;
        break;
      case 'micStarted':
        if (this._mic === MicStatus.starting) this._mic = MicStatus.on;
        break;
      case 'micFailed':
        if (this._mic === MicStatus.starting) this._mic = MicStatus.off;
        break;
      case 'micStopping':
        if (this._mic === MicStatus.on) this._mic = MicStatus.stopping;
        break;
      case 'micStopped':
        if (this._mic === MicStatus.stopping) this._mic = MicStatus.off;
        break;
    }
    const after = `${this._connection}/${this._mic}`;
    if (after !== before) debugLog(`Conference: ${before} -> ${after} (${event.type})`);
  }

  private get _disposed(): boolean {
    return this._connection === ConnectionStatus.disposed;
  }

  private _status(text: string): void {
    this._statusStream.add(text);
  }

  // ---- connection ----

  async connect(roomId?: string | null): Promise<void> {
    if (this._disposed || this._connection === ConnectionStatus.joined) return;
    this._cancelRetryTimer();
    this._autoReconnect = true;
    this._status(ConferenceStatusText.connecting);
    if (roomId !== undefined && roomId !== null && roomId !== '') this._lastRoomId = roomId;
    this._dropSocket();
    this.dispatch({ type: 'connect' });
    let socket: WebSocket | null = null;
    try {
      const url = this._normalizeWsBase();
      debugLog('Conference WebSocket URL: ' + url);
      socket = this._socketFactory(url);
      socket.binaryType = 'arraybuffer';
      this._socket = socket;
      this._watch(socket);
      const room = (roomId ?? '').trim();
      const join: Json = { type: 'join', name: this.userName, preferred_language: this.preferredLanguage, voice_id: this.voiceId };
      if (room !== '') join.room_id = room;
      this._send(JSON.stringify(join));
    } catch (e) {
      if (socket) {
        detachSocket(socket);
        try {
          socket.close();
        } catch {
          // never opened
        }
      }
      if (this._socket === socket) this._socket = null;
      this._cancelJoinTimer();
      this._outbox = [];
      this._errorStream.add('连接失败: ' + errorText(e));
      this._status(ConferenceStatusText.failed);
      this.dispatch({ type: 'openFailed' });
      this._attemptReconnect();
    }
  }

  private _watch(socket: WebSocket): void {
    let ended = false;
    const end = (how: 'error' | 'close', error?: Error) => {
      if (socket !== this._socket) return;
      if (how === 'error') this._errorStream.add('连接错误: ' + errorText(error));
      if (ended) {
        if (how === 'close') this._clearSpeakersSilently();
        return;
      }
      ended = true;
      this._cancelJoinTimer();
      if (how === 'close') this._clearSpeakersSilently();
      const willRetry = this._autoReconnect && this._attempts < MAX_RECONNECT_ATTEMPTS;
      this.dispatch({ type: 'connectionEnded', willRetry });
      this._audioStartedOn = null;
      this._connectionStream.add(false);
      this._status(how === 'error' ? ConferenceStatusText.error : ConferenceStatusText.closed);
      this._attemptReconnect();
    };
    this._cancelJoinTimer();
    this._joinTimer = setTimeout(() => {
      this._joinTimer = null;
      if (socket !== this._socket || ended || this._connection !== ConnectionStatus.connecting) return;
      debugLog(`Conference: no room_joined within ${JOIN_TIMEOUT_MS} ms, the connection is given up`);
      // Ended here as a close: one attempt, then the socket is let go without notifying again.
      end('close');
      detachSocket(socket);
      try {
        socket.close();
      } catch {
        // never opened
      }
      if (this._socket === socket) {
        this._socket = null;
        this._outbox = [];
      }
    }, JOIN_TIMEOUT_MS);
    socket.onopen = () => {
      if (socket !== this._socket) return;
      const queued = this._outbox;
      this._outbox = [];
      for (const f of queued) {
        try {
          socket.send(f);
        } catch (e) {
          debugLog('Conference send error: ', e);
        }
      }
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (socket !== this._socket || this._disposed) return;
      this._handleMessage(ev.data);
    };
    socket.onerror = (ev: Event) => end('error', socketErrorOf(ev));
    socket.onclose = () => {
      end('close');
      if (socket === this._socket && ended) {
        detachSocket(socket);
        this._socket = null;
      }
    };
  }

  private _clearSpeakersSilently(): void {
    this._activeSpeakers = new Set();
  }

  /** Sends when the socket is open, queues while it is opening, drops otherwise. */
  private _send(frame: string | ArrayBufferView<ArrayBuffer>): boolean {
    const s = this._socket;
    if (!s) return false;
    if (s.readyState === SOCKET_OPEN) {
      s.send(frame);
      return true;
    }
    if (s.readyState === 0) {
      this._outbox.push(frame);
      return true;
    }
    return false;
  }

  private get _socketOpen(): boolean {
    return this._socket !== null && this._socket.readyState === SOCKET_OPEN;
  }

  private _attemptReconnect(): void {
    if (!this._autoReconnect || this._disposed) return;
    if (this._attempts >= MAX_RECONNECT_ATTEMPTS) {
      this.dispatch({ type: 'gaveUp' });
      this._status(ConferenceStatusText.gaveUp);
      return;
    }
    this._attempts++;
    this._status(reconnectingText(this._attempts));
    this._cancelRetryTimer();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.dispatch({ type: 'retryTimerFired' });
      if (this._autoReconnect && !this.isConnected && !this._disposed) void this.connect(this._lastRoomId);
    }, RECONNECT_DELAY_MS);
  }

  private _cancelJoinTimer(): void {
    if (this._joinTimer !== null) clearTimeout(this._joinTimer);
    this._joinTimer = null;
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _dropSocket(): void {
    this._cancelJoinTimer();
    const s = this._socket;
    this._socket = null;
    this._outbox = [];
    this._audioStartedOn = null;
    if (!s) return;
    detachSocket(s);
    try {
      s.close();
    } catch {
      // already closed
    }
  }

  // ---- frames from the server ----

  _handleMessage(data: unknown): void {
    if (typeof data === 'string') {
      this._handleTextMessage(data);
      return;
    }
    const bytes = toBytes(data);
    if (bytes) this._handleRawAudio(bytes);
  }

  private _handleTextMessage(raw: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      // The parser's own message quotes the frame's first characters: only the kind and size are logged.
      debugLog(`Parse message error: FormatException: not JSON (${frameSize(raw)})`);
      return;
    }
    if (!isJsonMap(frame)) {
      debugLog(`Parse message error: frame is not an object (${frameSize(raw)})`);
      return;
    }
    const type = typeof frame.type === 'string' ? frame.type : '';
    debugLog('Conference message: ' + type);
    try {
      this._dispatchFrame(type, frame);
    } catch (e) {
      debugLog('Parse message error: ', e);
    }
  }

  private _dispatchFrame(type: string, f: Json): void {
    switch (type) {
      case 'room_joined': {
        const roomId = optText(f, 'room_id');
        const ownId = optText(f, 'participant_id');
        const list = Array.isArray(f.participants) ? f.participants.map((p) => ConferenceParticipant.fromJson(p)) : null;
        this.dispatch({ type: 'roomJoined' });
        this._cancelJoinTimer();
        this._attempts = 0;
        this.roomId = roomId;
        this.participantId = ownId;
        if (list) this.participants = list;
        this._connectionStream.add(true);
        if (roomId === null) return;
        this._roomIdStream.add(roomId);
        this._participantsStream.add([...this.participants]);
        this._status(ConferenceStatusText.joined);
        this._ttsQueue.warmUp();
        // An utterance that outlived the old connection starts again on this one.
        if (this._mic === MicStatus.on) this._sendAudioStart();
        return;
      }
      case 'participant_joined': {
        const msg = TranslationMessage.fromJson(f);
        this.participants = [...this.participants, ConferenceParticipant.fromJson(f)];
        this._participantsStream.add([...this.participants]);
        this._messageStream.add(msg);
        return;
      }
      case 'participant_left': {
        const msg = TranslationMessage.fromJson(f);
        const id = optText(f, 'participant_id');
        this.participants = this.participants.filter((p) => p.participantId !== id);
        if (id !== null) this._activeSpeakers.delete(id);
        this._activeSpeakersStream.add(new Set(this._activeSpeakers));
        this._participantsStream.add([...this.participants]);
        this._messageStream.add(msg);
        return;
      }
      case 'speaker_audio_start': {
        const msg = TranslationMessage.fromJson(f);
        const id = firstText(f, 'speaker_id', 'participant_id');
        if (id !== null) {
          this._activeSpeakers.add(id);
          this._activeSpeakersStream.add(new Set(this._activeSpeakers));
        }
        void this._clearAudioQueues();
        this._messageStream.add(msg);
        return;
      }
      case 'speaker_asr_partial':
      case 'speaker_asr_final':
      case 'translation_start':
      case 'translation_text':
      case 'translation_complete':
        this._messageStream.add(TranslationMessage.fromJson(f));
        return;
      case 'utterance_end': {
        const msg = TranslationMessage.fromJson(f);
        const id = firstText(f, 'speaker_id', 'participant_id');
        if (id !== null) {
          this._activeSpeakers.delete(id);
          this._activeSpeakersStream.add(new Set(this._activeSpeakers));
        }
        this._messageStream.add(msg);
        return;
      }
      case 'translation_audio': {
        const msg = TranslationMessage.fromJson(f);
        this._messageStream.add(msg);
        const audio = optText(f, 'audio');
        if (audio === null) return;
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(audio);
        } catch (e) {
          debugLog('Decode audio error: ', e);
          return;
        }
        if (bytes.length > 0) this._queueTTSAudio(bytes);
        return;
      }
      case 'error':
        this._errorStream.add('服务器错误: ' + dataText(f.data));
        return;
      default:
        return;
    }
  }

  private _handleRawAudio(bytes: Uint8Array): void {
    if (!this._playOriginal || bytes.length < 2) return;
    this._queueRawAudio(bytes);
  }

  _queueRawAudio(pcm: Uint8Array): Promise<void> {
    return this._rawQueue.queue(pcm);
  }

  _queueTTSAudio(pcm: Uint8Array): Promise<void> {
    if (!this._playTranslation) return Promise.resolve();
    return this._ttsQueue.queue(pcm);
  }

  /** A new speaker cuts off whatever was still queued. */
  private async _clearAudioQueues(): Promise<void> {
    try {
      // Both are cut at once, before any chunk of the new speaker is queued.
      const raw = this._rawQueue.clearIfBusy();
      const tts = this._ttsQueue.clearIfBusy();
      await Promise.all([raw, tts]);
    } catch (e) {
      debugLog('Clear audio queues error: ', e);
    }
  }

  // ---- microphone ----

  /** Starts one utterance of the user; reports failures on the error stream. */
  async startRecording(): Promise<void> {
    if (this._disposed || this._mic !== MicStatus.off) return;
    const generation = ++this._micGeneration;
    this.dispatch({ type: 'micStarting' });
    let granted = false;
    try {
      granted = await this._requestPermission();
    } catch (e) {
      debugLog('Microphone permission error: ', e);
    }
    if (generation !== this._micGeneration) return;
    if (!granted) {
      this._errorStream.add('麦克风权限未授予');
      this.dispatch({ type: 'micFailed' });
      return;
    }
    let capture: PcmCapture | null = null;
    let off: (() => void) | null = null;
    try {
      capture = this._createCapture();
      off = capture.chunks.listen((c) => this._forwardChunk(c));
      await capture.start({ sampleRate: MIC_SAMPLE_RATE });
      if (generation !== this._micGeneration) {
        // Left while the microphone was opening: let it go again.
        off();
        void capture.stop().catch((e) => debugLog('Stop recording error: ', e));
        return;
      }
      this._recorder = capture;
      this._recorderOff = off;
      this.dispatch({ type: 'micStarted' });
      if (this.isConnected) this._sendAudioStart();
      this._status(ConferenceStatusText.speaking);
    } catch (e) {
      off?.();
      if (capture?.isRecording) void capture.stop().catch(() => {});
      if (generation !== this._micGeneration) return;
      debugLog('Start recording error: ', e);
      this._errorStream.add('录音失败: ' + errorText(e));
      this.dispatch({ type: 'micFailed' });
    }
  }

  private _sendAudioStart(): void {
    const s = this._socket;
    if (!s || !this._socketOpen) return;
    try {
      s.send(JSON.stringify({ type: 'audio_start' }));
      this._audioStartedOn = s;
    } catch (e) {
      debugLog('Conference send error: ', e);
    }
  }

  private _forwardChunk(samples: Int16Array): void {
    if (this._mic !== MicStatus.on && this._mic !== MicStatus.stopping) return;
    const s = this._socket;
    // Audio goes only to a room joined on this socket and after its audio_start.
    if (!s || !this._socketOpen || !this.isConnected || this._audioStartedOn !== s) return;
    try {
      s.send(new Uint8Array(samples.buffer as ArrayBuffer, samples.byteOffset, samples.byteLength));
    } catch (e) {
      debugLog('Conference send error: ', e);
    }
  }

  async stopRecording(): Promise<void> {
    if (this._mic !== MicStatus.on) return;
    this.dispatch({ type: 'micStopping' });
    this._status(ConferenceStatusText.processing);
    const rec = this._recorder;
    const off = this._recorderOff;
    try {
      await rec?.stop();
    } catch (e) {
      debugLog('Stop recording error: ', e);
    }
    off?.();
    if (this._recorder === rec) {
      this._recorder = null;
      this._recorderOff = null;
    }
    const s = this._socket;
    if (s && this._socketOpen && this._audioStartedOn === s) {
      try {
        s.send(JSON.stringify({ type: 'audio_end' }));
      } catch (e) {
        debugLog('Stop recording error: ', e);
      }
    }
    this._audioStartedOn = null;
    this.dispatch({ type: 'micStopped' });
  }

  // ---- playback ----

  setPlayMode(original: boolean, translation: boolean): void {
    this._playOriginal = original;
    this._playTranslation = translation;
  }

  async stopAudioPlayback(): Promise<void> {
    try {
      const raw = this._rawQueue.clear();
      const tts = this._ttsQueue.clear();
      await Promise.all([raw, tts]);
    } catch (e) {
      debugLog('Stop audio playback error: ', e);
    }
  }

  // ---- ending ----

  leave(): void {
    if (this._socketOpen) {
      try {
        this._socket!.send(JSON.stringify({ type: 'leave' }));
      } catch (e) {
        debugLog('Conference send error: ', e);
      }
    }
    this.disconnect();
  }

  disconnect(): void {
    if (this._disposed) return;
    this._autoReconnect = false;
    this._cancelRetryTimer();
    this._micGeneration++;
    const rec = this._recorder;
    const off = this._recorderOff;
    this._recorder = null;
    this._recorderOff = null;
    off?.();
    if (rec) void rec.stop().catch((e) => debugLog('Stop recording error: ', e));
    void this._rawQueue.drop();
    void this._ttsQueue.drop();
    this._dropSocket();
    this._activeSpeakers = new Set();
    this.dispatch({ type: 'disconnect' });
    this._connectionStream.add(false);
    this._status(ConferenceStatusText.disconnected);
  }

  dispose(): void {
    if (this._disposed) return;
    this.disconnect();
    this.dispatch({ type: 'dispose' });
    this._connectionStream.close();
    this._errorStream.close();
    this._roomIdStream.close();
    this._participantsStream.close();
    this._activeSpeakersStream.close();
    this._messageStream.close();
    this._statusStream.close();
  }

  /** Whether a socket or a recorder is still held (tests of teardown read it). */
  get holdsResources(): boolean {
    return this._socket !== null || this._recorder !== null || this._retryTimer !== null || this._joinTimer !== null;
  }
}

/**
 * The text of an error frame's `data` for the notice: a text as sent, an object's own
 * `message` text; anything else only by its kind, so no raw reply reaches the screen.
 */
function dataText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (isJsonMap(v) && typeof v.message === 'string') return v.message;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return Array.isArray(v) ? 'list' : typeof v;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
