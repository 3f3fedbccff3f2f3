/**
 * A scripted WebSocket for the socket clients' tests: it has the browser socket's
 * interface, records what the client sends, and the test plays the server's side
 * (open, frames, error, close) by hand, so that every order of events can be tried.
 */
import type { WebSocketFactory } from '../../src/platform/web_socket';

export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = FakeSocket.CONNECTING;
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  /** Frames the client sent: decoded JSON objects for text, byte counts for binary. */
  readonly sent: Array<Record<string, unknown> | number> = [];
  closeCalls = 0;
  /** When set, send throws (a socket that breaks as it is used). */
  failSend: Error | null = null;
  private readonly _binaries: Uint8Array[] = [];

  constructor(readonly url: string) {}

  send(data: unknown): void {
    if (this.readyState !== FakeSocket.OPEN) throw new Error('socket is not open');
    if (this.failSend) throw this.failSend;
    if (typeof data === 'string') {
      this.sent.push(JSON.parse(data) as Record<string, unknown>);
      return;
    }
    const bytes =
      data instanceof Uint8Array
        ? data
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data as ArrayBuffer);
    this._binaries.push(bytes);
    this.sent.push(bytes.byteLength);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSING;
  }

  /** Whether the client has closed the socket. */
  get closed(): boolean {
    return this.closeCalls > 0;
  }

  /** The text frames sent, decoded, in order. */
  texts(): Array<Record<string, unknown>> {
    return this.sent.filter((f): f is Record<string, unknown> => typeof f !== 'number');
  }

  /** The binary frames sent, in order: a Uint8Array the client sent is the very object it passed. */
  binaries(): Uint8Array[] {
    return [...this._binaries];
  }

  /** The types of the text frames sent, in order. */
  get sentTypes(): string[] {
    return this.sent.map((f) => (typeof f === 'number' ? 'bin' : String(f.type)));
  }

  get handlersAttached(): boolean {
    return !!(this.onopen || this.onmessage || this.onerror || this.onclose);
  }

  // ---- the server's side ----
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({});
  }

  /** A text frame: an object is sent as JSON, a text as it is. */
  frame(f: Record<string, unknown> | string): void {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }

  binary(bytes: number): void {
    this.onmessage?.({ data: new ArrayBuffer(bytes) });
  }

  error(message = 'network down'): void {
    this.onerror?.({ message });
  }

  /** The connection is refused or breaks: an error, then the close. */
  fail(message = 'refused'): void {
    this.readyState = FakeSocket.CLOSED;
    this.onerror?.({ message });
    this.onclose?.({ code: 1006 });
  }

  /** The connection ends (reported to the client, as a real socket does after an error or a close). */
  drop(): void {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code: 1006 });
  }
}

/** A factory that hands out FakeSockets and keeps them; `throwNext` makes the next open throw. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  throwNext: Error | null = null;

  readonly open: WebSocketFactory = (url) => {
    if (this.throwNext) {
      const e = this.throwNext;
      this.throwNext = null;
      throw e;
    }
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s as unknown as WebSocket;
  };

  get last(): FakeSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('no socket was opened');
    return s;
  }
}
