import { Stream } from '../core/stream';

/**
 * A network video player: create for a URL, initialise (succeeds once the video can
 * play), loop, play, pause, and read playing, position and aspect ratio. The web
 * implementation owns one <video> element, which the page's view mounts where the
 * video shows.
 */
export interface NetworkVideoController {
  initialize(): Promise<void>;
  setLooping(loop: boolean): void;
  play(): Promise<void>;
  pause(): void;
  readonly isPlaying: boolean;
  /** Seconds. */
  readonly position: number;
  /** Width divided by height; 1 before initialisation or for a zero size. */
  readonly aspectRatio: number;
  /** Playing, pausing, position and size changes. */
  readonly changes: Stream<void>;
  /** The element to show (web only). */
  readonly element: HTMLVideoElement | null;
  dispose(): void;
}

export type NetworkVideoFactory = (url: string) => NetworkVideoController;

class WebNetworkVideo implements NetworkVideoController {
  readonly changes = new Stream<void>();
  readonly element: HTMLVideoElement;
  private _disposed = false;
  private _off: Array<() => void> = [];

  constructor(url: string) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    v.src = url;
    this.element = v;
    for (const type of ['play', 'pause', 'timeupdate', 'loadedmetadata', 'ended']) {
      const fn = () => this.changes.add(undefined);
      v.addEventListener(type, fn);
      this._off.push(() => v.removeEventListener(type, fn));
    }
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      if (this._disposed) return reject(new Error('disposed'));
      if (v.readyState >= 2) return resolve();
      const done = (ok: boolean) => {
        v.removeEventListener('loadeddata', onReady);
        v.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new Error(v.error?.message || `video error ${v.error?.code ?? ''}`.trim()));
      };
      const onReady = () => done(true);
      const onError = () => done(false);
      v.addEventListener('loadeddata', onReady);
      v.addEventListener('error', onError);
      v.load();
    });
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  get isPlaying(): boolean {
    const v = this.element;
    return !v.paused && !v.ended;
  }

  get position(): number {
    return this.element.currentTime || 0;
  }

  get aspectRatio(): number {
    const v = this.element;
    return v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._off) off();
    const v = this.element;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    this.changes.close();
  }
}

export const webNetworkVideo: NetworkVideoFactory = (url) => new WebNetworkVideo(url);
