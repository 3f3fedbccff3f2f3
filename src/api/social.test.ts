import { afterEach, describe, expect, it } from 'vitest';
import { registerAllActions } from '../../standin/api/index';
import { registerSocialActions } from '../../standin/api/social_actions';
import { socialData } from '../../standin/api/social_store';
import type { ActionResult } from '../../standin/api_server';
import { useApiStandin } from '../../standin/test_support';
import { NOT_JSON_OBJECT, WRONG_SHAPE, type ApiOutcome, type JsonMap } from '../core/api';
import { fetchCharacterChoices } from './characters';
import { fetchFollowedIds, fetchFollowList, fetchGroupList, fetchMatchData, fetchSquarePage, followUser, reportCharacter, searchFollowList } from './social';

describe('social endpoints against the stand-in', () => {
  const api = useApiStandin();

  afterEach(() => {
    api.clearFailures();
    // Registers the whole set again, since tests in this block replace actions of several modules.
    registerAllActions(api);
  });

  /** Answers module/action with `body` (until the actions are registered again). */
  function answer(module: string, action: string, body: unknown): void {
    api.action(module, action, (): ActionResult => ({ body }));
  }

  // Takes the user ids out of follow records in the order received, so a check on it also pins the
  // order of the list. The cast is not checked at run time: a record without `userinfo` would
  // throw here and fail the test.
  const ids = (records: unknown) => (records as { userinfo: { userid: number } }[]).map((r) => r.userinfo.userid);

  // A row holds the title, the call, module, action, HTTP method, the expected fields, and a check
  // of the value or the stored data. The rows that expect exactly 102, 201, 202 and 203 as the
  // follows of user 101 stand before the one that adds 204, so they hold whether or not that
  // follow is kept between tests. The followed ids are copied before sorting, and the plain text
  // sort is right for them because all have three digits. The report checks two things at once:
  // the server's message as the value, and the stored entry with its ids as numbers.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, string, Record<string, string>, (value: unknown) => void]>([
    [
      'the follow list',
      () => fetchFollowList('101'),
      'zavizu_rodudev_user',
      'myfollow',
      'POST',
      { userid: '101', per_page: '0' },
      (v) => expect(ids(v)).toEqual([102, 201, 202, 203]),
    ],
    [
      'the follow search',
      () => searchFollowList('101', 'a'),
      'zavizu_rodudev_user',
      'searchfollowuser',
      'POST',
      { userid: '101', keywords: 'a' },
      (v) => expect(Array.isArray(v)).toBe(true),
    ],
    [
      'the followed ids',
      () => fetchFollowedIds('101'),
      'zavizu_rodudev_user',
      'followlist',
      'GET',
      { userid: '101' },
      (v) => expect([...(v as number[])].sort()).toEqual([102, 201, 202, 203]),
    ],
    [
      'a follow',
      () => followUser('101', 204, '1'),
      'zavizu_rodudev_user',
      'followuser',
      'POST',
      { userid: '101', fuserid: '204', type: '1' },
      () => expect(socialData(api).followsOf(101).has(204)).toBe(true),
    ],
    [
      'a square page',
      () => fetchSquarePage({ userId: '101', page: 0, sex: '-1' }),
      'zavizu_rodudev',
      'list',
      'GET',
      { per_page: '0', type: 'pagerecommend', linkUserid: '101', sex: '-1' },
      (v) => expect((v as unknown[]).length).toBeGreaterThan(0),
    ],
    [
      'a report',
      () => reportCharacter('101', '5000', 'Impersonating others'),
      'guest',
      'save',
      'POST',
      { userid: '101', zsid: '5000', content: 'Impersonating others' },
      (v) => expect([v, socialData(api).reports.at(-1)]).toEqual(['举报成功，我们会尽快处理', { userid: 101, zsid: 5000, content: 'Impersonating others' }]),
    ],
    [
      'the matching',
      () => fetchMatchData('101', undefined),
      'zavizu_rodudev',
      'getmatchhuman',
      'POST',
      { userid: '101' },
      (v) => expect((v as { ownCharacters: unknown[] }).ownCharacters.length).toBeGreaterThan(0),
    ],
    [
      'the group list',
      () => fetchGroupList('101'),
      'user',
      'getgroupimlist',
      'POST',
      { userid: '101', per_page: '0' },
      (v) => expect(Array.isArray(v)).toBe(true),
    ],
    [
      'the character choices',
      () => fetchCharacterChoices('101'),
      'zavizu_rodudev',
      'getusercopymanlist',
      'POST',
      { userid: '101' },
      (v) => expect((v as unknown[]).length).toBeGreaterThan(0),
    ],
  ])('%s: sends its fields and reads a success', async (_n, call, m, a, method, fields, check) => {
    const outcome = await call();
    expect(outcome.ok).toBe(true);
    // Read after the call has finished, so the newest entry for this action belongs to this row.
    // If nothing had been sent, `req` would be undefined and the next line would throw.
    const req = api.requests(m, a).at(-1)!;
    expect(req.method).toBe(method);
    // For a GET the parameters `m`, `a` and `ajax` choose the action and are no fields of the
    // call, so they are left out before comparing.
    const sent = method === 'GET' ? Object.fromEntries(Object.entries(req.query).filter(([k]) => !['m', 'a', 'ajax'].includes(k))) : req.form;
    // Pairs in a list keep their order, so the square page must send `per_page`, `type`,
    // `linkUserid` and `sex` in just that sequence.
    expect(Object.entries(sent)).toEqual(Object.entries(fields));
    if (outcome.ok) check(outcome.value);
  });

  // Together with the table row that passes undefined, this covers the three cases of the chosen
  // character: given, empty and absent. Only a given one adds `zsid` to the form; the other two
  // send `userid` alone.
  it('the matching of a chosen character sends its zsid; an empty one is not sent', async () => {
    await fetchMatchData('101', '5000');
    expect(api.requests('zavizu_rodudev', 'getmatchhuman').at(-1)!.form).toEqual({ userid: '101', zsid: '5000' });
    await fetchMatchData('101', '');
    expect(api.requests('zavizu_rodudev', 'getmatchhuman').at(-1)!.form).toEqual({ userid: '101' });
  });

  // Runs three failures in turn through calls that read and calls that write. The third, the text
  // "0", shows that success needs the number 0 in `error`: a loose comparison would let "0" pass.
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string]>([
    ['the follow list', () => fetchFollowList('101'), 'zavizu_rodudev_user', 'myfollow'],
    ['a follow', () => followUser('101', 204, '-1'), 'zavizu_rodudev_user', 'followuser'],
    ['a report', () => reportCharacter('101', '5000', 'x'), 'guest', 'save'],
    ['the matching', () => fetchMatchData('101', undefined), 'zavizu_rodudev', 'getmatchhuman'],
    ['the group list', () => fetchGroupList('101'), 'user', 'getgroupimlist'],
  ])('%s: a status 500 fails with its status, an error 1 is refused with its message, a text "0" error is no success', async (_n, call, m, a) => {
    api.failNext(m, a, 'status500');
    expect(await call()).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext(m, a, 'error1');
    expect(await call()).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext(m, a, 'errorText0');
    // Only the lack of success is fixed here; whether it counts as failed or refused is left open.
    expect((await call()).ok).toBe(false);
  });

  // The same silence means different things. The follow may have been carried out although no
  // answer came, so its outcome is unknown; a read changes nothing that the caller would have to
  // look up, so it has simply failed.
  it('a follow whose answer never comes is unknown, a read whose answer never comes has failed', async () => {
    api.failNext('zavizu_rodudev_user', 'followuser', 'hang');
    expect(await followUser('101', 204, '1', { timeoutMs: 50 })).toMatchObject({ ok: false, kind: 'unknown' });
    // This failure is set on another action than the first, as `failNext` works per module and
    // action.
    api.failNext('zavizu_rodudev_user', 'myfollow', 'hang');
    expect(await fetchFollowList('101', { timeoutMs: 50 })).toMatchObject({ ok: false, kind: 'failed' });
  });

  // A row gives a reply body and the full outcome expected for it. How strict a reader is differs
  // from call to call: `data` {} is an empty result for the follow list and the group list, but
  // WRONG_SHAPE for the square page. Items that are no objects stay in a square page and are
  // dropped from a group list. For the followed ids, '7' becomes 7, a record without `fuserid`
  // falls back to its `userid` 8, and 0, 'x' and 'a' give no id, which leaves [7, 8].
  it.each<[string, () => Promise<ApiOutcome<unknown>>, string, string, unknown, unknown]>([
    [
      'a follow list data without list holds nobody',
      () => fetchFollowList('101'),
      'zavizu_rodudev_user',
      'myfollow',
      { error: 0, data: {} },
      { ok: true, value: [] },
    ],
    [
      'a follow list data that is no object',
      () => fetchFollowList('101'),
      'zavizu_rodudev_user',
      'myfollow',
      { error: 0, data: [] },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'followed ids without a usable id',
      () => fetchFollowedIds('101'),
      'zavizu_rodudev_user',
      'followlist',
      { error: 0, data: [{ fuserid: '7' }, { userid: 8 }, { fuserid: 0 }, 'x', { fuserid: 'a' }] },
      { ok: true, value: [7, 8] },
    ],
    [
      'followed ids that are no list',
      () => fetchFollowedIds('101'),
      'zavizu_rodudev_user',
      'followlist',
      { error: 0, data: {} },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'a square page keeps items that are not objects',
      () => fetchSquarePage({ userId: '101', page: 0, sex: null }),
      'zavizu_rodudev',
      'list',
      { error: 0, data: { list: [{ zsid: 1 }, 'x'] } },
      { ok: true, value: [{ zsid: 1 }, 'x'] },
    ],
    [
      'a square page without list',
      () => fetchSquarePage({ userId: '101', page: 0, sex: null }),
      'zavizu_rodudev',
      'list',
      { error: 0, data: {} },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
    [
      'a matching reply without inner data is empty',
      () => fetchMatchData('101', undefined),
      'zavizu_rodudev',
      'getmatchhuman',
      { error: 0, data: [] },
      { ok: true, value: { interests: [], recommendations: [], todayRecommend: 0, totalRecommend: 0, todayMatch: 0, ownCharacters: [] } },
    ],
    [
      'a matching count given as text',
      () => fetchMatchData('101', undefined),
      'zavizu_rodudev',
      'getmatchhuman',
      { error: 0, data: { data: { suggest_num: '3' } } },
      { ok: false, kind: 'failed', reason: 'suggest_num is not a whole number (string)' },
    ],
    [
      'a group list as the list of data',
      () => fetchGroupList('101'),
      'user',
      'getgroupimlist',
      { error: 0, data: { list: [{ id: 1 }, 2] } },
      { ok: true, value: [{ id: 1 }] },
    ],
    ['a group list data without list', () => fetchGroupList('101'), 'user', 'getgroupimlist', { error: 0, data: {} }, { ok: true, value: [] }],
    ['a group list without data', () => fetchGroupList('101'), 'user', 'getgroupimlist', { error: 0 }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a report answered with no message', () => reportCharacter('101', '5000', 'x'), 'guest', 'save', { error: 0 }, { ok: true, value: '' }],
    [
      'a report answered with JSON that is no object',
      () => reportCharacter('101', '5000', 'x'),
      'guest',
      'save',
      [0],
      { ok: false, kind: 'refused', message: '' },
    ],
    [
      'character choices of another shape hold none',
      () => fetchCharacterChoices('101'),
      'zavizu_rodudev',
      'getusercopymanlist',
      { error: 0, data: { data: 'x' } },
      { ok: true, value: [] },
    ],
    [
      'character choices without data',
      () => fetchCharacterChoices('101'),
      'zavizu_rodudev',
      'getusercopymanlist',
      { error: 0, data: null },
      { ok: false, kind: 'failed', reason: WRONG_SHAPE },
    ],
  ])('%s', async (_n, call, m, a, body, want) => {
    answer(m, a, body);
    // The outcome is compared as a whole, so an unexpected `status` or `message` would also fail
    // the row.
    expect(await call()).toEqual(want);
  });

  // Here the reply itself is no object, which gives NOT_JSON_OBJECT. When the reply is an object
  // and only its `data` has the wrong type, the reason is WRONG_SHAPE, as in the table above. The
  // report differs: it takes a reply such as [0] as a refusal with an empty message.
  it('a JSON reply that is no object fails the follow list as unreadable', async () => {
    answer('zavizu_rodudev_user', 'myfollow', 'x');
    expect(await fetchFollowList('101')).toEqual({ ok: false, kind: 'failed', reason: NOT_JSON_OBJECT });
  });
});

// With `listRequired` a caller can tell "follows nobody" from "the reply held no list", which the
// default reading merges into one empty result.
describe('the follow list where it must be a list (the meeting picker)', () => {
  const api = useApiStandin();

  afterEach(() => {
    api.clearFailures();
    // Registering the social actions is enough, because `myfollow` is the one action whose handler
    // this block replaces. A test that replaced an action of another group would need
    // `registerAllActions`.
    registerSocialActions(api);
  });

  const answer = (body: unknown) => api.action('zavizu_rodudev_user', 'myfollow', (): ActionResult => ({ body }));

  it('the follow list: sends userid and per_page in order and reads the records', async () => {
    const outcome = await fetchFollowList('101', { page: 0, listRequired: true });
    const req = api.requests('zavizu_rodudev_user', 'myfollow').at(-1)!;
    // Even for a POST the routing parameters travel in the query. Comparing the whole query also
    // shows that `userid` and `per_page` have not slipped into the address.
    expect([req.method, req.path, req.query]).toEqual(['POST', '/module.php', { m: 'zavizu_rodudev_user', a: 'myfollow', ajax: '1' }]);
    expect(Object.entries(req.form)).toEqual([
      ['userid', '101'],
      ['per_page', '0'],
    ]);
    // The seeded user 101 follows Minjun (102) first.
    expect(outcome.ok && (outcome.value[0].userinfo as JsonMap).nickname).toBe('Minjun');
    // The page number goes out unchanged, as text, in `per_page`: page 2 is sent as '2'. Only the
    // request matters here, so the outcome is not looked at.
    await fetchFollowList('101', { page: 2, listRequired: true });
    expect(api.requests('zavizu_rodudev_user', 'myfollow').at(-1)!.form.per_page).toBe('2');
  });

  // Requiring a list must not change how the earlier stages judge a reply: a bad status, a refusal
  // and an unreadable body keep their own outcomes and do not turn into WRONG_SHAPE.
  it('the follow list: a status 500, a refusal and a body that is not JSON are no success', async () => {
    api.failNext('zavizu_rodudev_user', 'myfollow', 'status500');
    expect(await fetchFollowList('101', { page: 0, listRequired: true })).toMatchObject({ ok: false, kind: 'failed', status: 500 });
    api.failNext('zavizu_rodudev_user', 'myfollow', 'error1');
    expect(await fetchFollowList('101', { page: 0, listRequired: true })).toEqual({ ok: false, kind: 'refused', message: 'standin failure' });
    api.failNext('zavizu_rodudev_user', 'myfollow', 'notJson');
    // The start of the reason is fixed and the rest left open. The prefix matters, as helpers such
    // as `timedOut` and `brokeOff` tell failures apart by the reason's text.
    expect(await fetchFollowList('101', { page: 0, listRequired: true })).toMatchObject({
      ok: false,
      kind: 'failed',
      reason: expect.stringMatching(/^FormatException/),
    });
  });

  // Marks the line between empty and wrong. `list: []` succeeds with no records, while a missing
  // list, an object in its place, or the list put directly in `data` fails. Single bad items do
  // not fail the call: of the record, 'x' and null, the record alone is kept. The last row sends
  // an array as the entire reply, so its reason is NOT_JSON_OBJECT.
  it.each<[string, unknown, ApiOutcome<JsonMap[]>]>([
    ['an empty list', { error: 0, data: { list: [] } }, { ok: true, value: [] }],
    [
      'items that are no objects, left out',
      { error: 0, data: { list: [{ userinfo: { userid: 5 } }, 'x', null] } },
      { ok: true, value: [{ userinfo: { userid: 5 } }] },
    ],
    ['no list', { error: 0, data: {} }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a list that is no list', { error: 0, data: { list: {} } }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['the list as data itself', { error: 0, data: [{ userinfo: {} }] }, { ok: false, kind: 'failed', reason: WRONG_SHAPE }],
    ['a JSON array', [], { ok: false, kind: 'failed', reason: NOT_JSON_OBJECT }],
  ])('the follow list from %s', async (_n, body, want) => {
    // The canned body has to be in place before the call, since the handler is asked when the
    // request arrives.
    answer(body);
    expect(await fetchFollowList('101', { page: 0, listRequired: true })).toEqual(want);
  });
});
