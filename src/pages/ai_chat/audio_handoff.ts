import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import type { AudioPlayerService } from '../../services/audio_player_service';

/** What the hand-off needs of its page. */
export interface AudioHandoffHost {
  readonly _audioPlayer: AudioPlayerService | null;
  readonly _isMuted: boolean;
  readonly mounted: boolean;
}

/** The AI chat page's speech chunks on their way to the player. */
export class AudioHandoff {
  /** Speech chunks waiting to go to the player. */
  private _audioQueue: string[] = [];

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

  /**
   * Hands a speech chunk to the player as it arrives: the player cuts its pieces by the
   * amount of speech and its own flush timer, and a chunk held back here would reach a
   * playing list late.
   */
  _playAudio(b64: string): void {
    const p = this._audioPlayer;
    if (!p || this._isMuted) return;
    this._audioQueue.push(b64);
    this._flushAudio();
  }

  private _flushAudio(): void {
    const p = this._audioPlayer;
    const chunks = this._audioQueue.splice(0);
    if (!p || this._isMuted || !this.mounted) return;
    for (const c of chunks) void p.playPcmFromBase64(c).catch((e) => debugLog('播放语音失败: ' + errorText(e)));
  }

  _dropQueuedAudio(): void {
    this._audioQueue.length = 0;
  }

  _stopAudio(): void {
    this._dropQueuedAudio();
    void this._audioPlayer?.stop().catch((e) => debugLog('停止语音失败: ' + errorText(e)));
  }
}
