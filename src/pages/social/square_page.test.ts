/*
 * Tests the square's state object without rendering it, along with its card readers and the report
 * sheet. The usual path is to script the replies on `kit.api`, attach the square, call `loadData`,
 * wait with `settle`, and then compare the recorded requests, the state fields and the toasts.
 * Attaching alone asks for no page, so replies, time limit and target sex have to be in place
 * before `loadData`. The signed-in user is expected to be 101 throughout, which is why cards with
 * that owner vanish from the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok, fail } from '../../../standin/api_server';
import { socialData } from '../../../standin/api/social_store';
import { appNavigator } from '../../core/navigator';
import { languageProvider } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ReportBottomSheetState, reportOptions, resetReportOptionsForTests } from '../../widgets/report_sheet';
import { hobbiesOf, portraitOf, sexParam, SquarePageState, KEY_SQUARE_GUIDE_SHOWN } from './square_page';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();
const { toasts } = kit;
let square: SquarePageState;
let confirmAnswer = true;
/**
 * Reads the recorded page requests afresh on each call, so a test can compare the count before and
 * after a step.
 */
const lists = () => kit.api.requests('zavizu_rodudev', 'list');
/**
 * Relies on a page request raising `_isLoading` before its first await: called straight after
 * `loadData`, this cannot finish too early. A chained page raises the flag again in the same turn,
 * so the gap between two pages isn't taken for idle either.
 */
const settle = () => until(() => !square._isLoading, 'square idle');

beforeEach(async () => {
  confirmAnswer = true;
  square = new SquarePageState({ confirmBlock: async () => confirmAnswer, openReportSheet: async () => undefined });
});

afterEach(async () => {
  square.detach();
});

/** A page reply of `n` cards of distinct owners; `own` of them belong to user 101. */
const cards = (n: number, from: number, own = 0) =>
  Array.from({ length: n }, (_, i) => ({ zsid: from + i, userid: i < own ? 101 : 500 + from + i, title: `c${from + i}`, follow: 0 }));

describe('square paging', () => {
  // Whatever the kind of failure, the square must end in one state: failure flag up, no cards,
  // page number still 0.
  it.each([['status500'], ['notJson'], ['error1'], ['hang']] as const)(
    'a first page that fails (%s) is a failure with a retry, and a tap on the tab asks again',
    async (mode) => {
      kit.api.action('zavizu_rodudev', 'list', () => ok({ list: cards(3, 0) }));
      kit.api.failNext('zavizu_rodudev', 'list', mode);
      square.attach();
      // The limit is read when a request starts, so it must be shortened before `loadData`.
      // Without it the 'hang' case would wait for the full default limit.
      square._timeoutMs = 60;
      square.loadData();
      await until(() => lists().length === 1);
      await settle();
      expect([square._loadFailed, square._cards, square._page]).toEqual([true, [], 0]);
      // The tab is tapped again: the square asks again, and the cards come.
      square.loadData();
      await until(() => lists().length === 2);
      await settle();
      expect([square._loadFailed, square._cards.length, square._page]).toEqual([false, 3, 1]);
      // Loaded once, a tab tap asks nothing more.
      square.loadData();
      // A request that must not come can't be waited for, so the test allows 20 ms for it to show
      // up and then counts.
      await new Promise((r) => setTimeout(r, 20));
      expect(lists()).toHaveLength(2);
    },
  );

  it('loads only when first asked, pages ahead of the user, without own characters, and stops at an empty page', async () => {
    // Page 0 holds ids 0 to 3 and the first belongs to user 101, which leaves 1, 2 and 3. Page 1
    // adds 10, 11 and 12, making six cards, and page 2 is empty and ends the paging.
    const pages: Record<string, unknown[]> = { '0': cards(4, 0, 1), '1': cards(3, 10), '2': [] };
    kit.api.action('zavizu_rodudev', 'list', (req) => ok({ list: pages[req.query.per_page] ?? [] }));
    square.attach();
    // The request for followed ids shows that attaching has done its work; only then does the
    // missing page request mean anything.
    await until(() => kit.api.requests('zavizu_rodudev_user', 'followlist').length === 1);
    expect(lists()).toHaveLength(0);
    square.loadData();
    // The second call finds the square loaded and not failed, so both calls together produce one
    // request.
    square.loadData();
    await settle();
    const q = lists()[0].query;
    expect([q.per_page, q.type, q.linkUserid, q.sex]).toEqual(['0', 'pagerecommend', '101', undefined]);
    expect(square._cards.map((c) => c.zsid)).toEqual([1, 2, 3]);
    square._nextClone(); // index 1 >= 3 - 2: next page
    await settle();
    expect(lists().map((r) => r.query.per_page)).toEqual(['0', '1']);
    expect(square._cards).toHaveLength(6);
    // With six cards the threshold is 6 - 2 = 4. From index 1 the steps reach 2 and 3 without a
    // request, 4 asks for page 2 and gets the empty reply, and 5 is the last card and asks nothing
    // more.
    for (let i = 0; i < 4; i++) {
      square._nextClone();
      await settle();
    }
    expect(square._currentIndex).toBe(5);
    expect(square._hasMore).toBe(false);
    expect(lists().map((r) => r.query.per_page)).toEqual(['0', '1', '2']);
    square._nextClone();
    expect(toasts()).toContain('No more clones');
    square._currentIndex = 0;
    square._previousClone();
    expect(toasts()).toContain('Already the first clone');
  });

  it('never has two page requests in flight, and a failed page is asked for again with the same number', async () => {
    // Holds the resolver of page 1's reply, so the test decides when that request ends.
    let hold: (() => void) | null = null;
    kit.api.action('zavizu_rodudev', 'list', async (req) => {
      if (req.query.per_page === '1') await new Promise<void>((r) => (hold = r));
      return ok({ list: cards(3, Number(req.query.per_page) * 10) });
    });
    square.attach();
    square.loadData();
    await settle();
    square._nextClone(); // asks page 1, which hangs
    await until(() => hold !== null);
    // This step moves to index 2 and the following one finds no further card. Both want another
    // page, and both are turned away because page 1 is still on its way.
    square._nextClone();
    square._nextClone();
    expect(lists()).toHaveLength(2);
    hold!();
    await settle();
    expect(square._page).toBe(2);

    // The tap at the last card did not move the index, and the arrival of page 1 doesn't move it
    // afterwards.
    expect(square._currentIndex).toBe(2);
    kit.api.failNext('zavizu_rodudev', 'list', 'status500');
    square._nextClone(); // index 3: nothing to ask yet
    square._nextClone(); // index 4 >= 6 - 2: page 2, which fails
    await settle();
    expect(square._page).toBe(2);
    // Moves to index 5, still past the threshold of 4, and so asks again. The failure left the
    // page number at 2, hence '2' twice in the list of requests.
    square._nextClone();
    await settle();
    expect(lists().map((r) => r.query.per_page)).toEqual(['0', '1', '2', '2']);
    expect(square._page).toBe(3);
  });

  it('a page holding only the user own characters is followed by the next page at once', async () => {
    // Pages 0 and 1 belong wholly to user 101, so a single `loadData` has to run through to page 2
    // before there is a card to show.
    const pages: Record<string, unknown[]> = { '0': cards(3, 0, 3), '1': cards(2, 10, 2), '2': cards(2, 20) };
    kit.api.action('zavizu_rodudev', 'list', (req) => ok({ list: pages[req.query.per_page] ?? [] }));
    square.attach();
    square.loadData();
    await until(() => square._cards.length === 2, 'cards of page 2');
    expect(lists().map((r) => r.query.per_page)).toEqual(['0', '1', '2']);
    expect(square._hasMore).toBe(true);
  });

  it('the target sex chosen in matching filters the pages asked afterwards', async () => {
    expect([sexParam(0), sexParam(1), sexParam(null), sexParam(2)]).toEqual(['-1', '1', null, null]);
    square.attach();
    // The filter is read for each page at the moment it is asked, so a change affects later
    // requests and leaves the cards already loaded alone.
    AppState.instance.matchTargetSex = 0;
    square.loadData();
    await settle();
    expect(lists()[0].query.sex).toBe('-1');
    // The seeded square: only female characters with sex -1.
    expect(square._cards.length).toBeGreaterThan(0);
    expect(square._cards.every((c) => c.sex === 0)).toBe(true);
    AppState.instance.matchTargetSex = 1;
    // As many steps as there are cards is enough to reach the end whatever the seeded count, and
    // so to trigger a request with the new filter.
    for (let i = 0; i < square._cards.length; i++) square._nextClone();
    await settle();
    expect(lists().at(-1)!.query.sex).toBe('1');
  });
});

describe('square actions', () => {
  // Kept out of `beforeEach` because a test has to script its page reply before the square loads.
  async function loaded() {
    square.attach();
    square.loadData();
    await settle();
  }

  it('follow marks every card of the owner and the followed set; unfollow takes both back', async () => {
    // Owner 211 has two cards around one of owner 212, so the test can tell marking by owner from
    // marking a single card.
    kit.api.action('zavizu_rodudev', 'list', () =>
      ok({
        list: [
          { zsid: 1, userid: 211, follow: 0 },
          { zsid: 2, userid: 212 },
          { zsid: 3, userid: 211, follow: '1' },
        ],
      }),
    );
    await loaded();
    expect(square._isCardFollowed(square._cards[2])).toBe(false); // the text "1" does not count
    await square._toggleFollow(211, false);
    expect(kit.api.requests('zavizu_rodudev_user', 'followuser').at(-1)!.form).toEqual({ userid: '101', fuserid: '211', type: '1' });
    expect(square._cards.filter((c) => c.follow === 1).map((c) => c.zsid)).toEqual([1, 3]);
    expect(AppState.instance.isFollowed(211)).toBe(true);
    expect(toasts()).toContain('Followed');
    await square._toggleFollow(211, true);
    expect(AppState.instance.isFollowed(211)).toBe(false);
    // The card of owner 212 never had a `follow` field and still has none: cards of other owners
    // are left as they were.
    expect(square._cards.map((c) => c.follow)).toEqual([0, undefined, 0]);
  });

  it('a refused follow shows the server text; status 500 shows nothing and changes nothing', async () => {
    kit.api.action('zavizu_rodudev', 'list', () => ok({ list: [{ zsid: 1, userid: 211 }] }));
    await loaded();
    kit.api.action('zavizu_rodudev_user', 'followuser', () => fail('too many'));
    await square._toggleFollow(211, false);
    expect(toasts()).toContain('too many');
    kit.api.failNext('zavizu_rodudev_user', 'followuser', 'status500');
    // The toast from the refusal is already in the list, so silence is checked by an unchanged
    // count.
    const before = toasts().length;
    await square._toggleFollow(211, false);
    expect(toasts()).toHaveLength(before);
    expect(AppState.instance.isFollowed(211)).toBe(false);
  });

  it('block asks first, removes every card of the owner and keeps the index on a card', async () => {
    kit.api.action('zavizu_rodudev', 'list', () =>
      ok({
        list: [
          { zsid: 1, userid: 201 },
          { zsid: 2, userid: 202 },
          { zsid: 3, userid: 202 },
        ],
      }),
    );
    await loaded();
    // Standing on the last of three cards, blocking owner 202 removes two of them. Index 2 would
    // then point past the single card left and must fall back to 0.
    square._currentIndex = 2;
    confirmAnswer = false;
    await square._blockUser(202);
    expect(kit.api.requests('zavizu_rodudev_user', 'followuser')).toHaveLength(0);
    confirmAnswer = true;
    await square._blockUser(202);
    expect(kit.api.requests('zavizu_rodudev_user', 'followuser')[0].form.type).toBe('-2');
    expect(square._cards.map((c) => c.zsid)).toEqual([1]);
    expect(square._currentIndex).toBe(0);
    expect(toasts()).toContain('User blocked');
    // Blocking the last owner leaves an empty list, the case in which there is no card to move the
    // index to.
    await square._blockUser(201);
    expect(square._cards).toEqual([]);
  });

  it('reports the character with the reason text and shows the reply', async () => {
    await loaded();
    await square._submitReport(5001, 'Impersonating others');
    expect(kit.api.requests('guest', 'save')[0].form).toEqual({ userid: '101', zsid: '5001', content: 'Impersonating others' });
    expect(toasts().at(-1)).toBe(socialDataReply());
    // The reply text may arrive as a number; it is shown as the text "42".
    kit.api.action('guest', 'save', () => ({ body: { error: 0, message: 42 } }));
    await square._submitReport(0, 'x');
    expect(toasts().at(-1)).toBe('42');
    // A refusal without a message falls back to the square's own wording, while the status 500
    // below gets the network wording. Unlike a failed follow, a failed report always tells the
    // user something.
    kit.api.action('guest', 'save', () => ({ body: { error: 3 } }));
    await square._submitReport(0, 'x');
    expect(toasts().at(-1)).toBe('Report failed');
    kit.api.failNext('guest', 'save', 'status500');
    await square._submitReport(0, 'x');
    expect(toasts().at(-1)).toBe('Network error, please retry');
  });

  it('the followed ids replace the app-wide set; a failure leaves it', async () => {
    socialData(kit.api).followsOf(101).add(205);
    // Ids 1 and 2 are known only locally. Once the server's list holding 205 arrives they must be
    // gone, which shows a replacement and not a merge.
    AppState.instance.initFollowedList([1, 2]);
    square.attach();
    await until(() => AppState.instance.isFollowed(205), 'followed ids');
    expect(AppState.instance.isFollowed(1)).toBe(false);
    const other = new SquarePageState();
    kit.api.failNext('zavizu_rodudev_user', 'followlist', 'notJson');
    other.attach();
    await until(() => kit.api.requests('zavizu_rodudev_user', 'followlist').length === 2);
    // Gives the unreadable reply time to be handled; checked sooner, the set would look untouched
    // even if the failure cleared it.
    await new Promise((r) => setTimeout(r, 20));
    expect(AppState.instance.isFollowed(205)).toBe(true);
    other.detach();
  });

  it('the guide shows until dismissed, and never again after', async () => {
    square.attach();
    await until(() => square._guideVisible, 'guide');
    await square._dismissGuide();
    expect(square._guideVisible).toBe(false);
    expect(StorageService.instance.getBool(KEY_SQUARE_GUIDE_SHOWN)).toBe(true);
    // A new square starts with the guide hidden and consults the stored flag on attaching, so this
    // checks the flag and not the memory of the first square.
    const again = new SquarePageState();
    again.attach();
    await new Promise((r) => setTimeout(r, 10));
    expect(again._guideVisible).toBe(false);
    again.detach();
  });

  it('chat hands the card unchanged to the AI chat', async () => {
    const card = { zsid: 7, userid: 201, videourl: '', title: 't' };
    square._navigateToChat(card);
    expect(appNavigator.top!.name).toBe('ai-chat');
    expect(appNavigator.top!.args).toEqual(card);
  });
});

/**
 * The reply text the seeded server gives to a report; the square shows it as received, without
 * translating it.
 */
function socialDataReply(): string {
  return '举报成功，我们会尽快处理';
}

describe('card reading', () => {
  it('reads interests and the portrait address', () => {
    expect(hobbiesOf({ hobby: '旅行、音乐' })).toEqual(['旅行', '音乐']);
    expect(hobbiesOf({ hobby: '' })).toEqual([]);
    expect(hobbiesOf({ hobby: ['a', 2] })).toEqual(['a', '2']);
    // Surrounding spaces and backticks are stripped first, and the remaining relative path is then
    // joined to the base.
    expect(portraitOf({ show_imgurl: ' `uploads/a.png` ', imgurl: 'b' }, 'http://h')).toBe('http://h/uploads/a.png');
    expect(portraitOf({ show_imgurl: '', imgurl: 'https://x/b.png' }, 'http://h')).toBe('https://x/b.png');
    expect(portraitOf({}, 'http://h')).toBe('');
  });
});

describe('report sheet', () => {
  it('sends one report for a double tap, closes after it, and stays open when the submit throws', async () => {
    // `closed` is shared by both sheets below, so the second one staying open shows as the count
    // remaining 1.
    let calls = 0;
    let release: () => void = () => {};
    let closed = 0;
    const sheet = new ReportBottomSheetState(
      () => {
        calls++;
        return new Promise<void>((r) => (release = r));
      },
      () => closed++,
    ).attach();
    sheet._selectOption('A');
    sheet._selectOption('B');
    expect([sheet._selectedReason, sheet._showConfirm]).toEqual(['B', true]);
    // Not awaited, so the second confirm runs while the first submit is still pending and must be
    // ignored.
    const first = sheet._confirmSubmit();
    void sheet._confirmSubmit();
    expect(calls).toBe(1);
    release();
    await first;
    expect([closed, sheet._isSubmitting]).toEqual([1, false]);

    const failing = new ReportBottomSheetState(
      async () => {
        throw new Error('x');
      },
      () => closed++,
    ).attach();
    failing._selectOption('A');
    await failing._confirmSubmit();
    expect(closed).toBe(1);
    expect(toasts()).toContain('Submission failed');
    expect(failing._isSubmitting).toBe(false);
  });

  it('keeps the reasons in the language of their first use', async () => {
    // The reasons are cached across calls, so the cache is emptied before the test, to be free of
    // earlier use, and after it, to leave nothing behind.
    resetReportOptionsForTests();
    expect(reportOptions()[5].text).toBe('Impersonating others');
    await languageProvider.setKorean();
    expect(reportOptions()[5].text).toBe('Impersonating others');
    resetReportOptionsForTests();
  });
});
