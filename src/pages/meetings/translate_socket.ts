import { errorText, isMap, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';
import { SocketSession, type SocketEnd } from '../../core/socket_session';
import { Stream } from '../../core/stream';
import type { PcmCapture } from '../../platform/audio_recorder';
import { openWebSocket, sessionFactory, type WebSocketFactory } from '../../platform/web_socket';

/**
 * The realtime translation tool's two live parts: the socket to the translation server
 * and the microphone stream. Each is one status machine whose `dispatch` alone changes
 * its status; every transition is written to the debug log in one line (no audio, no
 * text of the user).
 */

export type TranslateFrame = { type: 'text'; text: string } | { type: 'text2'; text: string } | { type: 'session_finished' };

/** A server text frame, or null when it is not one the tool reads (then `error` says why, if it was unreadable). */
export function parseTranslateFrame(raw: string): { frame: TranslateFrame | null; error?: string } {
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { frame: null, error: 'FormatException: not JSON' };
  }
  if (!isMap(json)) return { frame: null, error: 'not an object' };
  return readTranslateFrame(json);
}

/** A decoded server frame, or null when it is not one the tool reads (then `error` says why, if it was unreadable). */
export function readTranslateFrame(json: JsonMap): { frame: TranslateFrame | null; error?: string } {
  const type = json.type;
  if (typeof type !== 'string') return { frame: null, error: 'type is not a text' };
  if (type === 'text' || type === 'text2') {
    const text = json.text ?? '';
    if (typeof text !== 'string') return { frame: null, error: 'text is not a text' };
    return { frame: { type, text } };
  }
  if (type === 'session_finished') return { frame: { type } };
  return { frame: null };
}

// ---------------------------------------------------------------------------
// The socket

/**
 * idle: no socket (at start, or closed by the app); connecting: opened, waiting for the
 * handshake; open: the configuration went out, frames flow; closed: the attempt failed
 * or the server ended the connection (nothing reconnects by itself).
 */
export type TranslateSocketStatus = 'idle' | 'connecting' | 'open' | 'closed';

export type TranslateSocketEvent =
  | { type: 'connect'; source: string; target: string }
  | { type: 'opened' }
  | { type: 'failed'; error: string }
  | { type: 'error'; error: string }
  | { type: 'serverClosed' }
  | { type: 'close' };

export const HANDSHAKE_TIMEOUT_MS = 10000;

/** The unreadable frames' log lines (binary frames are dropped without one). */
const DROP_ERRORS = { 'not-json': 'FormatException: not JSON', 'not-object': 'not an object' } as const;

export class TranslateSocket {
  private _status: TranslateSocketStatus = 'idle';
  readonly statusChanges = new Stream<{ from: TranslateSocketStatus; to: TranslateSocketStatus; event: TranslateSocketEvent['type'] }>();
  readonly frames = new Stream<TranslateFrame>();
  /** The current connection (open, its handshake limit, one end, unreadable frames dropped). */
  private _session: SocketSession | null = null;
  private _languages = { source: 'zh', target: 'en' };

  constructor(
    readonly url: string,
    private readonly _factory: WebSocketFactory = openWebSocket,
    readonly handshakeTimeoutMs = HANDSHAKE_TIMEOUT_MS,
  ) {}

  get status(): TranslateSocketStatus {
    return this._status;
  }

  get isOpen(): boolean {
    return this._status === 'open';
  }

  connect(source: string, target: string): void {
    this.dispatch({ type: 'connect', source, target });
  }

  close(): void {
    this.dispatch({ type: 'close' });
  }

  /** One chunk of 16 kHz PCM as one binary frame; only while open. */
  sendAudio(chunk: Int16Array): boolean {
    const s = this._session;
    if (this._status !== 'open' || !s || !s.isOpen) return false;
    return s.sendOrThrow(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer);
  }

  dispatch(event: TranslateSocketEvent): void {
    const from = this._status;
    let to: TranslateSocketStatus = from;
    switch (event.type) {
      case 'connect':
        if (from === 'connecting' || from === 'open') return;
        this._languages = { source: event.source, target: event.target };
        if (!this._open()) {
          to = 'closed';
          break;
        }
        to = 'connecting';
        break;
      case 'opened':
        if (from !== 'connecting') return;
        to = 'open';
        break;
      case 'failed':
        if (from !== 'connecting') return;
        debugLog('WebSocket connection failed: ' + event.error);
        this._release();
        to = 'closed';
        break;
      case 'error':
        if (from !== 'open') return;
        debugLog('WebSocket error: ' + event.error);
        this._release();
        to = 'closed';
        break;
      case 'serverClosed':
        if (from !== 'open') return;
        debugLog('WebSocket closed by server');
        this._release();
        to = 'closed';
        break;
      case 'close':
        this._release();
        to = 'idle';
        break;
    }
    if (to === from) return;
    this._status = to;
    debugLog(`translate socket: ${from} -> ${to} (${event.type})`);
    if (to === 'open') this._sendLanguageConfig();
    this.statusChanges.add({ from, to, event: event.type });
  }

  private _open(): boolean {
    const session = new SocketSession({
      url: this.url,
      label: 'translate',
      factory: sessionFactory(this._factory),
      openTimeoutMs: this.handshakeTimeoutMs,
      onDrop: (d) => {
        if (d.kind !== 'binary') debugLog('Parse message error: ' + DROP_ERRORS[d.kind]);
      },
    });
    this._session = session;
    session.opened.listen(() => {
      if (this._session === session) this.dispatch({ type: 'opened' });
    });
    session.frames.listen((f) => {
      if (this._session === session) this._onMessage(f);
    });
    session.ended.listen((end) => {
      if (this._session === session) this._ended(end);
    });
    session.connect();
    if (session.end?.reason === 'start-failed') {
      this._session = null;
      debugLog('WebSocket connection failed: ' + errorText(session.end.error));
      return false;
    }
    return true;
  }

  private _ended(end: SocketEnd): void {
    const connecting = this._status === 'connecting';
    switch (end.reason) {
      case 'open-timeout':
        this.dispatch({ type: 'failed', error: 'handshake timed out' });
        return;
      case 'error':
        this.dispatch(connecting ? { type: 'failed', error: errorText(end.error) } : { type: 'error', error: errorText(end.error) });
        return;
      case 'closed':
        this.dispatch(connecting ? { type: 'failed', error: 'closed before the handshake' } : { type: 'serverClosed' });
        return;
      default:
        return; // a factory that threw is reported by _open; a close from here by its caller
    }
  }

  /** The language configuration, sent once on every connection. */
  private _sendLanguageConfig(): void {
    const frame = JSON.stringify({ type: 'set_language', source_language: this._languages.source, target_language: this._languages.target });
    try {
      this._session?.sendOrThrow(frame);
    } catch (e) {
      debugLog('WebSocket error: ' + errorText(e));
    }
  }

  private _onMessage(json: JsonMap): void {
    if (this._status !== 'open') return;
    const { frame, error } = readTranslateFrame(json);
    if (error !== undefined) debugLog('Parse message error: ' + error);
    if (frame) this.frames.add(frame);
  }

  /** Lets the connection go without a word more from it. */
  private _release(): void {
    const s = this._session;
    this._session = null;
    s?.close();
  }

  /** Closes and forgets every listener. */
  dispose(): void {
    this.close();
    this.frames.close();
    this.statusChanges.close();
  }
}

// ---------------------------------------------------------------------------
// The microphone

/** off: no capture; starting: permission and capture opening; on: chunks flow; stopping: the capture closes. */
export type MicStatus = 'off' | 'starting' | 'on' | 'stopping';

export type MicEvent =
  | { type: 'start' }
  | { type: 'started' }
  | { type: 'denied' }
  | { type: 'startFailed'; error: string }
  | { type: 'stop' }
  | { type: 'stopped' }
  | { type: 'stopFailed'; error: string };

export const TRANSLATE_SAMPLE_RATE = 16000;

export class MicStreamer {
  private _status: MicStatus = 'off';
  readonly statusChanges = new Stream<{ from: MicStatus; to: MicStatus; event: MicEvent['type'] }>();
  /** The chunks while on. */
  readonly chunks = new Stream<Int16Array>();
  private _offChunks: (() => void) | null = null;
  /** A stop asked for while starting: the capture is closed as soon as it is open. */
  private _stopWhenStarted = false;
  private _disposed = false;

  constructor(
    private readonly _capture: PcmCapture,
    private readonly _permission: () => Promise<boolean>,
  ) {}

  get status(): MicStatus {
    return this._status;
  }

  start(): void {
    this.dispatch({ type: 'start' });
  }

  stop(): void {
    this.dispatch({ type: 'stop' });
  }

  /** Resolves once the microphone is off (at once when it is). */
  whenOff(): Promise<void> {
    if (this._status === 'off') return Promise.resolve();
    return this.statusChanges.next((c) => c.to === 'off').then(() => {});
  }

  dispatch(event: MicEvent): void {
    const from = this._status;
    let to: MicStatus = from;
    switch (event.type) {
      case 'start':
        if (from !== 'off' || this._disposed) return;
        this._stopWhenStarted = false;
        to = 'starting';
        void this._open();
        break;
      case 'started':
        if (from !== 'starting') return;
        to = 'on';
        break;
      case 'denied':
        if (from !== 'starting') return;
        to = 'off';
        break;
      case 'startFailed':
        if (from !== 'starting') return;
        debugLog('Recording error: ' + event.error);
        to = 'off';
        break;
      case 'stop':
        if (from === 'starting') {
          this._stopWhenStarted = true;
          return;
        }
        if (from !== 'on') return;
        to = 'stopping';
        void this._close();
        break;
      case 'stopped':
        if (from !== 'stopping') return;
        to = 'off';
        break;
      case 'stopFailed':
        if (from !== 'stopping') return;
        // The capture may still hold the microphone: it is released, and the stream counts as off.
        debugLog('Stop recording error: ' + event.error);
        to = 'off';
        break;
    }
    if (to === from) return;
    this._status = to;
    debugLog(`translate microphone: ${from} -> ${to} (${event.type})`);
    this.statusChanges.add({ from, to, event: event.type });
    if (to === 'on' && this._stopWhenStarted) this.dispatch({ type: 'stop' });
  }

  private async _open(): Promise<void> {
    let granted = false;
    try {
      granted = await this._permission();
    } catch (e) {
      this.dispatch({ type: 'startFailed', error: errorText(e) });
      return;
    }
    if (!granted || this._stopWhenStarted || this._disposed) {
      this.dispatch({ type: 'denied' });
      return;
    }
    try {
      this._offChunks = this._capture.chunks.listen((c) => {
        if (this._status === 'on') this.chunks.add(c);
      });
      await this._capture.start({ sampleRate: TRANSLATE_SAMPLE_RATE });
      this.dispatch({ type: 'started' });
    } catch (e) {
      this._offChunks?.();
      this._offChunks = null;
      this.dispatch({ type: 'startFailed', error: errorText(e) });
    }
  }

  private async _close(): Promise<void> {
    this._offChunks?.();
    this._offChunks = null;
    try {
      await this._capture.stop();
      this.dispatch({ type: 'stopped' });
    } catch (e) {
      this.dispatch({ type: 'stopFailed', error: errorText(e) });
    }
  }

  /** Stops the capture (also one still opening) and forgets every listener once it is off. */
  dispose(): void {
    this._disposed = true;
    this.stop();
    void this.whenOff().then(() => {
      this.chunks.close();
      this.statusChanges.close();
    });
  }
}
