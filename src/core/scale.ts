/**
 * Screen adaptation against the 375 x 812 design: widths and font sizes scale by
 * screen width / 375, heights by max(screen height, 700) / 812, radii by the smaller
 * of the two. The system text scale is clamped to 0.8..1.0 and applied to font sizes.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
export const MIN_HEIGHT = 700;
export const TEXT_SCALE_MIN = 0.8;
export const TEXT_SCALE_MAX = 1.0;

export interface ScreenFactors {
  width: number;
  height: number;
  scaleWidth: number;
  scaleHeight: number;
  scaleRadius: number;
  textScale: number;
}

export function clampTextScale(system: number): number {
  if (!Number.isFinite(system)) return TEXT_SCALE_MAX;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, system));
}

export function computeFactors(width: number, height: number, systemTextScale = 1): ScreenFactors {
  const scaleWidth = width / DESIGN_WIDTH;
  const scaleHeight = Math.max(height, MIN_HEIGHT) / DESIGN_HEIGHT;
  return {
    width,
    height,
    scaleWidth,
    scaleHeight,
    scaleRadius: Math.min(scaleWidth, scaleHeight),
    textScale: clampTextScale(systemTextScale),
  };
}

/** The web view applies the (clamped) system text scale itself (Android): the page then adds none. */
let textScaleInWebView = false;

export function setTextScaleAppliedByWebView(applied: boolean): void {
  textScaleInWebView = applied;
  current = readScreen();
}

function systemTextScale(): number {
  if (textScaleInWebView) return 1;
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function readScreen(): ScreenFactors {
  if (typeof window === 'undefined') return computeFactors(DESIGN_WIDTH, DESIGN_HEIGHT, 1);
  return computeFactors(window.innerWidth || DESIGN_WIDTH, window.innerHeight || DESIGN_HEIGHT, systemTextScale());
}

let current = readScreen();

export function screenFactors(): ScreenFactors {
  return current;
}

/** Re-reads the screen; answers whether the factors changed. */
export function updateScreen(): boolean {
  const next = readScreen();
  const changed = next.width !== current.width || next.height !== current.height || next.textScale !== current.textScale;
  current = next;
  return changed;
}

/** For tests: fix the screen. */
export function setScreenForTests(width: number, height: number, textScale = 1): void {
  current = computeFactors(width, height, textScale);
}

export const w = (v: number): number => v * current.scaleWidth;
export const h = (v: number): number => v * current.scaleHeight;
export const r = (v: number): number => v * current.scaleRadius;
/** Font size: by width, then the clamped text scale. */
export const sp = (v: number): number => v * current.scaleWidth * current.textScale;
