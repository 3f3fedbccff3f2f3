/*
 * Checks that a write started by the user is not aborted when its page is detached. Each table row
 * gives a page state, a way to start its write and the endpoint it reaches. The shared test mounts
 * the state, holds the server's answer, detaches the page while the request is in flight, then
 * releases the answer and looks at the abort signals fetch was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { socialData } from '../../../standin/api/social_store';
import { pageTestKit } from '../../../tests/support/page_test_kit';
import type { PageState } from '../../core/page_state';
import { AccountSettingsPageState } from '../profile/account_settings_page';
import { EditIntroPageState } from '../profile/edit_intro_page';
import { FollowingListContentState } from './following_page';
import { InterestDetailPageState } from './interest_detail_page';
import { InterestPageState } from './interest_page';
import { SquarePageState } from './square_page';
import { until } from '../../../tests/support/until';

const kit = pageTestKit();

/** The signals of the requests sent for module/action, as fetch got them. */
function watchSignals(): (module: string, action: string) => AbortSignal[] {
  const seen: Array<{ url: string; signal: AbortSignal | undefined }> = [];
  // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
  // the mock again without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    seen.push({ url: String(input), signal: init?.signal ?? undefined });
    return real(input, init);
  });
  // The closing & makes the action match whole, so 'save' does not match a longer name starting
  // with it. Despite the !, a signal can be undefined here, and the final check allows for that.
  return (module, action) => seen.filter((s) => s.url.includes(`m=${module}&a=${action}&`)).map((s) => s.signal!);
}

// Puts the real fetch back, so the next test's spy does not wrap this one's.
afterEach(() => vi.restoreAllMocks());

/**
 * The lowest post id in the store. It is a function so that the store is read when the page state
 * is made, not while the table is being built.
 */
const firstPost = () => Math.min(...socialData(kit.api).posts.keys());

/** A page whose write the user starts, and the endpoint of that write. */
const writes: Array<[string, () => PageState, (s: never) => Promise<unknown>, string, string]> = [
  ['the square follow', () => new SquarePageState(), (s: SquarePageState) => s._toggleFollow(204, false), 'zavizu_rodudev_user', 'followuser'],
  [
    'the square block',
    () => new SquarePageState({ confirmBlock: async () => true }),
    (s: SquarePageState) => s._blockUser(204),
    'zavizu_rodudev_user',
    'followuser',
  ],
  ['the square report', () => new SquarePageState(), (s: SquarePageState) => s._submitReport(5000, 'Impersonating others'), 'guest', 'save'],
  [
    'the follow list unfollow',
    () => new FollowingListContentState({ chooseCharacter: async () => undefined }),
    (s: FollowingListContentState) => s._toggleFollow(201, true),
    'zavizu_rodudev_user',
    'followuser',
  ],
  [
    'the feed like',
    () => new InterestPageState(),
    async (s: InterestPageState) => (await until(() => s._items.length > 0), s._toggleLike(0)),
    'article',
    'addlike',
  ],
  [
    'the detail like',
    () => new InterestDetailPageState({ id: firstPost() }),
    async (s: InterestDetailPageState) => (await until(() => !s._isLoading), s._toggleLike()),
    'article',
    'addlike',
  ],
  [
    'the intro save',
    () => new EditIntroPageState('old'),
    async (s: EditIntroPageState) => {
      s.setText('new intro');
      return s._submitIntro();
    },
    'user',
    'save',
  ],
  [
    'the account settings save',
    () => {
      // Gives the user these two values before the page state exists, so they are already in the
      // store when the page loads.
      Object.assign(kit.api.store.users.get(101)!, { birthday: '1995-03-07 08:30', address: '上海市' });
      return new AccountSettingsPageState({ nickname: 'n', avatar: '', description: '' });
    },
    async (s: AccountSettingsPageState) => (await until(() => s._loadState === 'loaded'), s._submit()),
    'user',
    'save',
  ],
];

describe('writes the user made go out also when their page closes', () => {
  it.each(writes)('%s is not cut off by the page closing', async (_n, make, start, module, action) => {
    const signals = watchSignals();
    // The promise's executor runs at once, so release is the real resolver from the next line on;
    // the empty function only gives it a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const s = kit.mount(make());
    // The write is held by the server until the page has closed.
    const before = kit.api.requests(module, action).length;
    kit.api.action(module, action, async () => {
      await held;
      return { body: { error: 0, message: 'ok', data: null } };
    });
    // Not awaited yet: the answer is held, so waiting here would never end.
    const done = start(s as never);
    // Detaching before the request has left would prove nothing, so the count must first rise
    // above what it was before the write.
    await until(() => kit.api.requests(module, action).length > before, 'the write sent');
    // The order matters: the page closes while the answer is still held, and only then may the
    // write finish.
    s.detach();
    release();
    await done;
    const sent = signals(module, action);
    // Guards the next check, since every() is true for an empty array.
    expect(sent.length).toBeGreaterThan(0);
    // A request sent without a signal cannot be aborted through one, so undefined passes. An abort
    // made on detaching would still show here, because a signal stays aborted.
    expect(sent.every((signal) => signal === undefined || !signal.aborted)).toBe(true);
  });
});
