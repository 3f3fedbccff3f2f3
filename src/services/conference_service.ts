import { aiSocketUrl } from '../core/ai_address';
import { errorText } from '../core/api';
import { base64ToBytes } from '../core/base64';
import { debugLog } from '../core/log';
import { SocketSession } from '../core/socket_session';
import { Stream } from '../core/stream';
import { SCHEDULE_LEAD_S, WebAudioPlaylist, type AudioPlaylist } from '../platform/audio_playlist';
import { createPcmCapture, type PcmCapture } from '../platform/audio_recorder';
import type { LocalFiles } from '../platform/local_files';
import { requestMicrophonePermission } from '../platform/permissions';
import { tempFiles } from '../platform/temp_files';
import { openWebSocket, sessionFactory } from '../platform/web_socket';
import { ConferenceParticipant, dataText, firstText, optText, TranslationMessage, type Json } from './conference_models';
import { JOIN_TIMEOUT_MS, ReconnectSchedule } from './conference_reconnect';
import { RoomSpeech } from './conference_speech';
import { ConferenceStatusText, ConnectionStatus, MicStatus, nextConferenceState, reconnectingText, type ConferenceEvent } from './conference_status';

export { ConferenceParticipant, FrameFormatError, TranslationMessage } from './conference_models';
export { JOIN_TIMEOUT_MS, RECONNECT_DELAY_MS } from './conference_reconnect';
export {
  ConferenceStatusText,
  ConnectionStatus,
  MAX_RECONNECT_ATTEMPTS,
  MicStatus,
  nextConferenceState,
  reconnectingText,
  type ConferenceEvent,
  type ConferenceState,
} from './conference_status';

/**
 * The meeting room's client of the AI server's conference socket. It joins a room under
 * the user's name, language and voice, streams the microphone as 24 kHz PCM between
 * `audio_start` and `audio_end`, reports the room's membership, speakers, recognition,
 * translations and speech on its streams, plays the original or the translated speech
 * (two speech queues, conference_speech.ts, on the app's gapless playlist), and
 * reconnects by itself (at most 5 times, 2 s apart, counted from the last successful join:
 * its schedule is conference_reconnect.ts).
 *
 * The connection and the microphone are one status machine (conference_status.ts):
 * `dispatch` alone changes `connection` and `mic`, and logs each change in one line. Each
 * connection is one `SocketSession`; this class keeps the room's protocol and its timers.
 */

export const CONFERENCE_PATH = '/ws/conference';
export const MIC_SAMPLE_RATE = 24000;
/**
 * Seconds of the room's speech kept scheduled on the audio output: the rest waits in the
 * playlist and is scheduled as pieces end. Several speakers' translations arrive faster
 * than they play and the next speaker cuts them off, so most of a long queue never plays.
 */
export const ROOM_SPEECH_AHEAD_S = 1.5;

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
  /** The current connection (open, queue before open, one end, unreadable frames dropped). */
  private _session: SocketSession | null = null;
  /** The connection on which the current utterance's audio_start went out. */
  private _audioStartedOn: SocketSession | null = null;
  private _recorder: PcmCapture | null = null;
  private _recorderOff: (() => void) | null = null;
  /** Counts microphone starts and disconnects; a start that finishes after either lets go. */
  private _micGeneration = 0;
  private _autoReconnect = true;
  private readonly _schedule = new ReconnectSchedule();
  private _lastRoomId: string | null = null;

  private readonly _speech: RoomSpeech;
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
    const createPlaylist = deps.createPlaylist ?? (() => new WebAudioPlaylist(undefined, {}, SCHEDULE_LEAD_S, ROOM_SPEECH_AHEAD_S));
    const files = deps.files ? () => deps.files! : tempFiles;
    const now = deps.now ?? (() => Date.now());
    this._speech = new RoomSpeech(createPlaylist, files, now);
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
    return this._speech.playOriginal;
  }
  get playTranslation(): boolean {
    return this._speech.playTranslation;
  }
  get reconnectAttempts(): number {
    return this._schedule.attempts;
  }
  /** The players' playlists (none before the first chunk), for measurements. */
  get originalPlaylist(): AudioPlaylist | null {
    return this._speech.originalPlaylist;
  }
  get translationPlaylist(): AudioPlaylist | null {
    return this._speech.translationPlaylist;
  }
  /** Speech files written and not yet deleted. */
  get speechFiles(): string[] {
    return this._speech.files;
  }

  /** The conference socket's address. */
  _normalizeWsBase(): string {
    return aiSocketUrl(CONFERENCE_PATH, this._baseUrl ?? '');
  }

  // ---- the status machine ----

  /** The one place where the connection and the microphone change status. */
  dispatch(event: ConferenceEvent): void {
    const before = { connection: this._connection, mic: this._mic };
    const after = nextConferenceState(before, event, this._autoReconnect);
    this._connection = after.connection;
    this._mic = after.mic;
    if (after.connection !== before.connection || after.mic !== before.mic)
      debugLog(`Conference: ${before.connection}/${before.mic} -> ${after.connection}/${after.mic} (${event.type})`);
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
    this._schedule.cancelRetry();
    this._autoReconnect = true;
    this._status(ConferenceStatusText.connecting);
    if (roomId !== undefined && roomId !== null && roomId !== '') this._lastRoomId = roomId;
    this._dropSession();
    this.dispatch({ type: 'connect' });
    let url: string;
    try {
      url = this._normalizeWsBase();
    } catch (e) {
      this._openFailed(e);
      return;
    }
    debugLog('Conference WebSocket URL: ' + url);
    const session = new SocketSession({
      url,
      label: 'conference',
      factory: sessionFactory(this._socketFactory),
      acceptBinary: true,
      // The parser's own message quotes the frame's first characters: only the kind and size are logged.
      onDrop: (d) =>
        debugLog(
          d.kind === 'not-json' ? `Parse message error: FormatException: not JSON (${d.size})` : `Parse message error: frame is not an object (${d.size})`,
        ),
    });
    this._session = session;
    this._watch(session);
    const room = (roomId ?? '').trim();
    const join: Json = { type: 'join', name: this.userName, preferred_language: this.preferredLanguage, voice_id: this.voiceId };
    if (room !== '') join.room_id = room;
    // Queued until the socket is open.
    session.sendJson(join);
    session.connect();
  }

  /** The socket could not even be made: reported, and retried on the schedule. */
  private _openFailed(e: unknown): void {
    this._schedule.cancelJoinWait();
    this._session = null;
    this._errorStream.add('连接失败: ' + errorText(e));
    this._status(ConferenceStatusText.failed);
    this.dispatch({ type: 'openFailed' });
    this._attemptReconnect();
  }

  private _watch(session: SocketSession): void {
    this._schedule.waitForJoin(() => {
      if (session !== this._session || this._connection !== ConnectionStatus.connecting) return;
      debugLog(`Conference: no room_joined within ${JOIN_TIMEOUT_MS} ms, the connection is given up`);
      // Ended here as a close: one attempt, then the socket is let go without notifying again.
      this._connectionEnded('close');
      session.close();
    });
    session.frames.listen((frame) => {
      if (session === this._session && !this._disposed) this._handleFrame(frame);
    });
    session.binary.listen((data) => {
      // The original speech is dropped at once while it is not played (most of the time).
      if (session === this._session && !this._disposed && this._speech.playOriginal) this._handleRawAudio(new Uint8Array(data));
    });
    session.ended.listen((end) => {
      if (session !== this._session) return;
      if (end.reason === 'start-failed') {
        this._openFailed(end.error);
        return;
      }
      if (end.reason === 'error') this._errorStream.add('连接错误: ' + errorText(end.error));
      this._connectionEnded(end.reason === 'error' ? 'error' : 'close');
    });
  }

  /** The current connection ended (once): the room is left, and a reconnection follows on the schedule. */
  private _connectionEnded(how: 'error' | 'close'): void {
    this._schedule.cancelJoinWait();
    this._session = null;
    this._audioStartedOn = null;
    // The speakers of the old connection are gone without a word.
    this._activeSpeakers = new Set();
    const willRetry = this._autoReconnect && this._schedule.canRetry;
    this.dispatch({ type: 'connectionEnded', willRetry });
    this._connectionStream.add(false);
    this._status(how === 'error' ? ConferenceStatusText.error : ConferenceStatusText.closed);
    this._attemptReconnect();
  }

  private get _sessionOpen(): SocketSession | null {
    const s = this._session;
    return s?.isOpen ? s : null;
  }

  private _attemptReconnect(): void {
    if (!this._autoReconnect || this._disposed) return;
    const attempt = this._schedule.nextAttempt();
    if (attempt === null) {
      this.dispatch({ type: 'gaveUp' });
      this._status(ConferenceStatusText.gaveUp);
      return;
    }
    this._status(reconnectingText(attempt));
    this._schedule.retryLater(() => {
      this.dispatch({ type: 'retryTimerFired' });
      if (this._autoReconnect && !this.isConnected && !this._disposed) void this.connect(this._lastRoomId);
    });
  }

  /** Lets the current connection go without a word more from it. */
  private _dropSession(): void {
    this._schedule.cancelJoinWait();
    const s = this._session;
    this._session = null;
    this._audioStartedOn = null;
    s?.close();
  }

  // ---- frames from the server ----

  private _handleFrame(frame: Json): void {
    const type = typeof frame.type === 'string' ? frame.type : '';
    // Speech chunks come many a second: one line each would crowd everything else out of the bounded log.
    if (type !== 'translation_audio') debugLog('Conference message: ' + type);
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
        this._schedule.joined();
        this.roomId = roomId;
        this.participantId = ownId;
        if (list) this.participants = list;
        this._connectionStream.add(true);
        if (roomId === null) return;
        this._roomIdStream.add(roomId);
        this._participantsStream.add([...this.participants]);
        this._status(ConferenceStatusText.joined);
        this._speech.warmUp();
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
        void this._speech.cutOff();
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
    if (!this._speech.playOriginal || bytes.length < 2) return;
    this._queueRawAudio(bytes);
  }

  _queueRawAudio(pcm: Uint8Array): Promise<void> {
    return this._speech.queueOriginal(pcm);
  }

  _queueTTSAudio(pcm: Uint8Array): Promise<void> {
    return this._speech.queueTranslation(pcm);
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
    const s = this._sessionOpen;
    if (!s) return;
    try {
      s.sendOrThrow(JSON.stringify({ type: 'audio_start' }));
      this._audioStartedOn = s;
    } catch (e) {
      debugLog('Conference send error: ', e);
    }
  }

  private _forwardChunk(samples: Int16Array): void {
    if (this._mic !== MicStatus.on && this._mic !== MicStatus.stopping) return;
    const s = this._sessionOpen;
    // Audio goes only to a room joined on this connection and after its audio_start.
    if (!s || !this.isConnected || this._audioStartedOn !== s) return;
    try {
      s.sendOrThrow(new Uint8Array(samples.buffer as ArrayBuffer, samples.byteOffset, samples.byteLength));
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
    const s = this._sessionOpen;
    if (s && this._audioStartedOn === s) {
      try {
        s.sendOrThrow(JSON.stringify({ type: 'audio_end' }));
      } catch (e) {
        debugLog('Stop recording error: ', e);
      }
    }
    this._audioStartedOn = null;
    this.dispatch({ type: 'micStopped' });
  }

  // ---- playback ----

  setPlayMode(original: boolean, translation: boolean): void {
    this._speech.setPlayMode(original, translation);
  }

  stopAudioPlayback(): Promise<void> {
    return this._speech.stop();
  }

  // ---- ending ----

  leave(): void {
    const s = this._sessionOpen;
    if (s) {
      try {
        s.sendOrThrow(JSON.stringify({ type: 'leave' }));
      } catch (e) {
        debugLog('Conference send error: ', e);
      }
    }
    this.disconnect();
  }

  disconnect(): void {
    if (this._disposed) return;
    this._autoReconnect = false;
    this._schedule.cancelRetry();
    this._micGeneration++;
    const rec = this._recorder;
    const off = this._recorderOff;
    this._recorder = null;
    this._recorderOff = null;
    off?.();
    if (rec) void rec.stop().catch((e) => debugLog('Stop recording error: ', e));
    this._speech.drop();
    this._dropSession();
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
    return this._session !== null || this._recorder !== null || this._schedule.holdsTimer;
  }
}
