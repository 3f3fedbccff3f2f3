// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { ok } from '../../../standin/api_server';
import { StateKey } from '../../core/state_key';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { InterestPage, type InterestPageState } from './interest_page';
import { cardHeight } from './card_height';
import { setScreenForTests } from '../../core/scale';

// Each drawing of a post card, by post id: the grid's tiles must not all redraw on every change.
const cardDraws = vi.hoisted(() => new Map<string, number>());
vi.mock('./post_card', async (importActual) => {
  const actual = await importActual<typeof import('./post_card')>();
  return {
    ...actual,
    PostCard: (p: Parameters<typeof actual.PostCard>[0]) => {
      cardDraws.set(p.id, (cardDraws.get(p.id) ?? 0) + 1);
      return actual.PostCard(p);
    },
  };
});

const kit = pageTestKit();
afterEach(() => cleanup());

const posts = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `p${from + i}`, love_num: 0 }));
const lists = () => kit.api.requests('article', 'list');

/**
 * happy-dom lays nothing out: gives the scroller (and, when asked, the tiles) a size for this
 * test, so that the grid builds its tiles.
 */
function sizedScroller(opts: { tileHeight?: number } = {}) {
  const sizes = [
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800),
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375),
  ];
  if (opts.tileHeight !== undefined) sizes.push(vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(opts.tileHeight));
  setScreenForTests(375, 812);
  onTestFinished(() => sizes.forEach((s) => s.mockRestore()));
}

function shown() {
  const key = new StateKey<InterestPageState>();
  const view = render(<InterestPage stateKey={key} />);
  const page = () => view.container.querySelector('[data-page="interest"]')!;
  return { key, view, count: () => Number(page().getAttribute('data-count')), q: (sel: string) => view.container.querySelector(sel) };
}

describe('interest feed view', () => {
  it('the end of a scroll near the bottom of the grid asks for the next page', async () => {
    kit.api.action('article', 'list', (req) => ok({ list: posts(10, Number(req.query.per_page) * 10 + 1) }));
    const { count, q } = shown();
    await waitFor(() => expect(count()).toBe(10));
    const scroller = q('[data-testid="feed-scroll"]') as HTMLElement;
    expect(lists()).toHaveLength(1);
    // happy-dom lays nothing out: the grid's end is where its scroll stands. The scroll comes
    // to rest again until the next page is asked (a load still running when it first rests
    // lets it pass, as a user would scroll again).
    await waitFor(
      () => {
        if (lists().length < 2) fireEvent.scroll(scroller);
        expect(lists()).toHaveLength(2);
      },
      { interval: 300 },
    );
    await waitFor(() => expect(count()).toBe(20));
    expect(lists().map((r) => r.query.per_page)).toEqual(['0', '1']);
  });

  it('a refresh keeps the grid on screen; a refused one says so over the rows; a refused first load is no empty feed', async () => {
    let release: (() => void) | null = null;
    kit.api.action('article', 'list', async (req) => {
      if (req.query.catid === '5') await new Promise<void>((r) => (release = r));
      return ok({ list: posts(3, 1) });
    });
    const { key, count, q, view } = shown();
    await waitFor(() => expect(count()).toBe(3));
    act(() => key.current!._onTabChanged(1));
    await waitFor(() => expect(release).not.toBeNull());
    expect([count(), q('[data-testid="feed-scroll"]') !== null]).toEqual([3, true]);
    release!();
    await waitFor(() => expect(key.current!._isLoading).toBe(false));
    kit.api.failNext('article', 'list', 'error1');
    await act(() => key.current!._fetchData());
    expect([count(), q('[data-testid="refresh-failed"]') !== null, q('[data-testid="feed-empty"]')]).toEqual([3, true, null]);
    view.unmount();

    kit.api.failNext('article', 'list', 'error1');
    const second = shown();
    await waitFor(() => expect(second.q('[data-testid="load-failed"]')).not.toBeNull());
    expect(second.q('[data-testid="feed-empty"]')).toBeNull();
  });

  it('a change elsewhere on the page redraws no tile; a post that changes redraws its own tile only', async () => {
    // Tiles measured by their offsetHeight as well.
    sizedScroller({ tileHeight: 200 });
    kit.api.action('article', 'list', () => ok({ list: posts(3, 1) }));
    const { key, count, q } = shown();
    await waitFor(() => expect(q('[data-post-card="3"]')).not.toBeNull());
    await waitFor(() => expect(count()).toBe(3));
    const before = new Map(cardDraws);
    const drawnSince = () => ['1', '2', '3'].map((id) => (cardDraws.get(id) ?? 0) - (before.get(id) ?? 0));
    const state = key.current!;
    act(() => state.setState(() => (state._searchText = 'hot pot')));
    expect(drawnSince()).toEqual([0, 0, 0]);
    act(() => state.setState(() => (state._items = state._items.map((it) => (textOfId(it) === '2' ? { ...it, isLiked: true } : it)))));
    expect(drawnSince()).toEqual([0, 1, 0]);
    expect(q('[data-post-card="2"]')?.getAttribute('data-liked')).toBe('1');
  });
});

describe('interest feed grid placement', () => {
  it('places each tile by the height its card will have, before any tile is measured', async () => {
    sizedScroller();
    kit.api.action('article', 'list', () => ok({ list: [1, 2, 3, 4].map((id) => ({ id, title: id === 1 ? '' : `p${id}`, love_num: 0 })) }));
    const { q } = shown();
    await waitFor(() => expect(q('[data-post-card="4"]')).not.toBeNull());
    const top = (i: number) => (q(`[data-index="${i}"]`) as HTMLElement).style.transform;
    // two columns of (375 - 2 * 16 - 8) / 2; this page has no canvas to measure text with, so a title counts as two lines
    const tile = (375 - 32 - 8) / 2;
    const noMeasure = () => Number.POSITIVE_INFINITY;
    expect([top(0), top(1), top(2), top(3)]).toEqual([
      'translateY(0px)',
      'translateY(0px)',
      `translateY(${cardHeight('', tile, noMeasure) + 8}px)`,
      `translateY(${cardHeight('p2', tile, noMeasure) + 8}px)`,
    ]);
  });
});

describe('interest feed tile reuse', () => {
  it('a tile that leaves the view is handed to a post that comes in: the same element, showing the new post only', async () => {
    sizedScroller();
    kit.api.action('article', 'list', () => ok({ list: posts(10, 1).map((p) => ({ ...p, imgurl: `http://h/${p.id}.png` })) }));
    const { q, view, key } = shown();
    await waitFor(() => expect(q('[data-post-card="1"]')).not.toBeNull());
    act(() =>
      key.current!.setState(
        () =>
          (key.current!._items = [
            ...key.current!._items,
            ...Array.from({ length: 50 }, (_, i) => ({ ...key.current!._items[0], id: 11 + i, title: `p${11 + i}`, imgurl: `http://h/${11 + i}.png` })),
          ]),
      ),
    );
    const tiles = () => [...view.container.querySelectorAll('.feed-tile')] as HTMLElement[];
    const scroller = q('[data-testid="feed-scroll"]') as HTMLElement;
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
    scrollTo(3000);
    await waitFor(() => expect(q('[data-post-card="1"]')).toBeNull());
    const before = tiles();
    const postsBefore = new Set(before.map((t) => t.querySelector('[data-post-card]')?.getAttribute('data-post-card')));
    scrollTo(6000);
    await waitFor(() => expect(q('[data-post-card="40"]')).not.toBeNull());
    const shownCards = tiles().filter((t) => !t.hasAttribute('data-parked') && t.querySelector('[data-post-card]'));
    // no tile built before was taken down, and the posts now in view are mostly new ones, shown in elements built before
    expect(before.every((t) => t.isConnected)).toBe(true);
    const reused = shownCards.filter((t) => before.includes(t) && !postsBefore.has(t.querySelector('[data-post-card]')!.getAttribute('data-post-card')));
    expect(reused.length).toBeGreaterThan(3);
    // each shows one post of its own, with that post's title and picture
    for (const t of shownCards) {
      const card = t.querySelector('[data-post-card]')!;
      const id = card.getAttribute('data-post-card');
      expect([
        t.getAttribute('data-index'),
        card.querySelector('[data-testid="post-title"]')?.textContent,
        card.querySelector('img')?.getAttribute('src'),
      ]).toEqual([String(Number(id) - 1), `p${id}`, `http://h/${id}.png`]);
    }
  });
});

const textOfId = (it: Record<string, unknown>) => String(it.id);
