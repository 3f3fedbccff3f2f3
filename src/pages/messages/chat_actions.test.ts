/*
 * Drives fetchCloneChoices and toggleFollowOf directly, without drawing a page, and checks three
 * things after each call: the requests that reached the kit's API, the toasts shown, and the
 * answer or the followed set. Each case first arranges a reply or a failure, then notes how many
 * toasts there are, then makes the call. Both groups share one kit and one signal.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type ActionResult } from '../../../standin/api_server';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import { tr } from '../../providers/language_provider';
import { MemoryStore } from '../../platform/key_value_store';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { fetchCloneChoices, toggleFollowOf } from './chat_actions';

const kit = pageTestKit();
/**
 * This signal is not aborted in any case; a closed page is played by the `gone` callback instead.
 */
const signal = new AbortController().signal;
/**
 * Take `n` from ToastUtil.current.length before the call under test, so that older toasts stay out
 * of the comparison.
 */
const toastsSince = (n: number) => ToastUtil.current.slice(n).map((t) => t.message);

describe('clone list of the chat pages', () => {
  // Returns a function, so the reply is registered only when the case runs `arrange()`, not while
  // the table is being built.
  const reply = (r: ActionResult) => () => kit.api.action('zavizu_rodudev', 'getusercopymanlist', () => r);
  // Columns: name, arrangement, expected answer, expected notices. A notice is a translation key,
  // unless it starts with '=': then the rest is the literal text, as in '=no such user' for a
  // message that comes from the server.
  it.each([
    [
      'a list in data',
      reply(ok([{ zsid: 1, title: 'A' }, 'junk', { zsid: 2, title: 'B' }])),
      [
        { zsid: 1, title: 'A' },
        { zsid: 2, title: 'B' },
      ],
      [],
    ],
    ['a list inside data', reply(ok({ data: [{ zsid: 3, title: 'C' }] })), [{ zsid: 3, title: 'C' }], []],
    ['an empty list', reply(ok([])), null, ['noCloneData']],
    ['data of another shape', reply(ok({ list: [] })), null, ['dataFormatError']],
    ['an error with its message', reply(fail('no such user')), null, ['=no such user']],
    ['an error without a message', reply(fail('')), null, ['getCloneListFailed']],
    ['a failed status, silently', () => kit.api.failNext('zavizu_rodudev', 'getusercopymanlist', 'status500'), null, []],
    ['a reply that is not JSON', () => kit.api.failNext('zavizu_rodudev', 'getusercopymanlist', 'notJson'), null, ['networkError']],
  ] as const)('%s', async (_name, arrange, expected, notices) => {
    arrange();
    const before = ToastUtil.current.length;
    expect(await fetchCloneChoices(201, signal, () => false)).toEqual(expected);
    expect(toastsSince(before)).toEqual(notices.map((k) => (k.startsWith('=') ? k.slice(1) : tr(k as Parameters<typeof tr>[0]))));
    // Exactly one request, with the numeric id 201 sent as the text '201'.
    expect(kit.api.requests('zavizu_rodudev', 'getusercopymanlist').map((r) => r.form)).toEqual([{ userid: '201' }]);
  });

  it('asks nothing without a user, and says nothing when the page is gone by the reply', async () => {
    let before = ToastUtil.current.length;
    expect(await fetchCloneChoices(0, signal, () => false)).toBeNull();
    expect(toastsSince(before)).toEqual([tr('userInfoIncomplete')]);
    expect(kit.api.requests('zavizu_rodudev', 'getusercopymanlist')).toHaveLength(0);
    // The failure is armed once for two calls, so the page is gone once at an unreadable reply and
    // once at an ordinary one.
    kit.api.failNext('zavizu_rodudev', 'getusercopymanlist', 'notJson');
    before = ToastUtil.current.length;
    expect(await fetchCloneChoices(201, signal, () => true)).toBeNull();
    expect(await fetchCloneChoices(201, signal, () => true)).toBeNull();
    expect(toastsSince(before)).toEqual([]);
  });
});

describe('follow toggle of the chat pages', () => {
  // Pairs of target user and type, in sending order: '1' follows, '-1' unfollows.
  const follows = () => kit.api.requests('zavizu_rodudev_user', 'followuser').map((r) => [r.form.fuserid, r.form.type]);

  it('follows, then unfollows; the page redraws only for a change that the server agreed to', async () => {
    const log: string[] = [];
    const started = () => {
      log.push('sent');
      return () => log.push('changed');
    };
    const before = ToastUtil.current.length;
    await toggleFollowOf(202, signal, () => false, started);
    expect(AppState.instance.isFollowed(202)).toBe(true);
    kit.api.failNext('zavizu_rodudev_user', 'followuser', 'error1');
    await toggleFollowOf(202, signal, () => false, started);
    expect(AppState.instance.isFollowed(202)).toBe(true);
    // The refusal before this left 202 followed, so this tap and the next send '-1' again.
    kit.api.failNext('zavizu_rodudev_user', 'followuser', 'notJson');
    await toggleFollowOf(202, signal, () => false, started);
    await toggleFollowOf(202, signal, () => false, started);
    expect(AppState.instance.isFollowed(202)).toBe(false);
    expect(follows()).toEqual([
      ['202', '1'],
      ['202', '-1'],
      ['202', '-1'],
      ['202', '-1'],
    ]);
    // Four taps give four 'sent', but only the first and the last, which succeeded, give
    // 'changed'.
    expect(log).toEqual(['sent', 'changed', 'sent', 'sent', 'sent', 'changed']);
    const notices = toastsSince(before);
    expect(notices[0]).toBe(tr('followed'));
    expect(notices.at(-1)).toBe(tr('unfollowed'));
    expect(notices.slice(1, 3).every((m) => m !== tr('followed') && m !== tr('unfollowed'))).toBe(true);
  });

  it('asks nothing without a signed-in user or another user, and does nothing once the page is gone', async () => {
    const started = () => () => {
      throw new Error('not to be called');
    };
    await toggleFollowOf(0, signal, () => false, started);
    StorageService.resetForTests();
    // A store without user_id means that nobody is signed in.
    await StorageService.instance.init(new MemoryStore({}));
    await toggleFollowOf(202, signal, () => false, started);
    expect(follows()).toEqual([]);
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({ user_id: '101' }));
    const before = ToastUtil.current.length;
    await toggleFollowOf(
      202,
      signal,
      () => true,
      () => () => {},
    );
    // The write went out although the page was gone from the start; only its effects here are
    // dropped.
    expect(follows()).toHaveLength(1);
    expect(AppState.instance.isFollowed(202)).toBe(false);
    expect(ToastUtil.current.length).toBe(before);
  });
});
