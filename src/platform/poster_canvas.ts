/**
 * A drawing surface rendered to PNG: an OffscreenCanvas, or a page canvas where there is
 * none. Where neither exists (Node) making one fails, which callers treat as a failed
 * render. Tests put their own surface in place.
 */

export type Draw2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface PosterSurface {
  readonly ctx: Draw2D;
  /** The drawing as PNG bytes; null when the encoder gives nothing. */
  toPng(): Promise<Uint8Array | null>;
}

export type PosterSurfaceFactory = (width: number, height: number) => PosterSurface;

const webFactory: PosterSurfaceFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D drawing is not available');
    return {
      ctx,
      async toPng() {
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        return bytes.length > 0 ? bytes : null;
      },
    };
  }
  if (typeof document === 'undefined') throw new Error('no canvas on this platform');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D drawing is not available');
  return {
    ctx,
    toPng: () =>
      new Promise((resolve) =>
        canvas.toBlob(async (blob) => {
          if (!blob) return resolve(null);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          resolve(bytes.length > 0 ? bytes : null);
        }, 'image/png'),
      ),
  };
};

let factory: PosterSurfaceFactory = webFactory;

export function createPosterSurface(width: number, height: number): PosterSurface {
  return factory(width, height);
}

/** Tests put their own surface in place (null: the platform's again). */
export function setPosterSurfaceForTests(f: PosterSurfaceFactory | null): void {
  factory = f ?? webFactory;
}
