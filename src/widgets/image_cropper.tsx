import React, { useEffect, useRef } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import { PageState, usePageState } from '../core/page_state';
import { afterNextFrame } from '../core/frame';
import { ACCENT_COLOR } from '../core/theme';
import { errorText } from '../core/api';
import { tr, type TranslationKey } from '../providers/language_provider';
import { ToastUtil } from '../utils/toast_util';
import { imageCodec, type DecodedImage, type ImageCodec, type PixelRect } from '../platform/image_codec';

/**
 * The crop layer: the picked picture in a zoomable viewer, a draggable frame of a fixed
 * proportion over it, and Cancel / Confirm. Confirm cuts what the frame shows out of the
 * picture at full resolution and hands it over as JPEG bytes. Sizes here are plain screen
 * pixels (not scaled to the design).
 */

export interface Offset {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ImageCropperProps {
  imageBytes: Uint8Array;
  /** Width divided by height of the result. */
  aspectRatio: number;
  onCropSuccess: (bytes: Uint8Array) => void | Promise<void>;
  onCropCancel: () => void;
}

/** Size used when the picture cannot be decoded. */
export const UNDECODABLE_SIZE = 250;
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
export const JPEG_QUALITY = 0.92;
/** The Chinese texts of the two crop failures (their keys below carry every language). */
export const DECODE_ERROR = '无法解码图片';
export const OUTSIDE_ERROR = '裁剪框不在图片上';
export const DECODE_ERROR_KEY = 'imageDecodeFailed' satisfies TranslationKey;
export const OUTSIDE_ERROR_KEY = 'cropOutsideImage' satisfies TranslationKey;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The viewer's zoom and pan: a screen point p shows the point (p - t) / scale of the
 * unzoomed box. The scale stays within 0.5..4; the pan keeps the box covering the area
 * when zoomed in and inside the area when zoomed out, so the picture cannot be lost.
 */
export class ViewerTransform {
  scale = 1;
  tx = 0;
  ty = 0;

  constructor(private readonly viewport: () => Size) {}

  /** Scales by `factor` keeping the box point under `focal` (area coordinates) in place. */
  zoomAt(focal: Offset, factor: number): void {
    this.pinch(focal, focal, factor);
  }

  /**
   * One step of a two-finger gesture: the box point that was under `from` moves to `to`
   * while the scale changes by `factor`.
   */
  pinch(from: Offset, to: Offset, factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const next = clamp(this.scale * factor, MIN_ZOOM, MAX_ZOOM);
    const ux = (from.x - this.tx) / this.scale;
    const uy = (from.y - this.ty) / this.scale;
    this.scale = next;
    this.tx = to.x - next * ux;
    this.ty = to.y - next * uy;
    this._clampPan();
  }

  panBy(d: Offset): void {
    this.tx += d.x;
    this.ty += d.y;
    this._clampPan();
  }

  reset(): void {
    this.scale = 1;
    this.tx = 0;
    this.ty = 0;
  }

  _clampPan(): void {
    const { width, height } = this.viewport();
    const ex = width * (1 - this.scale);
    const ey = height * (1 - this.scale);
    this.tx = clamp(this.tx, Math.min(0, ex), Math.max(0, ex));
    this.ty = clamp(this.ty, Math.min(0, ey), Math.max(0, ey));
  }
}

export interface CropLayout {
  /** The picture area. */
  aw: number;
  ah: number;
  /** The picture at its fitted size, centred in the area. */
  fw: number;
  fh: number;
  /** The frame's top-left corner within the area. */
  frameLeft: number;
  frameTop: number;
}

export class ImageCropperState extends PageState {
  _imageWidth = UNDECODABLE_SIZE;
  _imageHeight = UNDECODABLE_SIZE;
  _cropWidth = 0;
  _cropHeight = 0;
  _cropOffset: Offset = { x: 0, y: 0 };
  _dragStartPosition: Offset | null = null;
  _dragStartOffset: Offset | null = null;
  _isProcessing = false;
  _transformationController: ViewerTransform;
  /** True once the picture's size is known (decoded, or 250 x 250 when it is no picture). */
  _dimensionsLoaded = false;
  /** An object URL of the picture for the view; null where there is no URL support. */
  imageUrl: string | null = null;

  private _dimensions: Promise<void> | null = null;
  private readonly _pointers = new Map<number, Offset>();

  constructor(
    public props: ImageCropperProps,
    private readonly codec: ImageCodec = imageCodec(),
    private readonly screen: () => Size = windowSize,
  ) {
    super();
    this._transformationController = new ViewerTransform(() => {
      const { aw, ah } = this._area();
      return { width: aw, height: ah };
    });
  }

  override initState(): void {
    if (typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined') {
      const url = URL.createObjectURL(new Blob([this.props.imageBytes as unknown as BlobPart]));
      this.imageUrl = url;
      this.addDisposer(() => URL.revokeObjectURL(url));
    }
    void this._loadImageDimensions();
  }

  /** Decodes the picture once for its size; 250 x 250 when it cannot be decoded. */
  _loadImageDimensions(): Promise<void> {
    if (!this._dimensions) {
      this._dimensions = (async () => {
        let image: DecodedImage | null = null;
        try {
          image = await this.codec.decode(this.props.imageBytes);
        } catch {
          image = null;
        }
        this.setState(() => {
          this._imageWidth = image ? image.width : UNDECODABLE_SIZE;
          this._imageHeight = image ? image.height : UNDECODABLE_SIZE;
          this._dimensionsLoaded = true;
        });
        if (image) this.codec.release(image);
      })();
    }
    return this._dimensions;
  }

  /** The picture's display size: a small picture keeps its own size, a large one is fitted. */
  _calculateFittedSize(maxWidth: number, maxHeight: number): Size {
    const iw = this._imageWidth;
    const ih = this._imageHeight;
    if (iw <= maxWidth && ih <= maxHeight) return { width: iw, height: ih };
    const f = Math.min(maxWidth / iw, maxHeight / ih);
    return { width: iw * f, height: ih * f };
  }

  _area(): { aw: number; ah: number } {
    const { width, height } = this.screen();
    return { aw: Math.max(0, width - 40), ah: Math.max(0, height * 0.5) };
  }

  /**
   * The layout for the current screen: area, fitted picture and the frame, the largest
   * rectangle of the fixed proportion inside the fitted picture. Sets the frame's size
   * and keeps its offset within the area (the screen may have changed since the drag).
   */
  layout(): CropLayout {
    const { aw, ah } = this._area();
    const { width: fw, height: fh } = this._calculateFittedSize(aw, ah);
    const r = this.props.aspectRatio;
    let cw: number;
    let ch: number;
    if (r >= 1) {
      ch = fh;
      cw = fh * r;
      if (fw < fh * r) {
        cw = fw;
        ch = fw / r;
      }
    } else {
      cw = fw;
      ch = fw / r;
      if (fh < fw / r) {
        ch = fh;
        cw = fh * r;
      }
    }
    this._cropWidth = cw;
    this._cropHeight = ch;
    const lx = (aw - cw) / 2;
    const ly = (ah - ch) / 2;
    this._cropOffset = { x: clamp(this._cropOffset.x, -lx, lx), y: clamp(this._cropOffset.y, -ly, ly) };
    return { aw, ah, fw, fh, frameLeft: lx + this._cropOffset.x, frameTop: ly + this._cropOffset.y };
  }

  // --- dragging the frame ---

  _onDragStart(position: Offset): void {
    if (this._isProcessing) return;
    this._dragStartPosition = position;
    this._dragStartOffset = this._cropOffset;
  }

  _onDragUpdate(position: Offset): void {
    if (this._isProcessing || !this._dragStartPosition || !this._dragStartOffset) return;
    const { aw, ah } = this._area();
    const dx = position.x - this._dragStartPosition.x;
    const dy = position.y - this._dragStartPosition.y;
    const lx = (aw - this._cropWidth) / 2;
    const ly = (ah - this._cropHeight) / 2;
    const start = this._dragStartOffset;
    this.setState(() => {
      this._cropOffset = { x: clamp(start.x + dx, -lx, lx), y: clamp(start.y + dy, -ly, ly) };
    });
  }

  _onDragEnd(): void {
    this._dragStartPosition = null;
    this._dragStartOffset = null;
  }

  // --- zoom and pan of the viewer (positions in area coordinates) ---

  _onViewerPointerDown(id: number, p: Offset): void {
    if (this._isProcessing) return;
    this._pointers.set(id, p);
  }

  _onViewerPointerMove(id: number, p: Offset): void {
    const last = this._pointers.get(id);
    if (!last || this._isProcessing) return;
    const t = this._transformationController;
    if (this._pointers.size === 1) {
      this._pointers.set(id, p);
      this.setState(() => t.panBy({ x: p.x - last.x, y: p.y - last.y }));
      return;
    }
    // Two or more fingers: the first two pinch and pan together.
    const [a, b] = [...this._pointers.entries()].slice(0, 2);
    if (id !== a[0] && id !== b[0]) return;
    const oldA = a[1];
    const oldB = b[1];
    const newA = id === a[0] ? p : oldA;
    const newB = id === b[0] ? p : oldB;
    this._pointers.set(id, p);
    const oldMid = { x: (oldA.x + oldB.x) / 2, y: (oldA.y + oldB.y) / 2 };
    const newMid = { x: (newA.x + newB.x) / 2, y: (newA.y + newB.y) / 2 };
    const oldDist = Math.hypot(oldA.x - oldB.x, oldA.y - oldB.y);
    const newDist = Math.hypot(newA.x - newB.x, newA.y - newB.y);
    this.setState(() => t.pinch(oldMid, newMid, oldDist > 0 && newDist > 0 ? newDist / oldDist : 1));
  }

  _onViewerPointerUp(id: number): void {
    this._pointers.delete(id);
  }

  /** A mouse wheel step: zoom around the pointer. */
  _onViewerWheel(p: Offset, deltaY: number): void {
    if (this._isProcessing || !Number.isFinite(deltaY) || deltaY === 0) return;
    this.setState(() => this._transformationController.zoomAt(p, Math.exp(-deltaY * 0.002)));
  }

  // --- the cut ---

  /**
   * The rectangle of the picture (iw x ih pixels) that the frame shows now, in whole
   * pixels. The frame's screen rectangle is mapped back through the viewer's zoom and
   * pan and the fitted size with one scale for both axes, so the rectangle always has
   * the frame's proportion and position. Where the frame reaches over the black margins
   * the rectangle reaches beyond the picture, and the cut shows black there as the frame
   * does; it is never shifted or trimmed. A frame that shows none of the picture fails.
   */
  _cropRect(iw: number, ih: number): PixelRect {
    const { aw, ah, fw, fh } = this.layout();
    const t = this._transformationController;
    const s = t.scale;
    const fx = (aw - this._cropWidth) / 2 + this._cropOffset.x;
    const fy = (ah - this._cropHeight) / 2 + this._cropOffset.y;
    const ux = (fx - t.tx) / s;
    const uy = (fy - t.ty) / s;
    // Unzoomed screen units to picture pixels: the fitted size keeps the picture's
    // proportion, so the width's factor serves both axes.
    const px = (v: number) => (v * iw) / fw;
    const X = px(ux - (aw - fw) / 2);
    const Y = px(uy - (ah - fh) / 2);
    const W = px(this._cropWidth / s);
    const H = px(this._cropHeight / s);
    // Whole pixels: the width's fraction is dropped and the height follows from it; where
    // that would make it higher than the frame, the height is dropped to whole pixels and
    // the width follows instead. Either way the proportion holds to within rounding.
    const r = this.props.aspectRatio;
    const eps = 1e-6;
    let width = Math.max(1, Math.floor(W + eps));
    let height = Math.max(1, Math.round(width / r));
    const maxHeight = Math.max(1, Math.floor(H + eps));
    if (height > maxHeight) {
      height = maxHeight;
      width = Math.max(1, Math.round(height * r));
    }
    const x = wholeOrigin(X, W, width, iw);
    const y = wholeOrigin(Y, H, height, ih);
    if (x >= iw || y >= ih || x + width <= 0 || y + height <= 0) throw new Error(tr(OUTSIDE_ERROR_KEY));
    return { x, y, width, height };
  }

  /** Cuts the framed part at full resolution and hands it over as JPEG. */
  async _performCrop(): Promise<void> {
    if (this._isProcessing) return;
    this.setState(() => {
      this._isProcessing = true;
    });
    // Let the busy look reach the screen before the heavy work starts.
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    const images: DecodedImage[] = [];
    try {
      await this._loadImageDimensions();
      const decoded = await this._decode();
      images.push(decoded);
      this._imageWidth = decoded.width;
      this._imageHeight = decoded.height;
      const rect = this._cropRect(decoded.width, decoded.height);
      const cut = await this.codec.crop(decoded, rect);
      images.push(cut);
      const jpeg = await this.codec.encodeJpeg(cut, JPEG_QUALITY);
      await this.props.onCropSuccess(jpeg);
    } catch (e) {
      ToastUtil.showError(tr('g6b9b70') + errorText(e));
    } finally {
      for (const img of images) {
        try {
          this.codec.release(img);
        } catch {
          // nothing to free
        }
      }
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }

  private async _decode(): Promise<DecodedImage> {
    let image: DecodedImage | null = null;
    try {
      image = await this.codec.decode(this.props.imageBytes);
    } catch {
      image = null;
    }
    if (!image) throw new Error(tr(DECODE_ERROR_KEY));
    return image;
  }

  _cancel(): void {
    if (this._isProcessing) return;
    this.props.onCropCancel();
  }
}

/**
 * The whole-pixel start of a cut that begins at `exact` and spans `exactSize` (`size` once
 * rounded) along an axis of `limit` pixels. Fractions are dropped; a rectangle that lies
 * inside the picture is kept inside after rounding (moved by less than a pixel).
 */
function wholeOrigin(exact: number, exactSize: number, size: number, limit: number): number {
  const eps = 1e-6;
  let v = Math.floor(exact + eps);
  const inside = exact > -1 && exact + exactSize < limit + 1;
  if (inside && size <= limit) v = clamp(v, 0, limit - size);
  return v;
}

function windowSize(): Size {
  if (typeof window === 'undefined') return { width: 375, height: 812 };
  return { width: window.innerWidth, height: window.innerHeight };
}

// --- the view ---

export function ImageCropper(props: ImageCropperProps) {
  const state = usePageState(() => new ImageCropperState(props));
  state.props = props;
  const areaRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onResize = () => state.setState();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);

  // Wheel listeners must not be passive to keep the page from scrolling.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = el.getBoundingClientRect();
      state._onViewerWheel({ x: e.clientX - rect.left, y: e.clientY - rect.top }, e.deltaY);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [state]);

  const layout = state.layout();
  const t = state._transformationController;
  const busy = state._isProcessing;
  const local = (e: React.PointerEvent): Offset => {
    const rect = areaRef.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };
  const capture = (e: React.PointerEvent) => {
    try {
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    } catch {
      // the pointer is already gone
    }
  };

  return (
    <div
      data-testid="image-cropper"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 20,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          background: '#000',
          borderRadius: 12,
          width: '100%',
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          // On a very small screen the card scrolls rather than squeezing the picture
          // area, so the frame and the cut always refer to the same area.
          overflowY: 'auto',
        }}
      >
        <div style={{ color: '#fff', fontSize: 18, fontWeight: 'bold', padding: 16, flexShrink: 0 }}>{tr('gbb1b89')}</div>
        <div
          ref={areaRef}
          data-testid="crop-area"
          style={{
            position: 'relative',
            width: layout.aw,
            height: layout.ah,
            flexShrink: 0,
            overflow: 'hidden',
            touchAction: 'none',
            userSelect: 'none',
            alignSelf: 'center',
          }}
          onPointerDown={(e) => {
            capture(e);
            state._onViewerPointerDown(e.pointerId, local(e));
          }}
          onPointerMove={(e) => state._onViewerPointerMove(e.pointerId, local(e))}
          onPointerUp={(e) => state._onViewerPointerUp(e.pointerId)}
          onPointerCancel={(e) => state._onViewerPointerUp(e.pointerId)}
        >
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: layout.aw,
              height: layout.ah,
              background: '#000',
              transformOrigin: '0 0',
              transform: `translate(${t.tx}px, ${t.ty}px) scale(${t.scale})`,
            }}
          >
            {state.imageUrl && state._dimensionsLoaded && (
              <img
                src={state.imageUrl}
                alt=""
                draggable={false}
                data-testid="crop-image"
                onError={(e) => {
                  (e.currentTarget as HTMLImageElement).style.visibility = 'hidden';
                }}
                style={{
                  position: 'absolute',
                  left: (layout.aw - layout.fw) / 2,
                  top: (layout.ah - layout.fh) / 2,
                  width: layout.fw,
                  height: layout.fh,
                  pointerEvents: 'none',
                }}
              />
            )}
          </div>
          {state._dimensionsLoaded && (
            <div
              data-testid="crop-frame"
              style={{
                position: 'absolute',
                left: layout.frameLeft,
                top: layout.frameTop,
                width: state._cropWidth,
                height: state._cropHeight,
                border: '2px solid #fff',
                borderRadius: 8,
                boxSizing: 'border-box',
                cursor: 'move',
              }}
              onPointerDown={(e) => {
                e.stopPropagation();
                capture(e);
                state._onDragStart({ x: e.clientX, y: e.clientY });
              }}
              onPointerMove={(e) => {
                e.stopPropagation();
                state._onDragUpdate({ x: e.clientX, y: e.clientY });
              }}
              onPointerUp={(e) => {
                e.stopPropagation();
                state._onDragEnd();
              }}
              onPointerCancel={(e) => {
                e.stopPropagation();
                state._onDragEnd();
              }}
            />
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', padding: 16, flexShrink: 0 }}>
          <Button fill="none" disabled={busy} data-testid="crop-cancel" style={{ color: 'rgba(255,255,255,0.7)' }} onClick={() => state._cancel()}>
            {tr('cancel')}
          </Button>
          <Button
            disabled={busy}
            data-testid="crop-confirm"
            style={{ '--background-color': ACCENT_COLOR, '--border-color': ACCENT_COLOR, '--text-color': '#fff' } as React.CSSProperties}
            onClick={() => void state._performCrop()}
          >
            {busy ? <SpinLoading color="white" style={{ '--size': '20px' } as React.CSSProperties} /> : tr('gc1293d')}
          </Button>
        </div>
      </div>
    </div>
  );
}
