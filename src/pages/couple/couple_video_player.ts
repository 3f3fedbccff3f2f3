import dayjs from 'dayjs';
import duration from 'dayjs/plugin/duration';
import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { PageState } from '../../core/page_state';
import { webNetworkVideo, type NetworkVideoController, type NetworkVideoFactory } from '../../platform/network_video';

dayjs.extend(duration);

/** "mm:ss" of a position in seconds; whole minutes and seconds modulo 60, hours dropped. */
export function _formatDuration(seconds: number): string {
  return dayjs.duration(Math.floor(Math.max(0, seconds)), 'seconds').format('mm:ss');
}

/**
 * The state of a couple video player: it starts by itself once the video is ready,
 * loops, pauses in the background and resumes when the app returns if it was playing.
 */
export class VideoPlayerState extends PageState {
  _controller: NetworkVideoController | null = null;
  _ready = false;
  _failed = false;
  private _resumeOnReturn = false;

  constructor(
    readonly videoUrl: string,
    private readonly _factory: NetworkVideoFactory = webNetworkVideo,
  ) {
    super();
  }

  override initState(): void {
    let controller: NetworkVideoController;
    try {
      new URL(this.videoUrl);
      controller = this._factory(this.videoUrl);
    } catch (e) {
      debugLog('视频创建失败: ' + errorText(e));
      this.setState(() => (this._failed = true));
      return;
    }
    this._controller = controller;
    this.addDisposer(() => controller.dispose());
    controller.setLooping(true);
    this.subscribe(controller.changes, () => this.setState());
    controller.initialize().then(
      async () => {
        if (!this.mounted) return;
        this.setState(() => (this._ready = true));
        try {
          await controller.play();
        } catch (e) {
          // Autoplay refused: the video stays ready and paused, the user starts it.
          debugLog('视频播放失败: ' + errorText(e));
          if (this.mounted) this.setState();
        }
      },
      (e) => {
        debugLog('视频加载失败: ' + errorText(e));
        if (this.mounted) this.setState(() => (this._failed = true));
      },
    );
    if (typeof document !== 'undefined') {
      const onVisibility = () => {
        if (!this._ready) return;
        if (document.visibilityState === 'hidden') {
          this._resumeOnReturn = controller.isPlaying;
          controller.pause();
        } else if (this._resumeOnReturn) {
          this._resumeOnReturn = false;
          void controller.play().catch(() => {});
        }
      };
      document.addEventListener('visibilitychange', onVisibility);
      this.addDisposer(() => document.removeEventListener('visibilitychange', onVisibility));
    }
  }

  _togglePlayPause(): void {
    const c = this._controller;
    if (!c || !this._ready) return;
    this.setState(() => {
      if (c.isPlaying) c.pause();
      else void c.play().catch((e) => debugLog('视频播放失败: ' + errorText(e)));
    });
  }
}
