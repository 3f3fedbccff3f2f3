/**
 * Image decoding, cutting and JPEG encoding. The web implementation decodes with
 * createImageBitmap (orientation tags applied, as an <img> applies them) and draws on an
 * OffscreenCanvas or, where there is none, a page canvas. Tests put a fake codec in place
 * through the same interface.
 */

/** A decoded picture; `width` x `height` in pixels, orientation already applied. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in whole pixels of a picture. It may reach beyond the picture's edges. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageCodec {
  /** Decodes any common format (JPEG, PNG, WebP, GIF, BMP); null when the bytes are no picture. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /**
   * Copies `rect` out of `image` without scaling: the result has rect.width x rect.height
   * pixels. Parts of the rectangle outside the picture come out black.
   */
  crop(image: DecodedImage, rect: PixelRect): Promise<DecodedImage>;
  /** Encodes as baseline JPEG; `quality` from 0 to 1. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** Frees what a decoded picture holds. */
  release(image: DecodedImage): void;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Ctx2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

class WebImage implements DecodedImage {
  constructor(
    readonly source: ImageBitmap | AnyCanvas | HTMLImageElement,
    readonly width: number,
    readonly height: number,
  ) {}
}

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context2d(canvas: AnyCanvas): Ctx2D {
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('canvas 2d context unavailable');
  return ctx;
}

function asWebImage(image: DecodedImage): WebImage {
  if (!(image instanceof WebImage)) throw new Error('image was not decoded by this codec');
  return image;
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as unknown as BlobPart]);
}

async function decodeWithElement(bytes: Uint8Array): Promise<WebImage | null> {
  if (typeof Image === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(blobOf(bytes));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) return null;
    return new WebImage(img, img.naturalWidth, img.naturalHeight);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const webImageCodec: ImageCodec = {
  async decode(bytes) {
    if (bytes.length === 0) return null;
    if (typeof createImageBitmap === 'function') {
      try {
        const bmp = await createImageBitmap(blobOf(bytes), { imageOrientation: 'from-image' });
        if (bmp.width > 0 && bmp.height > 0) return new WebImage(bmp, bmp.width, bmp.height);
        bmp.close();
        return null;
      } catch {
        return null;
      }
    }
    return decodeWithElement(bytes);
  },

  async crop(image, rect) {
    const src = asWebImage(image);
    const width = Math.max(1, Math.floor(rect.width));
    const height = Math.max(1, Math.floor(rect.height));
    const canvas = newCanvas(width, height);
    const ctx = context2d(canvas);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(src.source, -Math.floor(rect.x), -Math.floor(rect.y), src.width, src.height);
    return new WebImage(canvas, width, height);
  },

  async encodeJpeg(image, quality) {
    const src = asWebImage(image);
    let canvas: AnyCanvas;
    if ('getContext' in src.source) {
      canvas = src.source as AnyCanvas;
    } else {
      canvas = newCanvas(src.width, src.height);
      context2d(canvas).drawImage(src.source, 0, 0);
    }
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) {
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const el = canvas as HTMLCanvasElement;
      blob = await new Promise<Blob | null>((resolve) => el.toBlob(resolve, 'image/jpeg', quality));
    }
    if (blob?.type !== 'image/jpeg') throw new Error('JPEG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  },

  release(image) {
    if (!(image instanceof WebImage)) return;
    const s = image.source;
    if (typeof ImageBitmap !== 'undefined' && s instanceof ImageBitmap) s.close();
    else if ('getContext' in s) {
      s.width = 0;
      s.height = 0;
    }
  },
};

let codec: ImageCodec = webImageCodec;

export function imageCodec(): ImageCodec {
  return codec;
}

/** Tests put a fake codec in place; null restores the web one. */
export function setImageCodecForTests(c: ImageCodec | null): void {
  codec = c ?? webImageCodec;
}
