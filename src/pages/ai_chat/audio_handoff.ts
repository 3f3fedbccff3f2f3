import { errorText } from '../../core/api';
import { afterNextFrame } from '../../core/frame';
import { debugLog } from '../../core/log';
import type { AudioPlayerService } from '../../services/audio_player_service';

/** Longest a speech chunk waits for the frame that shows its text (a hidden page draws no frames). */
export const AUDIO_HANDOFF_MS = 50;

/** What the hand-off needs of its page. */
export interface AudioHandoffHost {
  readonly _audioPlayer: AudioPlayerService | null;
  readonly _isMuted: boolean;
  readonly mounted: boolean;
  /** A timer that the page releases on closing. */
  startTimer(ms: number, fn: () => void): () => void;
}

/** The AI chat page's speech chunks on their way to the player. */
export class AudioHandoff {
  /** Speech chunks waiting to go to the player. */
  private _audioQueue: string[] = [];
  private _audioHandoff: (() => void) | null = null;

  constructor(private readonly _host: AudioHandoffHost) {}

  private get _audioPlayer(): AudioPlayerService | null {
    return this._host._audioPlayer;
  }
  private get _isMuted(): boolean {
    return this._host._isMuted;
  }
  private get mounted(): boolean {
    return this._host.mounted;
  }
  private startTimer(ms: number, fn: () => void): () => void {
    return this._host.startTimer(ms, fn);
  }

  /**
   * Hands a speech chunk to the player. Chunks that arrive together go over together right
   * after the next frame, so that a reply's text is drawn before the player's work on its
   * speech; the player buffers 150 ms anyway, so nothing is heard later.
   */
  _playAudio(b64: string): void {
    const p = this._audioPlayer;
    if (!p || this._isMuted) return;
    this._audioQueue.push(b64);
    if (this._audioHandoff) return;
    let cancelFrame: () => void = () => {};
    let cancelTimer: () => void = () => {};
    const run = () => {
      cancelFrame();
      cancelTimer();
      this._audioHandoff = null;
      this._flushAudio();
    };
    cancelFrame = afterNextFrame(run);
    cancelTimer = this.startTimer(AUDIO_HANDOFF_MS, run);
    this._audioHandoff = () => {
      cancelFrame();
      cancelTimer();
    };
  }

  private _flushAudio(): void {
    const p = this._audioPlayer;
    const chunks = this._audioQueue.splice(0);
    if (!p || this._isMuted || !this.mounted) return;
    for (const c of chunks) void p.playPcmFromBase64(c).catch((e) => debugLog('播放语音失败: ' + errorText(e)));
  }

  _dropQueuedAudio(): void {
    this._audioHandoff?.();
    this._audioHandoff = null;
    this._audioQueue.length = 0;
  }

  _stopAudio(): void {
    this._dropQueuedAudio();
    void this._audioPlayer?.stop().catch((e) => debugLog('停止语音失败: ' + errorText(e)));
  }
}
