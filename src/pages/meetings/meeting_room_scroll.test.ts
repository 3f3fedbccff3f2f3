/*
 * Checks the scroll jumps and the running rows store without a browser layout. A fake scroller and
 * a fake size observer stand in for the DOM, and `performance.now` reads a variable that the tests
 * move by hand. Growing the content or shrinking the list fires the observers by hand, which
 * drives `BottomJumps` along the same path as a real resize. The live observers sit in one
 * module-wide set that must be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomJumps, LiveRowsStore } from './meeting_room_scroll';

/** A scroller whose sizes the test sets; it counts the layout reads a jump would force. */
class FakeScroller {
  /** Reads of the content's height (each one forces a layout while the layout is out of date). */
  reads = 0;
  /**
   * The starting sizes put the list exactly at its end: 1000 - 600 - 400 = 0.
   */
  private _height = 1000;
  get scrollHeight(): number {
    this.reads++;
    return this._height;
  }
  set scrollHeight(v: number) {
    this._height = v;
  }
  clientHeight = 400;
  private _top = 600;
  private _listeners = new Set<() => void>();
  get scrollTop(): number {
    return this._top;
  }
  set scrollTop(v: number) {
    // Clamped as a browser does, because a jump writes the whole content height: 1080 written with
    // a client height of 400 lands at 680.
    const top = Math.max(0, Math.min(v, this._height - this.clientHeight));
    // An unchanged position tells nobody, so a jump made while already at the end fires no scroll
    // listener.
    if (top === this._top) return;
    this._top = top;
    for (const fn of this._listeners) fn();
  }
  addEventListener(_type: string, fn: () => void) {
    this._listeners.add(fn);
  }
  removeEventListener(_type: string, fn: () => void) {
    this._listeners.delete(fn);
  }
  get listeners(): number {
    return this._listeners.size;
  }
  /** The content grew by `px` (the observers run after the layout). */
  grow(px: number) {
    // The height changes before the observers fire, so a jump made in the callback already reads
    // the new size.
    this._height += px;
    for (const o of observers) o.fire(content);
  }
  /** The user scrolls by `px` (negative: up). */
  userScroll(px: number) {
    // Goes through the setter so that the scroll listener hears it and `BottomJumps` learns that
    // the list left its end.
    this.scrollTop = this._top + px;
  }
  get atEnd(): boolean {
    // Reads the private height, not `scrollHeight`, so that checking the end does not add to
    // `reads`.
    return this._height - this._top - this.clientHeight <= 2;
  }
}

const observers = new Set<FakeObserver>();
/** The observed content of the list. */
const content = {};
class FakeObserver {
  watched = new Set<unknown>();
  constructor(private readonly _cb: (entries: Array<{ target: unknown }>) => void) {
    observers.add(this);
  }
  observe(el: unknown) {
    this.watched.add(el);
  }
  unobserve(el: unknown) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
    observers.delete(this);
  }
  fire(target?: unknown) {
    // Without a target every watched element is reported; with one, an observer not watching it is
    // not called at all.
    const entries = [...this.watched].filter((t) => target === undefined || t === target).map((t) => ({ target: t }));
    if (entries.length > 0) this._cb(entries);
  }
}

let now = 0;
beforeEach(() => {
  now = 1000;
  vi.stubGlobal('ResizeObserver', FakeObserver);
  // The mock reads `now` at each call, so a test lets time pass by adding to it.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Most tests never dispose their `BottomJumps`; its observer would otherwise still be fired by
  // the next test's `grow`.
  observers.clear();
});

function setup() {
  const el = new FakeScroller();
  const jumps = new BottomJumps();
  jumps.attach(el as unknown as HTMLElement);
  const release = jumps.observe(content as Element);
  return { el, jumps, release };
}

describe('the jump to the newest row', () => {
  it('at the end, a request jumps once the rows have their new size', () => {
    const { el, jumps } = setup();
    jumps.request();
    expect(el.reads).toBe(0); // no layout read before the layout
    el.grow(80);
    expect(el.atEnd).toBe(true);
    // more growth within the same request's frames follows too
    now += 16;
    el.grow(30);
    expect(el.atEnd).toBe(true);
  });

  it('rows that grow without a request are not followed; the next request jumps at once', () => {
    const { el, jumps } = setup();
    el.grow(50); // a partial grew the last row
    expect(el.atEnd).toBe(false);
    jumps.request();
    expect(el.atEnd).toBe(true);
  });

  it('a list that grows shorter keeps its end in sight, unless the user had scrolled away', () => {
    const { el } = setup();
    const shrink = (px: number) => {
      el.clientHeight -= px;
      for (const o of observers) o.fire(el);
    };
    shrink(50); // the speakers line became the participant chips
    expect(el.atEnd).toBe(true);
    el.userScroll(-200);
    const top = el.scrollTop;
    shrink(20);
    expect([el.scrollTop, el.atEnd]).toEqual([top, false]);
  });

  it('after the user scrolled up, a request jumps at once', () => {
    const { el, jumps } = setup();
    el.userScroll(-300);
    jumps.request();
    expect(el.atEnd).toBe(true);
  });

  it('a request that changed no size lapses: later growth is not followed', () => {
    const { el, jumps } = setup();
    jumps.request();
    // 200 ms is past the 50 ms a wanted jump waits, so the growth only updates whether the list is
    // at its end.
    now += 200;
    el.grow(60);
    expect(el.atEnd).toBe(false);
  });

  it('without a size observer each request jumps at once', () => {
    const el = new FakeScroller();
    const jumps = new BottomJumps();
    jumps.attach(el as unknown as HTMLElement);
    // Nothing was passed to `observe` here, so no later size report could carry out the jump.
    el.scrollHeight = 1500;
    jumps.request();
    expect(el.atEnd).toBe(true);
  });

  it('dispose lets the scroller and the observed elements go', () => {
    const { el, jumps } = setup();
    expect(el.listeners).toBe(1);
    jumps.dispose();
    expect(el.listeners).toBe(0);
    expect(observers.size).toBe(0);
    // With the scroller gone the request finds nothing to move, so the position stays at its first
    // value.
    jumps.request();
    expect(el.scrollTop).toBe(600);
  });
});

describe('the running rows store', () => {
  it('tells its readers of a new list, not of the same one again', () => {
    const store = new LiveRowsStore<string>();
    const heard: string[][] = [];
    const off = store.subscribe(() => heard.push(store.get()));
    const rows = ['a'];
    store.set(rows);
    store.set(rows);
    store.set(['a', 'b']);
    off();
    store.set([]);
    expect(heard).toEqual([['a'], ['a', 'b']]);
  });
});
