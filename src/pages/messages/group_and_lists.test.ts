/*
 * Drives the states behind the group chat, the conversation list, the notification list and the
 * character conversation viewer directly, without drawing their pages. A test builds a state,
 * which starts its first load by itself, waits with until for a condition, calls the state's own
 * methods and then checks its fields, the requests the test api recorded and the latest toast.
 * Live messages come either through rooms.chat, which pushes frames to joined sockets, or through
 * rooms.sockets, where the test opens the socket and hands over each frame itself. The
 * expectations are written from the side of user 101. Failures armed with failNext hit one coming
 * request, so they must be set before the call that should fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok } from '../../../standin/api_server';
import { messageData } from '../../../standin/api/message_actions';
import { config } from '../../config';
import { AppRoute, appNavigator } from '../../core/navigator';
import { MemoryStore } from '../../platform/key_value_store';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { ChatPage1State } from './chat_page1';
import { nodeSocketFactory, voiceKit } from '../../../tests/support/chat_kit';
import { GroupChatPageState, type SpeechInput } from './group_chat_page';
import { countBadge, MessageListContentState, otherPersonId, previewText, shownRow } from './message_list_page';
import { notificationTarget, SystemMessageListPageState, type NotificationTarget } from './system_message_list_page';
import { chatRoomTestKit } from '../../../tests/support/room_kit';
import { until } from '../../../tests/support/until';

const rooms = chatRoomTestKit();
const { track, keep } = rooms;
/**
 * Chosen people come wrapped in a userinfo object. The group page has to unwrap the ids, which the
 * creation test below sees as "102,103" in the request.
 */
const follow = (id: number) => ({ userinfo: { userid: id } });

/**
 * The argument types are taken from the constructor itself, so the helper below stops compiling
 * when that signature changes.
 */
type GroupArgs = ConstructorParameters<typeof GroupChatPageState>;
/**
 * The given deps are spread last, so a test can replace the socket factory or the progress display
 * or add a speech input. The default progress shows nothing and returns a closing function that
 * does nothing.
 */
const group = (id: GroupArgs[0], name: GroupArgs[1], members?: GroupArgs[2], deps?: GroupArgs[3]) =>
  keep(new GroupChatPageState(id, name, members, { socketFactory: nodeSocketFactory, showProgress: () => () => {}, ...deps }));

describe('group chat', () => {
  it('opens by id: details, history in the reader language, online count, send and relay', async () => {
    const gid = [...messageData(rooms.api).rooms.values()].find((r) => r.name === '周末徒步')!.groupid;
    const g = group(String(gid), 'Hike');
    // The end of loading and the online count are awaited together. The count shows that the
    // socket has joined the room, which the sending below relies on.
    await until(() => !g._isLoading && g._onlineCount === 1, 'open');
    // The page was opened under the name "Hike"; the name from the loaded details replaces it.
    expect(g._groupName).toBe('周末徒步');
    expect(g._leaveButtonText).toBe('解散群聊');
    expect(g._members.map((m) => m.nickname)).toEqual([101, 102, 103].map((id) => messageData(rooms.api).nickname(id)));
    expect(g._messages.map((m) => m.text)).toEqual(['大家几点集合？']);
    await g._handleSubmitted('出发！');
    await until(() => g._messages.length === 2, 'relayed');
    expect(g._messages[1]).toMatchObject({ sender: 'user', text: '出发！' });
    // a `message` frame counts as chat; one only in another language, or a bare list, is dropped as the history would drop it
    rooms.chat.push(`general_${gid}`, { type: 'message', message: { data: [{ lang: 'ko', content: '좋아요' }] }, username: 'user_103' });
    rooms.chat.push(`general_${gid}`, { type: 'chat', message: [{ lang: 'zh', content: '裸列表' }], username: 'user_103' });
    // This frame holds two languages, and the zh entry is the one that must be shown to this
    // reader.
    rooms.chat.push(`general_${gid}`, {
      type: 'message',
      message: {
        data: [
          { lang: 'ko', content: '네' },
          { lang: 'zh', content: '好的' },
        ],
      },
      username: 'user_103',
    });
    await until(() => g._messages.length === 3, 'message frame');
    // That a dropped frame stays away cannot be awaited, so a short fixed pause gives a wrongly
    // accepted one time to appear.
    await new Promise((r) => setTimeout(r, 50));
    // Starting after the first two messages, exactly one may follow. That rules out the Korean
    // frame and the bare list, and also a second copy of the message sent above.
    expect(g._messages.slice(2).map((m) => m.text)).toEqual(['好的']);
  });

  it('creates a group from chosen people; a retry after an unknown outcome does not create a second group', async () => {
    // The server creates the group, but its answer is lost (status 500).
    const d = messageData(rooms.api);
    rooms.api.action('user', 'creategroup', () => {
      // The creation time is set 5,000,000 ms ahead, about 83 minutes, so this group is surely the
      // newest one when the retry looks for it.
      d.addGroup('lost answer', 101, [102, 103]).createdAt = Date.now() + 5e6;
      return { status: 500, body: 'error' };
    });
    const g = group(null, null, [follow(102), follow(103)]);
    await until(() => !g._isLoading, 'failed');
    expect(g._errorMessage).toBe('Network request failed');
    // The creator goes in userid and is not repeated in userlist. A missing name is sent as empty
    // text.
    expect(rooms.api.requests('user', 'creategroup')[0].form).toEqual({ userid: '101', name: '', userlist: '102,103' });
    g._retry();
    await until(() => !g._isLoading, 'opened');
    // Still one creation request after the retry: the group was found among the existing ones, and
    // its name below proves that it is the one whose answer was lost.
    expect(rooms.api.requests('user', 'creategroup').length).toBe(1);
    expect(g._hasError).toBe(false);
    expect(g._groupName).toBe('lost answer');
  });

  it.each<['number' | 'nameOnly']>([['number'], ['nameOnly']])(
    'a create reply without an id object (%s) opens the newest group, whose members carry no ids',
    async (shape) => {
      const d = messageData(rooms.api);
      // Makes the server answer a successful creation in a form that lacks the id object, so the
      // page has to find the new group by another way.
      d.createdGroupReply = shape;
      const g = group(null, null, [follow(102), follow(103)]);
      await until(() => !g._isLoading, 'opened');
      expect(g._hasError).toBe(false);
      // Works out the expected group from the server's own data: groups only, sorted by creation
      // time with the latest first.
      const newest = [...d.rooms.values()].filter((r) => r.kind === 'group').sort((a, b) => b.createdAt - a.createdAt)[0];
      expect(g._groupId).toBe(String(newest.groupid));
      expect(newest.members).toEqual([101, 102, 103]);
      // The members are compared by nickname and picture alone, in the order 101, 102, 103; an id
      // on any of them would break the equality.
      expect(g._members).toEqual([101, 102, 103].map((id) => ({ nickname: d.nickname(id), user_head: d.avatar(id) })));
      // The room name is built from the group id, so joining this room shows that the found id
      // also reached the socket.
      await until(() => rooms.chat.members(`general_${newest.groupid}`).length === 1, 'joined');
    },
  );

  it('a created group whose id could not be found yet opens on retry without being created again', async () => {
    const d = messageData(rooms.api);
    d.createdGroupReply = 'number';
    // The creation itself succeeds, but its reply is a bare number and the list needed to find the
    // group fails once. The page is left knowing that a group exists without knowing which.
    rooms.api.failNext('user', 'getgroupimlist', 'status500');
    const g = group(null, null, [follow(103)]);
    await until(() => !g._isLoading, 'failed');
    expect(g._errorMessage).toBe('Failed to create group');
    g._retry();
    await until(() => !g._isLoading, 'retried');
    expect(g._hasError).toBe(false);
    // The retry must only repeat the search. A second creation request would leave the user with
    // two groups of the same people.
    expect(rooms.api.requests('user', 'creategroup').length).toBe(1);
    expect(d.rooms.get(Number(g._groupId))!.members).toEqual([101, 103]);
  });

  it('says so while the connection is down, reconnects on the schedule and reloads the history', async () => {
    const gid = [...messageData(rooms.api).rooms.values()].find((r) => r.name === '周末徒步')!.groupid;
    const g = group(String(gid), null);
    await until(() => !g._isLoading && g._onlineCount === 1, 'open');
    // Counted before the connection is dropped, so that only a history request made after it can
    // satisfy the last wait.
    const histories = rooms.api.requests('user', 'getuserimmsg').length;
    rooms.chat.dropAll();
    await until(() => !g._isConnected, 'down');
    // The text is put in the field first, because the rule under test is that a message that
    // cannot be sent stays there and is not lost.
    g._setInput('丢失？');
    await g._handleSubmitted('丢失？');
    expect(g._inputText).toBe('丢失？');
    // Reconnecting follows a delay schedule, so this wait gets 8 seconds, and the whole test gets
    // 15 because the runner's usual limit is 5.
    await until(() => rooms.chat.members(`general_${gid}`).length === 1, 'rejoined', 8000);
    await until(() => rooms.api.requests('user', 'getuserimmsg').length > histories, 'history again');
  }, 15000);

  it('missing user or group show their errors; speech fills the field and is never sent by itself', async () => {
    // The storage service is one shared object. It is reset and given an empty store so that no
    // user id is left in it.
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({}));
    // The error is read right after construction with no wait, so the check for a stored user must
    // happen synchronously, before any request.
    expect(group('5', null)._errorMessage).toBe('Please login first');
    await StorageService.instance.setString('user_id', '101');
    // The user is known now, but there is neither a group id to open nor anyone to create a group
    // with.
    expect(group(null, null, [])._errorMessage).toBe('Missing group info');
    const texts = new (await import('../../core/stream')).Stream<string>();
    // A speech input that reports text at fixed moments: "你好" on starting and the fuller "你好世界" on
    // stopping. Each new text replaces the field's content; appending would give "你好你好世界".
    const speech: SpeechInput = {
      initialize: async () => true,
      startListening: async () => texts.add('你好'),
      stopListening: async () => texts.add('你好世界'),
      textStream: texts,
    };
    const g = group('5', null, undefined, { speech: () => speech });
    await g._startSpeechRecognition();
    expect(g._isListening).toBe(true);
    expect(g._inputText).toBe('你好');
    await g._stopSpeechRecognition();
    expect(g._inputText).toBe('你好世界');
    // Recognised speech is only a draft in the field, so no message request may have gone out.
    expect(rooms.api.requests('user', 'setaudiomsg')).toEqual([]);
    const failing: SpeechInput = { ...speech, initialize: async () => false };
    const f = group('5', null, undefined, { speech: () => failing });
    await f._startSpeechRecognition();
    expect(ToastUtil.current.at(-1)?.message).toBe('Speech recognition initialization failed');
    // Without the model files the notice names the cause; when that cannot be told it stays the general one.
    for (const [installed, notice] of [
      [false, 'The speech model is not installed (the README tells how to install it)'],
      [null, 'Speech recognition initialization failed'],
      [true, 'Speech recognition initialization failed'],
    ] as const) {
      // The check for the model is optional, and the plain failing input above has none. Only a
      // definite false names the missing model; null and true both keep the general notice.
      const noModel: SpeechInput = { ...failing, modelInstalled: async () => installed };
      await group('5', null, undefined, { speech: () => noModel })._startSpeechRecognition();
      expect(ToastUtil.current.at(-1)?.message).toBe(notice);
    }
    // The check itself may fail. Its rejection must not escape from starting the recognition or
    // hide the general notice.
    const brokenCheck: SpeechInput = { ...failing, modelInstalled: () => Promise.reject(new Error('x')) };
    await group('5', null, undefined, { speech: () => brokenCheck })._startSpeechRecognition();
    expect(ToastUtil.current.at(-1)?.message).toBe('Speech recognition initialization failed');
  });

  it('leaving asks first; a refusal keeps the page, a success closes it', async () => {
    const gid = [...messageData(rooms.api).rooms.values()].find((r) => r.name === '周末徒步')!.groupid;
    // A route for the group page is put on the navigator so that a successful leave has a page to
    // close and a refused one has a page to keep.
    const pageRoute = new AppRoute(() => null, { name: 'group' });
    void appNavigator.pushRoute(pageRoute);
    const g = group(String(gid), null);
    await until(() => !g._isLoading, 'open');
    // Waits until the confirm dialog is on top before popping. Popping earlier would close the
    // group page's own route instead.
    const answer = async (v: boolean | undefined) => {
      await until(() => appNavigator.top?.name === 'confirm', 'dialog');
      appNavigator.pop(v);
    };
    // Leaving is started without awaiting it, because it cannot finish until the dialog is
    // answered. Awaiting it here would hang the test.
    let leaving = g._leaveGroup();
    // Closing the dialog without a choice gives undefined, which must count as a no: nothing is
    // sent.
    await answer(undefined);
    await leaving;
    expect(rooms.api.requests('user', 'leavegroup')).toEqual([]);
    // This time the user agrees but the server refuses once, so the page must still be on top
    // afterwards.
    rooms.api.failNext('user', 'leavegroup', 'error1');
    leaving = g._leaveGroup();
    await answer(true);
    await leaving;
    expect(appNavigator.top).toBe(pageRoute);
    // The armed refusal has been used up, so the same steps now reach the server and succeed.
    leaving = g._leaveGroup();
    await answer(true);
    await leaving;
    expect(ToastUtil.current.at(-1)?.message).toBe('Exited group chat');
    expect(appNavigator.routes.includes(pageRoute)).toBe(false);
    expect(messageData(rooms.api).rooms.get(gid)!.members).not.toContain(101);
  });

  it('a release before the recorder started stops it in the group chat too', async () => {
    const kit = voiceKit();
    const g = new GroupChatPageState('5', null, undefined, { voice: kit.service });
    track(g);
    // The recorder is held in its starting phase, so that the stop below is asked for before the
    // recording has begun.
    kit.capture.hold();
    g._startRecording();
    // Neither call is awaited before the recorder is let go: the stop has to wait for the pending
    // start, and awaiting it here would block for good.
    const stop = g._stopRecording();
    kit.capture.release();
    await stop;
    // The recorder was stopped once although the release came first, and no recorded file is left
    // behind.
    expect(kit.capture.stops).toBe(1);
    expect(kit.files.files.size).toBe(0);
  });
});

describe('conversation lists', () => {
  it('shows rows by filter, counts, and reloads the person list on news for this user only', async () => {
    const m = keep(new MessageListContentState({ socketFactory: nodeSocketFactory }));
    // The rows and the unread count are awaited together, since either could arrive last.
    await until(() => m._rows.length === 2 && m._chatmenum === 1, 'first load');
    expect(m._guideVisible).toBe(true);
    expect(m._rows.map((r) => shownRow(r, 0, '101').title)).toEqual(['Minjun', 'Ava']);
    await m._onFilterChanged(1);
    // The same rows are mapped with the filter number as second argument, because the filter
    // decides whether a dot may show and which fields are read.
    expect(m._rows.map((r) => shownRow(r, 1, '101').dot)).toEqual([true, false]);
    await m._onFilterChanged(2);
    expect(m._rows.map((r) => shownRow(r, 2, '101').title)).toEqual(['Ava', 'Minjun']);
    await until(() => rooms.chat.members('general').length === 1, 'joined general');
    // The person list was already requested by the filter change, so the reloads are counted from
    // here.
    const before = rooms.api.requests('user', 'getuserimlist').length;
    // The first frame concerns user 102 and is no news for 101. The four frames together must lead
    // to one reload, not one each.
    rooms.chat.push('general', { type: 'chat', message: '102' });
    rooms.chat.push('general', { type: 'system', message: '101' });
    rooms.chat.push('general', { type: 'file', message: { message: 101 } });
    rooms.chat.push('general', { type: 'voice', message: { message: '101' } });
    await until(() => rooms.api.requests('user', 'getuserimlist').length === before + 1, 'reloaded once');
    // The count could still rise after the first reload, so a short pause comes before checking
    // that it stayed at one.
    await new Promise((r) => setTimeout(r, 50));
    expect(rooms.api.requests('user', 'getuserimlist').length).toBe(before + 1);
    await m._dismissGuide();
    // The dismissal is stored, not just kept in the state, so it outlasts this list.
    expect(StorageService.instance.getBool('message_list_guide_shown')).toBe(true);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
  ])('news for this user while filter %i shows reloads the person conversations %i time(s)', async (filter, reloads) => {
    const m = keep(new MessageListContentState({ socketFactory: rooms.sockets.open }));
    await until(() => !m._loading, 'first');
    await m._onFilterChanged(filter);
    // Replaced only after the filter change, so that the change's own load is not counted. The
    // replacement also keeps the reloads from sending requests.
    const reload = vi.spyOn(m, '_fetchUserImList').mockResolvedValue();
    rooms.sockets.last.open();
    rooms.sockets.last.frame({ type: 'chat', message: '101' });
    rooms.sockets.last.frame({ type: 'voice', message: 101 });
    rooms.sockets.last.frame({ type: 'chat', message: '102' });
    // Two of the three frames name user 101, once as text and once as a number, and the one for
    // 102 adds nothing. Under filter 2 that makes 2 × 1 = 2 calls, under the others none. There is
    // no wait because the frames are handled at once.
    expect(reload).toHaveBeenCalledTimes(2 * reloads);
  });

  it("a late reply of an older load does not replace the newer filter's rows", async () => {
    const m = keep(new MessageListContentState({ socketFactory: rooms.sockets.open }));
    await until(() => !m._loading, 'first');
    let release: () => void = () => {};
    // A promise's function runs immediately, so release is set before anything can call it. Until
    // then the reply for filter 1 is held back.
    const gate = new Promise<void>((r) => (release = r));
    rooms.api.action('aichat_bchat', 'chatme', async () => {
      await gate;
      return ok({ list: [{ zsInfo: { title: 'late' } }], rscount: 1 });
    });
    const slow = m._onFilterChanged(1);
    // The filter may change only after the older request has really been sent; otherwise there
    // would be no late reply to guard against.
    await until(() => rooms.api.requests('aichat_bchat', 'chatme').length === 1, 'slow sent');
    await m._onFilterChanged(2);
    release();
    // Awaiting the older load makes sure its reply has been handled completely before the rows are
    // checked.
    await slow;
    expect(m._selectedFilter).toBe(2);
    expect(m._rows.map((r) => r.name)).toEqual(['Ava', 'Minjun']);
  });

  it('opens a person row with the other id and reloads rows and counts when it closes', async () => {
    const opened: Array<[string, Record<string, unknown>]> = [];
    let close: () => void = () => {};
    const m = keep(
      new MessageListContentState({
        socketFactory: rooms.sockets.open,
        // Records what was opened and returns a promise that stays pending until the test calls
        // close, just as a page stays open until the user leaves it.
        open: (k, a) => (opened.push([k, a]), new Promise((r) => (close = () => r(undefined)))),
      }),
    );
    await m._onFilterChanged(2);
    // Counted after the filter change, so that the one extra request can come only from closing
    // the page.
    const counts = rooms.api.requests('aichat_bchat', 'getmsgreadnum').length;
    const done = m._openRow(m._rows[1]);
    // The row opens synchronously, so the call is already recorded. The other person's id is
    // passed as a number while the reader's own is text, and the picture has become a full
    // address.
    expect(opened[0]).toEqual([
      'person',
      { peer: { title: 'Minjun', image: `${config.apiBase}/${rooms.api.store.users.get(102)!.avatar}` }, userId: '101', otherUserId: 102 },
    ]);
    close();
    await done;
    expect(rooms.api.requests('aichat_bchat', 'getmsgreadnum').length).toBe(counts + 1);
  });

  it('small rules: badges, previews, the other person', () => {
    // 99 is the last number shown as it is; from 100 on the badge reads "99+", and zero gives no
    // badge at all.
    expect([0, 1, 99, 100, 250].map(countBadge)).toEqual([null, '1', '99', '99+', '99+']);
    expect(previewText('a'.repeat(30))).toBe('a'.repeat(30));
    // Thirty characters fit unchanged. With 31 the text is cut to the first 30 and three dots are
    // added.
    expect(previewText('a'.repeat(31))).toBe('a'.repeat(30) + '...');
    // The other person is whichever of the two ids is not the reader's. The reader's id may be
    // text or a number, on either side of the pair.
    expect(otherPersonId({ user_id: '101', friend_id: 7 }, '101')).toBe(7);
    expect(otherPersonId({ user_id: 9, friend_id: 101 }, '101')).toBe(9);
    // An audio marker is shown as a word and a missing title gets a fallback. The stored picture
    // path lacks a slash before "attach", which is put in before the server address is added.
    expect(shownRow({ new_msg: '[audio]', avatar: 'x.cnattach/a.png' }, 2, '101')).toMatchObject({
      preview: 'Voice',
      title: 'Unknown user',
      picture: `${config.apiBase}/x.cn/attach/a.png`,
    });
    // An unread mark gives no dot under filter 0, and under filter 1 a row without the field gives
    // none either.
    expect(shownRow({ is_read: '0' }, 0, '101').dot).toBe(false);
    expect(shownRow({}, 1, '101').dot).toBe(false);
  });

  it('a failed load says so instead of showing an empty list; the retry loads again', async () => {
    // Armed before the state is built, because building it starts the first load.
    rooms.api.failNext('aichat_bchat', 'my', 'status500');
    const m = keep(new MessageListContentState({ socketFactory: rooms.sockets.open }));
    await until(() => !m._loading && m._loadFailed, 'failed');
    expect(m._rows).toEqual([]);
    await m._refreshData();
    expect(m._loadFailed).toBe(false);
    expect(m._rows.length).toBe(2);
    // A reply that cannot be read as JSON must count as a failed load just like an error status,
    // and not as an empty list.
    rooms.api.failNext('user', 'getsysmsglist', 'notJson');
    const s = keep(new SystemMessageListPageState(() => {}));
    await until(() => !s._loading, 'notes');
    expect(s._loadFailed).toBe(true);
    await s._refresh();
    expect(s._loadFailed).toBe(false);
    expect(s._notifications.length).toBe(10);
  });

  it('without a stored user: no spinner, no socket', async () => {
    StorageService.resetForTests();
    await StorageService.instance.init(new MemoryStore({}));
    const m = keep(new MessageListContentState({ socketFactory: rooms.sockets.open }));
    // A refresh without a user has to end by itself: no spinner may stay on, and no socket may be
    // opened.
    await m._refreshData();
    expect(m._loading).toBe(false);
    expect(rooms.sockets.sockets.length).toBe(0);
  });
});

describe('notification list', () => {
  // Type ids count the same as numbers or text, and a missing user id becomes empty text. A
  // data_id of 0 means there is nothing to open for types 3 and 12. For type 9 it is the other way
  // round: 0 leads to the home page and 103 leads nowhere.
  it.each<[Record<string, unknown>, NotificationTarget]>([
    [{ type_id: 1 }, { kind: 'home', tab: 4, subTab: 0, aboveFirst: false }],
    [{ type_id: '10' }, { kind: 'home', tab: 4, subTab: 0, aboveFirst: false }],
    [
      { type_id: 3, data_id: 8 },
      { kind: 'join', groupId: 8 },
    ],
    [{ type_id: 3, data_id: 0 }, { kind: 'none' }],
    [
      { type_id: '5', user_id: 101 },
      { kind: 'couple', page: 'ImageListPage', userId: '101' },
    ],
    [{ type_id: 6 }, { kind: 'couple', page: 'VideoListPage', userId: '' }],
    [
      { type_id: 7, user_id: 'u7' },
      { kind: 'couple', page: 'ImageListTaPage', userId: 'u7' },
    ],
    [
      { type_id: 8, user_id: 8 },
      { kind: 'couple', page: 'VideoListTaPage', userId: '8' },
    ],
    [
      { type_id: 9, data_id: 0 },
      { kind: 'home', tab: 0, subTab: 1, aboveFirst: true },
    ],
    [{ type_id: 9, data_id: 103 }, { kind: 'none' }],
    [
      { type_id: 11, data_id: '9001' },
      { kind: 'post', id: 9001 },
    ],
    [{ type_id: 12, data_id: 0 }, { kind: 'none' }],
    [{}, { kind: 'none' }],
    [{ type_id: 13 }, { kind: 'none' }],
    [{ type_id: -1 }, { kind: 'none' }],
  ])('%j routes to %j', (record, target) => {
    expect(notificationTarget(record)).toEqual(target);
  });

  it('pages, marks read once, joins, follows; a failed page does not advance the index', async () => {
    const opened: NotificationTarget[] = [];
    const s = keep(new SystemMessageListPageState((t) => opened.push(t)));
    await until(() => !s._loading, 'first page');
    expect(s._notifications.length).toBe(10);
    expect(s._hasMore).toBe(true);
    // The next page fails once. The index must stay at 0, so that the following attempt asks for
    // the same page and no notifications are skipped.
    rooms.api.failNext('user', 'getsysmsglist', 'status500');
    await s._loadMore();
    expect(s._pageIndex).toBe(0);
    await s._loadMore();
    expect(s._pageIndex).toBe(1);
    expect(s._notifications.length).toBe(15);
    expect(s._hasMore).toBe(false);
    // The page index travels in per_page. The repeated "1" is the failed request and its second
    // attempt.
    expect(rooms.api.requests('user', 'getsysmsglist').map((r) => r.form.per_page)).toEqual(['0', '1', '1']);

    // Both taps open their target, but the second finds the row already read. After the pause
    // there is still just one marking request.
    s._onTap(0);
    s._onTap(0);
    expect(opened[0]).toEqual({ kind: 'home', tab: 4, subTab: 0, aboveFirst: false });
    await until(() => rooms.api.requests('user', 'setsysmsgstatus').length === 1, 'marked');
    await new Promise((r) => setTimeout(r, 30));
    expect(rooms.api.requests('user', 'setsysmsgstatus').length).toBe(1);

    const meeting = s._notifications.findIndex((n) => n.data_id === 900);
    s._onTap(meeting);
    // Three targets in all: two from the double tap and this one, which arrives later and
    // therefore has to be awaited.
    await until(() => opened.length === 3, 'meeting');
    expect(opened[2]).toEqual({ kind: 'home', tab: 3, subTab: 0, aboveFirst: true });
    const groupIdx = s._notifications.findIndex((n) => n.type_id === 3 && n.data_id === 8);
    await s._joinGroupOrMeeting(8);
    expect(ToastUtil.current.at(-1)?.message).toBe('Joined group chat');
    expect(messageData(rooms.api).rooms.get(8)!.members).toContain(101);
    void groupIdx;

    const f = s._notifications.findIndex((n) => n.type_id === 9 && n.data_id === 103);
    // Following sets the row's data_id to 0. By the type 9 rule in the table above, a tap on the
    // same row now leads to the home page.
    await s._followUser(103, f);
    expect(s._notifications[f].data_id).toBe(0);
    expect(AppState.instance.isFollowed(103)).toBe(false);
    s._onTap(f);
    expect(opened.at(-1)).toEqual({ kind: 'home', tab: 0, subTab: 1, aboveFirst: true });
  });
});

describe('character conversation viewer', () => {
  it('loads the conversation, or falls back to the row; follows through the shared set', async () => {
    const lin = rooms.api.store.charactersOf(101)[0];
    // With a real user and character id the conversation comes from the server, so the prompt
    // given here is not among the two messages.
    const v = keep(new ChatPage1State({ userid: 102, zsid: lin.zsid, title: '小雨', image: '', prompt: 'p', createtime: 't' }));
    await until(() => v._messages.length === 2, 'loaded');
    expect(v._messages.map((m) => m.sender)).toEqual(['user', 'clone']);
    // Ids of 0 leave nothing to load. The row's own time and prompt become a time line and a
    // message, ready without waiting.
    const none = keep(new ChatPage1State({ userid: 0, zsid: 0, prompt: '你好', createtime: '12:00' }));
    expect(none._messages.map((m) => [m.isTime, m.text])).toEqual([
      [true, '12:00'],
      [false, '你好'],
    ]);
    expect(none._title).toBe('Unknown digital clone');
    // There is no user to follow behind an id of 0, so a notice appears instead.
    await none._toggleFollow();
    expect(ToastUtil.current.at(-1)?.message).toBe('User information incomplete');
    await v._toggleFollow();
    expect(AppState.instance.isFollowed(102)).toBe(true);
    // With real ids an empty conversation stays empty: the prompt "p" is not used to fill it,
    // unlike in the viewer without ids above.
    const empty = keep(new ChatPage1State({ userid: 103, zsid: lin.zsid, prompt: 'p', createtime: 't' }));
    await until(() => !empty._loading, 'empty');
    expect(empty._messages).toEqual([]);
  });
});
