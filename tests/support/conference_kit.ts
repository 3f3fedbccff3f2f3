// Scripted stand-ins of the conference service's transport for unit tests: a socket the
// test opens, feeds and closes by hand, a playlist that records what it was given.
import { Stream } from '../../src/core/stream';
import type { AudioPlaylist, PlaylistState } from '../../src/platform/audio_playlist';

export class ScriptedSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  readyState = 0;
  binaryType = 'blob';
  sent: Array<string | Uint8Array> = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string | Uint8Array): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(typeof data === 'string' ? data : new Uint8Array(data));
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  // ---- the test's side ----
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  serverSends(frame: Record<string, unknown> | string | Uint8Array): void {
    const data = typeof frame === 'string' ? frame : frame instanceof Uint8Array ? frame.slice().buffer : JSON.stringify(frame);
    this.onmessage?.({ data });
  }
  fail(message = 'boom'): void {
    this.onerror?.({ message });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  /** The JSON frames sent, decoded; binary frames as "bin:<bytes>". */
  get frames(): Array<Record<string, unknown> | string> {
    return this.sent.map((s) => (typeof s === 'string' ? (JSON.parse(s) as Record<string, unknown>) : `bin:${s.length}`));
  }
  get types(): string[] {
    return this.frames.map((f) => (typeof f === 'string' ? 'bin' : String(f.type)));
  }
}

export class SocketScript {
  readonly sockets: ScriptedSocket[] = [];
  failNextOpen: Error | null = null;

  readonly factory = (url: string): WebSocket => {
    if (this.failNextOpen) {
      const e = this.failNextOpen;
      this.failNextOpen = null;
      throw e;
    }
    const s = new ScriptedSocket(url);
    this.sockets.push(s);
    return s as unknown as WebSocket;
  };

  get last(): ScriptedSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }
}

export class RecordingPlaylist implements AudioPlaylist {
  readonly states = new Stream<PlaylistState>();
  appended: Uint8Array[] = [];
  clears = 0;
  plays = 0;
  disposed = false;
  private _playing = false;
  private _pending = 0;
  /** Every action in order: "append:<bytes>", "play", "clear". */
  readonly actions: string[] = [];

  get isPlaying(): boolean {
    return this._playing;
  }
  get length(): number {
    return this._pending;
  }
  /** Empty pieces (a player readied ahead of its first speech); they play nothing. */
  warmUps = 0;
  async append(wav: Uint8Array): Promise<void> {
    if (wav.length <= 44) {
      this.warmUps++;
      return;
    }
    this.appended.push(wav);
    this._pending++;
    this.actions.push(`append:${wav.length}`);
  }
  async play(): Promise<void> {
    this.plays++;
    this._playing = true;
    this.actions.push('play');
  }
  async clear(): Promise<void> {
    this.clears++;
    this._pending = 0;
    this._playing = false;
    this.actions.push('clear');
  }
  /** Plays everything out. */
  finish(): void {
    this._pending = 0;
    this._playing = false;
    this.states.add('completed');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.clear();
  }
}
