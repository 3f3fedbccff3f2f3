import { isMap, type JsonMap } from '../core/api';
import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import { detachSocket, openWebSocket, socketErrorOf, type WebSocketFactory } from '../platform/web_socket';

/**
 * One connection to the chat socket. Frames handed to `send` before the opening
 * handshake completes are queued and go out in order once it is open. Every frame in
 * either direction is one JSON object in a text frame; frames that are not are dropped
 * (and logged) without closing the connection.
 *
 * The connection ends once: its first error or close reports `ended`, later events of
 * the same socket are ignored, and queued frames still waiting are discarded (counted
 * in the log). A chat page opens a new connection after an end; it never reuses one.
 *
 * A hung connection ends too: an opening handshake that is not answered within its limit
 * ends it (`timeout`), and a page that finds the connection silent (its own message never
 * came back) declares it lost (`markLost`).
 */

/** How long the opening handshake may take before the connection is given up. */
export const HANDSHAKE_TIMEOUT_MS = 10000;

export type ChatSocketStatus = 'idle' | 'connecting' | 'open' | 'ended';

export type ChatSocketEvent =
  | { type: 'connect' }
  | { type: 'opened' }
  | { type: 'error'; error: Error }
  | { type: 'closed'; code?: number }
  | { type: 'timeout' }
  | { type: 'lost' }
  | { type: 'close' };

export interface ChatSocketOptions {
  url: string;
  /** Used in the log lines only (never an id or a text of the user). */
  label: string;
  /** Protocol ping interval; where the transport offers ping (Node's ws), it is sent this often. */
  pingIntervalMs?: number;
  factory?: WebSocketFactory;
  /** The limit of the opening handshake (HANDSHAKE_TIMEOUT_MS when not given). */
  handshakeTimeoutMs?: number;
}

export type ChatSocketEnd = { reason: 'error' | 'closed' | 'timeout' | 'lost' | 'start-failed' | 'closed-by-client'; error?: Error };

let nextConnection = 1;

export class ChatSocketConnection {
  private _status: ChatSocketStatus = 'idle';
  private _socket: WebSocket | null = null;
  private _queue: string[] = [];
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _id = nextConnection++;

  /** Decoded JSON objects from the server. */
  readonly frames = new Stream<JsonMap>();
  /** Once, when the handshake completed. */
  readonly opened = new Stream<void>();
  /** Once, when the connection ended for whatever reason. */
  readonly ended = new Stream<ChatSocketEnd>();

  constructor(private readonly _opts: ChatSocketOptions) {}

  get status(): ChatSocketStatus {
    return this._status;
  }

  /** Frames waiting for the handshake. */
  get queued(): number {
    return this._queue.length;
  }

  /** Starts the connection; a failure to even start ends it at once (status `ended`). */
  connect(): void {
    this.dispatch({ type: 'connect' });
  }

  /** Sends a frame now when open, queues it while connecting; answers false once ended. */
  send(frame: JsonMap): boolean {
    const text = JSON.stringify(frame);
    if (this._status === 'open' && this._socket) {
      try {
        this._socket.send(text);
        return true;
      } catch (e) {
        debugLog(`chat socket #${this._id} (${this._opts.label}) send failed`, e);
        return false;
      }
    }
    if (this._status === 'connecting' || this._status === 'idle') {
      this._queue.push(text);
      return true;
    }
    return false;
  }

  close(): void {
    this.dispatch({ type: 'close' });
  }

  /** Nothing comes through although the socket looks open: ends the connection as lost. */
  markLost(): void {
    this.dispatch({ type: 'lost' });
  }

  /** The only place where the status changes. */
  dispatch(event: ChatSocketEvent): void {
    const before = this._status;
    switch (this._status) {
      case 'idle':
        if (event.type === 'connect') this._start();
        else if (event.type === 'close') this._end({ reason: 'closed-by-client' });
        break;
      case 'connecting':
        if (event.type === 'opened') {
          this._status = 'open';
          this._clearHandshakeTimer();
          this._flush();
          this._startPing();
          this.opened.add(undefined);
        } else if (event.type === 'error') this._end({ reason: 'error', error: event.error });
        else if (event.type === 'closed') this._end({ reason: 'closed' });
        else if (event.type === 'timeout') this._end({ reason: 'timeout', error: new Error('opening handshake timed out') });
        else if (event.type === 'lost') this._end({ reason: 'lost' });
        else if (event.type === 'close') this._end({ reason: 'closed-by-client' });
        break;
      case 'open':
        if (event.type === 'error') this._end({ reason: 'error', error: event.error });
        else if (event.type === 'closed') this._end({ reason: 'closed' });
        else if (event.type === 'lost') this._end({ reason: 'lost' });
        else if (event.type === 'close') this._end({ reason: 'closed-by-client' });
        break;
      case 'ended':
        break;
    }
    if (before !== this._status) debugLog(`chat socket #${this._id} (${this._opts.label}): ${before} -> ${this._status} on ${event.type}`);
  }

  private _start(): void {
    this._status = 'connecting';
    let socket: WebSocket;
    try {
      socket = this._opts.factory ? this._opts.factory(this._opts.url) : openWebSocket(this._opts.url);
      socket.binaryType = 'arraybuffer';
    } catch (e) {
      this._end({ reason: 'start-failed', error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    this._socket = socket;
    socket.onopen = () => this.dispatch({ type: 'opened' });
    socket.onerror = (ev) => this.dispatch({ type: 'error', error: socketErrorOf(ev) });
    socket.onclose = (ev) => this.dispatch({ type: 'closed', code: (ev as CloseEvent)?.code });
    socket.onmessage = (ev) => this._onMessage(ev.data);
    const limit = this._opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    if (limit > 0) this._handshakeTimer = setTimeout(() => this.dispatch({ type: 'timeout' }), limit);
  }

  private _clearHandshakeTimer(): void {
    if (this._handshakeTimer !== null) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
  }

  private _onMessage(data: unknown): void {
    if (this._status !== 'open') return;
    if (typeof data !== 'string') {
      debugLog(`chat socket #${this._id}: binary frame dropped`);
      return;
    }
    let v: unknown;
    try {
      v = JSON.parse(data);
    } catch {
      debugLog(`chat socket #${this._id}: frame is not JSON, dropped`);
      return;
    }
    if (!isMap(v)) {
      debugLog(`chat socket #${this._id}: frame is not an object, dropped`);
      return;
    }
    this.frames.add(v);
  }

  private _flush(): void {
    const queued = this._queue;
    this._queue = [];
    for (const text of queued) {
      try {
        this._socket?.send(text);
      } catch (e) {
        debugLog(`chat socket #${this._id}: queued frame not sent`, e);
      }
    }
  }

  private _startPing(): void {
    const every = this._opts.pingIntervalMs ?? 0;
    if (!every) return;
    const socket = this._socket as unknown as { ping?: () => void } | null;
    // The browser's WebSocket answers the server's pings itself and cannot send its own.
    if (!socket || typeof socket.ping !== 'function') return;
    this._pingTimer = setInterval(() => {
      try {
        socket.ping?.();
      } catch {
        // the end of the connection reports itself
      }
    }, every);
  }

  private _end(end: ChatSocketEnd): void {
    this._status = 'ended';
    this._clearHandshakeTimer();
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._queue.length) debugLog(`chat socket #${this._id}: ${this._queue.length} queued frame(s) discarded`);
    this._queue = [];
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      detachSocket(socket);
      // A socket closed while still connecting reports an error of its own; nobody listens any more.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    if (end.error) debugLog(`chat socket #${this._id} (${this._opts.label}) ended: ${end.reason}`, end.error);
    this.ended.add(end);
    this.frames.close();
    this.opened.close();
    this.ended.close();
  }
}
