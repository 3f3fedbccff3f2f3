/**
 * The meeting room list's scrolling to its newest row, and the small store the running rows
 * are read from below a virtualised list.
 */

/** The running utterances' rows, read by the part of the list that draws them. */
export class LiveRowsStore<T> {
  private _rows: T[] = [];
  private readonly _listeners = new Set<() => void>();
  readonly subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => void this._listeners.delete(fn);
  };
  readonly get = (): T[] => this._rows;
  set(rows: T[]): void {
    if (rows === this._rows) return;
    this._rows = rows;
    for (const fn of [...this._listeners]) fn();
  }
}

/**
 * Brings the newest row into sight at every request without reading a layout that is out of
 * date: a request marks a jump as wanted, and the jump is made once the content's new size
 * is known (a size observer runs after the layout, when reading it costs nothing). Only when
 * the list stood away from its end (the user scrolled up, or rows grew without a request) is
 * the jump made at once. A wanted jump whose request changed no size lapses after a few frames.
 */
/** How long a wanted jump waits for a new size. */
const LAPSE_MS = 50;

export class BottomJumps {
  private _scroller: HTMLElement | null = null;
  private _wanted = false;
  private _atEnd = true;
  /** When the last request came (ms on the page's clock). */
  private _askedAt = -Infinity;
  private _observer: ResizeObserver | null = null;
  private readonly _observed = new Set<Element>();

  /** The scrolling element (null when the list is gone). */
  attach(scroller: HTMLElement | null): void {
    if (scroller === this._scroller) return;
    this._scroller?.removeEventListener('scroll', this._onScroll);
    if (this._scroller) this._observer?.unobserve(this._scroller);
    this._scroller = scroller;
    scroller?.addEventListener('scroll', this._onScroll, { passive: true });
    // A list whose own height changes (the room's header grew or shrank) keeps its end in sight.
    if (scroller) this._ensureObserver()?.observe(scroller);
  }

  private _ensureObserver(): ResizeObserver | null {
    if (typeof ResizeObserver !== 'function') return null;
    this._observer ??= new ResizeObserver((entries) => this._resized(entries.some((e) => e.target === this._scroller)));
    return this._observer;
  }

  /** Watches an element whose size changes as rows come and grow; answers the release. */
  observe(el: Element | null): () => void {
    const observer = el ? this._ensureObserver() : null;
    if (!el || !observer) return () => {};
    observer.observe(el);
    this._observed.add(el);
    return () => {
      this._observer?.unobserve(el);
      this._observed.delete(el);
    };
  }

  /** A new size reported by the list itself (after its own measuring). */
  readonly resized = (): void => this._resized(false);

  /** One ask to bring the newest row into sight. */
  request(): void {
    this._wanted = true;
    this._askedAt = performance.now();
    if (!this._atEnd || this._observed.size === 0) this._jump();
  }

  dispose(): void {
    this.attach(null);
    this._observer?.disconnect();
    this._observer = null;
    this._observed.clear();
  }

  private _resized(listResized: boolean): void {
    if (this._wanted && performance.now() - this._askedAt > LAPSE_MS) this._wanted = false;
    if (this._wanted || (listResized && this._atEnd)) this._jump();
    else this._readEnd();
  }

  private _jump(): void {
    const el = this._scroller;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    this._atEnd = true;
  }

  private _readEnd(): void {
    const el = this._scroller;
    if (el) this._atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
  }

  private readonly _onScroll = (): void => this._readEnd();
}
