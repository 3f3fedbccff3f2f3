/*
 * Runs a profile save against a planted failing reply and checks the notice that results. A table
 * row names an entry of `saves`, which builds the page state, fills it and submits it. The failure
 * has to be planted before that call, because the request inside it is what meets the failing
 * reply. The expected texts keep an unreadable body apart from an error message and from an HTTP
 * status.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute, appNavigator } from '../../core/navigator';
import { AccountSettingsPageState } from './account_settings_page';
import { EditIntroPageState } from './edit_intro_page';
import { EditMatchPageState } from './edit_match_page';
import { toasts, useProfileKit } from '../../../tests/support/profile_kit';
import { until } from '../../../tests/support/until';

const kit = useProfileKit();

function pushed(name: string): AppRoute<any> {
  appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
  const route = new AppRoute(() => null, { name });
  // The promise of a pushed route settles when the route closes. These saves fail and leave the
  // page open, so awaiting it would hang the test.
  void appNavigator.pushRoute(route);
  return route;
}

/** Each profile save, run once against a reply that fails as planted. */
const saves = {
  intro: async () => {
    const p = new EditIntroPageState('old', pushed('edit-intro')).attach();
    p.setText('my intro');
    await p._submitIntro();
    p.detach();
  },
  account: async () => {
    Object.assign(kit.api.store.users.get(101)!, { birthday: '1995-03-07 08:30', address: '上海市' });
    const p = new AccountSettingsPageState({ nickname: 'n', avatar: '', description: '' }, undefined, pushed('account-settings')).attach();
    // Submitting waits until the load has ended, whether it worked or not.
    await until(() => p._loadState !== 'loading');
    await p._submit();
    p.detach();
  },
  match: async () => {
    const p = new EditMatchPageState({
      zsid: '5000',
      birthday: '1995-03-07',
      addressProvince: '上海',
      hobbies: '音乐',
      targetSex: 1,
      targetProvince: '北京',
      sex: 0,
      language: 'zh',
    });
    p._initFromWidget();
    p.attach();
    await p._onSubmit();
    p.detach();
  },
};

describe('profile notices name the kind of failure, never the reply', () => {
  it.each([
    ['intro', 'user', 'save', 'notJson', 'error: Modification failed: Server response error'],
    ['intro', 'user', 'save', 'error1', 'error: Modification failed: Exception: standin failure'],
    ['account', 'user', 'save', 'notJson', 'error: Save failed: Server response error'],
    ['account', 'user', 'save', 'status500', 'error: Save failed: Exception: Server error: 500'],
    ['match', 'zavizu_rodudev', 'save', 'notJson', 'error: Submission failed: Server response error'],
  ] as const)('%s: %s/%s answered with %s shows %s', async (page, module, action, mode, notice) => {
    kit.api.failNext(module, action, mode);
    await saves[page]();
    // Comparing the whole list also catches a second notice, for example a general one raised
    // after the specific one.
    expect(toasts()).toEqual([notice]);
    expect(toasts().join()).not.toMatch(/<html>|FormatException|body is not JSON/);
  });
});
