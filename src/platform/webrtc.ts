import { Stream } from '../core/stream';

/**
 * WebRTC for the digital human: the browser's RTCPeerConnection (tests put a fake
 * factory in place) and a video renderer, the surface the page shows the remote video on.
 */
export type PeerConnectionFactory = (config: RTCConfiguration) => RTCPeerConnection;

export const createPeerConnection: PeerConnectionFactory = (config) => {
  if (typeof RTCPeerConnection === 'undefined') throw new Error('WebRTC is not available');
  return new RTCPeerConnection(config);
};

/** Holds the media stream a <video> element shows; the view listens to `changes`. */
export class VideoRenderer {
  readonly changes = new Stream<void>();
  private _source: MediaStream | null = null;
  private _initialized = false;
  private _disposed = false;
  /** performance.now() of the first decoded frame since the last source change (the view reports it). */
  firstFrameAtMs: number | null = null;

  get initialized(): boolean {
    return this._initialized;
  }

  get source(): MediaStream | null {
    return this._source;
  }

  initialize(): void {
    if (this._disposed) throw new Error('renderer disposed');
    this._initialized = true;
  }

  setSource(stream: MediaStream | null): void {
    if (this._source === stream) return;
    this._source = stream;
    this.firstFrameAtMs = null;
    this.changes.add(undefined);
  }

  /** Called by the view when the first frame of the current source is shown. */
  noteFirstFrame(): void {
    if (this.firstFrameAtMs !== null) return;
    this.firstFrameAtMs = typeof performance !== 'undefined' ? performance.now() : Date.now();
    this.changes.add(undefined);
  }

  dispose(): void {
    this._disposed = true;
    this._initialized = false;
    this._source = null;
    this.changes.add(undefined);
    this.changes.close();
  }
}
