/**
 * The video-thumbnail extractor: a JPEG of one frame of a network video. The web
 * implementation loads the video in a muted, unattached <video> (cross-origin, so the
 * server must send CORS headers), seeks to the time, draws the frame scaled to the
 * limits and encodes it.
 */
export interface ThumbnailRequest {
  /** Largest width in pixels; 0: none. */
  maxWidth: number;
  /** Largest height in pixels; 0: none (the height then follows the aspect ratio). */
  maxHeight: number;
  timeMs: number;
  /** JPEG quality, 0..100. */
  quality: number;
}

export interface VideoThumbnailer {
  /** The JPEG bytes, or null when no frame could be made. May reject. */
  thumbnail(url: string, req: ThumbnailRequest): Promise<Uint8Array | null>;
}

const FRAME_TIMEOUT_MS = 15000;

export function scaledSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  let s = 1;
  if (maxWidth > 0 && width > maxWidth) s = Math.min(s, maxWidth / width);
  if (maxHeight > 0 && height > maxHeight) s = Math.min(s, maxHeight / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

export const webVideoThumbnailer: VideoThumbnailer = {
  thumbnail(url, req) {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const video = document.createElement('video');
      let done = false;
      const finish = (v: Uint8Array | null, err?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        video.removeAttribute('src');
        video.load();
        if (err !== undefined) reject(err);
        else resolve(v);
      };
      const timer = setTimeout(() => finish(null, new Error('video frame timed out')), FRAME_TIMEOUT_MS);
      video.crossOrigin = 'anonymous';
      video.muted = true;
      video.preload = 'auto';
      video.playsInline = true;
      video.addEventListener('error', () => finish(null, new Error('video could not be loaded')));
      video.addEventListener('loadeddata', () => {
        const t = Math.max(0, req.timeMs / 1000);
        if (t > 0 && Math.abs(video.currentTime - t) > 0.01) video.currentTime = t;
        else draw();
      });
      video.addEventListener('seeked', () => draw());
      const draw = () => {
        if (done) return;
        const { width, height } = scaledSize(video.videoWidth || 1, video.videoHeight || 1, req.maxWidth, req.maxHeight);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) return finish(null);
        try {
          ctx.drawImage(video, 0, 0, width, height);
        } catch (e) {
          return finish(null, e);
        }
        canvas.toBlob(
          (blob) => {
            if (!blob) return finish(null);
            blob.arrayBuffer().then(
              (b) => finish(new Uint8Array(b)),
              (e) => finish(null, e),
            );
          },
          'image/jpeg',
          Math.min(1, Math.max(0, req.quality / 100)),
        );
      };
      video.src = url;
    });
  },
};

let thumbnailer: VideoThumbnailer = webVideoThumbnailer;

export function videoThumbnailer(): VideoThumbnailer {
  return thumbnailer;
}

/** How many frames the cache keeps (a JPEG of 200 px width is a few KB). */
export const THUMBNAIL_CACHE_SIZE = 120;

/**
 * Frames once made, by address and request: a tile that mounts again (a feed scrolled back,
 * a list rebuilt) shows its frame without fetching the clip again, and tiles of one clip
 * share a single extraction while it runs. The least recently used frame goes first; a
 * failure is not kept, so a later tile tries again.
 */
export class ThumbnailCache {
  private readonly _entries = new Map<string, CacheEntry>();

  constructor(
    private readonly _source: () => VideoThumbnailer,
    private readonly _limit = THUMBNAIL_CACHE_SIZE,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  /** The frame already made for this address and request, or null (nothing asked, still running, failed). */
  ready(url: string, req: ThumbnailRequest): Uint8Array | null {
    return this._entries.get(keyOf(url, req))?.bytes ?? null;
  }

  /**
   * The frame already made, as an object address of a JPEG, or null: one address per
   * frame, made once and shared by every tile that shows it (a tile that mounts again
   * decodes nothing new); it is released when the frame leaves the cache.
   */
  readyAddress(url: string, req: ThumbnailRequest): string | null {
    const entry = this._entries.get(keyOf(url, req));
    if (!entry?.bytes) return null;
    entry.address ??= URL.createObjectURL(new Blob([entry.bytes as unknown as BlobPart], { type: 'image/jpeg' }));
    return entry.address;
  }

  thumbnail(url: string, req: ThumbnailRequest): Promise<Uint8Array | null> {
    const key = keyOf(url, req);
    const hit = this._entries.get(key);
    if (hit) {
      // the most recently used goes to the end
      this._entries.delete(key);
      this._entries.set(key, hit);
      return hit.made;
    }
    const entry: CacheEntry = { made: Promise.resolve(null), bytes: null };
    entry.made = Promise.resolve()
      .then(() => this._source().thumbnail(url, req))
      .then(
        (bytes) => {
          if (!bytes || bytes.length === 0) this._forget(key, entry);
          else entry.bytes = bytes;
          return bytes;
        },
        (e: unknown) => {
          this._forget(key, entry);
          throw e;
        },
      );
    this._entries.set(key, entry);
    while (this._entries.size > this._limit) this._drop(this._entries.keys().next().value!);
    return entry.made;
  }

  clear(): void {
    for (const key of [...this._entries.keys()]) this._drop(key);
  }

  private _forget(key: string, entry: unknown): void {
    if (this._entries.get(key) === entry) this._drop(key);
  }

  private _drop(key: string): void {
    const address = this._entries.get(key)?.address;
    if (address) URL.revokeObjectURL(address);
    this._entries.delete(key);
  }
}

interface CacheEntry {
  made: Promise<Uint8Array | null>;
  bytes: Uint8Array | null;
  /** The frame's object address, made when first asked for. */
  address?: string;
}

function keyOf(url: string, req: ThumbnailRequest): string {
  return `${req.maxWidth}x${req.maxHeight}@${req.timeMs}q${req.quality} ${url}`;
}

/** The app's frames of network videos, made once each. */
export const videoThumbnails = new ThumbnailCache(videoThumbnailer);

/** Tests put a fake extractor in place; null restores the web one. */
export function setVideoThumbnailerForTests(t: VideoThumbnailer | null): void {
  thumbnailer = t ?? webVideoThumbnailer;
  videoThumbnails.clear();
}
