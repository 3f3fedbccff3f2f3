/*
 * Checks the offsets, lookups and learned estimates of the height table with small rows whose sums
 * can be done by hand. Many cases read an offset first and change a height after, since the table
 * sums lazily and a change must make the stretch after it be summed again.
 */
import { describe, expect, it } from 'vitest';
import { HeightTable } from './height_table';

/**
 * The heights go in as estimates, so every row starts unmeasured.
 */
const table = (...heights: number[]) => {
  const t = new HeightTable();
  t.resize(heights.length, (i) => heights[i]);
  return t;
};

describe('the height table', () => {
  it('sums offsets and finds the row at a position, with the edges clamped', () => {
    const t = table(10, 20, 30);
    expect([0, 1, 2, 3].map((i) => t.offset(i))).toEqual([0, 10, 30, 60]);
    expect(t.total).toBe(60);
    // The rows cover [0, 10), [10, 30) and [30, 60), so a position on an edge belongs to the row
    // that starts there: 9.9 is row 0, 10 is row 1.
    expect([-5, 0, 9.9, 10, 29, 30, 59, 60, 500].map((y) => t.indexAt(y))).toEqual([0, 0, 0, 1, 1, 2, 2, 2, 2]);
    expect(new HeightTable().indexAt(0)).toBe(-1);
  });

  // The bottom is exclusive: range() looks up bottom - 0.5, so the band 10 to 30 ends at 29.5,
  // still in row 1, and end is 2.
  it.each([
    ['the band inside one row', 12, 18, { start: 1, end: 2 }],
    ['a band across rows', 5, 35, { start: 0, end: 3 }],
    ['a band ending on a row edge leaves the next row out', 10, 30, { start: 1, end: 2 }],
    ['a band past both ends', -100, 1000, { start: 0, end: 3 }],
  ])('range: %s', (_, top, bottom, want) => {
    expect(table(10, 20, 30).range(top, bottom)).toEqual(want);
  });

  it('a measured height moves the offsets after it only, and says by how much it differed', () => {
    const t = table(10, 20, 30, 40);
    // Sums all offsets first, so the next set() has to mark them stale again from row 1.
    expect(t.offset(4)).toBe(100);
    expect(t.set(1, 25)).toBe(5);
    expect(t.set(1, 25)).toBe(0);
    expect(t.isMeasured(1)).toBe(true);
    expect(t.isMeasured(2)).toBe(false);
    expect([0, 1, 2, 3, 4].map((i) => t.offset(i))).toEqual([0, 10, 35, 65, 105]);
    // a change before an already summed stretch is summed again from there
    expect(t.set(0, 5)).toBe(-5);
    expect([t.offset(2), t.indexAt(29.9), t.indexAt(30)]).toEqual([30, 1, 2]);
    expect(t.total).toBe(100);
    // out of range is no change
    expect(t.set(9, 50)).toBe(0);
    expect(t.total).toBe(100);
  });

  it('the first row measured of an estimate gives its height to the unmeasured rows of that estimate, and says how much grew before the view', () => {
    const t = table(10, 20, 10, 10, 20, 20);
    // set() marks the row measured but teaches nothing, so row 4 below is still the first to teach
    // estimate 20.
    t.set(5, 22); // measured before it is learned from
    const first = t.measure(4, 25, 4);
    // row 1 (before row 4) takes 25 as well; row 5 was measured and keeps its height
    expect(first).toEqual({ changed: true, above: 5 });
    expect([0, 1, 2, 3, 4, 5].map((i) => t.height(i))).toEqual([10, 25, 10, 10, 25, 22]);
    expect(t.total).toBe(102);
    expect(t.isMeasured(1)).toBe(false);
    // a later row of a learned estimate corrects only itself
    expect(t.measure(1, 24, 4)).toEqual({ changed: true, above: -1 });
    // Height equals estimate here: 10 is learned as 10 and no row moves.
    expect(t.measure(0, 10, 4)).toEqual({ changed: false, above: 0 });
    expect(t.height(2)).toBe(10);
    // rows added later start from what was learned
    t.resize(8, (i) => (i === 6 ? 20 : 30));
    expect([t.height(6), t.height(7)]).toEqual([25, 30]);
    // 101 is the earlier total of 102 less the 1 that row 1 lost.
    expect(t.offset(8)).toBe(101 + 25 + 30);
  });

  it('grows with estimates for new rows and shrinks from the end', () => {
    const t = table(10, 20);
    expect(t.total).toBe(30);
    t.resize(4, (i) => i * 100);
    expect([t.offset(2), t.total]).toEqual([30, 530]);
    t.resize(1, () => 0);
    expect([t.count, t.total, t.indexAt(1000)]).toEqual([1, 10, 0]);
    // Only row 1 is new; row 0 keeps its 10, giving 15.
    t.resize(2, () => 5);
    expect(t.total).toBe(15);
  });

  it('a long room measured row by row from its end, looked up between, ends with the right offsets', () => {
    const t = new HeightTable();
    t.resize(5000, () => 100);
    // Going backwards makes each lookup sum again from row i to the end, so the stale mark moves
    // down and up in every round.
    for (let i = 4999; i >= 0; i--) {
      t.set(i, 120);
      t.indexAt(i * 100);
    }
    expect(t.total).toBe(600000);
    expect(t.indexAt(599999)).toBe(4999);
    expect(t.indexAt(120 * 2500)).toBe(2500);
  });
});
