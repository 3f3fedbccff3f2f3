import React, { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { HeightTable } from './height_table';

/**
 * A windowed list for chats: it opens at its last row, stays there while rows are added as
 * long as the reader is at the end, and keeps the view still when a row above the view turns
 * out taller or shorter than its estimate. Only the rows in and near the view are drawn: they
 * sit in normal flow between two paddings that stand for the rows not drawn, whose heights
 * come from a table of estimates that each drawn row corrects once it is measured (one
 * ResizeObserver for all rows). The scroll handler reads only the scroll position; which rows
 * meet the view is a binary search over the table.
 */

export interface AnchoredListHandle {
  /** Brings the end of the last row into view and follows new rows from there. */
  scrollToEnd(): void;
}

export interface AnchoredListProps<T> {
  data: readonly T[];
  /**
   * Draws a row; `index` is the row's place in `data` (rows carry it as `data-item-index`).
   * A row is drawn again only when its item, its place or this function changed: a page
   * passes a new function whenever what its rows show may have changed otherwise.
   */
  itemContent: (index: number, item: T) => React.ReactNode;
  /** A row's height before it is drawn, in px: the closer, the less the view has to be corrected. */
  estimateHeight: (item: T) => number;
  computeItemKey?: (index: number, item: T) => React.Key;
  /** How far beyond the view rows are drawn, in px on each side. */
  overscan?: number;
  style?: React.CSSProperties;
  'data-testid'?: string;
  /** Called on every scroll of the list (keep it cheap). */
  onScrollActivity?: () => void;
  handleRef?: React.Ref<AnchoredListHandle>;
}

/** Within this many px of the end counts as at the end. */
const AT_END_PX = 4;

/** A row as last drawn: its item and place, and the element handed to React. */
type DrawnRow = { item: unknown; index: number; node: React.ReactElement };

class ListModel {
  table = new HeightTable();
  el: HTMLDivElement | null = null;
  /** The element whose paddings stand for the rows not drawn. */
  rowsEl: HTMLDivElement | null = null;
  /** The scroll position last seen or set. */
  top = 0;
  viewport = typeof window === 'undefined' ? 800 : window.innerHeight;
  atEnd = true;
  /** Set when the next layout must put the view at the end. */
  stick = true;
  start = 0;
  end = 0;
  overscan = 400;
  onScrollActivity: (() => void) | undefined;
  /**
   * The rows drawn last, by key, for the `itemContent` they were drawn with: a redraw for the
   * scroll alone hands React the same elements for the rows that stay, so it skips them.
   */
  drawn = new Map<React.Key, DrawnRow>();
  drawnWith: unknown = null;
  redraw: () => void = () => {};

  /** The space above the rows while they are shorter than the view (they sit at its bottom). */
  pad(): number {
    return Math.max(0, this.viewport - this.table.total);
  }

  wanted(): { start: number; end: number } {
    const pad = this.pad();
    const y = this.top - pad;
    return this.table.range(y - this.overscan, y + this.viewport + this.overscan);
  }

  onScroll = (): void => {
    const el = this.el;
    if (!el) return;
    this.top = el.scrollTop;
    this.atEnd = this.top + this.viewport >= this.pad() + this.table.total - AT_END_PX;
    this.onScrollActivity?.();
    const w = this.wanted();
    if (w.start !== this.start || w.end !== this.end) flushSync(this.redraw);
  };

  onResize = (entries: ResizeObserverEntry[]): void => {
    const el = this.el;
    if (!el) return;
    const table = this.table;
    // The scroll may have moved since the last scroll event (a script, a fling): read it here,
    // where layout is fresh anyway; its scroll event then draws the rows for it.
    const seen = el.scrollTop;
    let scrolled = seen !== this.top;
    this.top = seen;
    // The row at the top of the view: rows before it that change size would move what is seen.
    const anchor = table.indexAt(this.top - this.pad());
    let above = 0;
    let changed = false;
    for (const e of entries) {
      const target = e.target as HTMLElement;
      if (target === el) {
        const h = e.contentRect.height;
        if (h > 0 && h !== this.viewport) {
          this.viewport = h;
          changed = true;
        }
        continue;
      }
      const i = Number(target.dataset.itemIndex);
      const size = e.borderBoxSize?.[0]?.blockSize ?? target.offsetHeight;
      const m = table.measure(i, size, anchor);
      if (!m.changed) continue;
      changed = true;
      above += m.above;
    }
    if (!changed) return;
    // A measurement may also have taught the table the height of rows not drawn: the
    // paddings take it now, before this frame is painted, so that the scroll below
    // corrects for the DOM as it is.
    this.writePaddings();
    if (this.atEnd) {
      el.scrollTop = el.scrollHeight;
      scrolled ||= el.scrollTop !== this.top;
      this.top = el.scrollTop;
    } else if (above !== 0) {
      this.top += above;
      el.scrollTop = this.top;
      scrolled = true;
    }
    if (scrolled) return;
    const w = this.wanted();
    // Drawn with the next frame: drawing rows inside the observer's callback would make it loop.
    if (w.start !== this.start || w.end !== this.end) this.redraw();
  };

  setRowsEl = (el: HTMLDivElement | null): void => {
    this.rowsEl = el;
  };

  /** The heights that stand for the rows not drawn, above and below the drawn ones. */
  paddings(start = this.start, end = this.end): { top: number; bottom: number } {
    return { top: this.table.offset(start), bottom: this.table.total - this.table.offset(end) };
  }

  writePaddings(): void {
    const style = this.rowsEl?.style;
    if (!style) return;
    const p = this.paddings();
    const top = `${p.top}px`;
    const bottom = `${p.bottom}px`;
    if (style.paddingTop !== top) style.paddingTop = top;
    if (style.paddingBottom !== bottom) style.paddingBottom = bottom;
  }

  scrollToEnd = (): void => {
    this.atEnd = true;
    this.stick = true;
    if (this.el) flushSync(this.redraw);
  };
}

function MeasuredRow({ index, observer, children }: { index: number; observer: ResizeObserver | null; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return (
    <div ref={ref} data-item-index={index} style={ROW_STYLE}>
      {children}
    </div>
  );
}

// A row is its own formatting context, so that its children's margins count in its measured height.
const ROW_STYLE: React.CSSProperties = { display: 'flow-root', contain: 'layout style' };

export function AnchoredList<T>(props: AnchoredListProps<T>) {
  const [model] = useState(() => new ListModel());
  const [observer] = useState(() => (typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(model.onResize)));
  const [, setTick] = useState(0);
  const elRef = useRef<HTMLDivElement>(null);
  model.redraw = () => setTick((t) => t + 1);
  model.overscan = props.overscan ?? 400;
  model.onScrollActivity = props.onScrollActivity;
  useImperativeHandle(props.handleRef, () => ({ scrollToEnd: model.scrollToEnd }), [model]);

  const { data, estimateHeight } = props;
  const n = data.length;
  const table = model.table;
  if (n !== table.count) {
    const grew = n > table.count;
    table.resize(n, (i) => estimateHeight(data[i]));
    if (grew && model.atEnd) model.stick = true;
  }
  if (model.atEnd) model.top = Math.max(0, model.pad() + table.total - model.viewport);
  const { start, end } = model.wanted();
  model.start = start;
  model.end = end;

  useLayoutEffect(() => {
    const el = elRef.current;
    if (!el) return;
    model.el = el;
    if (el.clientHeight > 0) model.viewport = el.clientHeight;
    el.addEventListener('scroll', model.onScroll, { passive: true });
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', model.onScroll);
      observer?.disconnect();
      model.el = null;
    };
  }, [model, observer]);

  useLayoutEffect(() => {
    const el = elRef.current;
    if (!el) return;
    if (model.stick) {
      model.stick = false;
      el.scrollTop = el.scrollHeight;
      model.top = el.scrollTop;
    }
  });

  // The page redraws the list with a new `itemContent` when what the rows show may have
  // changed; then every row is drawn again (rows that are memoised skip themselves).
  if (model.drawnWith !== props.itemContent) {
    model.drawn.clear();
    model.drawnWith = props.itemContent;
  }
  const before = model.drawn;
  const drawn = new Map<React.Key, DrawnRow>();
  const rows: React.ReactElement[] = [];
  for (let i = start; i < end; i++) {
    const item = data[i];
    const key = props.computeItemKey ? props.computeItemKey(i, item) : i;
    const last = before.get(key);
    const node =
      last && last.item === item && last.index === i ? (
        last.node
      ) : (
        <MeasuredRow key={key} index={i} observer={observer}>
          {props.itemContent(i, item)}
        </MeasuredRow>
      );
    drawn.set(key, { item, index: i, node });
    rows.push(node);
  }
  model.drawn = drawn;
  const pad = model.paddings(start, end);
  return (
    <div
      ref={elRef}
      data-testid={props['data-testid']}
      style={{ overflowY: 'auto', overflowAnchor: 'none', position: 'relative', willChange: 'transform', ...props.style }}
    >
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
        <div ref={model.setRowsEl} style={{ flexShrink: 0, paddingTop: pad.top, paddingBottom: pad.bottom }}>
          {rows}
        </div>
      </div>
    </div>
  );
}
