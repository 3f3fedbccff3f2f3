import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { VideoOutline } from 'antd-mobile-icons';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { textOf, type JsonMap } from '../../core/api';
import { h, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { cardHeight, canvasTextWidth, type TextWidth } from './card_height';
import { assignSlots } from './tile_slots';
import { CoverPicture, GreyBox, PostCard, postCardVars, VideoCover } from './post_card';
import { RetryBanner } from './social_views';

/** One post of the feed as the feed keeps and hands it on. */
export type FeedItem = JsonMap & { isLiked: boolean; love_num: number };

/** What the grid reads of the feed page's state and asks of it. */
export interface FeedGridHost {
  readonly _items: FeedItem[];
  readonly _hasMore: boolean;
  readonly _loadFailed: boolean;
  readonly _failedRefresh: boolean;
  _fetchData(opts?: { loadMore?: boolean }): Promise<void>;
  _onScrollEnd(remaining: number): void;
  _retry(): Promise<void>;
  _toggleLike(position: number): Promise<void>;
  _openDetail(item: FeedItem): void;
  _openAuthor(item: FeedItem): void;
  _videoUrl(item: FeedItem): string;
}

/**
 * The interest feed's grid: two columns of post cards, only the tiles in or near view
 * built. While it scrolls only the rows redraw (the pull-to-refresh around them and the
 * tiles already built stay as they are), and each tile's height is worked out from its
 * post before it is built, so a tile that scrolls in lands where the grid placed it.
 */

/** The feed's copy of the video tile: a grey box with a video pictogram when no frame comes. */
function _VideoCard({ videoUrl }: { videoUrl: string }) {
  return <VideoCover url={videoUrl} placeholder={<GreyBox icon={<VideoOutline fontSize={40} color="#bdbdbd" />} />} />;
}

function _buildContentCard(state: FeedGridHost, item: FeedItem, position: number) {
  const video = state._videoUrl(item);
  const img = textOf(item.imgurl);
  const cover = video !== '' ? <_VideoCard videoUrl={video} /> : img !== '' ? <CoverPicture key={img} url={img} failed={<GreyBox />} /> : <GreyBox />;
  return (
    <PostCard
      id={textOf(item.id)}
      title={textOf(item.title)}
      cover={cover}
      name={textOf(item.username)}
      liked={item.isLiked}
      likes={item.love_num}
      onOpen={() => state._openDetail(item)}
      onName={() => state._openAuthor(item)}
      onLike={() => void state._toggleLike(position)}
    />
  );
}

/**
 * A feed tile that redraws only when its post or place changes: the rows redraw as the
 * grid scrolls, and the tiles already built stay as they are.
 */
const FeedTile = React.memo(
  function FeedTile({ state, item, position }: { state: FeedGridHost; item: FeedItem; position: number }) {
    return _buildContentCard(state, item, position);
  },
  (a, b) => a.state === b.state && a.item === b.item && a.position === b.position,
);

const GAP = 8;

/** The grid's inner width: the scroller's, less the grid's side margins. */
function gridWidthOf(scroller: HTMLElement): number {
  return Math.max(0, scroller.clientWidth - w(16) * 2);
}

/**
 * A tile's height for the virtualiser: the drawn size once the resize observer reports it;
 * before that (a tile just built) the size already known, so that building a tile never
 * makes the page lay itself out on the spot.
 */
function measureTile(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, Element>): number {
  // A parked slot (hidden, waiting for its next post) says nothing about any post's size.
  if (!(el as HTMLElement).dataset?.parked) {
    const box = entry?.borderBoxSize?.[0];
    if (box) return Math.round(box.blockSize);
    if (entry) return Math.round(el.getBoundingClientRect().height);
  }
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

/** The loading tile's height. */
const MORE_HEIGHT = () => h(60);

/** What a tile slot shows: the post and place it has now, or, parked, the last it had. */
interface SlotContent {
  index: number;
  lane: number;
  start: number;
  item: FeedItem;
}

interface FeedRowsProps {
  state: FeedGridHost;
  scroller: HTMLDivElement;
  items: FeedItem[];
  hasMore: boolean;
  loadFailed: boolean;
}

/** The tiles in or near view, placed by the virtualiser in two lanes. */
const FeedRows = React.memo(function FeedRows({ state, scroller, items, hasMore, loadFailed }: FeedRowsProps) {
  const [gridWidth, setGridWidth] = useState(() => gridWidthOf(scroller));
  const [textWidth] = useState<TextWidth | null>(() => canvasTextWidth(getComputedStyle(scroller).fontFamily));
  // The scroller has no width while its tab is hidden: follow it as it is shown or turned.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setGridWidth(gridWidthOf(scroller)));
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller]);
  const tileWidth = (gridWidth - GAP) / 2;
  const count = items.length + (hasMore ? 1 : 0);
  const estimateSize = useCallback(
    (i: number) => {
      if (i >= items.length) return MORE_HEIGHT();
      // Without a text measure the title is taken as two lines; the drawn tile corrects it.
      return cardHeight(textOf(items[i].title), tileWidth, textWidth ?? (() => Number.POSITIVE_INFINITY));
    },
    [items, tileWidth, textWidth],
  );
  const getItemKey = useCallback((i: number) => (i < items.length ? `p${textOf(items[i].id)}_${i}` : 'more'), [items]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize,
    measureElement: measureTile,
    // counted per lane: 3 builds six tiles beyond each edge, fewer than a page of posts, so a
    // page that arrives is not built all in one frame
    overscan: 3,
    lanes: 2,
    gap: GAP,
    getItemKey,
  });
  const rows = virtualizer.getVirtualItems();
  const moreRow = rows.find((row) => row.index >= items.length);
  const cardRows = rows.filter((row) => row.index < items.length);
  // Each card row holds a slot; a slot whose post left the view is kept built (parked,
  // hidden where it was) and takes the next post that comes in.
  const slotsRef = useRef<Array<string | null>>([]);
  const slots = assignSlots(
    slotsRef.current,
    cardRows.map((row) => String(row.key)),
  );
  slotsRef.current = slots;
  const shownRef = useRef<Array<SlotContent | undefined>>([]);
  const byKey = new Map(cardRows.map((row) => [String(row.key), row]));
  const contents: Array<SlotContent | undefined> = slots.map((key, i) => {
    const row = key === null ? undefined : byKey.get(key);
    return row ? { index: row.index, lane: row.lane, start: row.start, item: items[row.index] } : shownRef.current[i];
  });
  // A slot that takes another post is measured again (its element stays the same).
  const slotEls = useRef<Array<HTMLDivElement | null>>([]);
  const slotRefs = useRef<Array<(el: HTMLDivElement | null) => void>>([]);
  const refOf = (i: number) => (slotRefs.current[i] ??= (el) => (slotEls.current[i] = el));
  const measuredRef = useRef<Array<number | undefined>>([]);
  useLayoutEffect(() => {
    shownRef.current = contents;
    slots.forEach((key, i) => {
      const el = slotEls.current[i];
      const index = key === null ? undefined : contents[i]?.index;
      if (el && index !== undefined && measuredRef.current[i] !== index) virtualizer.measureElement(el);
      measuredRef.current[i] = index;
    });
  });
  return (
    <div style={{ ...postCardVars(), position: 'relative', height: virtualizer.getTotalSize() + h(16), margin: `0 ${w(16)}px` }}>
      {contents.map((c, i) => {
        if (!c) return null;
        const parked = slots[i] === null;
        return (
          <div
            // A slot is its place in the pool, handed from post to post.
            key={`s${i}`}
            ref={refOf(i)}
            data-index={c.index}
            data-lane={c.lane}
            data-parked={parked ? '1' : undefined}
            className="feed-tile"
            style={{ transform: `translateY(${c.start}px)` }}
          >
            <FeedTile state={state} item={c.item} position={c.index} />
          </div>
        );
      })}
      {moreRow && (
        <div
          key="more"
          data-index={moreRow.index}
          data-lane={moreRow.lane}
          ref={virtualizer.measureElement}
          className="feed-tile"
          style={{ transform: `translateY(${moreRow.start}px)` }}
        >
          {/* Out of view the loading tile is skipped (its spinner does not turn a frame
              at a time below the fold while the grid scrolls towards it). */}
          <div
            data-testid="feed-more"
            style={{ height: MORE_HEIGHT(), display: 'flex', alignItems: 'center', justifyContent: 'center', contentVisibility: 'auto' }}
          >
            {loadFailed ? (
              <button
                data-action="retry-more"
                onClick={() => void state._retry()}
                style={{ border: 'none', background: 'none', color: ACCENT_COLOR, fontSize: sp(13) }}
              >
                {tr('loadFailed')} · {tr('retry')}
              </button>
            ) : (
              <SpinLoading color={ACCENT_COLOR} style={{ '--size': '20px' } as React.CSSProperties} />
            )}
          </div>
        </div>
      )}
    </div>
  );
});

/** The two-column grid in its scroller, wrapped in pull-to-refresh. */
export function FeedGrid({ state }: { state: FeedGridHost }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = scroller;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => state._onScrollEnd(el.scrollHeight - el.clientHeight - el.scrollTop);
    const onScroll = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(check, 120);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (timer) clearTimeout(timer);
    };
  }, [state, scroller]);
  return (
    <div ref={setScroller} data-testid="feed-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      <PullToRefresh onRefresh={() => state._fetchData()}>
        {state._loadFailed && state._failedRefresh && <RetryBanner testId="refresh-failed" onRetry={() => void state._retry()} gapBelow={h(8)} />}
        {scroller && <FeedRows state={state} scroller={scroller} items={state._items} hasMore={state._hasMore} loadFailed={state._loadFailed} />}
      </PullToRefresh>
    </div>
  );
}
