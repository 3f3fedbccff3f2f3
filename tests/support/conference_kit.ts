// A scripted stand-in of the conference service's player for unit tests: a playlist that
// records what it was given (its socket is tests/support/fake_socket.ts).
import { Stream } from '../../src/core/stream';
import type { AudioPlaylist, PlaylistState } from '../../src/platform/audio_playlist';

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
