import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageData } from '../../standin/api/message_actions';
import { socialData } from '../../standin/api/social_store';
import { startApp, type AppUnderTest } from './harness';
import { openPerson, texts, type Person } from './messaging_kit';

describe('group chat, conversation list and notifications in the browser', () => {
  let app: AppUnderTest;
  const people: Person[] = [];

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    for (const p of people) await p.context.close().catch(() => {});
    await app?.close();
  });

  it('three people in a new group read each other in their own languages', async () => {
    // The new group's id is not known in advance. The room ids are noted before the page opens,
    // and the key that is not in this set afterwards is the new group.
    const before = new Set(messageData(app.api).rooms.keys());
    const lin = await openPerson(app, { page: 'group', me: '101', members: '102,103', lang: 'zh' });
    people.push(lin);
    await expect.poll(() => [...messageData(app.api).rooms.keys()].find((k) => !before.has(k)), { timeout: 15000 }).toBeDefined();
    const gid = [...messageData(app.api).rooms.keys()].find((k) => !before.has(k))!;
    // The other two open the existing group by its id instead of passing a member list, so all
    // three end up in the same room.
    const min = await openPerson(app, { page: 'group', me: '102', group: String(gid), lang: 'en' });
    const ava = await openPerson(app, { page: 'group', me: '103', group: String(gid), lang: 'ko' });
    people.push(min, ava);
    // Nothing is sent until all three are in the room's channel; a message sent earlier could go
    // out before a reader is listening.
    await expect.poll(() => app.standins.chat.members(`general_${gid}`).length, { timeout: 15000 }).toBe(3);
    await expect.poll(() => lin.page.locator('[data-testid="online-count"]').textContent()).toBe('3 人在线');
    expect(await lin.page.locator('[data-testid="group-title"] div').first().textContent()).toBe('林小雨、Minjun、Ava');

    await lin.page.locator('[data-testid="chat-input"]').fill('大家好');
    await lin.page.locator('[data-testid="chat-input"]').press('Enter');
    // Translated text carries a tag for the reader's language, so the English page shows "[EN]
    // 大家好", while the sender's own page shows the plain "大家好" further down.
    await expect.poll(() => texts(min.page)).toEqual(['[EN] 大家好']);
    await expect.poll(() => texts(ava.page)).toEqual(['[KO] 大家好']);
    await ava.page.locator('[data-testid="chat-input"]').fill('반가워요');
    await ava.page.locator('[data-testid="send"]').click();
    await expect.poll(() => texts(lin.page)).toEqual(['大家好', '[ZH] 반가워요']);
    await expect.poll(() => texts(min.page)).toEqual(['[EN] 大家好', '[EN] 반가워요']);

    // the member panel
    await min.page.locator('[data-testid="group-title"]').click();
    await expect.poll(() => min.page.locator('[data-testid="group-member"]').count()).toBe(3);
    expect(await min.page.locator('[data-testid="leave-group"]').textContent()).toBe('退出群聊');
  }, 60000);

  it('a person message announced in "general" reloads the person-conversation list', async () => {
    const list = await openPerson(app, { page: 'list', me: '102', lang: 'en' });
    people.push(list);
    await list.page.locator('[data-testid="message-guide"]').click();
    await list.page.locator('[data-testid="message-filter-2"]').click();
    await expect.poll(() => list.page.locator('[data-testid="message-row-title"]').allTextContents(), { timeout: 15000 }).toEqual(['林小雨']);
    // The message below reaches the list through this channel, so somebody must be in it first.
    // The lower bound still holds when other open pages have joined too.
    await expect.poll(() => app.standins.chat.members('general').length).toBeGreaterThanOrEqual(1);
    const lin = await openPerson(app, { page: 'person', me: '101', other: '102', title: 'Minjun', lang: 'zh' });
    people.push(lin);
    // Seeing an older message first means the conversation has loaded before the new text is
    // typed.
    await expect.poll(() => texts(lin.page), { timeout: 15000 }).toContain('有空，一起去爬山吧。');
    await lin.page.locator('[data-testid="chat-input"]').fill('到了吗？');
    await lin.page.locator('[data-testid="chat-input"]').press('Enter');
    await expect.poll(() => list.page.locator('[data-testid="message-row-preview"]').allTextContents(), { timeout: 10000 }).toEqual(['[EN] 到了吗？']);
    await expect.poll(() => list.page.locator('[data-testid="message-row-badge"]').allTextContents()).toEqual(['2']);
  }, 60000);

  it('every notification type routes to its page', async () => {
    const notes = await openPerson(app, { page: 'notes', me: '101', lang: 'zh' });
    people.push(notes);
    const p = notes.page;
    // The first page holds 10 rows and the next brings the total to 15. The longer list is loaded
    // before any tapping, so the titles below can be found on either page.
    await expect.poll(() => p.locator('[data-testid="notification"]').count(), { timeout: 15000 }).toBe(10);
    // the second page comes with scrolling to the end
    await p.locator('[data-testid="notification-list"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => p.locator('[data-testid="notification"]').count()).toBe(15);
    const routes = () => p.evaluate(() => (window as any).__routes() as string[]);
    // Each title is paired with the route stack expected after a tap, bottom page first. Two
    // entries mean the tap opens nothing; a third is the page pushed on top of the list.
    const cases: Array<[string, string[]]> = [
      ['资料审核通过', ['entry-root', 'under-test', '/home']],
      ['有人用你的照片合成了情侣照', ['entry-root', 'under-test', 'image-list-ta']],
      ['情侣照已生成', ['entry-root', 'under-test', 'image-list']],
      ['情侣视频已生成', ['entry-root', 'under-test', 'video-list']],
      ['有人用你的照片合成了情侣视频', ['entry-root', 'under-test', 'video-list-ta']],
      ['新的评论', ['entry-root', 'under-test', 'post-detail']],
      ['新的点赞', ['entry-root', 'under-test', 'post-detail']],
      ['账号提醒', ['entry-root', 'under-test', '/home']],
      ['会员提醒', ['entry-root', 'under-test', '/home']],
      ['分身审核通过', ['entry-root', 'under-test', '/home']],
      ['系统公告', ['entry-root', 'under-test']],
      ['Ava 关注了你', ['entry-root', 'under-test']],
    ];
    for (const [title, expected] of cases) {
      // hasText matches part of a row's text, so several rows may fit one title; the topmost is
      // tapped.
      await p.locator('[data-testid="notification"]', { hasText: title }).first().click();
      await expect.poll(routes, { message: title }).toEqual(expected);
      // Going back is right only after a push. With a stack of two it would remove the
      // notification page itself and break the remaining cases.
      if (expected.length > 2) await p.evaluate(() => (window as any).history.back());
      await expect.poll(routes).toEqual(['entry-root', 'under-test']);
    }
    // the group invitation joins the group and stays on the list
    await p.locator('[data-testid="notification"]', { hasText: '群聊邀请' }).click();
    await p.getByText('已加入群聊').waitFor();
    expect(messageData(app.api).rooms.get(8)!.members).toContain(101);
    // the follow button follows without opening; afterwards the card opens the follow list like type 9 without an id
    const followed = [...socialData(app.api).followsOf(101)];
    // `followed` is a copy taken before the tap, so it doesn't change with the store. 103 must be
    // absent at this point, or the comparison after the tap would not show a new follow.
    expect(followed).not.toContain(103);
    await p.locator('[data-testid="notification-follow"]').click();
    await expect.poll(() => p.locator('[data-testid="notification-follow"]').count()).toBe(0);
    // The comparison includes order: the earlier follows stay as they were and 103 is appended at
    // the end.
    expect([...socialData(app.api).followsOf(101)]).toEqual([...followed, 103]);
    await p.locator('[data-testid="notification"]', { hasText: 'Ava 关注了你' }).click();
    // The same title left the stack unchanged in the loop, before the follow. Now '/home' takes
    // the place of 'under-test', so the list is gone and this tap has to come after the others.
    await expect.poll(routes).toEqual(['entry-root', '/home']);
    // every notification tapped was marked read once
    const marked = app.api.requests('user', 'setsysmsgstatus').map((r: { form: Record<string, string> }) => r.form.id);
    // A repeated id would make the set smaller than the array: 5, 5, 6 gives 2 against 3. The "Ava
    // 关注了你" title was tapped twice above, so this covers a second tap as well.
    expect(new Set(marked).size).toBe(marked.length);
    // the meeting invitation replaces the routes above the first with the tools tab
    await p.evaluate(() => (window as any).history.back());
  }, 90000);
});
