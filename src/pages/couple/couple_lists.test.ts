import { describe, expect, it } from 'vitest';
import { coupleDataOf, type CoupleResult } from '../../../standin/api/couple_actions';
import { useCreationKit as useKit } from '../../../tests/support/creation_kit';
import { CoupleListState, _getImageUrl, isUsableAddress, photoCardPicture, readResultPage, videoCardPicture, videoTapTarget } from './couple_lists';
import { until } from '../../../tests/support/until';

const kit = useKit();

/**
 * Adds n photo results of user 101 that stay in generation for a minute, longer than a test needs.
 * The patch is spread last and so wins over the defaults. The numbering of other_imgurl starts at
 * o0 again on each call, so a second call needs a patch where rows must be told apart.
 */
function addResults(n: number, patch: Partial<CoupleResult> = {}): void {
  const data = coupleDataOf(kit.api);
  for (let i = 0; i < n; i++) {
    data.add({
      type: 1,
      userid: 101,
      other_userid: 0,
      imgurl: 'http://x/me.jpg',
      other_imgurl: `http://x/o${i}.jpg`,
      aigcurl: '',
      status_name: '生成中',
      readyAt: Date.now() + 60000,
      ...patch,
    });
  }
}

async function opened(mine = true, media: 'image' | 'video' = 'image'): Promise<CoupleListState> {
  const s = new CoupleListState('101', { media, mine }).attach();
  // _loading is also false before a load begins, so this wait is meaningful because attach has
  // already started the first load. It ends after a failed load as well, which the retry test
  // relies on.
  await until(() => !s._loading);
  return s;
}

describe('couple result lists: reading', () => {
  it.each([
    ['', false],
    ['/', false],
    ['ab', false],
    ['/ab', true],
    ['http://h', false],
    ['http://h/', false],
    ['http://h/a', false],
    ['https://h/ab', true],
    ['uploads/a.jpg', true],
    ['javascript:alert(1)', false],
    ['bad path', false],
  ])('%j usable: %s', (text, usable) => {
    expect(isUsableAddress(text)).toBe(usable);
  });

  // The base is joined with a slash of its own whatever the text begins with, hence the double
  // slash for "/up/b.jpg".
  it.each([
    [null, ''],
    ['', ''],
    ['https://a/b.jpg', 'https://a/b.jpg'],
    ['/up/b.jpg', 'http://api//up/b.jpg'],
    ['up/b.jpg', 'http://api/up/b.jpg'],
  ])('the address %j becomes %j', (v, out) => {
    expect(_getImageUrl(v, 'http://api')).toBe(out);
  });

  it('takes the page from data.list, data itself, or the top-level list, and refuses other shapes', () => {
    expect(readResultPage('{"data":{"list":[{"a":1}]}}')).toEqual([{ a: 1 }]);
    expect(readResultPage('{"data":[{"a":2}]}')).toEqual([{ a: 2 }]);
    expect(readResultPage('{"list":[{"a":3}],"data":{}}')).toEqual([{ a: 3 }]);
    expect(readResultPage('{"error":1}')).toEqual([]);
    // A list that is not an array, or a row that is not an object, throws instead of passing for
    // an empty page, which would end the paging.
    expect(() => readResultPage('{"data":{"list":"x"}}')).toThrow();
    expect(() => readResultPage('{"data":[1]}')).toThrow();
  });

  it('picks the card picture and the tap by status and address', () => {
    const base = 'http://api';
    const failed = { status_name: '生成失败', aigcurl: 'http://r/result.jpg', other_imgurl: 'o.jpg', imgurl: 'm.jpg' };
    // The failed record carries a usable result address on purpose: the failed status outranks it,
    // so the card shows the other portrait.
    expect(photoCardPicture(failed, base)).toBe('http://api/o.jpg');
    expect(photoCardPicture({ status_name: '生成成功', aigcurl: '/' }, base)).toBe('');
    expect(photoCardPicture({ aigcurl: 'res/p.jpg', other_imgurl: 'o.jpg' }, base)).toBe('http://api/res/p.jpg');
    expect(photoCardPicture({ other_imgurl: 'o.jpg' }, base)).toBe('http://api/o.jpg');

    expect(videoTapTarget({ ...failed, aigcurl: 'http://r/v.webm' }, base)).toEqual({ preview: 'http://api/o.jpg' });
    // A usable address is enough to play, even while the status still says generating; only the
    // failed status above turns the tap into a preview.
    expect(videoTapTarget({ status_name: '生成中', aigcurl: 'v/clip.webm' }, base)).toEqual({ play: 'http://api/v/clip.webm' });
    expect(videoTapTarget({ status_name: '生成中', imgurl: 'm.jpg' }, base)).toEqual({ preview: 'http://api/m.jpg' });
    expect(videoTapTarget({}, base)).toBeNull();
    expect(videoCardPicture({ aigcurl: 'http://r/v.webm' }, base)).toBe('http://r/v.webm');
    expect(videoCardPicture({ aigcurl: 'http://r/' }, base)).toBeNull();
  });
});

describe('couple result lists: paging', () => {
  it('asks page after page for the list user, and the first empty page ends the paging', async () => {
    // Emptying the array in place removes rows that are already there, so the counts below depend
    // on this test's rows alone.
    coupleDataOf(kit.api).results.length = 0;
    coupleDataOf(kit.api).perPage = 2;
    addResults(3);
    const s = await opened();
    // Offset 0 of 100 already counts as near the end, because the threshold is 100 - 200 = -100.
    // Each such call therefore loads a page unless a load is running or the paging has ended.
    s._onScroll(0, 100);
    await until(() => !s._loading);
    s._onScroll(0, 100);
    await until(() => !s._loading);
    s._onScroll(0, 100);
    s._onScroll(0, 100);
    expect(s._items).toHaveLength(3);
    // Three rows at two per page fill pages 0 and 1. Page 2 comes back empty, which clears
    // _hasMore and leaves _pageIndex at 2, so the last two scrolls send nothing.
    expect([s._hasMore, s._pageIndex]).toEqual([false, 2]);
    expect(kit.api.requests('zavizu_rodudev', 'getaigclist').map((r) => r.body)).toEqual([
      'userid=101&type=1&per_page=0',
      'userid=101&type=1&per_page=1',
      'userid=101&type=1&per_page=2',
    ]);
    s.detach();
  });

  it('a failed first load shows the failure with a retry instead of "No more data"', async () => {
    coupleDataOf(kit.api).results.length = 0;
    addResults(1);
    kit.api.failNext('zavizu_rodudev', 'getaigclist', 'status500');
    const s = await opened();
    // _hasMore stays true because only an empty page ends the paging; a failure says nothing about
    // what the server still has.
    expect([s._loadFailed, s._showsGrid, s._hasMore]).toEqual([true, false, true]);
    await s._onRefresh();
    expect([s._loadFailed, s._items.length]).toEqual([false, 1]);
    // A later page that fails keeps what is shown and is asked for again on the next scroll.
    kit.api.failNext('zavizu_rodudev', 'getaigclist', 'notJson');
    s._onScroll(0, 100);
    await until(() => !s._loading);
    expect([s._loadFailed, s._items.length, s._pageIndex]).toEqual([false, 1, 1]);
    s.detach();
  });

  it('a refresh during a load drops the older reply, so no stale row joins the new list', async () => {
    coupleDataOf(kit.api).results.length = 0;
    coupleDataOf(kit.api).perPage = 6;
    addResults(1);
    coupleDataOf(kit.api).delayNextListMs = 150;
    const s = new CoupleListState('101', { media: 'image', mine: true }).attach();
    // The refresh must start with the first load still in flight, so the test waits until that
    // request has reached the API.
    await until(() => kit.api.requests('zavizu_rodudev', 'getaigclist').length === 1);
    // A new result arrives; the reload lists it, and the slow first reply comes after.
    addResults(1, { other_imgurl: 'http://x/new.jpg' });
    await s._onRefresh();
    // This outlasts the 150 ms delay, giving the old reply time to arrive; if it were accepted,
    // the o0 row would appear twice.
    await new Promise((r) => setTimeout(r, 300));
    expect(s._items.map((i) => i.other_imgurl)).toEqual(['http://x/new.jpg', 'http://x/o0.jpg']);
    expect(s._pageIndex).toBe(1);
    s.detach();
  });

  it("results move from generating to their outcome in a later load; the Ta list shows others' results", async () => {
    const data = coupleDataOf(kit.api);
    data.results.length = 0;
    addResults(1, { readyAt: Date.now() - 1 });
    addResults(1, { readyAt: Date.now() - 1, outcome: 'failure', type: 2, userid: 102, other_userid: 101 });
    const own = await opened();
    // The second result is a video made by user 102 with 101 as the other person, so it is missing
    // here and appears in the list opened with mine false.
    expect(own._items.map((i) => [i.status_name, i.aigcurl])).toEqual([['生成成功', 'http://x/me.jpg']]);
    const theirs = await opened(false, 'video');
    expect(theirs._items.map((i) => i.status_name)).toEqual(['生成失败']);
    expect(kit.api.requests('zavizu_rodudev', 'getusemeaigclist').at(-1)!.form).toEqual({ userid: '101', type: '2', per_page: '0' });
    own.detach();
    theirs.detach();
  });
});
