import type { JsonMap } from '../core/api';
import { debugLog } from '../core/log';
import { SocketSession, type SessionSocket, type SocketEnd } from '../core/socket_session';
import { Stream } from '../core/stream';
import { browserWebSocket, type WebSocketFactory } from '../platform/web_socket';

/**
 * One connection to the chat socket, on one socket session (core/socket_session.ts): the
 * session opens it, queues frames until the opening handshake completes, bounds that
 * handshake, ends it once (dropping what is still queued) and drops frames that are not
 * one JSON object. What stays here is the chat's own part: the handshake's limit, the ping
 * where the transport has one, and `markLost` for a connection that looks open but passes
 * nothing. A chat page opens a new connection after an end; it never reuses one.
 */

/** How long the opening handshake may take before the connection is given up. */
export const HANDSHAKE_TIMEOUT_MS = 10000;

export type ChatSocketStatus = 'idle' | 'connecting' | 'open' | 'ended';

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

export class ChatSocketConnection {
  private readonly _session: SocketSession;
  /** The transport the session opened (for its ping). */
  private _socket: SessionSocket | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _lost = false;

  /** Decoded JSON objects from the server. */
  readonly frames: Stream<JsonMap>;
  /** Once, when the handshake completed. */
  readonly opened: Stream<void>;
  /** Once, when the connection ended for whatever reason. */
  readonly ended = new Stream<ChatSocketEnd>();

  constructor(private readonly _opts: ChatSocketOptions) {
    const make = _opts.factory ?? browserWebSocket;
    this._session = new SocketSession({
      url: _opts.url,
      label: `chat ${_opts.label}`,
      factory: (url) => {
        const socket = make(url) as unknown as SessionSocket;
        this._socket = socket;
        return socket;
      },
      openTimeoutMs: _opts.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      textFrames: 'json',
    });
    this.frames = this._session.frames;
    this.opened = this._session.opened;
    this._session.opened.listen(() => this._startPing());
    this._session.ended.listen((end) => this._onEnded(end));
  }

  get status(): ChatSocketStatus {
    return this._session.status;
  }

  /** Frames waiting for the handshake. */
  get queued(): number {
    return this._session.queued;
  }

  /** Starts the connection; a failure to even start ends it at once (status `ended`). */
  connect(): void {
    this._session.connect();
  }

  /** Sends a frame now when open, queues it while connecting; answers false once ended. */
  send(frame: JsonMap): boolean {
    return this._session.sendJson(frame);
  }

  close(): void {
    this._session.close();
  }

  /** Nothing comes through although the socket looks open (or opening): ends the connection as lost. */
  markLost(): void {
    if (this.status !== 'connecting' && this.status !== 'open') return;
    this._lost = true;
    this._session.close();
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

  private _onEnded(end: SocketEnd): void {
    if (this._pingTimer) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._socket = null;
    let mapped: ChatSocketEnd;
    if (this._lost) mapped = { reason: 'lost' };
    else if (end.reason === 'open-timeout') mapped = { reason: 'timeout', error: new Error('opening handshake timed out') };
    else mapped = end.error ? { reason: end.reason, error: end.error } : { reason: end.reason };
    if (this._lost || end.reason === 'open-timeout') debugLog(`chat socket (${this._opts.label}) #${this._session.id} ended: ${mapped.reason}`);
    this.ended.add(mapped);
    this.ended.close();
  }
}
