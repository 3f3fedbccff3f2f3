/*
 * Drives the profile page's state object against the kit's API, from mapping the user record to
 * sign-out and account deletion. Tests attach a state, often load it, then plant a failure or
 * change the stored record, call a handler and compare the card, toasts, requests and routes.
 * Handlers that ask for confirmation are started without `await`, because they pause until
 * `answerDialog` replies. Storage, app state, language and navigator are shared singletons, so
 * tests set the starting point they need.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { AppRoute, appNavigator } from '../../core/navigator';
import { LanguageProvider } from '../../providers/language_provider';
import { JPushService } from '../../services/jpush_service';
import { StorageService } from '../../services/storage_service';
import { WebPushClient } from '../../platform/push_service';
import { AppState } from '../../utils/app_state';
import { ProfilePageState, cloneEntriesOf, userCardOf } from './profile_page';
import { answerDialog, routeNames, toasts, useProfileKit } from '../../../tests/support/profile_kit';
import { until } from '../../../tests/support/until';

const kit = useProfileKit();

function open(): ProfilePageState {
  return new ProfilePageState().attach();
}

async function loaded(p: ProfilePageState): Promise<void> {
  p.loadData();
  // `_isLoading` can still be false before the load has begun, so the wait also asks for a
  // recorded request.
  await until(() => !p._isLoading && kit.api.requests('user', 'info').length > 0);
  await until(() => !p._isLoading);
}

describe('profile: reading the user record', () => {
  it('marks only the number 1 as default, puts it first and keeps the server order of the others', () => {
    const list = [
      { title: 'A', zsid: 1, imgurl: ' `http://x/a.png` ', is_default: '1' },
      { zsid: 2, imgurl: 'up/b.png', is_default: 0 },
      { title: 'C', zsid: 3, imgurl: '', is_default: 1 },
      { title: 'D', zsid: 4 },
    ];
    // Only zsid 3 carries the number 1, so it moves to the front and 1, 2, 4 keep their order; the
    // string '1' does not count. Blanks and backticks around an address are stripped, a relative
    // path is joined to the base, and an empty or missing image gives the base with a slash.
    const entries = cloneEntriesOf(list, 'http://api');
    expect(entries.map((e) => [e.zsid, e.name, e.is_default, e.avatar])).toEqual([
      ['3', 'C', true, 'http://api/'],
      ['1', 'A', false, 'http://x/a.png'],
      ['2', 'Unknown', false, 'http://api/up/b.png'],
      ['4', 'D', false, 'http://api/'],
    ]);
    // Something other than a list gives no entries instead of an exception.
    expect(cloneEntriesOf('nope')).toEqual([]);
  });

  it.each([
    ['http://cdn/a.png', 'http://cdn/a.png'],
    ['up/a.png', 'http://api/up/a.png'],
    ['   ', ''],
    [undefined, ''],
  ])('user_head %j gives the avatar %j', (head, avatar) => {
    // The record's own number 7 wins over the '9' passed in and becomes a string. A blank or
    // missing head gives an empty avatar, unlike the characters above, which get the base address.
    expect(userCardOf({ user_head: head, userid: 7 }, '9', 'http://api')).toMatchObject({ avatar, id: '7', nickname: 'Unknown user', description: '' });
  });

  it('loads once through loadData; a reply with the record at data only changes nothing', async () => {
    const p = open();
    await loaded(p);
    expect(p._userInfo.nickname).toBe('林小雨');
    expect(p._hasClones).toBe(true);
    // With a record loaded, `loadData` sends nothing more; `_fetchUserInfo` below asks the server
    // regardless.
    p.loadData();
    expect(kit.api.requests('user', 'info')).toHaveLength(1);
    kit.api.failNext('user', 'info', 'errorText0');
    await p._fetchUserInfo();
    expect(p._userInfo.nickname).toBe('林小雨');
    expect(p._isLoading).toBe(false);
    p.detach();
  });

  it.each(['status500', 'error1', 'notJson'] as const)('a failed first load (%s) is shown as a failure with a retry, which loads the card', async (mode) => {
    // A planted failure covers one request, so the retry further down meets the normal reply.
    kit.api.failNext('user', 'info', mode);
    const p = open();
    await loaded(p);
    expect([p._loadFailed, p._userInfo.nickname]).toEqual([true, '']);
    await p._fetchUserInfo();
    expect([p._loadFailed, p._userInfo.nickname]).toEqual([false, '林小雨']);
    p.detach();
  });

  it('a late reply of an older load does not overwrite a newer one', async () => {
    const p = open();
    const first = p._fetchUserInfo();
    kit.api.store.users.get(101)!.nickname = 'newer';
    // Started before the first load is awaited, so the two overlap, with the name changed in
    // between. The card must end with the second load's data.
    const second = p._fetchUserInfo();
    await Promise.all([first, second]);
    expect(p._userInfo.nickname).toBe('newer');
    p.detach();
  });
});

describe('profile: default character', () => {
  it('setting another default moves it to the front, from the local update and the reload', async () => {
    const second = kit.api.store.addCharacter({ userid: 101, title: '二号' });
    const p = open();
    await loaded(p);
    expect(p._cloneList.map((c) => c.name)).toEqual(['小雨', '二号']);
    // The list holds ids as strings while the store uses numbers, hence the conversion.
    await p._setDefaultClone(String(second.zsid));
    expect(toasts()).toContain('success: Set as default clone');
    // Read before the wait for the reload, so this order comes from the local update. The wait
    // below lasts until the second `info` request is done, and the server's flags must then give
    // the same order.
    expect(p._cloneList[0]).toMatchObject({ name: '二号', is_default: true });
    await until(() => !p._isLoading && kit.api.requests('user', 'info').length === 2);
    expect(p._cloneList.map((c) => [c.name, c.is_default])).toEqual([
      ['二号', true],
      ['小雨', false],
    ]);
    // Tapping the default one sends nothing.
    await p._setDefaultClone(String(second.zsid));
    expect(kit.api.requests('user', 'setusercopymanid')).toHaveLength(1);
    expect(routeNames()).not.toContain('progress');
    // Takes the added character out of the kit's store again, so that it does not remain for other
    // tests.
    kit.api.store.characters.delete(second.zsid);
    p.detach();
  });

  it('a refusal shows the server message and keeps the list; a status 500 ends in the failure notice, not in silence', async () => {
    const second = kit.api.store.addCharacter({ userid: 101, title: '三号' });
    const p = open();
    await loaded(p);
    const before = p._cloneList;
    kit.api.failNext('user', 'setusercopymanid', 'error1');
    await p._setDefaultClone(String(second.zsid));
    kit.api.failNext('user', 'setusercopymanid', 'status500');
    await p._setDefaultClone(String(second.zsid));
    // The refusal passes on the server's message, while the status 500 gets a general text. The
    // exact list also shows that neither attempt reported success.
    expect(toasts()).toEqual(['error: standin failure', 'error: Failed to set default clone']);
    expect(p._cloneList).toEqual(before);
    expect(routeNames()).not.toContain('progress');
    kit.api.store.characters.delete(second.zsid);
    p.detach();
  });
});

describe('profile: pages that change the record', () => {
  it.each([
    ['the character re-creation', (p: ProfilePageState) => p._openRecreateClone('5000'), 'RecreateClonePage2'],
    ['the account settings', (p: ProfilePageState) => p._openAccountSettings(), 'account-settings'],
  ] as const)('closing %s reloads the card', async (_name, openPage, routeName) => {
    appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
    const p = open();
    await loaded(p);
    // The promise lasts as long as the opened page, so it is kept and awaited only after the
    // `pop`.
    const opened = openPage(p);
    await until(() => appNavigator.top?.name === routeName);
    kit.api.store.users.get(101)!.nickname = 'renamed';
    // The count is still 1 with the page open and the name already changed, so the second request
    // can only come from closing it.
    expect(kit.api.requests('user', 'info')).toHaveLength(1);
    appNavigator.pop();
    await opened;
    await until(() => !p._isLoading);
    expect([kit.api.requests('user', 'info').length, p._userInfo.nickname]).toEqual([2, 'renamed']);
    p.detach();
  });
});

describe('profile: sign-out and account deletion', () => {
  it('sign-out leaves no login keys, app state, push alias or older routes behind; the language stays', async () => {
    // Installed before `init`, so the client's `calls` list holds the alias operations from the
    // start.
    const push = new WebPushClient(() => StorageService.instance);
    JPushService.resetForTests(push);
    await JPushService.instance.init();
    AppState.instance.switchUser('101');
    AppState.instance.initFollowedList([102]);
    AppState.instance.title = 'draft';
    // Korean differs from the English used by the other tests, so a sign-out that reset the
    // language would be noticed.
    await LanguageProvider.instance.setKorean();
    appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
    // A second route below shows that sign-out replaces the whole stack; merely pushing the login
    // page would leave both home routes under it.
    void appNavigator.push(() => null, { name: 'older-home' });
    const p = open();

    // Awaiting the handler here would hang, since it waits for the dialog that the next line
    // answers.
    const cancelled = p._handleLogout();
    await answerDialog('confirm', false);
    await cancelled;
    expect(StorageService.instance.userId).toBe('101');

    const done = p._handleLogout();
    await answerDialog('confirm', true);
    await done;
    const s = StorageService.instance;
    // The login flag is a boolean and the other keys are texts, so both getters are tried and null
    // means that neither found a value.
    expect(['is_logged_in', 'user_id', 'user_phone', 'user_info', 'user_token'].map((k) => s.getString(k) ?? s.getBool(k))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(s.getString('app_language')).toBe('ko');
    expect(AppState.instance.followedUserIds.size).toBe(0);
    expect(AppState.instance.title).toBeNull();
    expect(push.calls.map((c) => c.op)).toContain('deleteAlias');
    expect(routeNames()).toEqual(['/login']);
    // Sign-out is local: it sends nothing to the `login` module, unlike account deletion, which
    // uses `setlogout`.
    expect(kit.api.requests('login')).toEqual([]);

    // The next user's start sets the new alias.
    await s.setString('user_id', '102');
    await JPushService.instance.getRegistrationID();
    // Exactly one alias is set per user. If the service still took the first alias as current
    // after the sign-out, the entry for 102 could be missing.
    expect(push.calls.filter((c) => c.op === 'setAlias')).toEqual([
      { op: 'setAlias', alias: '101' },
      { op: 'setAlias', alias: '102' },
    ]);
    p.detach();
    // The language is shared, and later tests compare English texts.
    await LanguageProvider.instance.setEnglish();
  });

  it('deletion refused with a message keeps the user signed in; accepted it clears the account', async () => {
    // A separate user is deleted here, so the record of user 101 used elsewhere stays in the
    // store.
    const user = kit.api.store.addUser({ phone: '13700000000', nickname: 'Gone' });
    await StorageService.instance.setString('user_id', String(user.userid));
    await StorageService.instance.setBool('is_logged_in', true);
    appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
    const p = open();

    kit.api.failNext('login', 'setlogout', 'error1');
    let run = p._handleDeleteAccount();
    await answerDialog('confirm', true);
    await run;
    // A refusal must change nothing locally: the stored id and the route are checked before the
    // second attempt.
    expect(toasts()).toEqual(['error: standin failure']);
    expect(StorageService.instance.userId).toBe(String(user.userid));
    expect(routeNames()).toEqual(['/home']);

    run = p._handleDeleteAccount();
    await answerDialog('confirm', true);
    await run;
    expect(toasts()).toContain('success: Account deleted successfully');
    // Both attempts carry the same id, so the refused one did not clear it, and the accepted one
    // was sent before storage was emptied.
    expect(kit.api.requests('login', 'setlogout').map((r) => r.form)).toEqual([{ userid: String(user.userid) }, { userid: String(user.userid) }]);
    expect(kit.api.store.users.has(user.userid)).toBe(false);
    expect(StorageService.instance.userId).toBeNull();
    expect(routeNames()).toEqual(['/login']);
    p.detach();
  });

  it('a menu title that matches no entry opens nothing; the feedback entry opens the form', () => {
    const p = open();
    p._handleMenuTap('nothing');
    // No home route is pushed in this test, so an empty stack means that the unknown title opened
    // nothing.
    expect(appNavigator.routes).toHaveLength(0);
    p._handleMenuTap('Feedback');
    expect(routeNames()).toEqual(['feedback']);
    p.detach();
    expect(config.apiBase).toBe(kit.server.url);
  });
});
