/**
 * The app's own asset files (public/assets/...), read as bytes: the speech model's
 * files are copied from here into the documents directory.
 */

export interface AppAssets {
  /** The asset's size in bytes; null when it cannot be told without reading it. Throws when it is missing. */
  size(assetPath: string): Promise<number | null>;
  /** The asset's bytes. Throws when it is missing. */
  read(assetPath: string): Promise<Uint8Array>;
}

// Assets are served with the page, also inside the Android web view.

function assetUrl(assetPath: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : (globalThis.location?.href ?? 'http://localhost/');
  return new URL(assetPath.replace(/^\/+/, ''), base).href;
}

/** An asset the app's files do not hold (as opposed to one that could not be read just now). */
export class AssetMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetMissingError';
  }
}

function checkAssetResponse(res: Response, assetPath: string): void {
  if (res.status === 404) throw new AssetMissingError(`asset ${assetPath}: HTTP 404`);
  if (!res.ok) throw new Error(`asset ${assetPath}: HTTP ${res.status}`);
  // A development server answers an unknown path with the app's page.
  if ((res.headers.get('content-type') ?? '').includes('text/html')) throw new AssetMissingError(`asset ${assetPath}: not found`);
}

export const webAssets: AppAssets = {
  async size(assetPath) {
    const res = await fetch(assetUrl(assetPath), { method: 'HEAD' });
    checkAssetResponse(res, assetPath);
    const len = res.headers.get('content-length');
    const n = len === null ? NaN : Number(len);
    return Number.isFinite(n) && n >= 0 ? n : null;
  },
  async read(assetPath) {
    const res = await fetch(assetUrl(assetPath));
    checkAssetResponse(res, assetPath);
    return new Uint8Array(await res.arrayBuffer());
  },
};
