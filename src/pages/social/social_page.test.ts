/*
 * Drives the state objects of the social tab by calling their methods, with the server's answers
 * scripted through the kit and the outcome read back from state fields, the request log and the
 * navigator's route stack. A case registers its answer before it mounts a state, because mounting
 * already sends the first request. Every reload is then waited for through the loading flag or the
 * request count before anything is checked. The matching cases centre on one rule: the highlighted
 * chip, the selected record and the figures on screen belong to the same character, whatever a
 * reply holds and whenever it comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok } from '../../../standin/api_server';
import { clearDebugLog, debugLogLines } from '../../core/log';
import { AppRoute, appNavigator } from '../../core/navigator';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { FollowingListContentState } from './following_page';
import { matchValuesOf } from './ai_matching';
import { CreateGroupChatPageState, GroupChatSelectContentState, groupIdOf, groupNameOf } from './group_list_page';
import { SocialPageState } from './social_page';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();
const { mount } = kit;
/**
 * Reads the request log afresh at each call. Entry 0 is the request sent by mounting, so the first
 * switch of character is entry 1.
 */
const matchReqs = () => kit.api.requests('zavizu_rodudev', 'getmatchhuman');

/**
 * Spreading extra last lets a case override a default. The default target sex is 1, so a record
 * given 0 shows through AppState which character was applied.
 */
const own = (zsid: number, extra: Record<string, unknown> = {}) => ({ zsid, userid: 101, title: `own${zsid}`, target_sex: 1, ...extra });
/**
 * The hobbies mix a text and a number on purpose: the page is expected to hold both as text, 'a'
 * and '2'. Fields in extra replace those above them, which is how a case changes suggest_num.
 */
function matchReply(copyman: unknown[], extra: Record<string, unknown> = {}) {
  return ok({
    is_auth: '1',
    data: {
      hobby: ['a', 2],
      suggest_list: [{ zsid: 9, title: 'S', imgurl: 'uploads/p.png', videourl: '' }],
      suggest_num: 1,
      suggest_allnum: 5,
      match_num: 1,
      copyman_list: copyman,
      ...extra,
    },
  });
}

describe('AI matching', () => {
  // The first request carries the user id alone, with no zsid, and the selection is then taken
  // from the first record of the reply. The target sex arrives as the text '0' and must end as the
  // number 0. The relative picture path gets the server's address in front, while the empty video
  // path must not turn into that bare address.
  it('loads the first character chosen by the server, sets the target sex, and opens the match card with an empty video left empty', async () => {
    kit.api.action('zavizu_rodudev', 'getmatchhuman', () => matchReply([own(1, { target_sex: '0' }), own(2)]));
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    expect(matchReqs()[0].form).toEqual({ userid: '101' });
    expect([s._interests, s._todayRecommend, s._totalRecommend, s._todayMatch]).toEqual([['a', '2'], 1, 5, 1]);
    expect([s._selectedUserId, s._selectedZsid]).toEqual(['101', '1']);
    expect(AppState.instance.matchTargetSex).toBe(0);
    s._openMatchCard(s._recommendations[0]);
    expect(appNavigator.top!.name).toBe('ai-chat');
    expect(appNavigator.top!.args).toMatchObject({ zsid: 9, title: 'S', image: `${kit.server.url}/uploads/p.png`, videourl: '' });
  });

  it('switching characters asks with its zsid; the chip already selected sends nothing', async () => {
    // The count tells the replies apart: 7 for character 2, 1 for any other request.
    kit.api.action('zavizu_rodudev', 'getmatchhuman', (req) => matchReply([own(1), own(2, { target_sex: 0 })], { suggest_num: req.form.zsid === '2' ? 7 : 1 }));
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    // Index 0 is already selected and index 5 lies beyond the two records, so neither tap may add
    // to the one request sent by mounting.
    s._onCloneSelected(0);
    s._onCloneSelected(5);
    expect(matchReqs()).toHaveLength(1);
    s._onCloneSelected(1);
    // Loading has to be set within the tap itself. Otherwise the wait below would end at once,
    // before the reply had come.
    expect(s._isLoading).toBe(true);
    await until(() => !s._isLoading);
    expect(matchReqs()[1].form).toEqual({ userid: '101', zsid: '2' });
    expect([s._todayRecommend, s._selectedZsid, AppState.instance.matchTargetSex]).toEqual([7, '2', 0]);
  });

  // A reply's records are matched to the chips by zsid, not by position, and the chips keep the
  // order of the first load.
  it('never pairs the highlighted chip with another character after a reply whose list is shorter or reordered', async () => {
    // The handler reads this variable at each request, so assigning it changes the next answer.
    let reply = [own(1), own(2), own(3, { target_sex: 0 })];
    kit.api.action('zavizu_rodudev', 'getmatchhuman', () => matchReply(reply));
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    // Chip 2 is character 3, yet this reply has that record at position 0 and nothing at position
    // 2. The selection must stay at index 2 and still take the new title from the reply.
    reply = [own(3, { target_sex: 0, title: 'renamed' }), own(1)];
    s._onCloneSelected(2);
    await until(() => !s._isLoading);
    expect([s._selectedIndex, s._selectedZsid, s._selectedRecord.title]).toEqual([2, '3', 'renamed']);
    reply = [own(1)];
    s._onCloneSelected(1);
    await until(() => !s._isLoading);
    // The reply lacks character 2: the selection stays the highlighted chip's own record.
    expect([s._selectedIndex, s._selectedZsid, s._ownCharacters.length]).toEqual([1, '2', 3]);
  });

  // Replies for character 2 carry the count 2 and others carry 3, so a 2 on screen would prove
  // that the late reply was applied.
  it('a late reply of an earlier character never overwrites the shown one', async () => {
    const holds: Array<() => void> = [];
    kit.api.action('zavizu_rodudev', 'getmatchhuman', async (req) => {
      // Keeps the reply for character 2 back until the case calls the stored resolver.
      if (req.form.zsid === '2') await new Promise<void>((r) => holds.push(r));
      return matchReply([own(1), own(2)], { suggest_num: req.form.zsid === '2' ? 2 : 3 });
    });
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    s._onCloneSelected(1);
    // Waits until the server really holds the request, so the tap on chip 0 surely comes while the
    // switch is under way.
    await until(() => holds.length === 1);
    s._onCloneSelected(0);
    await until(() => !s._isLoading);
    expect(s._todayRecommend).toBe(3);
    holds[0]();
    // A dropped reply changes nothing that could be waited for, so a fixed pause gives it time to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect([s._todayRecommend, s._selectedZsid]).toEqual([3, '1']);
  });

  // The same steps run once per failure mode. Index, record, count and target sex must either all
  // move to the new character or all stay with the old one.
  it.each([['error1'], ['notJson'], ['status500']] as const)(
    'a switch that fails (%s) keeps the previous character highlighted, shown and edited',
    async (mode) => {
      kit.api.action('zavizu_rodudev', 'getmatchhuman', (req) =>
        matchReply([own(1, { birthday: '1990-01-01' }), own(2, { birthday: '2002-02-02', target_sex: 0 })], { suggest_num: req.form.zsid === '2' ? 7 : 1 }),
      );
      const s = mount(new SocialPageState(3));
      await until(() => !s._isLoading);
      // Set after the first load has ended, so the failure hits the switch. It is used up by that
      // one request, which lets the second try below succeed.
      kit.api.failNext('zavizu_rodudev', 'getmatchhuman', mode);
      s._onCloneSelected(1);
      // While the switch runs, the highlight stays with the figures on screen.
      expect([s._isLoading, s._selectedIndex, s._pendingIndex]).toEqual([true, 0, 1]);
      await until(() => !s._isLoading);
      // The pending index is cleared and the target sex is still 1, the value of character 1;
      // character 2 would have set 0.
      expect([s._selectedIndex, s._pendingIndex, s._selectedZsid, s._todayRecommend, AppState.instance.matchTargetSex]).toEqual([0, null, '1', 1, 1]);
      s._openEditMatch();
      expect(appNavigator.top!.args).toMatchObject({ zsid: '1', birthday: '1990-01-01' });
      appNavigator.pop();
      // The same chip can be tried again, and then everything moves together.
      s._onCloneSelected(1);
      await until(() => !s._isLoading);
      expect([s._selectedIndex, s._selectedZsid, s._todayRecommend]).toEqual([1, '2', 7]);
      s._openEditMatch();
      expect(appNavigator.top!.args).toMatchObject({ zsid: '2', birthday: '2002-02-02' });
    },
  );

  // Counts are not converted from text, unlike target_sex. One wrong count discards the valid
  // hobbies and suggestions of the same reply too, so the fields keep their starting values.
  it('a count given as text drops the whole reply and ends loading', async () => {
    kit.api.action('zavizu_rodudev', 'getmatchhuman', () => matchReply([own(1)], { suggest_num: '3' }));
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    expect([s._todayRecommend, s._interests, s._recommendations]).toEqual([0, [], []]);
  });

  it('a malformed reply leaves no reply value in the debug log', async () => {
    // Lines left by earlier cases would otherwise be searched as well.
    clearDebugLog();
    kit.api.action('zavizu_rodudev', 'getmatchhuman', () => matchReply([own(1)], { suggest_num: '13800138000' }));
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    // The log has to name the field at fault without quoting what it held.
    expect(debugLogLines().some((l) => l.includes('suggest_num'))).toBe(true);
    expect(debugLogLines().join('\n')).not.toContain('13800138000');
  });

  it('hands the match values to the match settings and the ids to the personality questions', async () => {
    kit.api.action('zavizu_rodudev', 'getmatchhuman', () =>
      matchReply([
        own(1, { birthday: '1999-01-02', address_province: '上海', hobby: 'a、b', target_sex: '1', target_province: '北京', sex: 0, language: 'en' }),
      ]),
    );
    // The record's server names become the edit page's argument names, such as address_province to
    // addressProvince and hobby to hobbies, and the text '1' of target_sex becomes a number.
    const s = mount(new SocialPageState(3));
    await until(() => !s._isLoading);
    s._openEditMatch();
    expect(appNavigator.top!.name).toBe('edit-match');
    expect(appNavigator.top!.args).toEqual({
      userId: '101',
      zsid: '1',
      birthday: '1999-01-02',
      addressProvince: '上海',
      hobbies: 'a、b',
      targetSex: 1,
      targetProvince: '北京',
      sex: 0,
      language: 'en',
    });
    s._openPerfectPersonality();
    expect(appNavigator.top!.args).toEqual({ userId: '101', zsid: '1' });
    // A record without these fields yields no values. Note that toEqual treats a property set to
    // undefined like a missing one.
    expect(matchValuesOf({})).toEqual({});
  });

  it('sub-tab taps reload their list; matching reloads nothing; reset shows messages', async () => {
    const s = mount(new SocialPageState(0));
    const follow = mount(new FollowingListContentState());
    const groups = mount(new GroupChatSelectContentState());
    // The keys are bound by hand here, since the views that would connect them to their lists are
    // not drawn.
    s._followKey.bind(follow);
    s._groupKey.bind(groups);
    await until(() => !s._isLoading && !follow._isLoading && !groups._isLoading);
    // The spy is placed after the first loads, so its two calls come from the two taps, the second
    // of them on the sub-tab already shown.
    const load = vi.spyOn(follow, 'loadData');
    s._onTabTapped(1);
    s._onTabTapped(1);
    expect(load).toHaveBeenCalledTimes(2);
    s._onTabTapped(2);
    // One request came from mounting the list and one from the tap.
    await until(() => kit.api.requests('user', 'getgroupimlist').length === 2);
    s._onTabTapped(3);
    expect(matchReqs()).toHaveLength(1);
    s.resetToFirstTab();
    expect(s._currentTab).toBe(0);
  });
});

describe('group list and group creation', () => {
  it('reads the groups from data or data.list, keeps them on a failed reload, and opens one by id and name', async () => {
    const s = mount(new GroupChatSelectContentState());
    await until(() => !s._isLoading);
    expect(kit.api.requests('user', 'getgroupimlist').map((r) => r.form)).toEqual([{ userid: '101', per_page: '0' }]);
    expect(s._groups.map((g) => g.name)).toEqual(['周末徒步', 'Coffee lovers']);
    // Here data is the array itself, and the record has no name, so the name shown falls back to
    // 'Group Chat'.
    kit.api.action('user', 'getgroupimlist', () => ok([{ groupid: 'g1' }]));
    s.loadData();
    await until(() => !s._isLoading);
    expect([groupIdOf(s._groups[0]), groupNameOf(s._groups[0])]).toEqual(['g1', 'Group Chat']);
    kit.api.failNext('user', 'getgroupimlist', 'status500');
    s.loadData();
    await until(() => !s._isLoading);
    expect(s._groups).toHaveLength(1);
    // The promise stays open until the chat closes, so it is kept and awaited after the pop;
    // awaiting it here would block the case.
    const closed = s._enterGroupChat(s._groups[0]);
    expect(appNavigator.top!.name).toBe('group-chat');
    expect(appNavigator.top!.args).toEqual({ groupId: 'g1', groupName: 'Group Chat' });
    appNavigator.pop();
    await closed;
    // The four requests are the mount, the good reload, the failed reload and the one made after
    // the chat closed.
    await until(() => kit.api.requests('user', 'getgroupimlist').length === 4, 'reload after the chat closed');
  });

  it('hands the chosen people in list order, opens one group chat for a double tap, and closes with it', async () => {
    const page = mount(new CreateGroupChatPageState());
    // The page's route is pushed by hand so that the state has a real route to close at the end.
    const pageRoute = new AppRoute(() => null, { name: 'create-group' });
    appNavigator.pushRoute(pageRoute);
    await until(() => !page._isLoading);
    const ids = page._followRecords.map((r) => (r.userinfo as { userid: number }).userid);
    expect(ids).toEqual([102, 201, 202, 203]);
    // With nobody chosen, no chat opens and a notice is shown.
    await page._startGroupChat(pageRoute);
    expect(ToastUtil.current.at(-1)!.message).toBe('Please select at least one user');
    // The picks are made out of order, 203 before 102, and 201 is picked and dropped again. The
    // members must come out as 102, 203, the order of the list.
    page._toggleSelection(203);
    page._toggleSelection(102);
    page._toggleSelection(201);
    page._toggleSelection(201);
    // Neither call is awaited, so the second one starts while the first is still running, as in a
    // double tap.
    void page._startGroupChat(pageRoute);
    void page._startGroupChat(pageRoute);
    const groupRoutes = appNavigator.routes.filter((r) => r.name === 'group-chat');
    expect(groupRoutes).toHaveLength(1);
    const members = (groupRoutes[0].args as { members: Array<{ userinfo: { userid: number } }> }).members;
    expect(members.map((m) => m.userinfo.userid)).toEqual([102, 203]);
    // Closing the chat must take the member page off the stack as well.
    appNavigator.pop();
    await until(() => !appNavigator.routes.includes(pageRoute), 'member page closed');
  });
});
