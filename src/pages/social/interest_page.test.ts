/*
 * Drives the interest feed's state object without rendering it: each test starts its own API
 * server, points the shared config at it, signs user 101 in and creates a new feed. Tests script
 * the server's replies, call the feed's methods as the grid would, then check both the feed's
 * fields and the requests the server recorded. The config and the storage singleton are shared
 * across tests, so setup has to finish before the feed attaches. Loading, failures, overlapping
 * requests, likes and navigation are covered in turn.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiStandin, ok } from '../../../standin/api_server';
import type { RunningServer } from '../../../standin/http_util';
import { config, overrideConfig } from '../../config';
import { MemoryStore } from '../../platform/key_value_store';
import { StorageService } from '../../services/storage_service';
import { InterestPageState, toFeedItem } from './interest_page';
import { until } from '../../../tests/support/until';

let api: ApiStandin;
let server: RunningServer;
/**
 * Read while the module loads, before the first beforeEach overrides it, so afterAll can put the
 * real value back.
 */
const savedBase = config.apiBase;
let feed: InterestPageState;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Null starts the store without a user_id key at all, which is how the tests express a user who is
 * not signed in.
 */
async function signIn(userId: string | null) {
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore(userId === null ? {} : { user_id: userId }));
}

/**
 * Ids run on from the given start, so posts(3, 11) yields 11, 12 and 13. The like flag alternates
 * between the text '1' and the number 0, so both types pass through the feed.
 */
const posts = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `p${from + i}`, love_num: 1, islove: i % 2 === 0 ? '1' : 0 }));
const lists = () => api.requests('article', 'list');

// The order matters: the server's URL exists only once it has started, and the stored user must be
// in place before a feed sends its first request.
beforeEach(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  overrideConfig({ apiBase: server.url });
  await signIn('101');
  feed = new InterestPageState();
});

afterEach(async () => {
  feed.detach();
  await server.close();
});

afterAll(() => overrideConfig({ apiBase: savedBase }));

describe('interest feed loading', () => {
  it('loads the first page at start with category 0 and the stored user id', async () => {
    feed.attach();
    expect(feed._isLoading).toBe(true);
    await feed._fetchData();
    // Attaching already started a load of its own, so the first recorded request is that one and
    // not the explicit fetch. The per_page parameter carries a zero-based page number, while _page
    // holds the next page to ask for: 1 after page 0.
    const q = lists()[0].query;
    expect([q.catid, q.per_page, q.userid, q.keyword]).toEqual(['0', '0', '101', undefined]);
    expect(feed._items.length).toBeGreaterThan(0);
    expect([feed._isLoading, feed._page, feed._hasMore]).toEqual([false, 1, true]);
  });

  it('sends the chosen category and the keyword, and no user id when none is stored', async () => {
    await signIn(null);
    feed._selectedIndex = 1;
    feed._keyword = 'a b&c';
    feed.attach();
    await feed._fetchData();
    const q = lists().at(-1)!.query;
    expect([q.catid, q.keyword, q.userid]).toEqual(['5', 'a b&c', undefined]);
  });

  it('pages on while ten or more posts come, appending; a refresh starts again from page 0', async () => {
    // Ten posts keep _hasMore true and three end it, giving 10 + 3 = 13 rows and a next page of 2.
    // A page without an entry here would answer with an empty list.
    const pages: Record<string, unknown[]> = { '0': posts(10), '1': posts(3, 11) };
    api.action('article', 'list', (req) => ok({ list: pages[req.query.per_page] ?? [] }));
    feed.attach();
    await pause(0);
    await feed._fetchData();
    expect([feed._items.length, feed._hasMore, feed._page]).toEqual([10, true, 1]);
    await feed._fetchData({ loadMore: true });
    expect(lists().at(-1)!.query.per_page).toBe('1');
    expect([feed._items.length, feed._hasMore, feed._page]).toEqual([13, false, 2]);
    await feed._fetchData();
    expect(lists().at(-1)!.query.per_page).toBe('0');
    expect([feed._items.length, feed._page]).toEqual([10, 1]);
  });

  it('a next page is not asked while a load runs', async () => {
    feed.attach();
    await feed._fetchData({ loadMore: true });
    // Leaves time for a wrongly sent second request to reach the server before the count is
    // checked.
    await pause(30);
    expect(lists()).toHaveLength(1);
  });

  it.each([
    ['status 500', () => api.failNext('article', 'list', 'status500')],
    ['a body that is not JSON', () => api.failNext('article', 'list', 'notJson')],
    ['a refused reply (error 1)', () => api.failNext('article', 'list', 'error1')],
    ['an error given as text', () => api.failNext('article', 'list', 'errorText0')],
    ['a list that is not a list', () => api.action('article', 'list', () => ok({ list: 'x' }))],
    ['data that is not an object', () => api.action('article', 'list', () => ok([1]))],
  ])('%s on a refresh keeps the feed on screen and says the refresh failed', async (_name, arrange) => {
    // Page 0 answers with ids 1 to 10 and later pages with 11 to 20, so the failure strikes a feed
    // that already holds two pages.
    api.action('article', 'list', (req) => ok({ list: posts(10, req.query.per_page === '0' ? 1 : 11) }));
    feed.attach();
    await until(() => !feed._isLoading);
    await feed._fetchData({ loadMore: true });
    const shown = feed._items.map((i) => i.id);
    expect([shown.length, feed._page]).toEqual([20, 2]);
    arrange();
    await feed._fetchData();
    expect([feed._isLoading, feed._loadFailed, feed._items.map((i) => i.id)]).toEqual([false, true, shown]);
    // The page counter stays in step with the rows on screen.
    expect([feed._page, feed._hasMore]).toEqual([2, true]);
    // A retry that succeeds replaces the rows and clears the failure.
    api.clearFailures();
    // Two of the cases fail through a replaced list action, which clearing the injected failures
    // does not cover, so a working action is installed as well.
    api.action('article', 'list', () => ok({ list: posts(2) }));
    await feed._fetchData();
    expect([feed._loadFailed, feed._items.length, feed._page]).toEqual([false, 2, 1]);
  });

  it.each([
    ['a refused reply (error 1)', 'error1'],
    ['status 500', 'status500'],
  ] as const)('%s on the first load is a failure with a retry, not an empty feed', async (_name, mode) => {
    // The failure applies to one request, which is why the plain fetch further down succeeds and
    // supplies rows for the next-page case.
    api.failNext('article', 'list', mode);
    feed.attach();
    await until(() => !feed._isLoading);
    expect([feed._loadFailed, feed._items]).toEqual([true, []]);
    // A refused next page is a failure too: nothing appended, the pages stay where they were.
    await feed._fetchData();
    const count = feed._items.length;
    api.failNext('article', 'list', 'error1');
    await feed._fetchData({ loadMore: true });
    expect([feed._loadFailed, feed._items.length, feed._page]).toEqual([true, count, 1]);
  });

  it('an empty list in an accepted reply is an empty feed', async () => {
    api.action('article', 'list', () => ok({ list: [] }));
    feed.attach();
    await until(() => !feed._isLoading);
    expect([feed._loadFailed, feed._items, feed._hasMore]).toEqual([false, [], false]);
  });

  it('sends the keyword as a URI component, never form-encoded', async () => {
    const urls: string[] = [];
    // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
    // the mock again. The raw URL is recorded because the server's parsed query no longer shows
    // how a space was encoded.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      urls.push(String(input));
      return realFetch(input, init);
    });
    try {
      feed.attach();
      await until(() => !feed._isLoading);
      feed._onSearch('  a b+中&x=1 ');
      await until(() => !feed._isLoading && urls.length === 2);
      // The outer spaces are trimmed, the inner one becomes %20 and the typed plus becomes %2B. A
      // bare + could be read back as a space.
      expect(urls[1]).toContain('&keyword=a%20b%2B%E4%B8%AD%26x%3D1');
      expect(urls[1]).not.toContain('+');
      expect(lists().at(-1)!.query.keyword).toBe('a b+中&x=1');
      // A keyword of spaces only trims to nothing, and the parameter is then left out of the URL.
      feed._onSearch('   ');
      await until(() => !feed._isLoading && urls.length === 3);
      expect(urls[2]).not.toContain('keyword');
    } finally {
      spy.mockRestore();
    }
  });

  it('asks for the next page when a scroll ends near the end, and only then', async () => {
    api.action('article', 'list', (req) => ok({ list: posts(10, Number(req.query.per_page) * 10 + 1) }));
    feed.attach();
    await until(() => !feed._isLoading);
    // The argument is the distance in pixels still below the view. 201 is just too far, 200 is the
    // inclusive limit, and the call with 0 adds no request because the load begun at 200 is still
    // running.
    feed._onScrollEnd(201);
    await pause(20);
    expect(lists()).toHaveLength(1);
    feed._onScrollEnd(200);
    feed._onScrollEnd(0);
    await until(() => !feed._isLoading);
    expect(lists().map((r) => r.query.per_page)).toEqual(['0', '1']);
    expect(feed._items).toHaveLength(20);
  });

  it('a refresh keeps the rows until its reply replaces them, and a next page of the older load never lands in the new rows', async () => {
    let slow: (() => void) | null = null;
    api.action('article', 'list', async (req) => {
      // Only the first request for page 1 is held, until slow is called; the null check lets the
      // later page 1 request through at once. The held reply carries ids from 500, so its rows
      // would be easy to spot.
      if (req.query.per_page === '1' && slow === null) {
        await new Promise<void>((r) => (slow = r));
        return ok({ list: posts(10, 500) });
      }
      return ok({ list: posts(10, req.query.catid === '5' ? 100 : 1) });
    });
    feed.attach();
    await until(() => !feed._isLoading);
    void feed._fetchData({ loadMore: true });
    await until(() => slow !== null);
    feed._onTabChanged(1);
    // The rows on screen stay while the refresh runs; the spinner is for an empty feed only.
    expect([feed._isLoading, feed._items.map((i) => i.id)]).toEqual([true, posts(10).map((p) => p.id)]);
    // Waiting for id 100 as well proves that the new category's rows have arrived before the old
    // reply is released.
    await until(() => !feed._isLoading && feed._items[0]?.id === 100);
    slow!();
    await pause(30);
    expect(feed._items.map((i) => i.id)).toEqual(posts(10, 100).map((p) => p.id));
    expect(feed._page).toBe(1);
    await feed._fetchData({ loadMore: true });
    expect(lists().at(-1)!.query).toMatchObject({ catid: '5', per_page: '1' });
  });

  it('an older reply does not overwrite a newer refresh', async () => {
    let call = 0;
    api.action('article', 'list', async () => {
      call++;
      if (call === 1) {
        await pause(80);
        return ok({ list: posts(2, 100) });
      }
      return ok({ list: posts(1, 200) });
    });
    feed.attach(); // first request (slow)
    // Lets the slow request reach the server first, since the call counter decides which reply is
    // delayed. The later wait of 120 ms outlasts its 80 ms delay, so the older reply has come in
    // before the check.
    await pause(10);
    await feed._fetchData(); // second request answers first
    await pause(120);
    expect(feed._items.map((i) => i.id)).toEqual([200]);
  });
});

describe('feed items', () => {
  it('fills defaults and reads the like flag as text', () => {
    const a = toFeedItem({ id: 7, catid: '5', userid: 3, islove: '1', love_num: 4 });
    expect(a).toEqual({
      id: 7,
      title: '',
      imgurl: '',
      videourl: '',
      username: '',
      love_num: 4,
      catid: '5',
      description: '',
      comment_num: 0,
      view_num: 0,
      tags: '',
      userid: 3,
      createtime: '',
      imgsdata: '',
      isLiked: true,
    });
    // Only the number 1 and the text '1' count as liked; a boolean true does not.
    expect([1, '1', 0, '0', undefined, true].map((islove) => toFeedItem({ id: 1, islove }).isLiked)).toEqual([true, true, false, false, false, false]);
  });
});

describe('feed likes and authors', () => {
  it('a like changes the card only after the server agreed; a second tap meanwhile sends nothing', async () => {
    api.action('article', 'list', () =>
      ok({
        list: [
          { id: 9, love_num: 3, islove: 0, userid: 101 },
          { id: 10, love_num: 0, userid: 7 },
        ],
      }),
    );
    api.action('article', 'addlike', () => ok());
    feed.attach();
    await until(() => !feed._isLoading);
    // Deliberately not awaited, so the second tap falls while the first request is in flight and
    // the card can be seen still unchanged.
    const first = feed._toggleLike(0);
    void feed._toggleLike(0);
    expect(feed._items[0].isLiked).toBe(false);
    await first;
    const likes = api.requests('article', 'addlike');
    expect(likes.map((r) => r.form)).toEqual([{ id: '9', userid: '101', status: '1' }]);
    expect([feed._items[0].isLiked, feed._items[0].love_num]).toEqual([true, 4]);
    // A refused reply leaves flag and count at true and 4. The next tap is therefore an unlike,
    // sent as status -1, and brings the count back to 3.
    api.failNext('article', 'addlike', 'error1');
    await feed._toggleLike(0);
    expect([feed._items[0].isLiked, feed._items[0].love_num]).toEqual([true, 4]);
    await feed._toggleLike(0);
    expect(api.requests('article', 'addlike').at(-1)!.form.status).toBe('-1');
    expect([feed._items[0].isLiked, feed._items[0].love_num]).toEqual([false, 3]);
    // The post is found by its id, 10, not by its position, and the count is taken as given: 8,
    // not 0 plus one.
    feed._onDetailLikeChanged(10, true, 8);
    expect([feed._items[1].isLiked, feed._items[1].love_num]).toEqual([true, 8]);
  });

  it('the author name opens the own posts for the signed-in user and the author profile otherwise', async () => {
    const { appNavigator, AppRoute } = await import('../../core/navigator');
    appNavigator.clearForTests();
    // The navigator is shared, so it is emptied and given a root route before the feed opens pages
    // on top.
    appNavigator.reset(new AppRoute(() => null));
    // The numeric 101 has to match the stored text '101' for the post to count as the user's own.
    feed._openAuthor(toFeedItem({ id: 1, userid: 101 }));
    expect(appNavigator.top!.name).toBe('my-posts');
    feed._openAuthor(toFeedItem({ id: 1, userid: '7' }));
    expect(appNavigator.top!.name).toBe('author-profile');
    feed._openDetail(toFeedItem({ id: 1 }));
    expect(appNavigator.top!.name).toBe('post-detail');
    expect(feed._videoUrl(toFeedItem({ id: 1, videourl: 'uploads/v.webm' }))).toBe(`${server.url}/uploads/v.webm`);
    expect(feed._videoUrl(toFeedItem({ id: 1 }))).toBe('');
  });
});
