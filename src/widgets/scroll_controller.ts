/** A page's scroll view, attached by the view. */
export class ScrollController {
  element: HTMLElement | null = null;
  private _frame: number | null = null;

  get hasClients(): boolean {
    return this.element !== null;
  }

  /** Scrolls to the end of the content with an ease-out curve. */
  animateToEnd(durationMs: number): void {
    const el = this.element;
    if (!el || typeof requestAnimationFrame !== 'function') return;
    // A new call replaces a running animation, so two step loops don't both write scrollTop.
    this._cancel();
    const from = el.scrollTop;
    const to = Math.max(0, el.scrollHeight - el.clientHeight);
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      // Cubic ease-out: at half the time, t = 0.5 gives 1 - 0.125 = 0.875 of the distance.
      el.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3));
      this._frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._frame = requestAnimationFrame(step);
  }

  private _cancel(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  /**
   * Cancels the pending frame too, because step holds its own reference to the element.
   */
  dispose(): void {
    this._cancel();
    this.element = null;
  }
}
