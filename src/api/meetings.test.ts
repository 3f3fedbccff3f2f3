import { afterEach, describe, expect, it, vi } from 'vitest';
import { meetingStore, registerMeetingActions } from '../../standin/api/meeting_actions';
import { registerShellActions } from '../../standin/api/shell_actions';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { NOT_JSON_OBJECT, WRITE_TIMEOUT_MS, WRONG_SHAPE, type ApiFailure, type ApiOutcome, type JsonMap } from '../core/api';
import {
  EMPTY_REPLY,
  brokeOffReason,
  createMeeting,
  fetchMeetingInfo,
  fetchMeetingList,
  fetchMeetingsToCheck,
  fetchOwnNickname,
  joinMeetingByCode,
} from './meetings';

describe('meeting endpoints against the stand-in', () => {
  const api = useApiStandin();

  // `answer` replaces handlers for good, so both sets of actions are registered again; without
  // this a later test would still get the body of an earlier one.
  afterEach(() => {
    api.clearFailures();
    registerMeetingActions(api);
    registerShellActions(api);
    vi.useRealTimers();
  });

  /** Answers user/`action` with `result` (until the actions are registered again). */
  function answer(action: string, result: unknown): void {
    // A value with a `kind` is passed on whole, which lets a row set the status and the raw text;
    // anything else is wrapped as the body.
    api.action('user', action, (): ActionResult => (isResult(result) ? result : { body: result }));
  }
  // The null test has to come before `in`, which throws on null. An array passes the first two
  // tests but has no `kind`, so `[]` is still sent as a body. A body with a top-level `kind` of
  // its own would be mistaken for a whole result.
  const isResult = (v: unknown): v is ActionResult => typeof v === 'object' && v !== null && 'kind' in v;

  const names = (v: unknown) => (v as JsonMap[]).map((m) => m.name);

  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, Record<string, string>, (value: unknown) => void]>([
    [
      'the meeting list',
      () => fetchMeetingList('101', 1),
      'getmeetingimlist',
      { userid: '101', per_page: '1' },
      (v) => expect((v as unknown[]).length).toBeGreaterThan(0),
    ],
    [
      'the list a creation is looked for in',
      () => fetchMeetingsToCheck('101'),
      'getmeetingimlist',
      { userid: '101', per_page: '0' },
      (v) => expect(names(v)).toContain('项目同步会'),
    ],
    [
      'the meeting information',
      () => fetchMeetingInfo('101', '201'),
      'getmeetinginfo',
      { userid: '101', groupid: '201' },
      (v) => expect(v).toMatchObject({ ws_name: '林小雨', room_id: '8842', userlist: expect.any(Array) }),
    ],
    [
      'joining by code',
      () => joinMeetingByCode('103', '7301'),
      'codejoingroup',
      { userid: '103', meetingcode: '7301' },
      () => expect(meetingStore(api).byCode('7301')!.members).toContain(103),
    ],
    [
      'the creation',
      () => createMeeting({ userid: '101', userlist: '102,103', starttime: '2031-1-9 08:05', name: 'Planned here' }),
      'createmeeting',
      { userid: '101', userlist: '102,103', starttime: '2031-1-9 08:05', name: 'Planned here' },
      () => expect([...meetingStore(api).meetings.values()].find((m) => m.name === 'Planned here')?.members).toEqual([101, 102, 103]),
    ],
    ["the scheduler's nickname", () => fetchOwnNickname('102'), 'info', { userid: '102' }, (v) => expect(v).toBe('Minjun')],
  ])('%s: sends its fields in order and reads a success', async (_n, call, action, fields, check) => {
    const outcome = await call();
    expect(outcome.ok).toBe(true);
    // The last request on record is the one just made; earlier rows may have called the same
    // action.
    const req = api.requests('user', action).at(-1)!;
    expect([req.method, req.path, req.query]).toEqual(['POST', '/index.php', { m: 'user', a: action, ajax: '1' }]);
    // Entries are compared as arrays because the order of the fields is part of what is tested,
    // and object equality would not notice a change in it.
    expect(Object.entries(req.form)).toEqual(Object.entries(fields));
    if (outcome.ok) check(outcome.value);
  });

  // Every endpoint has to keep the kinds apart: an answer that says no is `refused`, while a bad
  // status or an unreadable body is `failed`.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string]>([
    ['the meeting list', () => fetchMeetingList('101', 0), 'getmeetingimlist'],
    ['the list a creation is looked for in', () => fetchMeetingsToCheck('101'), 'getmeetingimlist'],
    ['the meeting information', () => fetchMeetingInfo('101', '201'), 'getmeetinginfo'],
    ['joining by code', () => joinMeetingByCode('101', '8842'), 'codejoingroup'],
    ['the creation', () => createMeeting({ userid: '101', userlist: '', starttime: '2031-1-9 08:05', name: 'x' }), 'createmeeting'],
    ["the scheduler's nickname", () => fetchOwnNickname('101'), 'info'],
  ])('%s: a status 500, a refusal and a body that is not JSON are no success', async (_n, call, action) => {
    api.failNext('user', action, 'status500');
    // The status has to be in the outcome, because `brokeOffReason` tells by it that the server
    // did answer.
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext('user', action, 'error1');
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext('user', action, 'errorText0');
    expect(await call()).toMatchObject({ ok: false, kind: 'refused' });
    api.failNext('user', action, 'notJson');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^FormatException/) });
  });

  // Each body has two expected outcomes, first for `fetchMeetingList`, then for
  // `fetchMeetingsToCheck`. With `data` as `{}` the first shows an empty page, but the second
  // fails, since an empty list would mean that the creation is not there and may be sent again.
  // With the items `{ name: 'a' }` and 7 it is the other way round: the first throws at index 1,
  // the second filters the 7 out and keeps one meeting.
  it.each<[string, unknown, ApiOutcome<JsonMap[]>, ApiOutcome<JsonMap[]>]>([
    ['a list', { error: 0, data: { list: [{ name: 'a' }] } }, { ok: true, value: [{ name: 'a' }] }, { ok: true, value: [{ name: 'a' }] }],
    ['no list', { error: 0, data: {} }, { ok: true, value: [] }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a null list', { error: 0, data: { list: null } }, { ok: true, value: [] }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a bare array as data', { error: 0, data: [{ name: 'x' }] }, { ok: true, value: [] }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['no data', { error: 0 }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    [
      'a list that is no list',
      { error: 0, data: { list: 'x' } },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'an item that is no object',
      { error: 0, data: { list: [{ name: 'a' }, 7] } },
      { ok: false, kind: 'failed', reason: 'meeting 1 is not an object' },
      { ok: true, value: [{ name: 'a' }] },
    ],
    ['a JSON array', [], { ok: false, kind: 'failed', reason: NOT_JSON_OBJECT }, { ok: false, kind: 'failed', reason: NOT_JSON_OBJECT }],
  ])('%s: the meeting list and the look for a creation read it each their own way', async (_n, body, listed, checked) => {
    // One `answer` serves both calls, as the handler stays in place until it is registered again.
    answer('getmeetingimlist', body);
    expect(await fetchMeetingList('101', 0)).toEqual(listed);
    expect(await fetchMeetingsToCheck('101')).toEqual(checked);
  });

  // The inner object wins: with `room_id` on both levels the result holds "R1" and nothing from
  // outside it. Data of another type gives an empty record, still a success, while null data
  // fails. The empty body is sent as a raw result and gets a reason of its own, because
  // `fetchMeetingInfo` overrides whatever the reader made of it.
  it.each<[string, unknown, ApiOutcome<JsonMap>]>([
    ['data.data', { error: 0, data: { data: { room_id: 'R1' }, room_id: 'outer' } }, { ok: true, value: { room_id: 'R1' } }],
    ['data itself', { error: 0, data: { id: 42 } }, { ok: true, value: { id: 42 } }],
    ['a data that is no object', { error: 0, data: 'x' }, { ok: true, value: {} }],
    ['no data', { error: 0, data: null }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['an empty body', { kind: 'raw', status: 200, type: 'text/plain', data: '' }, { ok: false, kind: 'failed', reason: EMPTY_REPLY }],
  ])('the meeting information from %s', async (_n, result, want) => {
    answer('getmeetinginfo', result);
    expect(await fetchMeetingInfo('101', '201')).toEqual(want);
  });

  // These two calls go through `callApiOwnMessage`. The first reply shows that `msg` does not fill
  // in for a missing `message`, the second that it does not displace one.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string]>([
    ['joining by code', () => joinMeetingByCode('101', '8842'), 'codejoingroup'],
    ['the creation', () => createMeeting({ userid: '101', userlist: '', starttime: '2031-1-9 08:05', name: 'x' }), 'createmeeting'],
  ])('%s: a refusal carries the reply\'s "message" only, never its "msg"', async (_n, call, action) => {
    answer(action, { error: 1, msg: 'from msg' });
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: '' });
    answer(action, { error: 1, message: 'from message', msg: 'from msg' });
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'from message' });
  });

  it('the nickname is "" for a record without one', async () => {
    // The nickname sits one level too high: the reader wants `data.data.nickname`, finds no inner
    // object and answers "" as a success, so the scheduler can go on without a name.
    answer('info', { error: 0, data: { nickname: 'outer level' } });
    expect(await fetchOwnNickname('101')).toEqual({ ok: true, value: '' });
  });

  it("a creation whose answer never comes is unknown at the write limit, not at a read's; a read that never answers has failed", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.failNext('user', 'createmeeting', 'hang');
    let settled: ApiOutcome<true> | null = null;
    const creating = createMeeting({ userid: '101', userlist: '', starttime: '2031-1-9 08:05', name: 'maybe' }).then((o) => (settled = o));
    // The two advances pin the limit to the millisecond: nothing may have settled at one before
    // it, and the last one has to end the call.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only fires the timeout; awaiting the promise makes sure that the outcome
    // has been stored before it is checked.
    await creating;
    // `createMeeting` passes `write: true`, and so a timeout leaves open whether the meeting
    // exists.
    expect(settled).toMatchObject({ ok: false, kind: 'unknown', reason: expect.stringMatching(/^TimeoutError/) });
    api.failNext('user', 'getmeetingimlist', 'hang');
    // The clock is still faked here. This call passes no `timeoutMs`, so it runs under the default
    // limit, which the advance below uses up.
    const listing = fetchMeetingsToCheck('101');
    await vi.advanceTimersByTimeAsync(15_000);
    // A read changes nothing on the server, so running out of time is a plain failure and the call
    // can simply be repeated.
    expect(await listing).toMatchObject({ ok: false, kind: 'failed', reason: expect.stringMatching(/^TimeoutError/) });
  });

  it('a meeting list cancelled by its page has failed as aborted', async () => {
    api.failNext('user', 'getmeetingimlist', 'hang');
    const ctl = new AbortController();
    const listing = fetchMeetingList('101', 0, { signal: ctl.signal });
    await vi.waitFor(() => expect(api.requests('user', 'getmeetingimlist').length).toBeGreaterThan(0));
    ctl.abort(new DOMException('page closed', 'AbortError'));
    // The outcome carries the fixed word "aborted", not the text handed to `abort`, so a page can
    // recognise its own cancelling whatever reason it gave.
    expect(await listing).toEqual({ ok: false, kind: 'failed', reason: 'aborted' });
  });
});

describe('brokeOffReason', () => {
  // A status or one of the three fixed reasons marks an answer and gives null. "HTTP 500" is
  // dropped because of its `status` field, not its wording. A body that is not JSON has neither
  // mark, so its text comes back although something was received, and an `unknown` outcome gives
  // its reason in every case.
  it.each<[ApiFailure, string | null]>([
    [{ ok: false, kind: 'refused', message: 'no' }, null],
    [{ ok: false, kind: 'failed', reason: 'HTTP 500', status: 500 }, null],
    [{ ok: false, kind: 'failed', reason: WRONG_SHAPE }, null],
    [{ ok: false, kind: 'failed', reason: NOT_JSON_OBJECT }, null],
    [{ ok: false, kind: 'failed', reason: EMPTY_REPLY }, null],
    [{ ok: false, kind: 'failed', reason: 'FormatException: body is not JSON (9 chars)' }, 'FormatException: body is not JSON (9 chars)'],
    [{ ok: false, kind: 'failed', reason: 'TypeError: fetch failed' }, 'TypeError: fetch failed'],
    [{ ok: false, kind: 'unknown', reason: 'TimeoutError: request timed out' }, 'TimeoutError: request timed out'],
  ])('%j broke off: %j', (outcome, reason) => {
    expect(brokeOffReason(outcome)).toBe(reason);
  });
});
