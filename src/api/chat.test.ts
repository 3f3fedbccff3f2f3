import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageData, registerMessageActions } from '../../standin/api/message_actions';
import { registerSocialActions } from '../../standin/api/social_actions';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { DEFAULT_TIMEOUT_MS, WRITE_TIMEOUT_MS, type ApiOutcome } from '../core/api';
import {
  broadcastMessage,
  createGroup,
  fetchCharacterConversation,
  fetchChatMeConversations,
  fetchGroupInfo,
  fetchLatestGroupId,
  fetchMyConversations,
  fetchNotifications,
  fetchPeerRoom,
  fetchPersonConversations,
  fetchRoomHistory,
  fetchUnreadCounts,
  fetchUserRecord,
  joinGroup,
  leaveGroup,
  markNotificationRead,
  markRoomRead,
  noAnswer,
  NO_ROOM,
  reportMessage,
  setRoomStatus,
  storePicture,
  storeText,
  storeVoice,
  type RoomDraft,
} from './chat';
import { until } from '../../tests/support/until';

/** A 1x1 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('chat endpoints against the stand-in', () => {
  const api = useApiStandin();
  // A function rather than a constant, so each use asks for the message data at that moment, and
  // the checks after a call see what the call changed.
  const d = () => messageData(api);
  const pair = () => String(d().pairRoom(101, 102)!.groupid);
  const hike = () => String([...d().rooms.values()].find((r) => r.name === '周末徒步')!.groupid);
  // Leaves out `type` because each store adds its own ("1", "2" or "3"). The broadcast takes a
  // full RoomMessage, so its callers spread this draft and add the type themselves.
  const draft = (message: string): RoomDraft => ({ userId: '101', groupId: pair(), language: 'zh', message });

  afterEach(() => {
    api.clearFailures();
    // Both registrations are needed: the tests replace actions of several modules through
    // answer(), and a replaced body would otherwise still be served to later tests.
    registerMessageActions(api);
    registerSocialActions(api);
    // Done here and not at the end of the timer test, so real timers return even when that test
    // fails halfway. Left fake, a later request's time limit would never run out by itself.
    vi.useRealTimers();
  });

  /** Answers module/action with `body` (until the actions are registered again). */
  function answer(module: string, action: string, body: unknown): void {
    // The replacement serves every later call of that action, not just the next one, so a single
    // answer() can feed two different readers of the same action.
    api.action(module, action, (): ActionResult => ({ body }));
  }

  // Each row holds a title, the call, module, action, method, expected fields and a check of the
  // value. The call and the check are functions that run inside the test, but the fields are built
  // while the table is, before any test runs. pair() and hike() must therefore already work at
  // that point and give the same ids later.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string, Record<string, string>, (value: unknown) => void]>([
    [
      'the room of two users',
      () => fetchPeerRoom('101', 102),
      'user',
      'getuserimmsg',
      'GET',
      { userid: '101', frienduserid: '102' },
      (v) => expect(v).toEqual({ groupId: pair(), language: 'zh', blocked: false }),
    ],
    [
      'a room history',
      () => fetchRoomHistory('101', pair()),
      'user',
      'getuserimmsg',
      'GET',
      { userid: '101', groupid: pair() },
      (v) => expect(v).toMatchObject({ records: expect.arrayContaining([expect.objectContaining({ from_id: 102 })]), language: 'zh' }),
    ],
    ['the read mark', () => markRoomRead('102', pair()), 'user', 'getuserimmsg', 'GET', { userid: '102', groupid: pair() }, (v) => expect(v).toBe(true)],
    [
      'a text store',
      () => storeText(draft('周五见')),
      'user',
      'setaudiomsg',
      'POST',
      { userid: '101', groupid: pair(), language: 'zh', type: '1', message: '周五见' },
      (v) => expect((v as { data: unknown }).data).toMatchObject({ data: expect.arrayContaining([{ lang: 'zh', content: '周五见' }]) }),
    ],
    [
      'a voice store',
      () => storeVoice(draft('UklGRg==')),
      'user',
      'setaudiomsg',
      'POST',
      { userid: '101', groupid: pair(), language: 'zh', type: '3', message: 'UklGRg==' },
      (v) => expect(JSON.stringify(v)).toMatch(/\/uploads\/.+\.wav/),
    ],
    [
      'a picture store',
      () => storePicture(draft(PNG)),
      'user',
      'setuserimmsg',
      'POST',
      { userid: '101', groupid: pair(), language: 'zh', type: '2', message: PNG },
      (v) => expect(JSON.stringify(v)).toMatch(/\/uploads\/.+\.png/),
    ],
    [
      'the broadcast',
      () => broadcastMessage({ ...draft('周五见'), type: '1' }),
      'user',
      'setaudiomsgtoall',
      'POST',
      { userid: '101', groupid: pair(), language: 'zh', type: '1', message: '周五见' },
      (v) => expect(v).toBe(true),
    ],
    [
      'the user record',
      () => fetchUserRecord('101'),
      'user',
      'info',
      'GET',
      { userid: '101' },
      (v) => expect(v).toMatchObject({ userid: 101, user_head: api.store.users.get(101)!.avatar }),
    ],
    [
      'the block',
      () => setRoomStatus('101', pair(), '2'),
      'user',
      'setgroupstatus',
      'POST',
      { userid: '101', groupid: pair(), status: '2' },
      () => expect(d().pairRoom(101, 102)!.status).toBe('2'),
    ],
    [
      'the unblock',
      () => setRoomStatus('101', pair(), '1'),
      'user',
      'setgroupstatus',
      'POST',
      { userid: '101', groupid: pair(), status: '1' },
      () => expect(d().pairRoom(101, 102)!.status).toBe('1'),
    ],
    [
      'a report',
      () => reportMessage('101', '7', 'Spam', 'text'),
      'zavizu_rodudev_user',
      'report',
      'POST',
      { userid: '101', zsid: '7', reason: 'Spam', content: 'text' },
      () => expect(d().reports.at(-1)).toMatchObject({ reason: 'Spam' }),
    ],
    [
      'a group creation',
      () => createGroup('101', ['102', '103']),
      'user',
      'creategroup',
      'POST',
      { userid: '101', name: '', userlist: '102,103' },
      (v) => expect(d().rooms.get(Number((v as { id: string }).id))!.members).toEqual([101, 102, 103]),
    ],
    [
      'the newest group',
      () => fetchLatestGroupId('101'),
      'user',
      'getgroupimlist',
      'POST',
      { userid: '101', per_page: '0' },
      (v) => expect(d().rooms.get(Number(v))!.kind).toBe('group'),
    ],
    [
      "a group's details",
      () => fetchGroupInfo('101', hike()),
      'user',
      'getgroupinfo',
      'POST',
      { userid: '101', groupid: hike() },
      (v) => expect(v).toMatchObject({ name: '周末徒步', leaveText: '解散群聊', members: { count: 3 } }),
    ],
    ['a join', () => joinGroup('101', 8), 'user', 'joingroup', 'POST', { userid: '101', groupid: '8' }, (v) => expect(v).toEqual({ type: 1 })],
    [
      'a leave',
      () => leaveGroup('102', hike()),
      'user',
      'leavegroup',
      'POST',
      { userid: '102', groupid: hike() },
      () => expect(d().rooms.get(Number(hike()))!.members).not.toContain(102),
    ],
    [
      "the own characters' conversations",
      () => fetchMyConversations('101'),
      'aichat_bchat',
      'my',
      'GET',
      { catid: '0', userid: '101' },
      (v) => expect(v).toMatchObject({ rows: expect.any(Array), total: null }),
    ],
    [
      'the conversations with the own characters',
      () => fetchChatMeConversations('101', 0),
      'aichat_bchat',
      'chatme',
      'GET',
      { catid: '0', userid: '101', per_page: '0' },
      (v) => expect((v as { total: number }).total).toBeGreaterThan(0),
    ],
    [
      'the person conversations',
      () => fetchPersonConversations('101', 0),
      'user',
      'getuserimlist',
      'POST',
      { userid: '101', per_page: '0' },
      (v) => expect((v as { rows: unknown[] }).rows.length).toBeGreaterThan(0),
    ],
    [
      'the unread counts',
      () => fetchUnreadCounts('101'),
      'aichat_bchat',
      'getmsgreadnum',
      'POST',
      { userid: '101' },
      (v) => expect(v).toEqual({ chatMe: expect.any(Number), im: expect.any(Number) }),
    ],
    [
      'a character conversation',
      () => fetchCharacterConversation(102, 1),
      'aichat_bchat',
      'getchatmemsg',
      'POST',
      { userid: '102', zsid: '1' },
      (v) => expect(Array.isArray(v)).toBe(true),
    ],
    [
      'the notifications',
      () => fetchNotifications('101', 0),
      'user',
      'getsysmsglist',
      'POST',
      { userid: '101', per_page: '0' },
      (v) => expect(v).toMatchObject({ items: expect.any(Array), total: expect.any(Number) }),
    ],
    [
      'a notification read mark',
      () => markNotificationRead('101', String(d().notifications.get(101)![0].id)),
      'user',
      'setsysmsgstatus',
      'POST',
      { userid: '101', status: '1' },
      () => expect(d().notifications.get(101)![0].status).toBe(1),
    ],
  ])('%s: sends its fields in order and reads a success', async (_n, call, m, a, method, fields, check) => {
    const outcome = await call();
    expect(outcome).toMatchObject({ ok: true });
    // Several rows share an action: getuserimmsg serves the peer room, the history and the read
    // mark. The last recorded request is the one this row's call just made.
    const req = api.requests(m, a).at(-1)!;
    expect([req.method, req.query.m, req.query.a, req.query.ajax]).toEqual([method, m, a, '1']);
    // m, a and ajax travel in the query for both methods, while the endpoint's own fields are in
    // the query of a GET and in the form of a POST.
    const sent = method === 'GET' ? req.query : req.form;
    // Comparing entry lists instead of objects makes the order count. The filter drops names the
    // row does not list, such as m and a in a GET, so an extra field goes unnoticed: the
    // notification row does not list `id`, and its value is not compared.
    expect(Object.entries(sent).filter(([k]) => k in fields)).toEqual(Object.entries(fields));
    // Success is already asserted above; the condition narrows the type so that `value` can be
    // read.
    if (outcome.ok) check(outcome.value);
  });

  it('the room and history requests do not read `error`: a room or list in a refused reply still counts', async () => {
    // The numeric groupid 42 becomes the text "42", the missing language falls back to "zh", and
    // group_status "2" makes the room blocked.
    answer('user', 'getuserimmsg', { error: 1, data: { groupid: 42, group_status: '2' } });
    expect(await fetchPeerRoom('101', 102)).toEqual({ ok: true, value: { groupId: '42', language: 'zh', blocked: true } });
    answer('user', 'getuserimmsg', { error: 1, data: { data: [] } });
    // An empty list is a valid history. Unlike the peer room, a history passes the language on as
    // sent, so a missing one stays undefined instead of becoming "zh".
    expect(await fetchRoomHistory('101', '42')).toEqual({ ok: true, value: { records: [], language: undefined } });
    answer('user', 'getuserimmsg', { error: 0, data: null });
    expect(await fetchPeerRoom('101', 102)).toMatchObject({ ok: false, kind: 'failed', reason: NO_ROOM });
    // The same null `data` is now read as a history. Its failure reason ends with the reply's
    // size, so noAnswer recognises it by its beginning and treats it as an answer that did arrive.
    const shape = await fetchRoomHistory('101', '42');
    expect(shape).toMatchObject({ ok: false, kind: 'failed' });
    expect(noAnswer(shape)).toBe(false);
  });

  // The last column is what noAnswer must say. A status of 500 and a refusal are both answers; a
  // body that is not JSON leaves a failure with no status and none of the known shape reasons, so
  // it counts as no answer.
  it.each([
    ['status500', { ok: false, kind: 'failed', status: 500 }, false],
    ['error1', { ok: false, kind: 'refused', message: 'standin failure' }, false],
    ['notJson', { ok: false, kind: 'failed' }, true],
  ] as const)('a %s answer to a store is no success and says whether any answer came', async (mode, want, none) => {
    api.failNext('user', 'setaudiomsg', mode);
    const outcome = await storeText(draft('x'));
    expect(outcome).toMatchObject(want);
    expect(noAnswer(outcome)).toBe(none);
  });

  it('a text store never answered is unknown only after the write limit, not the read limit', async () => {
    api.failNext('user', 'setaudiomsg', 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: ApiOutcome<unknown> | null = null;
    // Not awaited: the promise settles only after the clock is moved below, so waiting here would
    // block the test.
    void storeText(draft('在吗')).then((o) => (outcome = o));
    // The clock may move only once the request has arrived. The message text singles out this
    // store among the recorded ones.
    await until(() => api.requests('user', 'setaudiomsg').some((r) => r.form.message === '在吗'), 'store sent');
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    expect(outcome).toBeNull();
    // The two steps add up to exactly WRITE_TIMEOUT_MS, which relies on the write limit being
    // longer than the default one.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - DEFAULT_TIMEOUT_MS);
    await until(() => outcome !== null, 'outcome');
    expect(outcome).toMatchObject({ ok: false, kind: 'unknown' });
  });

  it('the read mark and the broadcast read the status only', async () => {
    api.failNext('user', 'getuserimmsg', 'status500');
    expect(await markRoomRead('101', pair())).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    // error1 refuses in the body but still comes with status 200, so the broadcast reports
    // success. The same mode makes a text store `refused`, because that reply is read.
    api.failNext('user', 'setaudiomsgtoall', 'error1');
    expect(await broadcastMessage({ ...draft('x'), type: '1' })).toEqual({ ok: true, value: true });
    api.failNext('user', 'setsysmsgstatus', 'status500');
    expect(await markNotificationRead('101', '1')).toMatchObject({ ok: false, kind: 'failed', status: 500 });
  });

  it('list readers: an unpaged list, a `data` that is no object, a list of another shape', async () => {
    // A number is not an object, so it reads as an empty page with total 0; a null or missing
    // `data` would fail instead.
    answer('user', 'getuserimlist', { error: 0, data: 5 });
    expect(await fetchPersonConversations('101', 0)).toEqual({ ok: true, value: { rows: [], total: 0 } });
    answer('user', 'getuserimlist', { error: 0, data: { list: 'x' } });
    expect(await fetchPersonConversations('101', 0)).toMatchObject({ ok: false, kind: 'failed' });
    // The junk entry is dropped, and the total comes from rscount, not from the records kept: one
    // item beside a total of 7.
    answer('user', 'getsysmsglist', { error: 0, data: { list: [{ id: 1 }, 'junk'], rscount: '7' } });
    expect(await fetchNotifications('101', 0)).toEqual({ ok: true, value: { items: [{ id: 1 }], total: 7 } });
    // Here a missing `list` is a failure, whereas the person conversations would read it as an
    // empty page.
    answer('aichat_bchat', 'chatme', { error: 0, data: { rows: [] } });
    expect(await fetchChatMeConversations('101', 0)).toMatchObject({ ok: false, kind: 'failed' });
    // The creation still succeeds when the reply names no group, so a caller has to expect an
    // empty id.
    answer('user', 'creategroup', { error: 0, data: 9 });
    expect(await createGroup('101', ['102'])).toEqual({ ok: true, value: { id: '', name: null } });
    // A user without groups gives a failure, not a success with an empty id.
    answer('user', 'getgroupimlist', { error: 0, data: [] });
    expect(await fetchLatestGroupId('101')).toMatchObject({ ok: false, kind: 'failed' });
  });
});
