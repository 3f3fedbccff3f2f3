/*
 * Drives the two pages' state objects by calling their methods directly and checks both the
 * resulting fields and the `showuserinfo` requests the kit recorded. Posts and users are put in
 * place before `mount`, because mounting starts the first load. `buildUntilDone` then plays the
 * part of the loading tile, so paging can be followed request by request.
 */
import { describe, expect, it } from 'vitest';
import { socialData } from '../../../standin/api/social_store';
import { appNavigator } from '../../core/navigator';
import { InterestUserProfilePageState } from './interest_user_profile_page';
import { MyDynamicPageState } from './my_dynamic_page';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();
const { mount } = kit;
/**
 * A function, so each assertion asks for the requests recorded up to that moment.
 */
const infoReqs = () => kit.api.requests('article', 'showuserinfo');

/** What the view does: the loading tile asks again each time it is built while more are to come. */
async function buildUntilDone(s: { _hasMore: boolean; _isLoading: boolean; _isLoadingMore: boolean; _onLoadingTileShown(): void }, rebuilds = 10) {
  // The bound matters after a failed page: `_hasMore` stays true then, and without a limit the
  // loop would not end.
  for (let i = 0; i < rebuilds && s._hasMore; i++) {
    // The loading flag is raised before the fetch first awaits, so the wait below cannot pass
    // before the request has begun.
    s._onLoadingTileShown();
    await until(() => !s._isLoading && !s._isLoadingMore);
  }
}

describe('author profile and own posts', () => {
  it('25 posts come in pages 0, 1 and 2 one after another; the header counts the server total', async () => {
    const d = socialData(kit.api);
    for (let i = 0; i < 25; i++) d.addPost({ userid: 301, catid: 1, title: `t${i}`, images: [], videourl: '' });
    kit.api.store.addUser({ userid: 301, phone: 'x', nickname: 'Writer' });
    const s = mount(new InterestUserProfilePageState({ userid: '301', author: 'fallback' }));
    await until(() => !s._isLoading);
    await buildUntilDone(s);
    // 25 posts arrive as 10, 10 and 5; the short third page ends the paging, so no request for
    // page 3 follows.
    expect(infoReqs().map((r) => r.form)).toEqual(['0', '1', '2'].map((p) => ({ showuserid: '301', userid: '101', per_page: p })));
    expect([s._posts.length, s._postCount, s._hasMore, s._name]).toEqual([25, 25, false, 'Writer']);
  });

  it('a failing next page is asked again only on a tap, not on every rebuild', async () => {
    const d = socialData(kit.api);
    // Twelve posts make a full first page of 10 and leave 2 for the page that fails.
    for (let i = 0; i < 12; i++) d.addPost({ userid: 102, catid: 1, title: `t${i}`, images: [], videourl: '' });
    const s = mount(new InterestUserProfilePageState({ userid: 102 }));
    await until(() => !s._isLoading);
    kit.api.failNext('article', 'showuserinfo', 'status500');
    await buildUntilDone(s, 5);
    // One request for page 0 and one that failed; the four later builds sent nothing.
    expect(infoReqs()).toHaveLength(2);
    expect(s._moreFailed).toBe(true);
    await s._fetchUserInfo({ loadMore: true });
    // The retry asks for page 1 again, gets 2 posts, and that short page clears `_hasMore`.
    expect([infoReqs().length, s._moreFailed, s._hasMore]).toEqual([3, false, false]);
  });

  it('a map without a number id sends nothing and shows the fallback name', async () => {
    const s = mount(new InterestUserProfilePageState({ userid: 'abc', author: 'Fallback' }));
    await until(() => !s._isLoading);
    expect([infoReqs().length, s._name, s._hasMore]).toEqual([0, 'Fallback', false]);
  });

  it('follow flips with the server answer; the own posts reload after a publication', async () => {
    const s = mount(new InterestUserProfilePageState({ userid: '202' }));
    await until(() => !s._isLoading);
    await s._toggleFollow();
    expect([kit.api.requests('zavizu_rodudev_user', 'followuser')[0].form.type, s._isFollowed]).toEqual(['1', true]);
    await s._toggleFollow();
    expect(s._isFollowed).toBe(false);

    const mine = mount(new MyDynamicPageState({ author: 'me' }));
    await until(() => !mine._isLoading);
    expect(infoReqs().at(-1)!.form.showuserid).toBe('101');
    // Counted after the first load, so the difference shows the reload alone.
    const before = infoReqs().length;
    const opened = mine._openPublish();
    expect(appNavigator.top!.name).toBe('publish-post');
    appNavigator.pop(true);
    await opened;
    expect(infoReqs()).toHaveLength(before + 1);
    expect(infoReqs().at(-1)!.form.per_page).toBe('0');
  });
});
