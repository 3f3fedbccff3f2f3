import { debugLog } from '../core/log';

/**
 * A network video player (a looping, muted background video, for instance). On the web it
 * is an HTML video element that the page's view puts into its layout. Every player pauses
 * when the app goes to the background and resumes on return if it was playing, unless
 * background playback is allowed.
 */

export interface NetworkVideoOptions {
  /** Play along with other audio instead of taking the audio focus. */
  mixWithOthers?: boolean;
  /** Keep playing while the app is in the background. */
  allowBackgroundPlayback?: boolean;
  /** How long initialisation may take (ms). */
  initTimeoutMs?: number;
}

export interface NetworkVideoController {
  readonly url: string;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Width / height once initialised, else 0. */
  readonly aspectRatio: number;
  /** The element that draws the video (null off the web). */
  readonly element: HTMLVideoElement | null;
  /** Loads the video far enough to know its size and show a frame. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Called on every change of the player's state; answers the unsubscribe. */
  addListener(fn: () => void): () => void;
  dispose(): Promise<void>;
}

const DEFAULT_INIT_TIMEOUT_MS = 15000;

export class WebNetworkVideo implements NetworkVideoController {
  private _video: HTMLVideoElement | null;
  private _initialized = false;
  private _buffering = false;
  private _listeners = new Set<() => void>();
  private _wasPlayingWhenHidden = false;
  private _disposed = false;
  private readonly _offs: Array<() => void> = [];

  constructor(
    readonly url: string,
    private readonly _opts: NetworkVideoOptions = {},
  ) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    this._video = v;
    const changed = () => this._notify();
    for (const ev of ['play', 'pause', 'ended', 'playing', 'seeked', 'loadeddata'] as const) this._on(v, ev, changed);
    this._on(v, 'waiting', () => {
      this._buffering = true;
      this._notify();
    });
    this._on(v, 'playing', () => {
      this._buffering = false;
      this._notify();
    });
    this._on(v, 'canplay', () => {
      this._buffering = false;
      this._notify();
    });
    if (!_opts.allowBackgroundPlayback && typeof document !== 'undefined') {
      this._on(document, 'visibilitychange', () => this._onVisibility());
    }
  }

  private _on(target: EventTarget, ev: string, fn: () => void): void {
    target.addEventListener(ev, fn);
    this._offs.push(() => target.removeEventListener(ev, fn));
  }

  private _onVisibility(): void {
    const v = this._video;
    if (!v) return;
    if (document.visibilityState === 'hidden') {
      this._wasPlayingWhenHidden = !v.paused;
      if (!v.paused) v.pause();
    } else if (this._wasPlayingWhenHidden) {
      this._wasPlayingWhenHidden = false;
      void v.play().catch(() => {});
    }
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        debugLog('video listener failed: ' + String(e));
      }
    }
  }

  get element(): HTMLVideoElement | null {
    return this._video;
  }
  get isInitialized(): boolean {
    return this._initialized;
  }
  get isPlaying(): boolean {
    const v = this._video;
    return !!v && !v.paused && !v.ended;
  }
  get isBuffering(): boolean {
    return this._buffering;
  }
  get aspectRatio(): number {
    const v = this._video;
    return v && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0;
  }

  initialize(): Promise<void> {
    const v = this._video;
    if (!v || this._disposed) return Promise.reject(new Error('video player disposed'));
    if (this._initialized) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const offs: Array<() => void> = [];
      const finish = (err?: Error) => {
        for (const off of offs) off();
        clearTimeout(timer);
        if (err) reject(err);
        else {
          this._initialized = true;
          this._notify();
          resolve();
        }
      };
      const on = (ev: string, fn: () => void) => {
        v.addEventListener(ev, fn);
        offs.push(() => v.removeEventListener(ev, fn));
      };
      on('loadeddata', () => finish());
      on('error', () => finish(new Error(`video failed to load (code ${v.error?.code ?? 0})`)));
      const timer = setTimeout(() => finish(new Error('video initialisation timed out')), this._opts.initTimeoutMs ?? DEFAULT_INIT_TIMEOUT_MS);
      v.src = this.url;
      v.load();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this._video) this._video.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    const v = this._video;
    if (!v) return;
    v.volume = Math.min(1, Math.max(0, volume));
    v.muted = volume === 0;
  }

  async play(): Promise<void> {
    await this._video?.play();
  }

  async pause(): Promise<void> {
    this._video?.pause();
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._offs.splice(0)) off();
    this._listeners.clear();
    const v = this._video;
    this._video = null;
    if (v) {
      v.pause();
      v.removeAttribute('src');
      v.load();
      v.remove();
    }
  }
}

let factory: (url: string, opts: NetworkVideoOptions) => NetworkVideoController = (url, opts) => new WebNetworkVideo(url, opts);

export function createNetworkVideo(url: string, opts: NetworkVideoOptions = {}): NetworkVideoController {
  return factory(url, opts);
}

/** Tests put a fake player in place (null: the web player again). */
export function setNetworkVideoFactoryForTests(f: ((url: string, opts: NetworkVideoOptions) => NetworkVideoController) | null): void {
  factory = f ?? ((url, opts) => new WebNetworkVideo(url, opts));
}
