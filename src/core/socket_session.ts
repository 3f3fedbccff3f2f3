import { isMap, type JsonMap } from './api';
import { debugLog } from './log';
import { StatusMachine } from './status_machine';
import { Stream } from './stream';

/**
 * One connection of a socket client: what every client of the app's sockets shares, so
 * that each client keeps only its protocol.
 *
 * - It opens through a factory passed in (the browser's WebSocket, `ws` in Node tests, a
 *   scripted fake), and an opening that does not complete within `openTimeoutMs` ends it.
 * - Frames sent before the socket is open wait in a queue and go out in order on open.
 * - It ends once: the first error, close, time limit or `close()` reports `ended` with its
 *   reason; later events of the same socket are ignored, queued frames are dropped, and
 *   every pending `waitFor` is settled (rejected with `SocketEndedError`), so none hangs.
 * - Text frames that are not one JSON object are dropped and logged by size (in `json`
 *   mode); binary frames are handed on or dropped as the client asks. A client may write
 *   that line in its own words (`onDrop`); it still learns only the kind and the size.
 * - After an error, a client may wait for the socket's own close (`closeWaitMs`): the
 *   session has ended at the error, and `released` says when the socket is let go.
 * A client that reconnects makes a new session for each connection; a session is never reused.
 */

/** The part of the browser's WebSocket that a session uses. */
export interface SessionSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

export type SessionSocketFactory = (url: string) => SessionSocket;

export enum SocketSessionStatus {
  Idle = 'idle',
  Connecting = 'connecting',
  Open = 'open',
  Ended = 'ended',
}

export type SocketEndReason = 'start-failed' | 'open-timeout' | 'error' | 'closed' | 'closed-by-client';

export interface SocketEnd {
  reason: SocketEndReason;
  /** The close code the server or the network gave, where there was one. */
  code?: number;
  error?: Error;
}

type SessionEvent = { type: 'connect' } | { type: 'opened' } | { type: 'end'; end: SocketEnd };

export interface SocketSessionOptions {
  url: string;
  /** Names the session in the log (never an id or a text of the user). */
  label: string;
  factory: SessionSocketFactory;
  /** The opening handshake's limit; 0 or absent: none (the client bounds it otherwise). */
  openTimeoutMs?: number;
  /** `json`: text frames must be JSON objects (others are dropped); `text`: handed on as they are. */
  textFrames?: 'json' | 'text';
  /** Whether binary frames are handed on (else dropped and logged). */
  acceptBinary?: boolean;
  /** Logs a dropped frame in the client's words instead of the session's line. */
  onDrop?: (drop: DroppedFrame) => void;
  /**
   * After an error, how long the socket's own close is awaited before the socket is
   * closed from here; `released` reports either. 0 or absent: the socket goes at once.
   */
  closeWaitMs?: number;
}

/** A frame the session dropped: only its kind and size, never its content. */
export interface DroppedFrame {
  kind: 'not-json' | 'not-object' | 'binary';
  /** "12 chars" or "6 bytes". */
  size: string;
}

/** A decoded frame with the length of the text it came in (for clients that log frames by size). */
export interface SizedFrame {
  frame: JsonMap;
  chars: number;
}

/** Rejects a wait whose session ended before the awaited frame came. */
export class SocketEndedError extends Error {
  constructor(readonly end: SocketEnd) {
    super(`socket ended: ${end.reason}`);
    this.name = 'SocketEndedError';
  }
}

/** Rejects a wait whose frame did not come in time (the session itself goes on). */
export class SocketWaitTimeout extends Error {
  constructor(what: string) {
    super(`no ${what} in time`);
    this.name = 'TimeoutError';
  }
}

interface PendingWait {
  match: (frame: JsonMap) => boolean;
  resolve: (frame: JsonMap) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

let nextSession = 1;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A close event's code, where the event carries one. */
function closeCode(ev: unknown): number | undefined {
  const code = (ev as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** An error event's error: the browser gives none, Node's socket carries one. */
function errorOf(ev: unknown): Error {
  const e = ev as { error?: unknown; message?: unknown } | null;
  if (e && e.error instanceof Error) return e.error;
  if (e && typeof e.message === 'string' && e.message !== '') return new Error(e.message);
  return new Error('WebSocket error');
}

function sizeOf(data: unknown): string {
  if (typeof data === 'string') return `${data.length} chars`;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return `${data.byteLength} bytes`;
  return 'unknown size';
}

export class SocketSession {
  readonly id = nextSession++;
  private readonly _machine: StatusMachine<SocketSessionStatus, SessionEvent>;
  private _socket: SessionSocket | null = null;
  private _queue: Array<string | ArrayBuffer | ArrayBufferView> = [];
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  private _waits = new Set<PendingWait>();
  private _end: SocketEnd | null = null;
  private _closeWaitTimer: ReturnType<typeof setTimeout> | null = null;

  /** Once, when the opening handshake completed. */
  readonly opened = new Stream<void>();
  /** Once, when the session ended, whatever the reason. */
  readonly ended = new Stream<SocketEnd>();
  /** Decoded JSON objects (json mode). */
  readonly frames = new Stream<JsonMap>();
  /** The same frames with the length of their text, just before `frames`. */
  readonly sizedFrames = new Stream<SizedFrame>();
  /** Text frames as they came (text mode). */
  readonly texts = new Stream<string>();
  /** Binary frames (when accepted). */
  readonly binary = new Stream<ArrayBuffer>();
  /**
   * Once, when the socket is let go: right after `ended`, or, after an error with
   * `closeWaitMs`, when the socket's own close came or the wait ran out.
   */
  readonly released = new Stream<void>();

  constructor(private readonly _opts: SocketSessionOptions) {
    this._machine = new StatusMachine<SocketSessionStatus, SessionEvent>(`socket ${_opts.label} #${this.id}`, SocketSessionStatus.Idle, (s, e) => {
      switch (e.type) {
        case 'connect':
          return s === SocketSessionStatus.Idle ? SocketSessionStatus.Connecting : s;
        case 'opened':
          return s === SocketSessionStatus.Connecting ? SocketSessionStatus.Open : s;
        case 'end':
          return SocketSessionStatus.Ended;
      }
    });
  }

  get status(): SocketSessionStatus {
    return this._machine.status;
  }

  get isOpen(): boolean {
    return this._machine.status === SocketSessionStatus.Open;
  }

  get isEnded(): boolean {
    return this._machine.status === SocketSessionStatus.Ended;
  }

  /** How the session ended (null while it lives). */
  get end(): SocketEnd | null {
    return this._end;
  }

  /** Frames waiting for the handshake. */
  get queued(): number {
    return this._queue.length;
  }

  /** Waits that are still pending. */
  get pendingWaits(): number {
    return this._waits.size;
  }

  /** Starts the connection; a factory that throws ends the session at once. */
  connect(): void {
    if (!this._machine.dispatch({ type: 'connect' }).changed) return;
    let socket: SessionSocket;
    try {
      socket = this._opts.factory(this._opts.url);
      socket.binaryType = 'arraybuffer';
    } catch (e) {
      this._finish({ reason: 'start-failed', error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    this._socket = socket;
    socket.onopen = () => this._onOpen();
    socket.onerror = (ev) => this._finish({ reason: 'error', error: errorOf(ev) });
    socket.onclose = (ev) => this._finish({ reason: 'closed', code: closeCode(ev) });
    socket.onmessage = (ev) => this._onMessage(ev.data);
    const limit = this._opts.openTimeoutMs ?? 0;
    if (limit > 0) this._openTimer = setTimeout(() => this._finish({ reason: 'open-timeout' }), limit);
    // A factory may hand over a socket that is open already (its open event has passed).
    if (socket.readyState === OPEN) this._onOpen();
  }

  /** Sends now when open, queues while connecting; answers false once ended or when the socket refuses. */
  send(data: string | ArrayBuffer | ArrayBufferView): boolean {
    const s = this._machine.status;
    if (s === SocketSessionStatus.Open && this._socket) {
      try {
        this._socket.send(data);
        return true;
      } catch (e) {
        debugLog(`socket ${this._opts.label} #${this.id}: send failed`, e);
        return false;
      }
    }
    if (s === SocketSessionStatus.Idle || s === SocketSessionStatus.Connecting) {
      this._queue.push(data);
      return true;
    }
    return false;
  }

  /** Sends one JSON object as a text frame. */
  sendJson(frame: JsonMap): boolean {
    return this.send(JSON.stringify(frame));
  }

  /**
   * As `send`, but a socket that refuses the frame throws its error (for a client that
   * reports the failure itself); false still means the session has ended.
   */
  sendOrThrow(data: string | ArrayBuffer | ArrayBufferView): boolean {
    if (this._machine.status === SocketSessionStatus.Open && this._socket) {
      this._socket.send(data);
      return true;
    }
    return this.send(data);
  }

  /**
   * Waits for the first JSON frame that `match` accepts. It rejects with `SocketWaitTimeout`
   * after `timeoutMs` (when given) and with `SocketEndedError` when the session ends first.
   */
  waitFor(match: (frame: JsonMap) => boolean, opts: { timeoutMs?: number; what?: string } = {}): Promise<JsonMap> {
    if (this._end) return Promise.reject(new SocketEndedError(this._end));
    return new Promise<JsonMap>((resolve, reject) => {
      const wait: PendingWait = { match, resolve, reject, timer: null };
      if (opts.timeoutMs && opts.timeoutMs > 0) {
        wait.timer = setTimeout(() => {
          this._waits.delete(wait);
          reject(new SocketWaitTimeout(opts.what ?? 'answer'));
        }, opts.timeoutMs);
      }
      this._waits.add(wait);
    });
  }

  /**
   * Ends the session from this side (a client that leaves, or one that gave up on it).
   * On a session that ended and still waits for its socket's close, it lets the socket go now.
   */
  close(reason: SocketEndReason = 'closed-by-client'): void {
    if (this._end) this._endCloseWait();
    else this._finish({ reason });
  }

  private _onOpen(): void {
    if (!this._machine.dispatch({ type: 'opened' }).changed) return;
    this._clearOpenTimer();
    const queued = this._queue;
    this._queue = [];
    for (const data of queued) {
      try {
        this._socket?.send(data);
      } catch (e) {
        debugLog(`socket ${this._opts.label} #${this.id}: queued frame not sent`, e);
      }
    }
    this.opened.add(undefined);
  }

  private _onMessage(data: unknown): void {
    if (this._machine.status !== SocketSessionStatus.Open) return;
    if (typeof data !== 'string') {
      if (this._opts.acceptBinary && data instanceof ArrayBuffer) this.binary.add(data);
      else if (this._opts.acceptBinary && ArrayBuffer.isView(data))
        this.binary.add(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
      else this._dropped({ kind: 'binary', size: sizeOf(data) }, 'binary frame dropped');
      return;
    }
    if (this._opts.textFrames === 'text') {
      this.texts.add(data);
      return;
    }
    let v: unknown;
    try {
      v = JSON.parse(data);
    } catch {
      this._dropped({ kind: 'not-json', size: sizeOf(data) }, 'frame is not JSON, dropped');
      return;
    }
    if (!isMap(v)) {
      this._dropped({ kind: 'not-object', size: sizeOf(data) }, 'frame is not an object, dropped');
      return;
    }
    if (this._waits.size > 0) this._settleWaits(v);
    if (this.sizedFrames.hasListeners) this.sizedFrames.add({ frame: v, chars: data.length });
    // A handler of the sized frame may have ended the session.
    if (this._machine.status === SocketSessionStatus.Open) this.frames.add(v);
  }

  private _settleWaits(v: JsonMap): void {
    for (const wait of [...this._waits]) {
      if (!wait.match(v)) continue;
      this._waits.delete(wait);
      if (wait.timer) clearTimeout(wait.timer);
      wait.resolve(v);
    }
  }

  private _dropped(drop: DroppedFrame, line: string): void {
    if (this._opts.onDrop) this._opts.onDrop(drop);
    else debugLog(`socket ${this._opts.label} #${this.id}: ${line} (${drop.size})`);
  }

  private _clearOpenTimer(): void {
    if (this._openTimer) clearTimeout(this._openTimer);
    this._openTimer = null;
  }

  private _finish(end: SocketEnd): void {
    if (this._end) return;
    this._end = end;
    this._machine.dispatch({ type: 'end', end });
    this._clearOpenTimer();
    if (this._queue.length) debugLog(`socket ${this._opts.label} #${this.id}: ${this._queue.length} queued frame(s) dropped`);
    this._queue = [];
    const socket = this._socket;
    const wait = this._opts.closeWaitMs ?? 0;
    const awaitClose = socket !== null && end.reason === 'error' && wait > 0 && socket.readyState !== CLOSED;
    if (awaitClose) {
      // The socket's own close is awaited (it normally follows the error); one that never comes is forced.
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = () => this._endCloseWait();
      this._closeWaitTimer = setTimeout(() => this._endCloseWait(), wait);
    } else {
      this._releaseSocket();
    }
    if (end.error) debugLog(`socket ${this._opts.label} #${this.id} ended: ${end.reason}`, end.error);
    const waits = [...this._waits];
    this._waits.clear();
    for (const wait of waits) {
      if (wait.timer) clearTimeout(wait.timer);
      wait.reject(new SocketEndedError(end));
    }
    this.ended.add(end);
    for (const s of [this.opened, this.frames, this.sizedFrames, this.texts, this.binary]) s.close();
    this.ended.close();
    this._machine.close();
    if (!awaitClose) this._announceReleased();
  }

  /** The awaited close came, its wait ran out, or the client let go: the socket goes now. */
  private _endCloseWait(): void {
    if (!this._socket) return;
    this._releaseSocket();
    this._announceReleased();
  }

  private _announceReleased(): void {
    this.released.add(undefined);
    this.released.close();
  }

  /** Lets the socket go: no handler of it stays, and it is closed. */
  private _releaseSocket(): void {
    if (this._closeWaitTimer) clearTimeout(this._closeWaitTimer);
    this._closeWaitTimer = null;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      // A socket closed from here while still connecting reports an error of its own
      // (Node's socket throws one that nobody listens to): it finds a listener that ignores it.
      const stillConnecting = socket.readyState === CONNECTING && this._end !== null && this._end.reason !== 'error' && this._end.reason !== 'closed';
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = stillConnecting ? () => {} : null;
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
  }
}
