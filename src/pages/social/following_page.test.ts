/*
 * Drives the follow list's state object directly, without drawing it, and checks its fields, the
 * requests it sent, the toasts and the route on top of the navigator. The API side is scripted
 * through the kit, which records requests and can make the next one fail in a chosen way. Loads
 * are started without a promise to await, so tests wait until _isLoading drops, while searches and
 * follow changes are awaited directly. The followed set is app-wide state shared with the square
 * page, which is why several tests check it beside the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../standin/api_server';
import { config } from '../../config';
import { appNavigator } from '../../core/navigator';
import { AppState } from '../../utils/app_state';
import { avatarUrlOf, FollowingListContentState } from './following_page';
import { SquarePageState } from './square_page';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();
const { mount, toasts } = kit;
/**
 * What the injected character chooser answers. It is read when the chooser is called, so a test
 * may set it after the state has been built.
 */
let chosen: Record<string, unknown> | undefined;

beforeEach(async () => {
  chosen = undefined;
});

const ids = (s: FollowingListContentState) => s._followRecords.map((r) => (r.userinfo as { userid: number }).userid);
const followList = () => new FollowingListContentState({ chooseCharacter: async () => chosen });

describe('follow list', () => {
  it('loads the followed people and sets the followed set to them', async () => {
    // 999 is not among the people the server lists, so its absence at the end proves that a load
    // replaces the set instead of adding to it.
    AppState.instance.initFollowedList([999]);
    const s = mount(followList());
    // The flag must already be up here, or the wait on the next line would pass before any reply
    // had come.
    expect(s._isLoading).toBe(true);
    await until(() => !s._isLoading);
    expect(kit.api.requests('zavizu_rodudev_user', 'myfollow')[0].form).toEqual({ userid: '101', per_page: '0' });
    expect(ids(s)).toEqual([102, 201, 202, 203]);
    expect([...AppState.instance.followedUserIds].sort()).toEqual([102, 201, 202, 203]);
  });

  it('a failed reload keeps the list and the followed set and says it failed; a first failed load offers a retry', async () => {
    const s = mount(followList());
    await until(() => !s._isLoading);
    // All three failures hit the same mounted page, so from the second pass on the reload starts
    // with _loadFailed already true and must still keep the four rows.
    for (const mode of ['status500', 'error1', 'notJson'] as const) {
      kit.api.failNext('zavizu_rodudev_user', 'myfollow', mode);
      s.loadData();
      // Nothing is emptied while the reply is on its way.
      expect(ids(s)).toHaveLength(4);
      expect(AppState.instance.isFollowed(201)).toBe(true);
      await until(() => !s._isLoading);
      expect([ids(s).length, s._loadFailed, AppState.instance.isFollowed(201)]).toEqual([4, true, true]);
    }
    // failNext covers one request only, so this reload succeeds and clears the failure mark.
    s.loadData();
    await until(() => !s._isLoading);
    expect(s._loadFailed).toBe(false);

    kit.api.failNext('zavizu_rodudev_user', 'myfollow', 'status500');
    // A new page has no earlier rows to keep, so the same failure leaves an empty list. The view
    // tells the cases apart by that: a full failure screen here, a banner above the rows
    // otherwise.
    const fresh = mount(followList());
    await until(() => !fresh._isLoading);
    expect([fresh._followRecords, fresh._loadFailed]).toEqual([[], true]);
  });

  it('a tap while loading does nothing; a reply without list shows no followed users', async () => {
    const s = mount(followList());
    // The load begun by mounting is still under way, so this call returns at the _isLoading check;
    // the count of one request below shows it.
    s.loadData();
    await until(() => !s._isLoading);
    expect(kit.api.requests('zavizu_rodudev_user', 'myfollow')).toHaveLength(1);
    // A reply without a list is still a successful one: the rows become empty but _loadFailed
    // stays false, so the page does not offer a retry.
    kit.api.action('zavizu_rodudev_user', 'myfollow', () => ok({}));
    s.loadData();
    await until(() => !s._isLoading);
    expect([s._followRecords, s._loadFailed]).toEqual([[], false]);
  });

  it('unfollow keeps the row, flips its button and the followed set, which the square then reads', async () => {
    const s = mount(followList());
    await until(() => !s._isLoading);
    const row = s._followRecords[1];
    expect(s._isFollowed(row)).toBe(true);
    // The second argument is the current state, not the wanted one: true sends type -1. The
    // changed row is a new object with is_follow 0, so the checks below read the list again
    // instead of using row.
    await s._toggleFollow(201, true);
    expect(kit.api.requests('zavizu_rodudev_user', 'followuser')[0].form).toEqual({ userid: '101', fuserid: '201', type: '-1' });
    expect(ids(s)).toContain(201);
    expect(s._isFollowed(s._followRecords[1])).toBe(false);
    expect(AppState.instance.isFollowed(201)).toBe(false);
    expect(toasts()).toContain('Unfollowed');
    const square = mount(new SquarePageState());
    expect(square._isCardFollowed({ userid: 201, follow: 0 })).toBe(false);
    await square._toggleFollow(201, false);
    expect(AppState.instance.isFollowed(201)).toBe(true);
    // The next load of the follow list agrees with the server.
    s.loadData();
    await until(() => !s._isLoading);
    // Looks the person up by id because the reload has replaced all the records.
    expect(s._isFollowed(s._followRecords.find((r) => (r.userinfo as { userid: number }).userid === 201)!)).toBe(true);
  });

  it('a record flag of 0 yields to the followed set; a missing flag reads the set', () => {
    // Never mounted, so no load can overwrite the set seeded on the next line. Person 7 is in it
    // and counts as followed despite the flag 0; person 8 is not and needs a flag of 1.
    const s = followList();
    AppState.instance.initFollowedList([7]);
    expect(s._isFollowed({ userinfo: { userid: 7 }, is_follow: 0 })).toBe(true);
    expect(s._isFollowed({ userinfo: { userid: 8 } })).toBe(false);
    expect(s._isFollowed({ userinfo: { userid: 8 }, fw_is_follow: 1 })).toBe(true);
  });

  it('searches with the keywords as typed; blanks only leave search mode', async () => {
    const s = mount(followList());
    await until(() => !s._isLoading);
    // Trimming only decides whether the text is blank. The text sent is the untrimmed one, as the
    // request with both blanks shows further down.
    await s._searchFollowUser('   ');
    expect(kit.api.requests('zavizu_rodudev_user', 'searchfollowuser')).toHaveLength(0);
    await s._searchFollowUser(' 王 ');
    expect(kit.api.requests('zavizu_rodudev_user', 'searchfollowuser')[0].form.keywords).toBe(' 王 ');
    expect(s._isSearchMode).toBe(true);
    expect(s._searchResults.map((r) => (r.userinfo as { nickname: string }).nickname)).toEqual(['王浩']);
    s._clearSearch();
    expect([s._isSearchMode, s._searchResults]).toEqual([false, []]);
  });

  it.each([['error1'], ['status500'], ['notJson'], ['hang']] as const)(
    'a search that fails (%s) keeps the earlier results, says it failed instead of showing them, and can be tried again',
    async (mode) => {
      const s = mount(followList());
      await until(() => !s._isLoading);
      await s._searchFollowUser('王');
      const before = s._searchResults;
      expect(before.map((r) => (r.userinfo as { nickname: string }).nickname)).toEqual(['王浩']);
      kit.api.failNext('zavizu_rodudev_user', 'searchfollowuser', mode);
      // A hanging request gets no reply, so only the time limit can end it; 50 ms keeps the test
      // short.
      if (mode === 'hang') s._searchTimeoutMs = 50;
      await s._searchFollowUser('zzz-nobody');
      expect([s._isLoading, s._isSearchMode, s._searchFailed, s._searchResults]).toEqual([false, true, true, before]);
      // The retry searches for the failed text again; an answer replaces the failure.
      await s._retrySearch();
      expect(kit.api.requests('zavizu_rodudev_user', 'searchfollowuser').at(-1)!.form.keywords).toBe('zzz-nobody');
      // The empty array is now the real answer to the failed text, no longer the kept result of
      // the earlier search.
      expect([s._searchFailed, s._searchResults]).toEqual([false, []]);
    },
  );

  it('opens the one character, the chosen one of several, or says there is none; an empty video stays empty', async () => {
    const s = mount(followList());
    await s._openCharacters({ userinfo: { userid: 5, nickname: 'N', copyman_list: [] } });
    expect(toasts()).toContain('This user has no clone yet');
    // With a single character the chooser is not asked. If it were, it would answer undefined here
    // and no chat would open.
    await s._openCharacters({ userinfo: { userid: 5, nickname: 'N', copyman_list: [{ zsid: 3, imgurl: 'uploads/a.png', videourl: ' ' }] } });
    expect(appNavigator.top!.name).toBe('ai-chat');
    expect(appNavigator.top!.args).toMatchObject({ zsid: 3, title: 'N', image: `${kit.server.url}/uploads/a.png`, videourl: '' });
    appNavigator.pop();
    chosen = { zsid: 4, title: 'B', videourl: 'v.mp4' };
    await s._openCharacters({ userinfo: { userid: 5, nickname: 'N', copyman_list: [{ zsid: 3 }, chosen] } });
    expect(appNavigator.top!.args).toMatchObject({ zsid: 4, title: 'B', videourl: `${kit.server.url}/v.mp4` });
  });

  it('opens the person chat with the name, the avatar, the own id and the person id', () => {
    const s = followList();
    s._openPersonChat({ userinfo: { userid: 201, nickname: 'Q', user_head: ' `uploads/q.png` ' } });
    expect(appNavigator.top!.name).toBe('person-chat');
    expect(appNavigator.top!.args).toEqual({ args: { title: 'Q', image: `${config.apiBase}/uploads/q.png` }, userId: '101', otherUserId: 201 });
    // An empty picture address stays empty instead of turning into the bare base with a slash.
    expect(avatarUrlOf({}, 'http://h')).toBe('');
  });
});
