import { describe, expect, it } from 'vitest';
import { clampTextScale, computeFactors } from './scale';

describe('screen factors', () => {
  it.each([
    // width, height, scaleWidth, scaleHeight
    [375, 812, 1, 1],
    [750, 1624, 2, 2],
    [390, 600, 390 / 375, 700 / 812], // heights never scale below 700/812
  ])('%i x %i', (wd, ht, sw, sh) => {
    const f = computeFactors(wd, ht);
    expect(f.scaleWidth).toBeCloseTo(sw);
    expect(f.scaleHeight).toBeCloseTo(sh);
    expect(f.scaleRadius).toBeCloseTo(Math.min(sw, sh));
  });

  it.each([
    [1.3, 1.0],
    [0.5, 0.8],
    [0.9, 0.9],
    [Number.NaN, 1.0],
  ])('text scale %f is applied as %f', (sys, want) => {
    expect(clampTextScale(sys)).toBe(want);
  });
});
