import React, { useState, useSyncExternalStore } from 'react';
import { ProgressCircle, SpinLoading } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { absoluteMediaUrl, errorText } from '../core/api';
import { config } from '../config';
import { Stream } from '../core/stream';
import { debugLog } from '../core/log';

/**
 * A picture from the API server or any web address. Addresses come in loose forms
 * (backquoted, with blanks, relative to the API server) and are made absolute first.
 * While the bytes arrive a progress ring shows (with a value when the server tells the
 * length); a neutral person placeholder shows when there is no address or the picture
 * cannot be loaded. Loaded pictures are kept in memory per address.
 */

export const PLACEHOLDER_BACKGROUND = '#E0E0E0';
export const PLACEHOLDER_ICON_COLOR = '#9E9E9E';
export const LOADING_BACKGROUND = '#F5F5F5';

/** The address to load for `imageUrl`, or '' when there is none. */
export function corsImageAddress(imageUrl: unknown, base: string = config.apiBase): string {
  return absoluteMediaUrl(imageUrl, base);
}

export type ImageLoadStatus = 'loading' | 'loaded' | 'failed';

export interface ImageLoadSnapshot {
  status: ImageLoadStatus;
  /** What the <img> shows: an object URL of the fetched bytes, or the address itself. */
  src: string | null;
  /** The <img> loads the address itself (the fetch was refused); no byte progress then. */
  direct: boolean;
  loaded: number;
  /** The length the server announced, or null. */
  expected: number | null;
}

type FetchFn = (address: string) => Promise<Response>;

/** One address's load; listeners hear every change of its snapshot. */
export class ImageLoad {
  private _snapshot: ImageLoadSnapshot = { status: 'loading', src: null, direct: false, loaded: 0, expected: null };
  private readonly _changes = new Stream<void>();

  constructor(
    readonly address: string,
    private readonly onFailed: (load: ImageLoad) => void,
  ) {}

  get snapshot(): ImageLoadSnapshot {
    return this._snapshot;
  }

  listen = (fn: () => void): (() => void) => this._changes.listen(fn);

  /** Whether a view shows this picture now. */
  get inUse(): boolean {
    return this._changes.hasListeners;
  }

  /** Frees the picture's object URL (the cache let it go). */
  release(): void {
    const src = this._snapshot.src;
    if (src?.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(src);
  }

  _set(patch: Partial<ImageLoadSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    this._changes.add(undefined);
  }

  /** The picture could not be fetched or drawn. */
  fail(reason: string): void {
    if (this._snapshot.status === 'failed') return;
    debugLog(`network image failed: ${this.address} (${reason})`);
    const src = this._snapshot.src;
    if (src?.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(src);
    this._set({ status: 'failed', src: null });
    this.onFailed(this);
  }

  /** The <img> of a direct load has drawn the picture. */
  markLoaded(): void {
    if (this._snapshot.status === 'loading') this._set({ status: 'loaded' });
  }

  async start(fetchFn: FetchFn, makeUrl: (blob: Blob) => string): Promise<void> {
    let res: Response;
    try {
      res = await fetchFn(this.address);
    } catch {
      // Refused by the browser (no CORS headers, or offline): let the <img> try the address
      // itself; it needs no CORS, and reports a failure through its error event.
      this._set({ src: this.address, direct: true });
      return;
    }
    try {
      if (!res.ok) throw new Error(`status ${res.status}`);
      const length = Number(res.headers.get('content-length'));
      const expected = Number.isFinite(length) && length > 0 ? length : null;
      this._set({ expected });
      const type = res.headers.get('content-type') ?? '';
      let blob: Blob;
      const reader = res.body?.getReader();
      if (reader) {
        const chunks: BlobPart[] = [];
        let loaded = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value) {
            chunks.push(value as unknown as BlobPart);
            loaded += value.byteLength;
            this._set({ loaded });
          }
        }
        blob = new Blob(chunks, type ? { type } : undefined);
      } else {
        blob = await res.blob();
      }
      if (blob.size === 0) throw new Error('empty body');
      this._set({ status: 'loaded', src: makeUrl(blob) });
    } catch (e) {
      this.fail(errorText(e));
    }
  }
}

/** How many pictures the cache keeps at most (pictures on screen are never let go). */
export const IMAGE_CACHE_MAX_ENTRIES = 120;

/**
 * Loaded pictures in memory, per address, least recently used out: past the limit the
 * oldest picture that no view shows leaves the cache and its object URL is revoked.
 * A failed load is forgotten so a later view retries.
 */
export class NetworkImageCache {
  static instance = new NetworkImageCache();

  /** In order of use, the least recently used first. */
  private readonly _loads = new Map<string, ImageLoad>();

  constructor(
    private readonly fetchFn: FetchFn = (a) => fetch(a),
    private readonly makeUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b),
    readonly maxEntries: number = IMAGE_CACHE_MAX_ENTRIES,
  ) {}

  load(address: string): ImageLoad {
    let l = this._loads.get(address);
    if (l) {
      // Used again: it moves to the end of the order.
      this._loads.delete(address);
      this._loads.set(address, l);
      return l;
    }
    l = new ImageLoad(address, (failed) => {
      if (this._loads.get(address) === failed) this._loads.delete(address);
    });
    this._loads.set(address, l);
    void l.start(this.fetchFn, this.makeUrl);
    this._evict(l);
    return l;
  }

  get size(): number {
    return this._loads.size;
  }

  private _evict(keep: ImageLoad): void {
    if (this._loads.size <= this.maxEntries) return;
    for (const [address, load] of this._loads) {
      if (this._loads.size <= this.maxEntries) break;
      if (load === keep || load.inUse) continue;
      this._loads.delete(address);
      load.release();
    }
  }

  has(address: string): boolean {
    return this._loads.has(address);
  }

  /** Tests: a fresh cache with their own fetch. */
  static resetForTests(fetchFn?: FetchFn, makeUrl?: (blob: Blob) => string): NetworkImageCache {
    NetworkImageCache.instance = new NetworkImageCache(fetchFn, makeUrl);
    return NetworkImageCache.instance;
  }
}

export interface CorsNetworkImageProps {
  imageUrl: string | null | undefined;
  width?: number | null;
  height?: number | null;
  fit?: React.CSSProperties['objectFit'];
  placeholder?: React.ReactNode;
}

function DefaultPlaceholder() {
  return (
    <div
      data-testid="network-image-placeholder"
      style={{
        width: '100%',
        height: '100%',
        background: PLACEHOLDER_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <UserOutline fontSize={50} color={PLACEHOLDER_ICON_COLOR} />
    </div>
  );
}

export function CorsNetworkImage(props: CorsNetworkImageProps) {
  const address = corsImageAddress(props.imageUrl);
  // biome-ignore lint/complexity/noUselessFragments: the fallback must be one element, whatever the placeholder is
  const fallback = props.placeholder != null ? <>{props.placeholder}</> : <DefaultPlaceholder />;
  if (address === '') return fallback;
  return <LoadedImage key={address} address={address} {...props} fallback={fallback} />;
}

function LoadedImage(props: CorsNetworkImageProps & { address: string; fallback: React.ReactElement }) {
  // Held for the view's life: a failed load leaves the cache, and this view keeps showing
  // its placeholder rather than starting over.
  const [load] = useState(() => NetworkImageCache.instance.load(props.address));
  const snap = useSyncExternalStore(load.listen, () => load.snapshot);
  const width = props.width ?? '100%';
  const height = props.height ?? '100%';
  if (snap.status === 'failed') return props.fallback;

  const ring =
    snap.expected != null && !snap.direct ? (
      <ProgressCircle
        data-testid="network-image-progress"
        percent={Math.min(100, (snap.loaded / snap.expected) * 100)}
        style={{ '--size': '36px', '--track-width': '2px' } as React.CSSProperties}
      />
    ) : (
      <SpinLoading data-testid="network-image-progress" style={{ '--size': '36px' } as React.CSSProperties} />
    );
  const loadingBox = (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: LOADING_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {ring}
    </div>
  );

  return (
    <div style={{ position: 'relative', width, height, overflow: 'hidden' }}>
      {snap.src && (
        <img
          src={snap.src}
          alt=""
          draggable={false}
          data-testid="network-image"
          onLoad={() => load.markLoaded()}
          onError={() => load.fail('not a picture')}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: props.fit ?? 'cover' }}
        />
      )}
      {snap.status === 'loading' && loadingBox}
    </div>
  );
}
