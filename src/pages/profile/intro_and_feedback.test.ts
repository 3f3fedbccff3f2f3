/*
 * Checks the submit paths of the intro editor and the feedback form without rendering them. A
 * typical test pushes a route, attaches a page state to it, sets the text and calls the submit
 * method directly. The effects are then read from the recorded requests, the toasts and the
 * navigator. Both forms send trimmed text and stay open on failure, but the intro needs a stored
 * user and closes with its text, while feedback needs no user and closes without a value.
 */
import { describe, expect, it } from 'vitest';
import { AppRoute, appNavigator } from '../../core/navigator';
import { StorageService } from '../../services/storage_service';
import { profileDataOf } from '../../../standin/api/profile_actions';
import { EditIntroPageState } from './edit_intro_page';
import { FeedbackPageState } from './feedback_page';
import { toasts, useProfileKit } from '../../../tests/support/profile_kit';

const kit = useProfileKit();

/**
 * Hands the result promise back unawaited, so a test can submit first and later read the value the
 * page closed with. The reset leaves one home route below, which is why a closed page brings the
 * stack back to length 1.
 */
function pushed(name: string): { route: AppRoute<any>; result: Promise<unknown> } {
  appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
  const route = new AppRoute(() => null, { name });
  return { route, result: appNavigator.pushRoute(route) };
}

describe('intro editor', () => {
  it('saves the trimmed text once and closes with it', async () => {
    const { route, result } = pushed('edit-intro');
    const p = new EditIntroPageState('old', route).attach();
    p.setText('  new intro  ');
    // The two calls overlap before a reply is in, and the third comes after the success. A single
    // recorded request therefore covers both the running and the finished state.
    await Promise.all([p._submitIntro(), p._submitIntro()]);
    await p._submitIntro();
    expect(kit.api.requests('user', 'save').map((r) => r.form)).toEqual([{ userid: '101', description: 'new intro' }]);
    expect(await result).toBe('new intro');
    expect(kit.api.store.users.get(101)!.description).toBe('new intro');
    expect(toasts()).toEqual(['success: Modified successfully']);
    p.detach();
  });

  // Where the reply is null nothing is planted: those rows stop at the blank text or the missing
  // user.
  it.each([
    ['   ', '101', null, 'warning: Please enter introduction'],
    ['text', null, null, 'error: User info missing'],
    ['text', '101', 'status500', 'error: Modification failed: Exception: Server response error: 500'],
    ['text', '101', 'error1', 'error: Modification failed: Exception: standin failure'],
  ] as const)('text %j, user %s, reply %s: %s, and the page stays', async (text, user, failure, notice) => {
    if (user === null) await StorageService.instance.remove('user_id');
    if (failure) kit.api.failNext('user', 'save', failure);
    const { route } = pushed('edit-intro');
    const p = new EditIntroPageState('old', route).attach();
    p.setText(text);
    await p._submitIntro();
    expect(toasts()).toEqual([notice]);
    expect(appNavigator.top).toBe(route);
    // A flag left true would block the user's next attempt.
    expect(p._submitting).toBe(false);
    p.detach();
  });
});

describe('feedback form', () => {
  it('sends the trimmed text with zsid "0" once, also without a stored user, and closes', async () => {
    await StorageService.instance.remove('user_id');
    const { route, result } = pushed('feedback');
    const p = new FeedbackPageState(route).attach();
    p.setText('  please add dark mode ');
    await Promise.all([p._submit(), p._submit()]);
    expect(kit.api.requests('guest', 'save').map((r) => r.form)).toEqual([{ userid: '', zsid: '0', content: 'please add dark mode' }]);
    expect(profileDataOf(kit.api).messages.at(-1)?.content).toBe('please add dark mode');
    expect(await result).toBeUndefined();
    expect(appNavigator.routes).toHaveLength(1);
    p.detach();
  });

  // Here a status 500 becomes the general network text, `error1` shows the server's own message,
  // and an unreadable body leaves just the fallback text.
  it.each([
    ['  ', null, 'error: Please enter feedback'],
    ['hi', 'status500', 'error: Network error, please try again'],
    ['hi', 'error1', 'error: standin failure'],
    ['hi', 'notJson', 'error: Submission failed'],
  ] as const)('text %j with reply %s shows %s and keeps the text', async (text, failure, notice) => {
    if (failure) kit.api.failNext('guest', 'save', failure);
    const { route } = pushed('feedback');
    const p = new FeedbackPageState(route).attach();
    p.setText(text);
    await p._submit();
    expect(toasts()).toEqual([notice]);
    // The text is compared untrimmed: the blank row must still hold its two spaces.
    expect([appNavigator.top === route, p._text, p._submitting]).toEqual([true, text, false]);
    p.detach();
  });

  it('feedback whose answer never came is not known: the same text is not sent again, another one is', async () => {
    const messages = profileDataOf(kit.api).messages;
    // Stores the message and then never answers, which imitates feedback that arrived while its
    // reply was lost.
    kit.api.action('guest', 'save', (req) => {
      messages.push({ userid: req.form.userid, zsid: req.form.zsid, content: req.form.content } as never);
      return new Promise(() => {});
    });
    const { route } = pushed('feedback');
    const p = new FeedbackPageState(route).attach();
    // Shortens the wait to 60 ms. It must be set before `_submit`, which reads it when the request
    // is sent.
    p._timeoutMs = 60;
    p.setText('the map is slow');
    await p._submit();
    const unknown = 'warning: Could not confirm that the feedback arrived. To avoid a duplicate, the same text is not sent again';
    expect(toasts()).toEqual([unknown]);
    expect([appNavigator.top === route, p._text, p._submitting]).toEqual([true, 'the map is slow', false]);
    await p._submit();
    expect(kit.api.requests('guest', 'save')).toHaveLength(1);
    expect(toasts()).toEqual([unknown, unknown]);
    expect(messages.filter((m) => m.content === 'the map is slow')).toHaveLength(1);
    // The longer text differs from the remembered one and passes the check. Its answer never comes
    // either, so only the request count is tested.
    p.setText('the map is slow, and the list too');
    await p._submit();
    expect(kit.api.requests('guest', 'save')).toHaveLength(2);
    p.detach();
  });

  it.each([
    ['intro', 100],
    ['feedback', 500],
  ] as const)('the %s takes at most %i characters, counted as characters', (page, max) => {
    const p = page === 'intro' ? new EditIntroPageState('') : new FeedbackPageState();
    p.setText('字'.repeat(max));
    expect(p._text).toBe('字'.repeat(max));
    // With a limit of 500, the 501 emoji take 1002 UTF-16 units. A cut by string length would keep
    // 250 of them; spreading the string counts characters and must find 500.
    p.setText('😀'.repeat(max + 1));
    expect([...p._text]).toHaveLength(max);
  });
});
