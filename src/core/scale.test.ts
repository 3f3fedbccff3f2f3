import { describe, expect, it } from 'vitest';
import { clampTextScale, computeFactors, h, r, setScreenForTests, sp, w } from './scale';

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

  it.each([
    // system text scale, font size 15 on a 750-wide screen
    [1.3, 30],
    [0.5, 24],
    [0.9, 27],
  ])('font sizes use the width factor and the clamped text scale %f', (sys, want) => {
    setScreenForTests(750, 1624, sys);
    expect(sp(15)).toBeCloseTo(want);
    expect([w(10), h(10), r(10)]).toEqual([20, 20, 20]); // the text scale leaves other sizes alone
    setScreenForTests(375, 812, 1);
  });
});
