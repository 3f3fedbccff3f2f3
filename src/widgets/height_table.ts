/**
 * The heights of a list's rows and where each row starts, for a windowed list: a row that
 * was never drawn has an estimated height until it is measured. Offsets are summed again
 * lazily from the first height that changed, and a position is found by binary search.
 *
 * Rows that were estimated alike are drawn alike, as a rule: the first row measured of an
 * estimate teaches the table, and every row not yet measured with that estimate takes the
 * measured height at once. A list scrolling into unmeasured rows then finds them at their
 * true height and does not have to correct its view for each one.
 */
export class HeightTable {
  private heights: number[] = [];
  private measured: boolean[] = [];
  /** Each row's estimate as given. */
  private estimates: number[] = [];
  /** Estimate to the height first measured for it. */
  private learned = new Map<number, number>();
  /** offsets[i] is where row i starts; offsets[count] is the total. Valid below `dirtyFrom`. */
  private offsets: number[] = [0];
  private dirtyFrom = 0;

  get count(): number {
    return this.heights.length;
  }

  /** Adds rows at the end (with their estimates) or drops rows from the end. */
  resize(count: number, estimate: (i: number) => number): void {
    const n = this.heights.length;
    if (count < n) {
      this.heights.length = count;
      this.measured.length = count;
      this.estimates.length = count;
      this.offsets.length = count + 1;
      this.dirtyFrom = Math.min(this.dirtyFrom, count);
      return;
    }
    for (let i = n; i < count; i++) {
      const e = estimate(i);
      this.estimates.push(e);
      this.heights.push(this.learned.get(e) ?? e);
      this.measured.push(false);
    }
    this.dirtyFrom = Math.min(this.dirtyFrom, n);
  }

  height(i: number): number {
    return this.heights[i] ?? 0;
  }

  isMeasured(i: number): boolean {
    return this.measured[i] ?? false;
  }

  /** Records a measured height; returns how much it differs from what the table held. */
  set(i: number, h: number): number {
    if (i < 0 || i >= this.heights.length) return 0;
    this.measured[i] = true;
    const d = h - this.heights[i];
    if (d === 0) return 0;
    this.heights[i] = h;
    if (i < this.dirtyFrom) this.dirtyFrom = i;
    return d;
  }

  /**
   * Records a measured height, and teaches the table when it is the first of its estimate.
   * Returns whether any height changed and by how much the rows before row `before` grew in
   * all (what a view showing row `before` at its top has to scroll by to stay still).
   */
  measure(i: number, h: number, before: number): { changed: boolean; above: number } {
    if (i < 0 || i >= this.heights.length) return { changed: false, above: 0 };
    const first = !this.measured[i];
    const d = this.set(i, h);
    let changed = d !== 0;
    let above = i < before ? d : 0;
    const e = this.estimates[i];
    if (first && !this.learned.has(e)) {
      this.learned.set(e, h);
      if (h !== e) {
        const heights = this.heights;
        const measured = this.measured;
        const estimates = this.estimates;
        for (let j = 0; j < heights.length; j++) {
          if (measured[j] || estimates[j] !== e || heights[j] === h) continue;
          const dj = h - heights[j];
          heights[j] = h;
          if (j < this.dirtyFrom) this.dirtyFrom = j;
          if (j < before) above += dj;
          changed = true;
        }
      }
    }
    return { changed, above };
  }

  private settle(upTo: number): void {
    if (upTo < this.dirtyFrom) return;
    const o = this.offsets;
    for (let i = this.dirtyFrom; i < upTo; i++) o[i + 1] = o[i] + this.heights[i];
    this.dirtyFrom = Math.max(this.dirtyFrom, upTo);
  }

  /** Where row `i` starts (`i` = count gives the total height). */
  offset(i: number): number {
    const k = Math.max(0, Math.min(i, this.heights.length));
    this.settle(k);
    return this.offsets[k];
  }

  get total(): number {
    return this.offset(this.heights.length);
  }

  /** The row that covers position `y` (the first row for y < 0, the last one past the end); -1 when empty. */
  indexAt(y: number): number {
    const n = this.heights.length;
    if (n === 0) return -1;
    this.settle(n);
    const o = this.offsets;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (o[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows [start, end) that meet the band [top, bottom). */
  range(top: number, bottom: number): { start: number; end: number } {
    const n = this.heights.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.indexAt(top);
    let end = this.indexAt(Math.max(top, bottom - 0.5)) + 1;
    if (end <= start) end = start + 1;
    return { start, end: Math.min(n, end) };
  }
}
